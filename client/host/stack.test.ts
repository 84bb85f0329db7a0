/*
 * Exercises the page stack mostly through a whole simulated host, comparing either the paths left
 * on the stack or a journal of lifecycle events. The journal matters most, since the order of
 * load, show, hide and unload is the contract pages rely on. Tests that need special handlers
 * define their own pages, and one builds a PageStack with a hand-made renderer to control when
 * content becomes ready.
 */
import { describe, expect, it } from 'vitest'
import { onBackPress, onHide, onLoad, onShow, onUnload } from './lifecycle'
import { createSimHost, type SimHost } from './sim'
import { PageStack, type PopupInstance } from './stack'
import { testRegistry } from '@/test/registry'

/**
 * Two tabs and four ordinary pages; only home owns a popup. The last path segments all differ,
 * which the journal needs because it names pages by that segment.
 */
const registry = testRegistry([
  ['tabs/home/home', { tab: 1, popups: ['sheet'] }],
  ['tabs/me/me', { tab: 2 }],
  ['pages/a/a'],
  ['pages/a/b'],
  ['pages/c/c'],
  ['pages/prompt/prompt'],
])

/** A host where every page records its lifecycle events into one journal. */
function journaled(): { host: SimHost; journal: string[] } {
  const host = createSimHost({ registry })
  const journal: string[] = []
  for (const { path } of registry.pages) {
    const name = path.split('/').pop()!
    host.definePage(path, () => {
      // The query is added only when it has keys, so a page opened with { id: 7 } logs
      // a.load{"id":"7"}, with the number turned into a string.
      onLoad((q) => journal.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => journal.push(`${name}.show`))
      onHide(() => journal.push(`${name}.hide`))
      onUnload(() => journal.push(`${name}.unload`))
    })
  }
  host.definePopup('sheet', () => {
    onLoad(() => journal.push('sheet.load'))
    onShow(() => journal.push('sheet.show'))
    onHide(() => journal.push('sheet.hide'))
    onUnload(() => journal.push('sheet.unload'))
  })
  return { host, journal }
}

const paths = (host: SimHost) => host.pages.stack().map((p) => p.path)

describe('page stack', () => {
  it('runs lifecycle events in order through open, replace, back and switch to tab', () => {
    const { host, journal } = journaled()
    host.launch()
    host.pages.open('/pages/a/a', { id: 7 })
    host.pages.open('b') // relative to pages/a/a
    // Resolved against the top page, pages/a/b, so it leads to pages/c/c.
    host.pages.replace('../c/c')
    host.pages.back()
    host.pages.open('/pages/c/c')
    // Closes c and then a, from the top down. Home was already hidden when a opened, so no second
    // home.hide is logged.
    host.pages.switchTab('/tabs/me/me')
    host.pages.switchTab('/tabs/home/home')
    // sheet.load follows home.show because the page's queued steps run when it is mounted, and its
    // popups are mounted after it. Replacing b logs its unload without a hide, and the return to
    // home at the end shows it without a load.
    expect(journal).toEqual([
      'home.load', 'home.show', 'sheet.load',
      'home.hide', 'a.load{"id":"7"}', 'a.show',
      'a.hide', 'b.load', 'b.show',
      'b.unload', 'c.load', 'c.show',
      'c.unload', 'a.show',
      'a.hide', 'c.load', 'c.show',
      'c.unload', 'a.unload', 'me.load', 'me.show',
      'me.hide', 'home.show',
    ])
    expect(paths(host)).toEqual(['tabs/home/home'])
  })

  // Four pages are open, so at most three can close: a delta of 9 is cut to 3 and gives the same
  // result as 3.
  it.each([
    [1, ['tabs/home/home', 'pages/a/a', 'pages/a/b']],
    [2, ['tabs/home/home', 'pages/a/a']],
    [3, ['tabs/home/home']],
    [9, ['tabs/home/home']],
  ])('back by %i closes that many pages but never the root', (delta, left) => {
    const { host } = journaled()
    host.launch()
    host.pages.open('/pages/a/a')
    host.pages.open('/pages/a/b')
    host.pages.open('/pages/c/c')
    host.pages.back(delta)
    expect(paths(host)).toEqual(left)
  })

  it('keeps tab pages alive: a second switch shows without loading again', () => {
    const { host, journal } = journaled()
    host.launch()
    host.pages.switchTab('/tabs/me/me')
    host.pages.switchTab('/tabs/home/home')
    host.pages.switchTab('/tabs/me/me')
    expect(journal.filter((e) => e.startsWith('me.'))).toEqual(['me.load', 'me.show', 'me.hide', 'me.show'])
  })

  it('a tab page that replaces itself is closed, and the next switch loads it afresh', () => {
    const { host, journal } = journaled()
    host.launch()
    host.pages.switchTab('/tabs/me/me')
    host.pages.replace('/pages/prompt/prompt')
    // Home is missing here because switching tabs takes the old tab page off the stack and keeps
    // it alive only in the tab map.
    expect(paths(host)).toEqual(['pages/prompt/prompt'])
    host.pages.switchTab('/tabs/me/me')
    // Closing me also removed it from the tab map, so the second switch finds nothing alive and
    // builds a new page.
    expect(journal.filter((e) => e.startsWith('me.'))).toEqual(['me.load', 'me.show', 'me.unload', 'me.load', 'me.show'])
  })

  it('a replace during load leaves the page before it shows', () => {
    const host = createSimHost({ registry })
    const journal: string[] = []
    host.definePage('tabs/me/me', () => {
      // This runs while the stack is working through the page's queued steps. Closing the page
      // empties that queue, so the waiting show step is dropped.
      onLoad(() => host.pages.replace('/pages/prompt/prompt'))
      onShow(() => journal.push('me.show'))
    })
    host.launch()
    host.pages.switchTab('/tabs/me/me')
    expect(journal).toEqual([])
    expect(paths(host)).toEqual(['pages/prompt/prompt'])
  })

  it('the system back key asks the page first, then goes back, and leaves the app from the root', () => {
    const host = createSimHost({ registry })
    let keep = true
    // The handler reads `keep` at each press, so one page can first hold the back key by returning
    // true and later let it pass.
    host.definePage('pages/prompt/prompt', () => onBackPress(() => keep))
    host.launch()
    host.pages.open('/pages/prompt/prompt')
    host.pages.systemBack()
    expect(paths(host)).toEqual(['tabs/home/home', 'pages/prompt/prompt'])
    keep = false
    host.pages.systemBack()
    expect(paths(host)).toEqual(['tabs/home/home'])
    // Only the root tab is left now, so this press leaves the app instead of closing a page.
    host.pages.systemBack()
    expect(host.exited).toBe(true)
  })

  it.each([
    ['a tab page that replaced itself', (h: SimHost) => h.pages.replace('/pages/prompt/prompt')],
    ['a chain of pages, each replacing the one before', (h: SimHost) => {
      h.pages.replace('/pages/prompt/prompt')
      h.pages.replace('/pages/c/c')
    }],
  ])('the system back key on a page that stands on nothing (%s) returns to the entry tab', (_, replaceAll) => {
    const { host, journal } = journaled()
    host.launch()
    host.pages.switchTab('/tabs/me/me')
    replaceAll(host)
    // Emptied in place, because the page handlers hold a reference to this same array.
    journal.length = 0
    host.pages.systemBack()
    expect(paths(host)).toEqual(['tabs/home/home'])
    // The pattern covers both rows: prompt unloads in the first and c in the second. Home shows
    // without loading since it stayed alive as a tab.
    expect(journal).toEqual([expect.stringMatching(/\.unload$/), 'home.show'])
    expect(host.exited).toBe(false)
  })

  it.each([
    ['an unregistered path', () => (h: SimHost) => h.pages.open('/pages/nowhere/nowhere'), /No page is registered at "pages\/nowhere\/nowhere"/],
    ['a tab page opened', () => (h: SimHost) => h.pages.open('/tabs/me/me'), /is a tab page/],
    ['a non-tab page switched to', () => (h: SimHost) => h.pages.switchTab('/pages/a/a'), /is not a tab page/],
    ['parameters inside the path', () => (h: SimHost) => h.pages.open('/pages/a/a?id=1'), /as an object/],
  ])('refuses %s with a clear error', (_, make, message) => {
    const { host } = journaled()
    host.launch()
    // The navigation runs inside the wrapper so that its throw is caught; launching comes first
    // and must succeed.
    expect(() => make()(host)).toThrow(message)
  })

  it('hands parameters to the page decoded once, whatever they hold', () => {
    const { host, journal } = journaled()
    host.launch()
    // The title holds the characters that separate and escape query parts, to show that they
    // survive the round trip. The number arrives as a string and the undefined entry is dropped.
    host.pages.open('/pages/a/a', { title: 'a&b=c?d#e %', n: 3, skip: undefined })
    expect(host.top().query).toEqual({ title: 'a&b=c?d#e %', n: '3' })
    expect(journal).toContain('a.load{"title":"a&b=c?d#e %","n":"3"}')
  })
})

describe('popups', () => {
  it('show runs the popup handlers before the callback, and hide follows the owner page', () => {
    const { host, journal } = journaled()
    host.launch()
    host.popups.get('sheet').show({ animation: 'slide-in-bottom', duration: 200 }, () => journal.push('callback'))
    expect(host.popups.get('sheet').visible).toBe(true)
    // Opening a page hides the one below, and that also hides its visible popups, after the page's
    // own hide event.
    host.pages.open('/pages/a/a')
    expect(host.popups.get('sheet').visible).toBe(false)
    // The first three entries, home.load, home.show and sheet.load, come from the launch and are
    // skipped.
    expect(journal.slice(3)).toEqual(['sheet.show', 'callback', 'home.hide', 'sheet.hide', 'a.load', 'a.show'])
  })

  it('runs the show callback after the handlers of a popup whose content is still loading', () => {
    const loading: PopupInstance[] = []
    const journal: string[] = []
    // Pages become ready as soon as they are mounted, while popups are only collected, which holds
    // the sheet in its loading state until the test releases it.
    const stack: PageStack = new PageStack(registry, {
      mount: (page) => stack.ready(page),
      mountPopup: (popup) => loading.push(popup),
      changed() {},
      exit() {},
      error: (error) => journal.push(`error ${String(error)}`),
    })
    stack.switchTab('/tabs/home/home')
    stack.get('sheet').show(undefined, () => journal.push('callback'))
    // Both the show step and the callback are waiting in the popup's queue.
    expect(journal).toEqual([])
    const [sheet] = loading
    // Registered before ready(), as a host would do, so the queued show step finds this handler
    // when it finally runs.
    sheet.handlers.show.push(() => journal.push('sheet.show'))
    stack.ready(sheet)
    expect(journal).toEqual(['sheet.show', 'callback'])
  })

  it('is addressed by id from any page and does nothing when its owner is gone', () => {
    const { host, journal } = journaled()
    host.launch()
    host.pages.open('/pages/a/a')
    // Home is covered by a but still on the stack, so the lookup by id reaches its sheet.
    host.popups.get('sheet').show()
    expect(journal).toContain('sheet.show')
    // No live page owns this id, so show and hide return quietly and `visible` reads false.
    host.popups.get('nothing').show()
    host.popups.get('nothing').hide()
    expect(host.popups.get('nothing').visible).toBe(false)
  })
})
