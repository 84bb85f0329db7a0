import type { Host } from '@/host/types'
import { readUserInfo, USER_INFO } from './records'

// The application object: created once, it owns the application-wide state.

export interface GlobalData {
  /** A member is signed in. */
  menberIsLogin: boolean
  /** Version name of the installed package. */
  editionnum: string
}

export interface AppOptions {
  /** The version update check, run silently at launch. */
  checkUpdate?: (manual: boolean) => void
}

export interface App {
  globalData: GlobalData
  onLaunch(): void
}

let current: App | null = null

export function createApp(host: Host, options: AppOptions = {}): App {
  const app: App = {
    globalData: { menberIsLogin: false, editionnum: '' },
    onLaunch() {
      const token = readUserInfo(host).access_token
      if (typeof token === 'string' && token !== '') {
        app.globalData.menberIsLogin = true
      } else {
        app.globalData.menberIsLogin = false
        host.storage.remove(USER_INFO)
      }
      host.device.lockOrientation('portrait-primary')
      options.checkUpdate?.(false)
    },
  }
  current = app
  return app
}

export function getApp(): App {
  if (!current) throw new Error('The application object is created by the entry step')
  return current
}
