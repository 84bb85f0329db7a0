import { getCurrentInstance, inject, type InjectionKey } from 'vue'
import type { PageQuery } from './types'

// Lifecycle registration for pages and popup contents. A page function calls these while it is
// being set up; the page stack calls the handlers. The target is either set explicitly (the
// simulated host runs page functions outside any component) or provided to the page's view.

export interface BackPressEvent {
  from: 'backbutton'
}

/** The page that a page or popup function is set up for. */
export interface PageOwner {
  id: number
  path: string
}

export interface LifecycleHandlers {
  readonly owner: PageOwner
  load: Array<(query: PageQuery) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  /** A handler returning true keeps the page: the back is handled. */
  backPress: Array<(event: BackPressEvent) => boolean | void>
  reachBottom: Array<() => void>
  searchInput: Array<(text: string) => void>
  searchConfirm: Array<(text: string) => void>
  /** A tap on a search bar whose input takes no typing. */
  searchTap: Array<() => void>
  /** A tap on a button of the host bar ("搜索" is index 0). */
  navButtonTap: Array<(index: number) => void>
}

export function emptyHandlers(owner: PageOwner): LifecycleHandlers {
  return {
    owner,
    load: [],
    show: [],
    hide: [],
    unload: [],
    backPress: [],
    reachBottom: [],
    searchInput: [],
    searchConfirm: [],
    searchTap: [],
    navButtonTap: [],
  }
}

export const HANDLERS_KEY: InjectionKey<LifecycleHandlers> = Symbol('lifecycle handlers')

let explicitTarget: LifecycleHandlers | null = null

/** Runs a page (or popup) function with its handlers as the registration target. */
export function withHandlers<T>(target: LifecycleHandlers, setup: () => T): T {
  const previous = explicitTarget
  explicitTarget = target
  try {
    return setup()
  } finally {
    explicitTarget = previous
  }
}

function target(hook: string): LifecycleHandlers {
  if (explicitTarget) return explicitTarget
  const provided = getCurrentInstance() ? inject(HANDLERS_KEY, null) : null
  if (!provided) throw new Error(`${hook} was called outside the set-up of a page or popup`)
  return provided
}

/** The page being set up: its id addresses the page's own video elements. */
export const usePageOwner = (): PageOwner => target('usePageOwner').owner

export const onLoad = (fn: (query: PageQuery) => void) => void target('onLoad').load.push(fn)
export const onShow = (fn: () => void) => void target('onShow').show.push(fn)
export const onHide = (fn: () => void) => void target('onHide').hide.push(fn)
export const onUnload = (fn: () => void) => void target('onUnload').unload.push(fn)
export const onBackPress = (fn: (event: BackPressEvent) => boolean | void) =>
  void target('onBackPress').backPress.push(fn)
export const onReachBottom = (fn: () => void) => void target('onReachBottom').reachBottom.push(fn)
export const onSearchInput = (fn: (text: string) => void) => void target('onSearchInput').searchInput.push(fn)
export const onSearchConfirm = (fn: (text: string) => void) =>
  void target('onSearchConfirm').searchConfirm.push(fn)
export const onSearchTap = (fn: () => void) => void target('onSearchTap').searchTap.push(fn)
export const onNavButtonTap = (fn: (index: number) => void) => void target('onNavButtonTap').navButtonTap.push(fn)
