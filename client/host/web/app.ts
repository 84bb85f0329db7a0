import type { AppDownload, AppHost, DownloadProgress, DownloadResult } from '../types'
import { isSecureAddress } from '../address'
import { lazy } from './lazy'
import type { UpdateOptions } from './updates'

// The installed app of a browser is the built client. A package is the whole build in one file,
// signed by the publisher; the code that downloads and installs one (./updates) comes with the
// first download, while the version is known at once. Restarting is reloading.

export interface WebAppOptions extends Omit<UpdateOptions, 'release'> {
  /** The running build's release. */
  release?: typeof __APP_RELEASE__
  reload?: () => void
}

export function createWebApp(options: WebAppOptions): AppHost {
  const { release = __APP_RELEASE__, reload = () => location.reload() } = options
  const updates = lazy(() => import('./updates'), ({ createUpdates }) => createUpdates({ ...options, release }))

  function createDownload(url: string, onComplete: (result: DownloadResult) => void): AppDownload {
    const listeners: Array<(progress: DownloadProgress) => void> = []
    let started = false
    const report = (progress: DownloadProgress) => {
      for (const listener of listeners) listener(progress)
    }
    return {
      onStateChanged: (listener) => void listeners.push(listener),
      start() {
        if (started) throw new Error('the download has already started')
        if (!isSecureAddress(url)) throw new Error(`packages come over https only: ${url}`)
        started = true
        updates.get().then((update) => update.transfer(url, report)).then(onComplete, () => onComplete({ status: 0, filename: '' }))
      },
    }
  }

  return {
    version: () => ({ name: release.versionName, code: String(release.versionCode) }),
    createDownload,
    install: async (path, installOptions) => (await updates.get()).install(path, installOptions),
    restart: () => reload(),
  }
}
