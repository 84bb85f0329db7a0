/*
 * Runs the history sync and the page stack against a fake browser history and checks that each
 * follows the other. Stack changes queue one sync per tick, which pushes, replaces or travels in
 * the fake; a back or a typed address comes in through the listeners and changes the stack.
 * Traversals arrive by timer, so tests await start() and let things settle before comparing
 * entries, index and pages.
 */
import { describe, expect, it } from 'vitest'
import { withHandlers, onBackPress } from '../lifecycle'
import { PageStack } from '../stack'
import { testRegistry } from '@/test/registry'
import { HistorySync, type HistoryPort } from './history'

const registry = testRegistry([
  ['tabs/home/home', { tab: 1 }],
  ['tabs/message/message', { tab: 2 }],
  ['pages/a/a'],
  ['pages/b/b'],
  ['pages/prompt/prompt'],
])

/** A browser's session history, with popstate delivered a moment after a traversal. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; url: string }>
  index: number
  /**
   * Set when a traversal goes below the first entry: the app was left, and no listener is called.
   */
  left = false
  private listeners: Array<(state: unknown) => void> = []

  constructor(urls: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }], index = urls.length - 1) {
    this.entries = urls
    this.index = index
  }
  get state() {
    return this.entries[this.index].state
  }
  get hash() {
    return this.entries[this.index].url
  }
  get urls() {
    return this.entries.map((e) => e.url)
  }
  push(state: unknown, url: string) {
    // A push cuts off the entries ahead, as browsers do; the reload test relies on this to lose
    // the old deep entries.
    this.entries.splice(this.index + 1)
    this.entries.push({ state, url })
    this.index++
  }
  replace(state: unknown, url: string) {
    this.entries[this.index] = { state, url }
  }
  go(delta: number) {
    const target = this.index + delta
    if (target < 0) {
      this.left = true
      return
    }
    // The index moves in the timer, not in go(), so code reading the state right after go() still
    // sees the old entry.
    setTimeout(() => {
      this.index = Math.min(target, this.entries.length - 1)
      this.listeners.forEach((fn) => fn(this.state))
    }, 0)
  }
  back() {
    this.go(-1)
  }
  listen(fn: (state: unknown) => void) {
    this.listeners.push(fn)
  }
  /** The member typed an address: the browser makes a new entry without state. */
  navigate(url: string) {
    this.push(null, url)
    this.listeners.forEach((fn) => fn(null))
  }
}

/** Until the fake history's traversals and what they set off have run, however busy the machine. */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 5))
  // Several turns, because one popstate can start a sync that travels again and so needs another
  // timer.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0))
}

function setUp(port = new FakeHistory()) {
  // The sync needs the stack and the stack's callbacks need the sync, so this is null until both
  // are built; the optional calls cover the gap.
  let sync: HistorySync | null = null
  let queued = false
  const stack: PageStack = new PageStack(registry, {
    mount: (instance) => {
      if (instance.path === 'pages/prompt/prompt') {
        withHandlers(instance.handlers, () =>
          onBackPress(() => {
            stack.switchTab('/tabs/home/home')
            return true
          }),
        )
      }
      stack.ready(instance)
    },
    mountPopup: (popup) => stack.ready(popup),
    changed: () => {
      if (queued) return
      queued = true
      queueMicrotask(() => {
        queued = false
        sync?.sync()
      })
    },
    exit: () => sync?.exit(),
    error: (error) => {
      throw error
    },
  })
  sync = new HistorySync(stack, port)
  return { stack, port, sync, paths: () => stack.entries.map((p) => p.path) }
}

describe('browser history follows the page stack', () => {
  it('opening pushes an entry and the browser back closes the page', async () => {
    const { stack, port, sync, paths } = setUp()
    await sync.start()
    stack.open('/pages/a/a', { id: 'x y' })
    await settle()
    expect(port.urls).toEqual(['#/tabs/home/home', '#/pages/a/a?id=x%20y'])
    // This lands on depth 1 while the sync is at 2, so the stack gets one systemBack().
    port.back()
    await settle()
    expect(paths()).toEqual(['tabs/home/home'])
    expect(port.hash).toBe('#/tabs/home/home')
  })

  it('a page that replaced a tab page keeps an entry below it, so back reaches its handler', async () => {
    const { stack, port, sync, paths } = setUp()
    await sync.start()
    stack.switchTab('/tabs/message/message')
    stack.replace('/pages/prompt/prompt')
    await settle()
    // One page on the stack, but not a tab page: 1 + 1 makes depth 2, which gives the browser's
    // back an entry to land on.
    expect(port.entries).toHaveLength(2)
    expect(port.hash).toBe('#/pages/prompt/prompt')
    port.back()
    await settle()
    expect(paths()).toEqual(['tabs/home/home'])
    expect(port.index).toBe(0)
    expect(port.hash).toBe('#/tabs/home/home')
    expect(port.left).toBe(false)
  })

  it('switching to a tab from deep pages goes back in the history to one entry', async () => {
    const { stack, port, sync } = setUp()
    await sync.start()
    stack.open('/pages/a/a')
    stack.open('/pages/b/b')
    await settle()
    expect(port.entries).toHaveLength(3)
    stack.switchTab('/tabs/message/message')
    await settle()
    // Depth 3 has to become 1, so the sync travels by -2. The two entries ahead remain until the
    // next push, hence a check of the index and not of the length.
    expect(port.index).toBe(0)
    expect(port.hash).toBe('#/tabs/message/message')
  })

  it('an address opens its page above the entry page, and back returns into the app', async () => {
    const { port, sync, paths } = setUp(new FakeHistory([{ state: null, url: '#/pages/a/a?id=7' }]))
    await sync.start()
    await settle()
    expect(paths()).toEqual(['tabs/home/home', 'pages/a/a'])
    // start() reads the address first, then rewrites that entry as the home tab and pushes the
    // page above it.
    expect(port.urls).toEqual(['#/tabs/home/home', '#/pages/a/a?id=7'])
    port.back()
    await settle()
    expect(paths()).toEqual(['tabs/home/home'])
    expect(port.left).toBe(false)
  })

  it('a reload deep in the stack returns to the first entry instead of stacking new ones', async () => {
    const old = { session: 'old' }
    const port = new FakeHistory([
      { state: { ...old, depth: 1 }, url: '#/tabs/home/home' },
      { state: { ...old, depth: 2 }, url: '#/pages/a/a' },
      { state: { ...old, depth: 3 }, url: '#/pages/b/b?n=1' },
    ])
    const { sync, paths } = setUp(port)
    // The old state says depth 3, so start() travels by 1 - 3 = -2 before rewriting the entry.
    // Opening b then pushes over the old entries, and a is not restored.
    await sync.start()
    await settle()
    expect(paths()).toEqual(['tabs/home/home', 'pages/b/b'])
    expect(port.urls).toEqual(['#/tabs/home/home', '#/pages/b/b?n=1'])
  })

  it('back on the root tab page leaves the app', async () => {
    const { port, sync } = setUp()
    await sync.start()
    port.back()
    expect(port.left).toBe(true)
  })

  it('back from a page that replaced a chain of pages returns to the entry tab, not out of the app', async () => {
    const { stack, port, sync, paths } = setUp()
    await sync.start()
    // the tab gates itself with the prompt, and the prompt gives way to the sign-in page
    stack.switchTab('/tabs/message/message')
    stack.replace('/pages/prompt/prompt')
    stack.replace('/pages/a/a')
    await settle()
    // The three navigations end as one non-tab page at depth 2, so neither message nor prompt
    // keeps an entry.
    expect(port.urls).toEqual(['#/tabs/home/home', '#/pages/a/a'])
    port.back()
    await settle()
    expect(port.left).toBe(false)
    expect(paths()).toEqual(['tabs/home/home'])
    expect(port.index).toBe(0)
    expect(port.hash).toBe('#/tabs/home/home')
  })

  it.each([
    ['another tab', '#/tabs/message/message', 'tabs/message/message'],
    ['the tab beneath', '#/tabs/home/home', 'tabs/home/home'],
  ])('an address of %s typed while a page is on top switches to that tab', async (_, address, tab) => {
    const { stack, port, sync, paths } = setUp()
    await sync.start()
    stack.open('/pages/a/a')
    stack.open('/pages/b/b')
    await settle()
    // The typed entry makes depth 4. Switching to the tab leaves one page, so the sync travels by
    // 1 - 4 = -3 and writes the tab's address into the first entry.
    port.navigate(address)
    await settle()
    expect(paths()).toEqual([tab])
    expect(port.index).toBe(0)
    expect(port.hash).toBe(address)
  })

  it('an address typed while the app runs opens that page', async () => {
    const { port, sync, paths } = setUp()
    await sync.start()
    port.navigate('#/pages/b/b?q=%E7%94%BB')
    await settle()
    expect(paths()).toEqual(['tabs/home/home', 'pages/b/b'])
    // The browser's own entry is adopted as depth 2, which already fits two pages, so the sync
    // replaces it and pushes nothing.
    expect(port.entries).toHaveLength(2)
    port.back()
    await settle()
    expect(paths()).toEqual(['tabs/home/home'])
  })
})
