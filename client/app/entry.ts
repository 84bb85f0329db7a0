import type { App as VueApp } from 'vue'
import type { Host } from '@/host/types'
import { moneyFormat } from '@/api/moneyFormat'
import { setTokenReader } from '@/api/request'
import { accessToken } from './records'
import { $msg } from './msg'
import { checkUpdate } from '@/components/updateVersion/updateVersion'
import { createApp } from './App'

/** Every call to the service carries the session kept in the app's records. */
export function connectSession(): void {
  setTokenReader(accessToken)
}

/**
 * The entry step, before the first page is created: every page gets `$msg`, templates get the
 * count formatter, calls get the session, then the application object starts. The control kit
 * is imported per component by the pages that use it, so the first page carries only what it
 * shows. The launch runs the silent version check.
 */
export function runEntry(vueApp: VueApp, host: Host) {
  vueApp.config.globalProperties.$msg = $msg
  vueApp.config.globalProperties.moneyFormat = moneyFormat
  connectSession()
  const app = createApp(host, { checkUpdate: (manual) => void checkUpdate(host, manual) })
  app.onLaunch()
  return app
}
