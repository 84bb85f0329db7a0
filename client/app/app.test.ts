/*
 * Covers the launch step, the member gate and the page registry. The first two groups run against
 * a simulated host seeded with a stored session, then read back its storage, page stack and
 * recorded calls. The registry group needs no host: it compares the page list with the tab bar,
 * the view maps and the popup table, so a page or popup added to one of them alone fails here.
 */
import { describe, expect, it } from 'vitest'
import { onLoad } from '@/host'
import { simApp, simHost, signedIn } from '@/test/helpers'
import { isSignedIn, requireMember } from './gate'
import { HOME, LOGIN_PROMPT, MESSAGE, registry } from './pages'
import { popupTable } from './popups'
import { popupViews, views } from './views'

describe('launch', () => {
  // Columns: stored records, expected signed-in flag, whether `userInfo` survives. Launch removes
  // the record unless its token is a non-empty string, so the last two agree in every row.
  it.each([
    ['first launch, nothing stored', {}, false, false],
    ['a record without token', { userInfo: { role_name: 'general' } }, false, false],
    ['a record with an empty token', { userInfo: { access_token: '' } }, false, false],
    ['a record that is not an object', { userInfo: 'garbage' }, false, false],
    ['a valid record', signedIn(), true, true],
  ])('%s', (_, storage, flag, kept) => {
    const checks: boolean[] = []
    const { host, app } = simApp({ storage, app: { checkUpdate: (manual) => checks.push(manual) } })
    app.onLaunch()
    expect(app.globalData.menberIsLogin).toBe(flag)
    expect(host.store.has('userInfo')).toBe(kept)
    expect(host.calls('lockOrientation')).toEqual([{ kind: 'lockOrientation', orientation: 'portrait-primary' }])
    // the silent update check runs in every case, and no sign-in operation is called
    expect(checks).toEqual([false])
    expect(host.http.requests).toEqual([])
  })
})

describe('member gate', () => {
  it.each([
    ['signed out', {}, false],
    ['token present', signedIn(), true],
    ['empty token', { userInfo: { access_token: '' } }, false],
  ])('%s', (_, storage, allowed) => {
    const host = simHost({ storage })
    let passed: boolean | undefined
    // The gate runs inside the page's own load hook, where its `replace` acts on the page being
    // opened.
    host.definePage('pages/mine/userMeans/userMeans', () => onLoad(() => (passed = requireMember(host))))
    // Launching first puts the entry page at the bottom of the stack, which the last assertion
    // counts on.
    host.launch()
    host.pages.open('/pages/mine/userMeans/userMeans')
    expect(passed).toBe(allowed)
    expect(isSignedIn(host)).toBe(allowed)
    const top = host.pages.current()!.path
    expect(top).toBe(allowed ? 'pages/mine/userMeans/userMeans' : LOGIN_PROMPT)
    // the prompt takes the page's place: it is never kept under another page
    if (!allowed) expect(host.pages.stack().map((p) => p.path)).toEqual([HOME, LOGIN_PROMPT])
  })
})

describe('registry', () => {
  it('holds the 48 pages once each, the entry page first', () => {
    const paths = registry.pages.map((p) => p.path)
    expect(paths).toHaveLength(48)
    // A set drops repeats, so 48 again means no path is listed twice.
    expect(new Set(paths).size).toBe(48)
    expect(paths[0]).toBe(registry.entry)
  })

  it('gives the five tab slots, in order, to the tab pages', () => {
    const tabPages = registry.pages.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    expect(tabPages.map((p) => p.path)).toEqual(registry.tabBar.items.map((i) => i.path))
    expect(registry.tabBar.items.map((i) => i.text)).toEqual(['首页', '朋友', '', '消息', '我'])
    expect(tabPages.map((p) => p.path)[3]).toBe(MESSAGE)
  })

  it('has a written view for every page, and views only for registered pages and popups', () => {
    // Both sides are sorted because the views need not follow registry order.
    expect(Object.keys(views).sort()).toEqual(registry.pages.map((p) => p.path).sort())
    // The friends feed's comments sheet is declared but shown by nothing, so it has no view.
    const popupIds = popupTable.map((row) => row.id)
    expect(popupIds.filter((id) => !(id in popupViews))).toEqual(['drawer'])
    expect(Object.keys(popupViews).filter((id) => !popupIds.includes(id))).toEqual([])
  })

  it('lists every popup with the page that owns it', () => {
    const owned = registry.pages.flatMap((p) => p.popups.map((id) => [id, p.path]))
    // Sorting without a comparer orders the pairs by their joined text, the same way on both
    // sides.
    expect(owned.sort()).toEqual(popupTable.map((row) => [row.id, row.owner]).sort())
  })
})
