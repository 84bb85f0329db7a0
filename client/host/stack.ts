import { emptyHandlers, type LifecycleHandlers } from './lifecycle'
import { buildQuery, parseQuery, resolvePath } from './query'
import type {
  PageHost,
  PageInfo,
  PageParams,
  PageQuery,
  PageRegistry,
  PageSettings,
  PopupHandle,
  PopupHost,
  PopupShowOptions,
} from './types'

// The page stack both hosts share: which pages live, which one shows, and the order of their
// lifecycle events. A host supplies the renderer that creates page contents and draws them.

type InstanceState = 'mounting' | 'live' | 'closed'

interface Lifecycle {
  handlers: LifecycleHandlers
  state: InstanceState
  pending: Array<() => void>
}

export interface PopupInstance extends Lifecycle {
  id: string
  owner: PageInstance
  visible: boolean
  /** How the last show or hide wants to be animated. */
  animation: 'slide-in-bottom' | 'none' | 'auto'
  duration: number
}

export interface PageInstance extends PageInfo, Lifecycle {
  popups: Map<string, PopupInstance>
  /** Whatever the page function returned (the simulated host keeps it for tests). */
  vm?: unknown
  title: string
  searchText: string
}

export interface StackRenderer {
  /** Creates the page's content; the host calls `stack.ready(instance)` once its handlers are registered. */
  mount(instance: PageInstance): void
  mountPopup(popup: PopupInstance): void
  /** Something visible changed: the stack, a title, a popup or the tab bar. */
  changed(): void
  /** The system back key on the root page: the app is left. */
  exit(): void
  /** A page handler threw. */
  error(error: unknown, where: string): void
}

export const SLIDE_IN_MS = 200

export class PageStack implements PageHost, PopupHost {
  readonly entries: PageInstance[] = []
  readonly tabs = new Map<string, PageInstance>()
  tabBarHidden = false
  private nextId = 1
  private readonly settings = new Map<string, PageSettings>()

  constructor(
    readonly registry: PageRegistry,
    private readonly renderer: StackRenderer,
  ) {
    for (const page of registry.pages) this.settings.set(page.path, page)
  }

  // ---- registry ----

  settingsOf(path: string): PageSettings {
    const settings = this.settings.get(path)
    if (!settings) throw new Error(`No page is registered at "${path}"`)
    return settings
  }

  /** Resolves a caller's path (absolute or relative to the top page) to a registered path. */
  resolve(path: string): string {
    if (path.includes('?')) throw new Error(`Pass page parameters as an object, not in the path "${path}"`)
    const resolved = resolvePath(this.top()?.path, path)
    this.settingsOf(resolved)
    return resolved
  }

  isTab(path: string): boolean {
    return this.settingsOf(path).tab !== undefined
  }

  top(): PageInstance | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** A live page by its id. */
  find(id: number): PageInstance | undefined {
    return this.entries.find((p) => p.id === id) ?? [...this.tabs.values()].find((p) => p.id === id)
  }

  // ---- PageHost ----

  current(): PageInfo | undefined {
    return this.top()
  }

  stack(): PageInfo[] {
    return [...this.entries]
  }

  open(path: string, params?: PageParams): void {
    const target = this.resolve(path)
    if (this.isTab(target)) throw new Error(`"${target}" is a tab page: switch to it instead`)
    const top = this.top()
    if (top) this.hidePage(top)
    this.push(target, queryOf(params))
  }

  replace(path: string, params?: PageParams): void {
    const target = this.resolve(path)
    if (this.isTab(target)) throw new Error(`"${target}" is a tab page: switch to it instead`)
    const top = this.entries.pop()
    if (top) this.close(top)
    this.push(target, queryOf(params))
  }

  switchTab(path: string): void {
    const target = this.resolve(path)
    if (!this.isTab(target)) throw new Error(`"${target}" is not a tab page`)
    const shownTab = this.entries.length === 1 && this.isTab(this.entries[0].path) ? this.entries[0] : undefined
    while (this.entries.length && !this.isTab(this.top()!.path)) this.close(this.entries.pop()!)
    const alive = this.tabs.get(target)
    if (shownTab && shownTab === alive) {
      this.renderer.changed()
      return
    }
    if (shownTab) this.hidePage(shownTab)
    this.entries.length = 0
    if (alive) {
      this.entries.push(alive)
      this.fire(alive, (h) => h.show.forEach((fn) => fn()), 'onShow')
      this.renderer.changed()
    } else {
      this.push(target, {})
    }
  }

  back(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (count < 1) return
    for (let i = 0; i < count; i++) this.close(this.entries.pop()!)
    const top = this.top()!
    this.fire(top, (h) => h.show.forEach((fn) => fn()), 'onShow')
    this.renderer.changed()
  }

  systemBack(): void {
    const top = this.top()
    if (!top) return
    if (top.state === 'live') {
      let handled = false
      for (const fn of top.handlers.backPress) {
        try {
          if (fn({ from: 'backbutton' }) === true) handled = true
        } catch (error) {
          this.renderer.error(error, `${top.path} onBackPress`)
        }
      }
      if (handled) return
    }
    if (this.entries.length > 1) this.back(1)
    // A page that replaced everything below it stands on nothing: back leads to the entry tab,
    // as it does on a phone, and only the root tab leaves the app.
    else if (!this.isTab(top.path)) this.switchTab(`/${this.registry.entry}`)
    else this.renderer.exit()
  }

  setTitle(title: string): void {
    const top = this.top()
    if (!top) return
    top.title = title
    this.renderer.changed()
  }

  setSearchText(text: string): void {
    const top = this.top()
    if (!top) return
    top.searchText = text
    this.renderer.changed()
  }

  showTabBar(): void {
    this.tabBarHidden = false
    this.renderer.changed()
  }

  hideTabBar(): void {
    this.tabBarHidden = true
    this.renderer.changed()
  }

  // ---- PopupHost ----

  get(id: string): PopupHandle {
    return this.handleFor(id)
  }

  private findPopup(id: string): PopupInstance | undefined {
    const live = [...this.entries].reverse().concat([...this.tabs.values()])
    for (const page of live) {
      const popup = page.popups.get(id)
      if (popup && page.state !== 'closed') return popup
    }
    return undefined
  }

  private handleFor(id: string): PopupHandle {
    const find = () => this.findPopup(id)
    const show = (options?: PopupShowOptions, onShow?: () => void) => {
      const popup = find()
      if (!popup) return
      popup.animation = options?.animation ?? 'slide-in-bottom'
      popup.duration = options?.duration ?? SLIDE_IN_MS
      if (!popup.visible) {
        popup.visible = true
        this.fire(popup, (h) => h.show.forEach((fn) => fn()), `${id} onShow`)
      }
      this.renderer.changed()
      // After the popup's own show handlers, also when its content is still loading: what the
      // callback sends (the share sheet's work) must find the handlers listening.
      if (onShow) this.fire(popup, () => onShow(), `${id} show callback`)
    }
    const hide = (animated = true) => {
      const popup = find()
      if (popup) this.hidePopup(popup, animated)
    }
    return {
      id,
      get visible() {
        return find()?.visible ?? false
      },
      show,
      hide,
    }
  }

  // ---- lifecycle ----

  /** The host calls this once the page's (or popup's) handlers are registered. */
  ready(instance: PageInstance | PopupInstance): void {
    if (instance.state !== 'mounting') return
    instance.state = 'live'
    while (instance.pending.length) {
      const next = instance.pending.shift()!
      if ((instance.state as InstanceState) === 'closed') break
      next()
    }
  }

  private push(path: string, query: PageQuery): PageInstance {
    const settings = this.settingsOf(path)
    const id = this.nextId++
    const owner = { id, path }
    const instance: PageInstance = {
      id,
      path,
      query,
      settings,
      handlers: emptyHandlers(owner),
      state: 'mounting',
      pending: [],
      popups: new Map(),
      title: settings.title ?? '',
      searchText: '',
    }
    for (const id of settings.popups) {
      instance.popups.set(id, {
        id,
        owner: instance,
        handlers: emptyHandlers(owner),
        state: 'mounting',
        pending: [],
        visible: false,
        animation: 'none',
        duration: 0,
      })
    }
    this.entries.push(instance)
    if (settings.tab !== undefined) this.tabs.set(path, instance)
    this.fire(instance, (h) => h.load.forEach((fn) => fn({ ...query })), 'onLoad')
    for (const popup of instance.popups.values()) {
      this.fire(popup, (h) => h.load.forEach((fn) => fn({})), `${popup.id} onLoad`)
    }
    this.fire(instance, (h) => h.show.forEach((fn) => fn()), 'onShow')
    this.renderer.mount(instance)
    for (const popup of instance.popups.values()) this.renderer.mountPopup(popup)
    this.renderer.changed()
    return instance
  }

  private hidePage(page: PageInstance): void {
    this.fire(page, (h) => h.hide.forEach((fn) => fn()), 'onHide')
    for (const popup of page.popups.values()) if (popup.visible) this.hidePopup(popup, false)
  }

  private hidePopup(popup: PopupInstance, animated: boolean): void {
    if (!popup.visible) return
    popup.visible = false
    popup.animation = animated ? 'auto' : 'none'
    this.fire(popup, (h) => h.hide.forEach((fn) => fn()), `${popup.id} onHide`)
    this.renderer.changed()
  }

  private close(page: PageInstance): void {
    for (const popup of page.popups.values()) popup.visible = false
    this.fire(page, (h) => h.unload.forEach((fn) => fn()), 'onUnload')
    for (const popup of page.popups.values()) {
      this.fire(popup, (h) => h.unload.forEach((fn) => fn()), `${popup.id} onUnload`)
      popup.state = 'closed'
      popup.pending.length = 0
    }
    page.state = 'closed'
    page.pending.length = 0
    if (this.tabs.get(page.path) === page) this.tabs.delete(page.path)
    this.renderer.changed()
  }

  /** Runs a lifecycle step now, or once the content is ready; never on closed content. */
  private fire(target: Lifecycle & { state: InstanceState }, step: (h: LifecycleHandlers) => void, where: string) {
    const run = () => {
      try {
        step(target.handlers)
      } catch (error) {
        this.renderer.error(error, where)
      }
    }
    if (target.state === 'live') run()
    else if (target.state === 'mounting') target.pending.push(run)
  }
}

function queryOf(params: PageParams | undefined): PageQuery {
  // Encoded once and decoded once, exactly as an address would carry them.
  return parseQuery(buildQuery(params))
}
