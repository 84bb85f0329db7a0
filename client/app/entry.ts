import type { App as VueApp } from 'vue'
import type { Host } from '@/host/types'
import { moneyFormat } from '@/api/moneyFormat'
import { $msg } from './msg'
import { createApp } from './App'

/**
 * The entry step, before the first page is created: every page gets `$msg`, templates get the
 * count formatter, then the application object starts. The control kit is imported per
 * component by the pages that use it, so the first page carries only what it shows.
 */
export function runEntry(vueApp: VueApp, host: Host) {
  vueApp.config.globalProperties.$msg = $msg
  vueApp.config.globalProperties.moneyFormat = moneyFormat
  const app = createApp(host)
  app.onLaunch()
  return app
}
