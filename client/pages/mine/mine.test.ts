/*
 * Drives the member's own profile on a simulated host: the card, four paged tabs, refresh, the
 * menu and the QR scan. Requests wait until a test answers, refuses or loses them, so replies can
 * be delivered late or out of order. A tab is known by its sequence number, which also indexes the
 * helpers' arrays: pendingOf finds its waiting requests, reply builds a body in the shape of its
 * operation, and answer delivers that body and lets the page catch up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { HOME, LOGIN_PROMPT, MINE } from '@/app/pages'
import { flush, signedIn, simApp } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import type { SimHost, SimRequest } from '@/host/sim'
import { AGENT_QUESTION, FAVORITES, LIKES, MENU, minePage, PRIVATE, WORKS, type MinePage } from './mine'

/** The operation's path, without the service root. */
const pathOf = (url: string) => url.replace(/^.*?\/app(?=\/)/, '')
/**
 * Serves both the works and the private works; isPrivate in the request data tells the two apart.
 */
const DETAIL = '/blade-auth/myDetail'
const FAVORITES_PAGE = '/ze-works/favorites/favoritesPage'
const LIKE_PAGE = '/ze-works/like/likePage'

/**
 * Without an argument a member is signed in; an empty object makes a visitor. vm is a function
 * that names MINE, so the profile's model can still be read when another page lies on top, as
 * after a menu choice.
 */
function open(storage: Record<string, unknown> = signedIn()) {
  const { host, app } = simApp({ storage })
  app.onLaunch()
  host.definePage(MINE, minePage)
  host.launch()
  host.pages.switchTab(`/${MINE}`)
  return { host, app, vm: () => host.vm<MinePage>(MINE) }
}

/** The pending request of one tab: the path and, for the detail, which half. */
function pendingOf(host: SimHost, sequence: number): SimRequest[] {
  // Indexed by tab: works 0, private 1, favourites 2, likes 3. The first two share a path, so the
  // filter below needs isPrivate as well.
  const path = [DETAIL, DETAIL, FAVORITES_PAGE, LIKE_PAGE][sequence]
  return host.http.pending().filter((r) => {
    if (!r.url.endsWith(path)) return false
    // For tab 1 the right side is true and only private requests match; for tab 0 it is false and
    // only public ones do.
    return path !== DETAIL || (r.request.data as { isPrivate: boolean }).isPrivate === (sequence === PRIVATE)
  })
}

function latest(host: SimHost, sequence: number): SimRequest {
  const found = pendingOf(host, sequence).at(-1)
  // Makes a request that was not sent fail with its tab number instead of an error on undefined.
  if (!found) throw new Error(`nothing asked for tab ${sequence}`)
  return found
}

const askedPage = (request: SimRequest) => (request.request.data as { query: { current: number } }).query.current

/**
 * The page of works is nested beside the card fields. extra is spread last, so it can replace a
 * field, even with undefined, as the fan club rows do for headId.
 */
const detail = (records: unknown[], total: number, extra: Record<string, unknown> = {}) => ({
  id: 7,
  name: '林晚',
  avatar: 'https://media.example/avatar/7.jpg',
  code: 'zh0007',
  personality: '画画的人',
  fansNum: 12,
  followNum: 3,
  likeNum: 15000,
  headId: 5,
  zeWorksIPage: { records, total },
  ...extra,
})

/** A page of a tab's records, in the shape its operation answers. */
function reply(sequence: number, ids: number[], total: number) {
  // Three shapes: the detail wraps its records in the profile, while favourites and likes answer a
  // bare page and carry the work's id as businessId and worksId.
  if (sequence === WORKS || sequence === PRIVATE) return okReply(detail(ids.map((id) => worksRecord(id)), total))
  if (sequence === FAVORITES)
    return okReply({ records: ids.map((id) => ({ businessId: id, type: 0, cover: `c${id}`, watchNum: id })), total })
  return okReply({ records: ids.map((id) => ({ worksId: id, type: 1, cover: `c${id}`, likeNum: id })), total })
}

/**
 * Brings the three record shapes down to plain ids so that any tab can be compared with a list of
 * numbers.
 */
const listOf = (vm: MinePage, sequence: number) =>
  [vm.state.worksList, vm.state.privateList, vm.state.favoritesList, vm.state.likeList][sequence].map(
    (r) => ('id' in r ? r.id : 'businessId' in r ? r.businessId : r.worksId),
  )

/**
 * Both ends are included: range(10, 18) is nine ids, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * Answers the newest waiting request of the tab; an older one has to be kept in a variable before
 * it can be answered.
 */
async function answer(host: SimHost, sequence: number, body: unknown) {
  latest(host, sequence).respond(body)
  await flush()
}

async function answerAll(host: SimHost, body = (s: number) => reply(s, [], 0)) {
  // The inner loop goes on until the tab has nothing waiting, as one tab may have several requests
  // out. The body function gets the tab number, so each list can be given its own ids.
  for (const s of [WORKS, PRIVATE, FAVORITES, LIKES]) while (pendingOf(host, s).length) await answer(host, s, body(s))
}

/**
 * Calls the handlers of the page on top directly and does not wait for the requests they start.
 */
const reachBottom = (host: SimHost) => host.top().handlers.reachBottom.forEach((fn) => fn())

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('own profile: the card', () => {
  it('asks for the four first pages on show, in order, 9 a page, with every count at "0" until then', () => {
    const { host, vm } = open()
    // The sending order differs from the tab order: works, favourites, likes, and the private half
    // last.
    expect(host.http.requests.map((r) => [pathOf(r.url), r.request.data])).toEqual([
      [DETAIL, { query: { size: 9, current: 1 }, isPrivate: false }],
      [FAVORITES_PAGE, { query: { size: 9, current: 1 } }],
      [LIKE_PAGE, { query: { size: 9, current: 1 } }],
      [DETAIL, { query: { size: 9, current: 1 }, isPrivate: true }],
    ])
    expect(vm().state.numberList.map((c) => [c.name, c.number])).toEqual([
      ['粉丝', '0'],
      ['关注', '0'],
      ['获赞', '0'],
    ])
    expect(vm().state.tabsList.map((t) => [t.name, t.lock, t.num])).toEqual([
      ['作品', false, 0],
      ['私密', true, 0],
      ['收藏', false, 0],
      ['喜欢', true, 0],
    ])
    expect(vm().state.headId).toBe(-1)
  })

  it('the public works reply fills the card and is stored whole as the profile record', async () => {
    const { host, vm } = open()
    const body = reply(WORKS, [1, 2], 2)
    await answer(host, WORKS, body)
    const { state } = vm()
    // Numbers now, where the card held the text "0" before; 15000 stays unformatted in the state.
    expect(state.numberList.map((c) => c.number)).toEqual([12, 3, 15000])
    expect(state.userMeage).toMatchObject({ name: '林晚', code: 'zh0007' })
    expect(state.headId).toBe(5)
    expect(state.tabsList[WORKS].num).toBe(2)
    expect(host.store.get('userMsg')).toEqual(body.data)
    // the private half fills its own list and count only
    await answer(host, PRIVATE, okReply(detail([worksRecord(9)], 1, { fansNum: 999, name: 'other' })))
    expect(state.numberList.map((c) => c.number)).toEqual([12, 3, 15000])
    expect(state.privateList.map((w) => w.id)).toEqual([9])
    expect(state.tabsList[PRIVATE].num).toBe(1)
    expect(host.store.get('userMsg')).toEqual(body.data)
  })

  // -1 in either type and a missing id all end as the number -1, the value the card starts with.
  // Another id keeps its type, so "12" stays text.
  it.each([
    ['-1 as a number', -1, -1],
    ['-1 as text', '-1', -1],
    ['absent', undefined, -1],
    ['a club', '12', '12'],
  ])('fan club id %s', async (_, headId, expected) => {
    const { host, vm } = open()
    await answer(host, WORKS, okReply(detail([], 0, { headId })))
    expect(vm().state.headId).toBe(expected)
  })

  it.each([
    ['a refusal', failReply('系统繁忙', 500)],
    ['a body that is not an envelope', '<html>bad gateway</html>'],
    ['no reply', null],
  ])('%s changes nothing and says nothing', async (_, body) => {
    const { host, vm } = open()
    await answer(host, WORKS, reply(WORKS, [1], 1))
    // Asks for page 1 again while a good list and card are in place, so that the failing reply has
    // something it could spoil.
    vm().tabsChange(WORKS)
    if (body === null) latest(host, WORKS).fail()
    else latest(host, WORKS).respond(body)
    await flush()
    expect(listOf(vm(), WORKS)).toEqual([1])
    expect(vm().state.numberList[0].number).toBe(12)
    expect(host.calls('toast')).toEqual([])
  })

  it('reads the tier again on every show', async () => {
    const { host, vm } = open(signedIn('t', { role_name: 'zv' }))
    expect(vm().state.level).toBe('zv')
    host.pages.switchTab(`/${HOME}`)
    // Only the stored record changes here; the new tier can reach the page through the next show
    // alone.
    host.storage.set('userInfo', { access_token: 't', role_name: 'general' })
    host.pages.switchTab(`/${MINE}`)
    expect(vm().state.level).toBe('general')
  })
})

describe('own profile: the member gate', () => {
  it('sends a visitor to the sign-in prompt without asking anything', () => {
    const { host } = open({})
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
    expect(host.http.requests).toEqual([])
  })

  it('gates again on show after sign-out, asking nothing more', async () => {
    const { host, app } = open()
    await answerAll(host)
    host.pages.switchTab(`/${HOME}`)
    host.storage.remove('userInfo')
    // The stored record and the global flag are both cleared, leaving no trace of the member for
    // the gate to find.
    app.globalData.menberIsLogin = false
    const sent = host.http.requests.length
    host.pages.switchTab(`/${MINE}`)
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
    expect(host.http.requests.length).toBe(sent)
  })
})

describe.each([
  ['作品', WORKS],
  ['私密', PRIVATE],
  ['收藏', FAVORITES],
  ['喜欢', LIKES],
])('own profile: paging of "%s"', (_, sequence) => {
  // Empties every waiting request first, then selects the tab and gives it ids 1 to 9 of 20. A
  // test thus starts with one full page, more to come, and nothing on its way.
  async function onTab() {
    const opened = open()
    await answerAll(opened.host)
    void opened.vm().tabsChange(sequence)
    await answer(opened.host, sequence, reply(sequence, range(1, 9), 20))
    return opened
  }

  it('a reach of the bottom appends the next page of the selected tab only', async () => {
    const { host, vm } = await onTab()
    reachBottom(host)
    // Looks at the waiting requests of all tabs, so a single 2 also shows that the other three
    // asked nothing.
    expect(host.http.pending().map(askedPage)).toEqual([2])
    expect(askedPage(latest(host, sequence))).toBe(2)
    await answer(host, sequence, reply(sequence, range(10, 18), 20))
    expect(listOf(vm(), sequence)).toEqual(range(1, 18))
    expect(vm().state.tabsList[sequence].num).toBe(20)
  })

  it.each([
    ['refused', (r: SimRequest) => r.respond(failReply())],
    ['lost', (r: SimRequest) => r.fail()],
  ])('a %s later page gives its page number back and is asked for again', async (_, settle) => {
    const { host, vm } = await onTab()
    reachBottom(host)
    settle(latest(host, sequence))
    await flush()
    expect(listOf(vm(), sequence)).toEqual(range(1, 9))
    // Had the failed page kept its number, this reach would ask for page 3 and ids 10 to 18 would
    // be missing for good.
    reachBottom(host)
    expect(askedPage(latest(host, sequence))).toBe(2)
    await answer(host, sequence, reply(sequence, range(10, 18), 20))
    expect(listOf(vm(), sequence)).toEqual(range(1, 18))
  })

  it('a reach while the next page is on its way asks nothing more', async () => {
    const { host } = await onTab()
    reachBottom(host)
    reachBottom(host)
    expect(pendingOf(host, sequence).map(askedPage)).toEqual([2])
  })

  it('after the last page the next page number is asked for and nothing is added', async () => {
    const { host, vm } = await onTab()
    reachBottom(host)
    // Eleven records, so that all 20 are in after page 2. The next reach still asks for page 3:
    // reaching the total does not stop the paging, and the empty page adds nothing.
    await answer(host, sequence, reply(sequence, range(10, 20), 20))
    reachBottom(host)
    expect(askedPage(latest(host, sequence))).toBe(3)
    await answer(host, sequence, reply(sequence, [], 20))
    expect(listOf(vm(), sequence)).toEqual(range(1, 20))
  })

  it('a later page that comes after the tab went back to page 1 is dropped', async () => {
    const { host, vm } = await onTab()
    reachBottom(host)
    // Taken before the tab change, since latest would afterwards return the new request for page
    // 1.
    const late = latest(host, sequence)
    void vm().tabsChange(sequence)
    await answer(host, sequence, reply(sequence, [1, 2, 3], 3))
    late.respond(reply(sequence, range(10, 18), 20))
    await flush()
    // If the late page were accepted, ids 10 to 18 would follow 1 to 3 and the count would jump
    // back to 20.
    expect(listOf(vm(), sequence)).toEqual([1, 2, 3])
    expect(vm().state.tabsList[sequence].num).toBe(3)
    // the page number is the new round's
    reachBottom(host)
    expect(askedPage(latest(host, sequence))).toBe(2)
  })

  it("a first page of an earlier show that comes after the latest one is dropped", async () => {
    const { host, vm } = await onTab()
    host.pages.switchTab(`/${HOME}`)
    host.pages.switchTab(`/${MINE}`)
    // The oldest waiting request belongs to this show. The next show sends its own for the same
    // page, which is answered first, so a page number alone could not tell the stale reply from
    // the current one.
    const early = pendingOf(host, sequence)[0]
    host.pages.switchTab(`/${HOME}`)
    host.pages.switchTab(`/${MINE}`)
    await answer(host, sequence, reply(sequence, [4, 5], 2))
    early.respond(reply(sequence, [7], 1))
    await flush()
    expect(listOf(vm(), sequence)).toEqual([4, 5])
  })
})

describe('own profile: tabs and refresh', () => {
  it('a tab change asks for its first page again and keeps the other lists', async () => {
    const { host, vm } = open()
    // Gives the tabs the ids 1, 11, 21 and 31, so a reply landing in the wrong list would be seen.
    await answerAll(host, (s) => reply(s, [s * 10 + 1], 1))
    void vm().tabsChange(FAVORITES)
    expect(vm().state.current).toBe(FAVORITES)
    expect(pendingOf(host, FAVORITES).map(askedPage)).toEqual([1])
    // One request in all: a tab change reloads its own tab, while a show or a refresh reloads the
    // four.
    expect(host.http.pending()).toHaveLength(1)
    await answer(host, FAVORITES, reply(FAVORITES, [21, 22], 2))
    expect([WORKS, PRIVATE, FAVORITES, LIKES].map((s) => listOf(vm(), s))).toEqual([[1], [11], [21, 22], [31]])
    // a show keeps the selected tab
    host.pages.switchTab(`/${HOME}`)
    host.pages.switchTab(`/${MINE}`)
    expect(vm().state.current).toBe(FAVORITES)
  })

  it('pull to refresh asks for the four first pages again and ends when they are in', async () => {
    const { host, vm } = open()
    await answerAll(host, (s) => reply(s, range(1, 9), 20))
    void vm().tabsChange(LIKES)
    await answer(host, LIKES, reply(LIKES, range(1, 9), 20))
    // Grows the likes to 18 ids over two pages, so the refresh has to bring the tab back to page 1
    // and replace the list rather than add to it.
    reachBottom(host)
    await answer(host, LIKES, reply(LIKES, range(10, 18), 20))
    const sent = host.http.requests.length
    const done = vm().refresh()
    expect(vm().state.refreshing).toBe(true)
    expect(host.http.requests.slice(sent).map(askedPage)).toEqual([1, 1, 1, 1])
    await answerAll(host, (s) => reply(s, [s + 100], 1))
    await done
    expect(vm().state.refreshing).toBe(false)
    expect(listOf(vm(), LIKES)).toEqual([103])
  })

  it('a refresh whose replies are lost still ends', async () => {
    const { host, vm } = open()
    await answerAll(host)
    const done = vm().refresh()
    // All four fail together; the refresh promise must still resolve, or the refreshing flag would
    // stay true.
    host.http.pending().forEach((r) => r.fail())
    await done
    expect(vm().state.refreshing).toBe(false)
  })
})

describe('own profile: opening things', () => {
  // Type 0 opens the video page and type 1 the picture page, which alone gets ImgType. Numbers
  // arrive as text in the query, so id 5 is compared with "5".
  it.each([
    ['a video of the works', 5, 0, 'my', 'app-plus/pages/myVideoDetails/myVideoDetails', { id: '5', judge: 'my' }],
    ['a picture set of the works', 5, 1, 'my', 'pages/videoDetails/imageDetails', { id: '5', ImgType: '1', judge: 'my' }],
    ['a liked picture set', 8, 1, 'other', 'pages/videoDetails/imageDetails', { id: '8', ImgType: '1', judge: 'other' }],
    ['a collected video', 9, 0, 'other', 'app-plus/pages/myVideoDetails/myVideoDetails', { id: '9', judge: 'other' }],
  ] as const)('%s', (_, id, type, judge, path, query) => {
    const { host, vm } = open()
    vm().goMyDetails(id, type, judge)
    expect(host.pages.current()).toMatchObject({ path, query })
  })

  // The rows come from MENU itself, so an entry added there is tested without a change here.
  // slice(1) drops the leading slash that the stack does not keep.
  it.each(MENU.map((entry) => [entry.name, entry.path]))('menu "%s" opens %s and closes the sheet', (_, path) => {
    const { host, vm } = open()
    vm().openMenu()
    expect(vm().state.circleShow).toBe(true)
    vm().menuSelect(vm().state.popupList.find((e) => e.path === path)!)
    expect(host.pages.current()!.path).toBe(path.slice(1))
    expect(vm().state.circleShow).toBe(false)
  })

  it('the menu lists its four entries in order', () => {
    const { vm } = open()
    expect(vm().state.popupList.map((e) => e.name)).toEqual(['我的二维码', '我的流量池', '创作者中心', '系统设置'])
  })

  it('the fans and follows counts and "完善资料" open their pages; likes received do nothing', () => {
    const { host, vm } = open()
    expect(vm().state.numberList.map((c) => c.opens)).toEqual([true, true, false])
    vm().goInformation()
    expect(host.pages.current()).toMatchObject({ path: 'pages/mine/userPopup/information/information', query: {} })
    host.pages.back()
    vm().goUserMeans()
    expect(host.pages.current()!.path).toBe('pages/mine/userMeans/userMeans')
  })
})

describe('own profile: the scan', () => {
  // Passing null cancels the scan; any other text is handed over as the code that was read. The
  // promise is returned unsettled because an invitation goes on to wait for the member's answer.
  async function scan(text: string | null) {
    const opened = open()
    const done = opened.vm().goScanCode()
    expect(opened.host.scanner.requests.at(-1)!.options).toEqual({ onlyFromCamera: true, scanType: ['qrCode'] })
    if (text === null) opened.host.scanner.requests.at(-1)!.cancel()
    else opened.host.scanner.read(text)
    await flush()
    return { ...opened, done }
  }

  // The type may be a number or text, and the id reaches the member page as text either way: 7
  // becomes "7".
  it.each([
    ['type 1', '{"type":1,"id":7}', '7'],
    ['type "1"', '{"type":"1","id":"7"}', '7'],
    ['an id with letters, "_" and "-"', '{"type":1,"id":"a_B-9"}', 'a_B-9'],
  ])('a member card with %s opens that member', async (_, text, userId) => {
    const { host } = await scan(text)
    expect(host.pages.current()).toMatchObject({ path: 'pages/otherUsers/otherUsers', query: { userId } })
  })

  // A scanned text can be anything. null and [1,7] parse as JSON but carry no usable fields. The
  // id would go into a page query or a request path, so "7/../../x" has to be turned down. The
  // rows with type 0 show that a bad id stops an invitation as well, before the question is put.
  it.each([
    ['type 2', '{"type":2,"id":7}'],
    ['no type', '{"id":7}'],
    ['a text that is not JSON', 'https://example.com/7'],
    ['a JSON array', '[1,7]'],
    ['JSON null', 'null'],
    ['an id with other characters', '{"type":1,"id":"7/../../x"}'],
    ['an id of 65 characters', `{"type":1,"id":"${'a'.repeat(65)}"}`],
    ['an empty id', '{"type":0,"id":""}'],
    ['an id that is an object', '{"type":0,"id":{"a":1}}'],
    ['a fractional id', '{"type":1,"id":7.5}'],
  ])('%s does nothing', async (_, text) => {
    const { host } = await scan(text)
    expect(host.pages.current()!.path).toBe(MINE)
    expect(host.calls('modal')).toEqual([])
    expect(host.calls('toast')).toEqual([])
  })

  it('a cancelled scan does nothing', async () => {
    const { host, done } = await scan(null)
    await done
    expect(host.pages.current()!.path).toBe(MINE)
    expect(host.calls('modal')).toEqual([])
  })

  it.each([
    ['type 0', '{"type":0,"id":"ag-3"}'],
    ['type "0"', '{"type":"0","id":"ag-3"}'],
  ])('an agent invitation with %s asks first; cancel asks nothing of the service', async (_, text) => {
    const { host, done } = await scan(text)
    // The question is already open while goScanCode is still waiting, so the test can cancel it
    // and only then await the promise.
    expect(host.calls('modal')).toEqual([{ kind: 'modal', content: AGENT_QUESTION }])
    const sent = host.http.requests.length
    host.notices.modals.at(-1)!.cancel()
    await done
    expect(host.http.requests.length).toBe(sent)
  })

  // Three outcomes: success has a fixed text, a 400 shows the service's own message, and a 500
  // stays silent.
  it.each([
    ['200', okReply(), [{ title: '已成为团长！', icon: 'success' }]],
    ['400', failReply('您已绑定代理商'), [{ title: '您已绑定代理商', icon: 'none' }]],
    ['500', failReply('系统繁忙', 500), []],
  ])('confirmed, a %s reply of createHead', async (_, body, toasts) => {
    const { host, done } = await scan('{"type":0,"id":"ag-3"}')
    host.notices.modals.at(-1)!.confirm()
    await flush()
    // The id from the scanned card becomes the last part of the path.
    expect(pathOf(host.http.last().url)).toBe('/blade-auth/createHead/ag-3')
    host.http.last().respond(body)
    await done
    // Compares title and icon only, so a duration on the toast would not matter here.
    expect(host.calls('toast').map(({ title, icon }) => ({ title, icon }))).toEqual(toasts)
  })
})
