import { pageAddress, splitAddress } from '../query'
import type { PageStack, PageInstance } from '../stack'

// Keeps the browser's history in step with the page stack, so that the browser's back is the
// system back key and every page has an address that can be reloaded or shared.
//
// Each history entry of ours carries { session, depth }. The depth is the number of stack pages,
// plus one when the bottom page is not a tab page (a tab page that replaced itself): the extra
// entry below it lets the browser's back reach that page's back handler, and then the entry
// tab, instead of leaving.

interface EntryState {
  session: string
  depth: number
}

export interface HistoryPort {
  readonly state: unknown
  readonly hash: string
  push(state: EntryState, url: string): void
  replace(state: EntryState, url: string): void
  go(delta: number): void
  back(): void
  listen(onPop: (state: unknown) => void): void
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return history.state
    },
    get hash() {
      return location.hash
    },
    push: (state, url) => history.pushState(state, '', url),
    replace: (state, url) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    back: () => history.back(),
    listen: (onPop) => window.addEventListener('popstate', (event) => onPop(event.state)),
  }
}

export const addressOf = (page: { path: string; query: Record<string, string> }) =>
  `#/${pageAddress(page.path, page.query)}`

/** The page an address names, when it names a registered one. */
export function pageOfAddress(hash: string, isPage: (path: string) => boolean) {
  const address = hash.replace(/^#\/?/, '')
  if (!address) return null
  const { path, query } = splitAddress(address)
  return isPage(path) ? { path, query } : null
}

const TRAVEL_GIVE_UP_MS = 1000

function isEntryState(value: unknown): value is EntryState {
  return !!value && typeof value === 'object' && typeof (value as EntryState).session === 'string'
}

export class HistorySync {
  private depth = 1
  /** A history.go() is under way; its popstate is ours, not the member's. */
  private travelling = false
  private dirty = false
  private readonly session = Math.random().toString(36).slice(2)

  constructor(
    private readonly stack: PageStack,
    private readonly port: HistoryPort,
  ) {}

  /** Opens the page the address names (standing above the entry page) or the entry page. */
  async start(): Promise<void> {
    const previous = this.port.state
    const target = pageOfAddress(this.port.hash, (path) => this.isPage(path))
    this.port.listen((state) => this.onPop(state))
    // After a reload the entries of the old stack are still behind us: return to the first one.
    if (isEntryState(previous) && previous.depth > 1) await this.travel(1 - previous.depth)
    this.depth = 1
    this.port.replace(this.stateAt(1), addressOf({ path: this.stack.registry.entry, query: {} }))
    this.openAddress(target, true)
  }

  /** Called after every change of the stack. */
  sync(): void {
    if (this.travelling) {
      this.dirty = true
      return
    }
    const entries = this.stack.entries
    if (!entries.length) return
    const offset = this.stack.isTab(entries[0].path) ? 0 : 1
    const target = entries.length + offset
    if (target < this.depth) {
      void this.travel(target - this.depth).then(() => this.sync())
      return
    }
    for (let depth = this.depth + 1; depth <= target; depth++) {
      this.port.push(this.stateAt(depth), addressOf(entryAt(entries, depth - offset)))
    }
    this.depth = target
    this.port.replace(this.stateAt(target), addressOf(entries[entries.length - 1]))
  }

  /** The system back key on the root page: the app is left as a browser leaves a page. */
  exit(): void {
    this.port.back()
  }

  private stateAt(depth: number): EntryState {
    return { session: this.session, depth }
  }

  private isPage(path: string): boolean {
    try {
      this.stack.settingsOf(path)
      return true
    } catch {
      return false
    }
  }

  // An address names a page from the app root, never relative to the page on top.
  private openAddress(target: { path: string; query: Record<string, string> } | null, fresh: boolean) {
    const entry = `/${this.stack.registry.entry}`
    if (!target) {
      if (fresh) this.stack.switchTab(entry)
      return
    }
    if (this.stack.isTab(target.path)) {
      this.stack.switchTab(`/${target.path}`)
      return
    }
    if (fresh) this.stack.switchTab(entry)
    this.stack.open(`/${target.path}`, target.query)
  }

  private travelResolve: (() => void) | null = null

  private travel(delta: number): Promise<void> {
    this.travelling = true
    return new Promise((resolve) => {
      this.travelResolve = resolve
      this.port.go(delta)
      // Should the browser have fewer entries than we think, no popstate comes: carry on.
      setTimeout(() => {
        if (this.travelResolve === resolve) this.onPop(this.port.state)
      }, TRAVEL_GIVE_UP_MS)
    })
  }

  private onPop(state: unknown): void {
    if (this.travelling) {
      this.travelling = false
      if (isEntryState(state)) this.depth = state.depth
      const done = this.travelResolve
      this.travelResolve = null
      done?.()
      if (this.dirty) {
        this.dirty = false
        this.sync()
      }
      return
    }
    if (state === null || state === undefined) {
      // An address typed or followed inside the app: the browser made a new entry for it.
      const target = pageOfAddress(this.port.hash, (path) => this.isPage(path))
      this.depth += 1
      this.port.replace(this.stateAt(this.depth), this.port.hash)
      if (target) this.openAddress(target, false)
      else this.sync()
      return
    }
    if (!isEntryState(state) || state.session !== this.session) {
      // Behind our first entry lie pages of an earlier visit: keep leaving.
      this.port.back()
      return
    }
    if (state.depth < this.depth) {
      const steps = this.depth - state.depth
      this.depth = state.depth
      for (let i = 0; i < steps; i++) this.stack.systemBack()
      this.sync()
    } else if (state.depth > this.depth) {
      // Forward: closed pages cannot come back, so return to where the stack is.
      this.depth = state.depth
      this.sync()
    }
  }
}

function entryAt(entries: PageInstance[], index: number): PageInstance {
  return entries[Math.min(Math.max(index, 1), entries.length) - 1]
}
