/*
 * Boots the web client: sets the API root, builds the browser host around whatever an early start
 * already fetched, installs it, then starts the Vue app on `#app`.
 */
import '@/app/theme.css'
import { installHost } from '@/host'
import { createWebHost } from '@/host/web'
import { configureRoot, root } from '@/api/env'
import { defaultHeader } from '@/api/request'
import { settings } from '@/api/settings'
import { APP_NAME, registry } from '@/app/pages'
import { popupViews, views } from '@/app/views'
import { runEntry } from '@/app/entry'
import { takeStart } from '@/start/prefetch'

// Must run before the host is built: with the sandbox on, `root.baseUrl` is read right there,
// unlike the deferred `apiRoot`.
configureRoot(location.origin)
const start = takeStart()

const web = createWebHost({
  registry,
  views,
  popupViews,
  sandboxBase: settings.sandbox ? root.baseUrl : null,
  appName: APP_NAME,
  prefetched: start?.feed,
  firstVideo: start?.video,
  geocoding: { apiRoot: () => root.url, header: defaultHeader },
})
installHost(web.host)

const vueApp = web.createVueApp()
runEntry(vueApp, web.host)
void web.start(vueApp, '#app')
