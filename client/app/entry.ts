import { Lazyload } from 'vant'
import type { App as VueApp } from 'vue'
import type { Host } from '@/host/types'
import { moneyFormat } from '@/api/moneyFormat'
import { $msg } from './msg'
import { createApp } from './App'

/**
 * The entry step, before the first page is created: every page gets `$msg`, templates get the
 * count formatter, the control kit is installed, then the application object starts.
 */
export function runEntry(vueApp: VueApp, host: Host) {
  vueApp.config.globalProperties.$msg = $msg
  vueApp.config.globalProperties.moneyFormat = moneyFormat
  vueApp.use(Lazyload, { lazyComponent: true })
  const app = createApp(host)
  app.onLaunch()
  return app
}
