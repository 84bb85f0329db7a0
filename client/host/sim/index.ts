/*
 * Assembles one host object from small simulated services that write to a single shared log array.
 * Navigation and popup calls are logged and then forwarded to a real PageStack, which calls back
 * into mount and mountPopup; these run the functions registered with definePage and definePopup
 * and keep the state they return. HTTP requests, modals, shares and authorisations work the other
 * way round: the caller gets a promise, and the object that settles it waits in a list for the
 * test. A test therefore registers its page functions, calls launch, acts through the host,
 * settles what is waiting, and then reads the log, the store and the page state.
 */
import { withHandlers } from '../lifecycle'
import { createEventBus } from '../events'
import { PageStack, type PageInstance, type PopupInstance } from '../stack'
import { hides } from '../notices'
import { SimCamera, SimFiles, SimLocation, SimPicker, SimRecorder, SimScanner, SimSound, type SimMediaCall } from './media'
import { SimPay, type SimPayCall } from './pay'
import { SimApp, type SimAppCall } from './app'
import type {
  DeviceServices,
  Host,
  HttpClient,
  HttpReply,
  HttpRequest,
  KeyValueStorage,
  ModalOptions,
  ModalResult,
  Notices,
  PageParams,
  PageRegistry,
  ShareMessage,
  ShareService,
  SystemInfo,
  ToastOptions,
  AuthService,
  VideoHandle,
  VideoHost,
  WeixinAuthResult,
  WaitingBox,
} from '../types'

// A deterministic host for unit tests: everything happens in memory, every call is recorded in
// `log` in order, timers are the standard ones (so fake timers drive toasts and delays), and the
// test decides when and how each request, share and modal is answered.

export type SimCall =
  | { kind: 'open' | 'replace'; path: string; params?: PageParams }
  | { kind: 'switchTab'; path: string }
  | { kind: 'back'; delta: number }
  | { kind: 'systemBack' }
  | { kind: 'setTitle'; title: string }
  | { kind: 'tabBar'; shown: boolean }
  | { kind: 'popup.show'; id: string; animation?: string; duration?: number }
  | { kind: 'popup.hide'; id: string; animated: boolean }
  | { kind: 'emit'; name: string; payload: unknown }
  | { kind: 'on' | 'off'; name: string }
  | { kind: 'storage.set'; key: string; value: unknown }
  | { kind: 'storage.remove'; key: string }
  | { kind: 'http'; request: HttpRequest }
  | ({ kind: 'toast' } & ToastOptions)
  | { kind: 'hideToast' }
  | { kind: 'showLoading'; title: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | ({ kind: 'modal' } & ModalOptions)
  | { kind: 'waiting'; title: string }
  | { kind: 'waiting.close'; title: string }
  | { kind: 'lockOrientation'; orientation: string }
  | { kind: 'wakeLock'; on: boolean }
  | { kind: 'keepScreenOn'; on: boolean }
  | { kind: 'video'; pageId: number; id: string; op: 'play' | 'pause' | 'seek'; position?: number }
  | { kind: 'statusBar'; style: string }
  | ({ kind: 'share' } & ShareMessage)
  | { kind: 'exit' }
  | { kind: 'weixinAuth' }
  | SimMediaCall
  | SimPayCall
  | SimAppCall

export type SimLog = SimCall[]

/** A page or popup function: registers its lifecycle handlers and returns its state. */
export type PageFunction = (host: Host) => unknown

/**
 * Copies through JSON, so later changes to the original do not reach the copy. It also loses what
 * JSON cannot hold: undefined properties vanish and a Date becomes a string. undefined itself is
 * returned as it is, because JSON.stringify gives no text for it and JSON.parse would throw.
 */
const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

/**
 * One sent request, with the functions that settle its promise kept on the object so that a test
 * can answer it later. It can be settled once, by respond or by fail.
 */
export class SimRequest {
  settled = false
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so it is
   * set before respond or fail can be called.
   */
  private settle!: { resolve: (reply: HttpReply) => void; reject: () => void }
  readonly promise: Promise<HttpReply>

  constructor(readonly request: HttpRequest) {
    this.promise = new Promise<HttpReply>((resolve, reject) => {
      // The rejection carries no reason, so code that catches it must not read properties from the
      // error.
      this.settle = { resolve, reject: () => reject(undefined) }
    })
  }

  get url() {
    return this.request.url
  }

  /** Answers with a body (an object becomes the parsed JSON, a text stays text). */
  respond(body: unknown, statusCode = 200, header: Record<string, string> = {}): void {
    // A promise silently ignores a second settlement; throwing here makes a double answer visible
    // in the test.
    if (this.settled) throw new Error(`${this.request.url} was already answered`)
    this.settled = true
    // The body is copied so that a fixture reused or changed by the test stays separate from what
    // the caller received.
    this.settle.resolve({ statusCode, data: clone(body), header })
  }

  /** No reply: network down, time-out, refused. */
  fail(): void {
    if (this.settled) throw new Error(`${this.request.url} was already answered`)
    this.settled = true
    this.settle.reject()
  }
}

/**
 * Without a statusCode, respond falls back to its default of 200. The text 'no-reply' rejects the
 * request instead of answering it.
 */
export type SimAnswer = { body: unknown; statusCode?: number } | 'no-reply'

export class SimHttp implements HttpClient {
  readonly requests: SimRequest[] = []
  /** Answers requests as they are sent; return undefined to leave one pending. */
  handler?: (request: HttpRequest) => SimAnswer | undefined

  constructor(private readonly log: SimLog) {}

  request(request: HttpRequest): Promise<HttpReply> {
    // The copy freezes the request as it was at sending time. The log, the handler and the
    // requests list all share this copy, so a caller that reuses its object does not rewrite the
    // record.
    const sent = new SimRequest(clone(request))
    this.requests.push(sent)
    this.log.push({ kind: 'http', request: sent.request })
    // The handler runs synchronously, after the request is recorded, so last() called inside it
    // already gives this request. With no handler, or with undefined from it, the request stays
    // pending until the test settles it.
    const answer = this.handler?.(sent.request)
    if (answer === 'no-reply') sent.fail()
    else if (answer) sent.respond(answer.body, answer.statusCode)
    return sent.promise
  }

  /**
   * Unsettled requests in sending order, filtered anew on each call, so an array obtained earlier
   * does not shrink as requests are answered.
   */
  pending(): SimRequest[] {
    return this.requests.filter((r) => !r.settled)
  }

  last(): SimRequest {
    const last = this.requests[this.requests.length - 1]
    if (!last) throw new Error('No request was sent')
    return last
  }
}

/**
 * One dialog waiting for the test's choice. Both choices resolve the promise, so cancelling is a
 * normal result and not a rejection. Only the first choice counts: confirm() after cancel() leaves
 * the result at cancel.
 */
export class SimModal {
  private answer!: (result: ModalResult) => void
  readonly result: Promise<ModalResult>
  answered = false

  constructor(readonly options: ModalOptions) {
    this.result = new Promise((resolve) => (this.answer = resolve))
  }

  confirm(): void {
    this.answered = true
    this.answer({ confirm: true, cancel: false })
  }

  cancel(): void {
    this.answered = true
    this.answer({ confirm: false, cancel: true })
  }
}

/** What occupies the notice slot: a toast and the loading indicator share it. */
export type NoticeSlot =
  | { kind: 'toast'; title: string; icon: string; duration: number }
  | { kind: 'loading'; title: string }
  | null

/**
 * Models the single notice slot, where a new toast or loading indicator replaces whatever is
 * shown. Modals and waiting boxes live in lists of their own and do not touch the slot.
 */
export class SimNotices implements Notices {
  slot: NoticeSlot = null
  readonly modals: SimModal[] = []
  readonly waitings: Array<{ title: string; open: boolean }> = []
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly log: SimLog) {}

  toast(options: ToastOptions): void {
    const duration = options.duration ?? 1500
    // The options are logged as given, so an omitted duration is missing from the log entry while
    // the slot shows the applied 1500.
    this.log.push({ kind: 'toast', ...options })
    // Without this, the previous toast's timer would end the new one early. With toasts at 0 ms
    // and 1000 ms, both lasting 1500 ms, the second must stay until 2500 ms and not vanish at 1500
    // ms.
    clearTimeout(this.toastTimer)
    this.slot = { kind: 'toast', title: options.title, icon: options.icon ?? 'none', duration }
    this.toastTimer = setTimeout(() => {
      // hideToast and hideLoading leave the timer running, so it may fire when the slot is already
      // empty.
      if (this.slot?.kind === 'toast') this.slot = null
    }, duration)
  }

  hideToast(): void {
    this.log.push({ kind: 'hideToast' })
    // A loading indicator in the slot survives this call, since hides('toast', …) is true only for
    // a toast. The call is logged either way.
    if (this.slot && hides('toast', this.slot)) this.slot = null
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.log.push({ kind: 'showLoading', ...options })
    // A loading indicator has no time limit. Once the old toast's timer is dropped, it stays until
    // it is hidden or another notice replaces it.
    clearTimeout(this.toastTimer)
    this.slot = { kind: 'loading', title: options.title }
  }

  hideLoading(): void {
    this.log.push({ kind: 'hideLoading' })
    // Also removes a toast whose icon is 'loading'; a toast with another icon stays in the slot.
    if (this.slot && hides('loading', this.slot)) this.slot = null
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    this.log.push({ kind: 'modal', ...options })
    const modal = new SimModal(options)
    this.modals.push(modal)
    return modal.result
  }

  waiting(title: string): WaitingBox {
    this.log.push({ kind: 'waiting', title })
    // The list and the returned handle share this object, so a test reading waitings sees title
    // changes and closing at once. The close entry in the log carries the latest title, not the
    // one the box was opened with.
    const box = { title, open: true }
    this.waitings.push(box)
    return {
      setTitle: (next) => {
        box.title = next
      },
      close: () => {
        box.open = false
        this.log.push({ kind: 'waiting.close', title: box.title })
      },
    }
  }

  /** The newest modal that has not been answered. */
  openModal(): SimModal | undefined {
    // reverse() works in place, so it is applied to a copy; otherwise each lookup would flip the
    // order of modals.
    return [...this.modals].reverse().find((m) => !m.answered)
  }
}

/**
 * Each share waits in requests until the test calls succeed or fail. The first of the two decides,
 * and later calls have no effect on the promise.
 */
export class SimShare implements ShareService {
  readonly requests: Array<{ message: ShareMessage; succeed: () => void; fail: () => void }> = []

  constructor(private readonly log: SimLog) {}

  share(message: ShareMessage): Promise<void> {
    this.log.push({ kind: 'share', ...message })
    return new Promise((resolve, reject) => {
      this.requests.push({ message, succeed: () => resolve(), fail: () => reject(new Error('share cancelled')) })
    })
  }
}

/** What the simulated elements were last told. */
export interface SimVideoState {
  playing: boolean
  position: number
}

/**
 * Keeps the last commanded state of each video element under "pageId:id", so elements with the
 * same id on different pages stay apart: "3:intro" and "4:intro" are two entries.
 */
export class SimVideos implements VideoHost {
  readonly states = new Map<string, SimVideoState>()

  constructor(private readonly log: SimLog) {}

  get(pageId: number, id: string): VideoHandle {
    const key = `${pageId}:${id}`
    // Creates the entry on the first play, pause or seek, so merely obtaining a handle leaves
    // states empty. Handles for the same key work on the same entry.
    const state = () => {
      let current = this.states.get(key)
      if (!current) this.states.set(key, (current = { playing: false, position: 0 }))
      return current
    }
    return {
      play: () => {
        this.log.push({ kind: 'video', pageId, id, op: 'play' })
        state().playing = true
      },
      pause: () => {
        this.log.push({ kind: 'video', pageId, id, op: 'pause' })
        state().playing = false
      },
      seek: (position) => {
        this.log.push({ kind: 'video', pageId, id, op: 'seek', position })
        state().position = position
      },
    }
  }

  /**
   * For an element that was never commanded, this returns a fresh default and does not store it,
   * so changing that object has no effect.
   */
  state(pageId: number, id: string): SimVideoState {
    return this.states.get(`${pageId}:${id}`) ?? { playing: false, position: 0 }
  }
}

export class SimAuth implements AuthService {
  /** The providers the host offers; a test may take WeChat away. */
  available: string[] = ['weixin']
  readonly requests: Array<{ agree: (result?: Partial<WeixinAuthResult>) => void; refuse: () => void }> = []

  constructor(private readonly log: SimLog) {}

  providers(): Promise<string[]> {
    // A copy, so callers cannot alter the list the test has set.
    return Promise.resolve([...this.available])
  }

  weixin(): Promise<WeixinAuthResult> {
    this.log.push({ kind: 'weixinAuth' })
    return new Promise((resolve, reject) => {
      this.requests.push({
        // Fields passed by the test override the defaults because they are spread last: agree({
        // openid: 'x' }) changes the openid and keeps the other two.
        agree: (result = {}) => resolve({ access_token: 'wx-access', openid: 'wx-open', unionid: 'wx-union', ...result }),
        refuse: () => reject(new Error('authorisation refused')),
      })
    })
  }
}

/** The simulated device: the test says when the network comes back. */
export interface SimDevice extends DeviceServices {
  /** The network came back: every online listener hears it. */
  comeOnline(): void
  /** Online listeners still registered. */
  onlineListeners(): number
}

/**
 * Stored values are copied in when the host is created, and system fields replace single defaults:
 * { osName: 'ios' } keeps the 375 × 812 screen.
 */
export interface SimOptions {
  registry: PageRegistry
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
}

/**
 * Redeclares the services with their simulated classes, so a test reaches controls such as
 * http.pending() without casts, while page functions receive the same object typed as a plain
 * Host.
 */
export interface SimHost extends Host {
  readonly log: SimLog
  readonly stackCore: PageStack
  readonly http: SimHttp
  readonly device: SimDevice
  readonly notices: SimNotices
  readonly share: SimShare
  readonly videos: SimVideos
  readonly auth: SimAuth
  readonly files: SimFiles
  readonly picker: SimPicker
  readonly camera: SimCamera
  readonly recorder: SimRecorder
  readonly scanner: SimScanner
  readonly location: SimLocation
  readonly sound: SimSound
  readonly pay: SimPay
  readonly app: SimApp
  /**
   * The live map behind storage. Writing to it directly skips both the copying and the log entry
   * that storage.set makes.
   */
  readonly store: Map<string, unknown>
  readonly errors: unknown[]
  exited: boolean
  /** The function that sets up the page at this path when it is opened. */
  definePage(path: string, fn: PageFunction): void
  definePopup(id: string, fn: PageFunction): void
  /** Starts the app on its entry page. */
  launch(): void
  /** The top page, with the state its page function returned. */
  top(): PageInstance
  vm<T>(path?: string): T
  popupVm<T>(id: string): T
  calls<K extends SimCall['kind']>(kind: K): Array<Extract<SimCall, { kind: K }>>
}

export function createSimHost(options: SimOptions): SimHost {
  const log: SimLog = []
  const errors: unknown[] = []
  const pageFns = new Map<string, PageFunction>()
  const popupFns = new Map<string, PageFunction>()
  // Keyed by instance and not by id, because one id can be mounted more than once and each mount
  // has its own state.
  const popupVms = new Map<PopupInstance, unknown>()
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, clone(v)]))
  const system: SystemInfo = {
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 20,
    osName: 'android',
    ...options.system,
  }
  // Records the error and throws it again, so a test can inspect errors while the failure still
  // reaches the code that reported it.
  const fail = (error: unknown) => {
    errors.push(error)
    throw error
  }

  // These callbacks refer to stack and host, constants that are assigned only after this
  // constructor call returns. They must not run during construction, or reading either name would
  // throw.
  const stack = new PageStack(options.registry, {
    mount(instance) {
      const fn = pageFns.get(instance.path)
      // The page function runs with this instance's handlers as the target of its registrations.
      // vm is set before stack.ready, so whatever ready sets off can already read the page's
      // state. A path without a function still becomes ready, with no state set here.
      if (fn) instance.vm = withHandlers(instance.handlers, () => fn(host))
      stack.ready(instance)
    },
    mountPopup(popup) {
      const fn = popupFns.get(popup.id)
      if (fn) popupVms.set(popup, withHandlers(popup.handlers, () => fn(host)))
      stack.ready(popup)
    },
    changed() {},
    exit() {
      host.exited = true
      log.push({ kind: 'exit' })
    },
    error: (error) => fail(error),
  })

  const storage: KeyValueStorage = {
    // Copies on the way out as well as on the way in, so changing a value that was read does not
    // change the store; it has to be set again.
    get: (key) => clone(store.get(key)),
    set(key, value) {
      // The log gets a copy of its own, separate from the stored one, so the entry keeps the value
      // as it was at this call.
      log.push({ kind: 'storage.set', key, value: clone(value) })
      store.set(key, clone(value))
    },
    remove(key) {
      log.push({ kind: 'storage.remove', key })
      store.delete(key)
    },
  }

  const bus = createEventBus((error) => fail(error))
  const online = new Set<() => void>()
  const device: SimDevice = {
    systemInfo: () => ({ ...system }),
    setStatusBarStyle: (style) => void log.push({ kind: 'statusBar', style }),
    lockOrientation: (orientation) => void log.push({ kind: 'lockOrientation', orientation }),
    setWakeLock: (on) => void log.push({ kind: 'wakeLock', on }),
    setKeepScreenOn: (on) => void log.push({ kind: 'keepScreenOn', on }),
    vibrateShort: () => void log.push({ kind: 'vibrate' }),
    onOnline(listener) {
      // Each registration is one listener, even of the same function.
      const entry = () => listener()
      online.add(entry)
      // Removes just this registration; calling it again does nothing. The wrapper above gives
      // each registration its own identity, since a Set would merge two registrations of the same
      // function.
      return () => void online.delete(entry)
    },
    // Runs over a snapshot, so listeners may register or unregister meanwhile: one added during
    // the round waits for the next, and one removed during it is still called.
    comeOnline: () => [...online].forEach((listener) => listener()),
    onlineListeners: () => online.size,
  }

  // The services receive the same log array, so calls to different services keep their relative
  // order. SimFiles takes no log, and file operations leave no entries.
  const host: SimHost = {
    log,
    errors,
    store,
    exited: false,
    stackCore: stack,
    http: new SimHttp(log),
    notices: new SimNotices(log),
    share: new SimShare(log),
    videos: new SimVideos(log),
    auth: new SimAuth(log),
    files: new SimFiles(),
    picker: new SimPicker(log),
    camera: new SimCamera(log),
    recorder: new SimRecorder(log),
    scanner: new SimScanner(log),
    location: new SimLocation(log),
    sound: new SimSound(log),
    pay: new SimPay(log),
    app: new SimApp(log),
    storage,
    device,
    events: {
      // The entry is written before the event is forwarded, so whatever the listeners log
      // synchronously follows its cause. The wrappers for pages and popups keep the same order.
      emit: (name, payload) => {
        log.push({ kind: 'emit', name, payload })
        bus.emit(name, payload)
      },
      on: (name, listener) => {
        log.push({ kind: 'on', name })
        bus.on(name, listener)
      },
      off: (name) => {
        log.push({ kind: 'off', name })
        bus.off(name)
      },
    },
    pages: {
      open: (path, params) => {
        log.push({ kind: 'open', path, params })
        stack.open(path, params)
      },
      replace: (path, params) => {
        log.push({ kind: 'replace', path, params })
        stack.replace(path, params)
      },
      switchTab: (path) => {
        log.push({ kind: 'switchTab', path })
        stack.switchTab(path)
      },
      // The default of 1 is applied before logging, so back() and back(1) leave the same entry.
      back: (delta = 1) => {
        log.push({ kind: 'back', delta })
        stack.back(delta)
      },
      systemBack: () => {
        log.push({ kind: 'systemBack' })
        stack.systemBack()
      },
      current: () => stack.current(),
      stack: () => stack.stack(),
      setTitle: (title) => {
        log.push({ kind: 'setTitle', title })
        stack.setTitle(title)
      },
      // Forwarded without a log entry, like the two reads current and stack; a test must check the
      // search text through the page stack.
      setSearchText: (text) => stack.setSearchText(text),
      showTabBar: () => {
        log.push({ kind: 'tabBar', shown: true })
        stack.showTabBar()
      },
      hideTabBar: () => {
        log.push({ kind: 'tabBar', shown: false })
        stack.hideTabBar()
      },
    },
    popups: {
      get(id) {
        const handle = stack.get(id)
        return {
          id,
          // A getter, so a handle kept by a page reports the present state; a plain property would
          // hold the value from the time of get().
          get visible() {
            return handle.visible
          },
          show(options, onShow) {
            log.push({ kind: 'popup.show', id, animation: options?.animation, duration: options?.duration })
            handle.show(options, onShow)
          },
          hide(animated = true) {
            log.push({ kind: 'popup.hide', id, animated })
            handle.hide(animated)
          },
        }
      },
    },
    // mount looks the function up when the page is mounted, so it must be registered before that.
    // A later definition for the same path replaces the earlier one for future mounts.
    definePage: (path, fn) => void pageFns.set(path, fn),
    definePopup: (id, fn) => void popupFns.set(id, fn),
    // Goes straight to the stack, so starting the app adds no switchTab entry to the log.
    launch: () => stack.switchTab(options.registry.entry),
    top() {
      const top = stack.top()
      if (!top) throw new Error('No page is open')
      return top
    },
    vm<T>(path?: string): T {
      // Searches the open entries first and then the tabs, and takes the first page with this
      // path. Without a path, or with an empty one, the top page is used.
      const page = path ? [...stack.entries, ...stack.tabs.values()].find((p) => p.path === path) : stack.top()
      if (!page) throw new Error(`No live page at ${path}`)
      // The cast is unchecked: T is the caller's claim, and the value is undefined for a page that
      // had no function.
      return page.vm as T
    },
    popupVm<T>(id: string): T {
      // Closed popups stay in the map and are skipped here. Among several live ones with the same
      // id, the one mounted first wins.
      for (const [popup, vm] of popupVms) if (popup.id === id && popup.state !== 'closed') return vm as T
      throw new Error(`No live popup ${id}`)
    },
    calls<K extends SimCall['kind']>(kind: K) {
      // The type predicate narrows the entries to the requested kind, so calls('back') gives
      // objects whose delta can be read without a cast.
      return log.filter((c): c is Extract<SimCall, { kind: K }> => c.kind === kind)
    },
  }
  return host
}
export { SimCamera, SimFiles, SimLocation, SimPending, SimPicker, SimPreview, SimRecorder, SimScanner, SimSound } from './media'
export { SimPay, SimPayment } from './pay'
export { SimApp, SimDownload, SIM_PACKAGE_PATH } from './app'
