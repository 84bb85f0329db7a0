import { createApp, h, shallowReactive, type App as VueApp, type Component } from 'vue'
import { createEventBus } from '../events'
import { PageStack } from '../stack'
import type { Host, PageHost, PageRegistry, PageSettings, PopupHost } from '../types'
import { createWebDevice } from './device'
import { browserHistory, HistorySync } from './history'
import { createWebHttp, type Prefetched } from './http'
import { createWebNotices } from './notices'
import { createWebShare } from './share'
import { createWebAuth } from './auth'
import { createWebPay } from './pay'
import { createWebApp } from './app'
import { registerWhenIdle } from './worker'
import { browserRecoveryEnv, installChunkRecovery } from './chunks'
import { CAMERA_SOURCE, cameraSource } from './cameraSource'
import { lazy } from './lazy'
import { lazyFiles } from './lazyFiles'
import type { WebLocationOptions } from './location'
import { createWebPicker } from './pickers'
import { createWebSound } from './sound'
import { firstFrame } from './startup'
import { createWebStorage } from './storage'
import { VIDEOS_KEY, WebVideos } from './video'
import Shell from './Shell.vue'

export type ViewLoader = () => Promise<{ default: Component }>

export interface WebHostOptions {
  registry: PageRegistry
  /** Page views by path; a registered page without one shows a clear error. */
  views: Record<string, ViewLoader>
  /** Popup contents by popup id. */
  popupViews: Record<string, ViewLoader>
  /** The service whose sandbox stands in for WeChat, or null. */
  sandboxBase: string | null
  appName: string
  /** A request the start-up script sent early; the first identical call takes its reply. */
  prefetched?: Prefetched | null
  /** The first work's element, already loading (the start-up script's), for the first video drawn. */
  firstVideo?: () => HTMLVideoElement | undefined
  /** Where the service names a point (reverse geocoding); the api layer knows its root and header. */
  geocoding: Pick<WebLocationOptions, 'apiRoot' | 'header'>
}

/** What the shell's components need besides the host. */
export interface WebCore {
  stack: PageStack
  host: Host
  options: WebHostOptions
  /** Bumped on every visible change; components read it to redraw. */
  view: { version: number }
  frame: () => HTMLElement
  /** Resolves once the first video plays: popup contents wait for it. */
  firstFrame: Promise<void>
}

export const HOST_BAR_PX = 44
export const TAB_BAR_PX = 50

/** The room the host's bars take from a page: its body and its popups keep clear of both. */
export function pageChrome(settings: PageSettings, tabBarShown: boolean): { top: number; bottom: number } {
  const top = settings.topBar === 'host' || settings.topBar === 'search' ? HOST_BAR_PX : 0
  const bottom = settings.tab !== undefined && tabBarShown ? TAB_BAR_PX : 0
  return { top, bottom }
}

export function createWebHost(options: WebHostOptions) {
  const view = shallowReactive({ version: 0 })
  let frameElement: HTMLElement | null = null
  const frame = () => frameElement ?? document.body
  let history: HistorySync | null = null
  let syncQueued = false

  const stack: PageStack = new PageStack(options.registry, {
    mount() {
      // The shell draws every live page; its frame reports readiness once the view is set up.
    },
    mountPopup() {},
    changed() {
      view.version++
      if (syncQueued) return
      syncQueued = true
      // One history step per navigation, after the stack has settled.
      queueMicrotask(() => {
        syncQueued = false
        history?.sync()
        const top = stack.top()
        document.title = top?.title || options.appName
      })
    },
    exit() {
      history?.exit()
    },
    error(error, where) {
      console.error(`[${where}]`, error)
    },
  })

  const pages: PageHost = {
    open: (path, params) => stack.open(path, params),
    replace: (path, params) => stack.replace(path, params),
    switchTab: (path) => stack.switchTab(path),
    back: (delta) => stack.back(delta),
    systemBack: () => stack.systemBack(),
    current: () => stack.current(),
    stack: () => stack.stack(),
    setTitle: (title) => stack.setTitle(title),
    setSearchText: (text) => stack.setSearchText(text),
    showTabBar: () => stack.showTabBar(),
    hideTabBar: () => stack.hideTabBar(),
  }
  const popups: PopupHost = { get: (id) => stack.get(id) }
  const firstVideo = options.firstVideo
  const videos = new WebVideos(document, { createElement: () => firstVideo?.() ?? document.createElement('video') })
  const http = createWebHttp(undefined, options.prefetched)
  // Facilities no first screen uses come in chunks of their own, at their first use.
  const files = lazyFiles()
  const camera = cameraSource(files)
  const recorder = lazy(() => import('./recorder'), ({ createWebRecorder }) => createWebRecorder({ files, container: frame }))
  const scanner = lazy(() => import('./scanner'), ({ createWebScanner }) => createWebScanner({ container: frame }))
  const locator = lazy(() => import('./location'), ({ createWebLocation }) => createWebLocation({ http, ...options.geocoding }))

  const host: Host = {
    pages,
    popups,
    events: createEventBus((error, name) => console.error(`[event ${name}]`, error)),
    storage: createWebStorage(),
    http,
    notices: createWebNotices(),
    device: createWebDevice({
      frame: () => ({ width: frame().clientWidth, height: frame().clientHeight }),
      chrome: (pageId) => {
        const page = pageId === undefined ? stack.top() : stack.find(pageId)
        return page ? pageChrome(page.settings, !stack.tabBarHidden) : { top: 0, bottom: 0 }
      },
    }),
    share: createWebShare({ sandboxBase: options.sandboxBase, container: frame }),
    videos,
    auth: createWebAuth(options.sandboxBase, frame),
    files,
    picker: createWebPicker(files),
    // A preview exists only once drawn, and drawing one makes the camera.
    camera: { preview: (pageId, id) => camera.peek()?.preview(pageId, id) ?? null },
    recorder: { record: async (recordOptions) => (await recorder.get()).record(recordOptions) },
    scanner: { scan: async (scanOptions) => (await scanner.get()).scan(scanOptions) },
    location: {
      current: async () => (await locator.get()).current(),
      reverseGeocode: async (point) => (await locator.get()).reverseGeocode(point),
    },
    sound: createWebSound(),
    pay: createWebPay({ sandboxBase: options.sandboxBase, container: frame }),
    app: createWebApp({ files }),
  }

  const core: WebCore = { stack, host, options, view, frame, firstFrame: firstFrame() }

  return {
    host,
    stack,
    /** The Vue application that draws the shell; the entry step installs its globals on it. */
    createVueApp(): VueApp {
      const app = createApp({
        render: () =>
          h(Shell, {
            core,
            onFrame: (element: HTMLElement) => {
              frameElement = element
            },
          }),
      })
      app.provide(VIDEOS_KEY, videos)
      app.provide(CAMERA_SOURCE, camera)
      return app
    },
    /** Mounts the shell and opens the first page (the entry page, or the one the address names). */
    async start(vueApp: VueApp, selector: string) {
      installChunkRecovery(browserRecoveryEnv((title) => host.notices.toast({ title, icon: 'none' })), window)
      vueApp.mount(selector)
      history = new HistorySync(stack, browserHistory())
      await history.start()
      // The development server has no worker: it serves the sources as they change.
      if (!import.meta.env.DEV) void registerWhenIdle(core.firstFrame)
    },
  }
}
