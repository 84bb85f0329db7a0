/*
 * Checks the home page with its two independent lists, the discover feed and the following grid,
 * on a simulated host. Launching loads the feed and shows the page, so one request for each list
 * is pending before a test acts. The tests answer these by address, in the order they choose, and
 * move fake time to cross the page's delays. What they mostly guard is the paging: which page is
 * asked for, whether a reply replaces or appends, and where the number stands after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { HOME, LOGIN_PROMPT } from '@/app/pages'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, pagedReply, worksRecord } from '@/test/replies'
import { homePage, type HomePage } from './home'

const API = 'http://127.0.0.1:8080/api/app'
const FEED = `${API}/ze-works/target/page`
const FOLLOW = `${API}/ze-works/follow/page`

/**
 * Signed in unless a test passes its own storage; `open({})` is a visitor. No tab switch is needed
 * here, since launching already lands on the home page.
 */
function open(storage: Record<string, unknown> = signedIn()) {
  const host = simHost({ storage })
  host.definePage(HOME, homePage)
  host.launch()
  const page = host.vm<HomePage>()
  // Counts unanswered requests only, so a length of 1 after an earlier reply means that a new
  // request was sent.
  const pending = (url: string) => host.http.requests.filter((r) => r.url === url && !r.settled)
  // Answers the oldest unanswered request for the address and flushes, so the page state is up to
  // date when it returns. With nothing pending it throws, which keeps a missing request from
  // passing unnoticed.
  const answer = async (url: string, body: unknown) => {
    const request = pending(url)[0]
    if (!request) throw new Error(`nothing pending at ${url}`)
    request.respond(body)
    await flush()
  }
  return { host, page, pending, answer }
}

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('home feed', () => {
  it('a visitor gets the discover feed without signing in, and it plays', async () => {
    const { host, page, answer } = open({})
    expect(page.state.current).toBe(2)
    await answer(FEED, okReply([worksRecord(1), worksRecord(2)]))
    vi.advanceTimersByTime(200)
    expect(host.calls('video').filter((c) => c.op === 'play').map((c) => c.id)).toContain('1')
    expect(host.pages.current()!.path).toBe(HOME)
  })

  it('reads the following grid from its first page on every show, also for a visitor', async () => {
    const { host, page, pending, answer } = open({})
    expect(pending(FOLLOW)[0].request.data).toEqual({ typeList: [0], query: { current: 1, size: 6 } })
    await answer(FOLLOW, failReply('请先登录', 401))
    expect(page.state.followList).toEqual([])
    // Opening another page and going back fires show again without a new load, so the one pending
    // request must come from the show handler.
    host.pages.open('/pages/message/systemMsg/systemMsg')
    host.pages.back()
    expect(pending(FOLLOW)).toHaveLength(1)
  })

  it('a visitor tapping "关注" meets the gate, the selection having moved already', () => {
    const { host, page } = open({})
    // The page sets `current` before it checks the sign-in, hence both the moved selection and the
    // login prompt.
    page.tabsChange(1)
    expect(page.state.current).toBe(1)
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
  })

  it('"关注" empties the pager and loads the grid from page 1 after 200 ms', async () => {
    const { host, page, pending, answer } = open()
    await answer(FEED, okReply([worksRecord(1)]))
    await answer(FOLLOW, pagedReply([worksRecord(7)]))
    // A page number other than 1 is planted here so that the request below proves the reset.
    page.state.followForm.query.current = 3
    page.tabsChange(1)
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '加载中', icon: 'loading' }])
    expect(page.pager.state.dataList).toEqual([])
    // The grid request leaves from a 200 ms timer: none at 199 ms, one at 200 ms.
    vi.advanceTimersByTime(199)
    expect(pending(FOLLOW)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(pending(FOLLOW)[0].request.data).toMatchObject({ query: { current: 1 } })
    await answer(FOLLOW, pagedReply([worksRecord(8), worksRecord(9)]))
    expect(page.state.followList.map((w) => w.id)).toEqual([8, 9])
  })

  it('grid pages after the first are appended; the page the service served is kept; a failed page is asked again', async () => {
    const { page, pending, answer } = open()
    await answer(FOLLOW, pagedReply([worksRecord(1)], 3, 1, 1))
    // Moves the number from 1 to 2 before asking; the answer for page 2 is then added behind work
    // 1.
    void page.videoLoadMore(1)
    expect(pending(FOLLOW)[0].request.data).toMatchObject({ query: { current: 2 } })
    await answer(FOLLOW, pagedReply([worksRecord(2)], 3, 2, 1))
    expect(page.state.followList.map((w) => w.id)).toEqual([1, 2])
    void page.videoLoadMore(1)
    await answer(FOLLOW, failReply())
    // The failed call had moved the number to 3. It is put back to 2, so the next load asks for
    // page 3 again.
    expect(page.state.followForm.query.current).toBe(2)
  })

  it('each tab keeps its own page number: paging the feed does not move the grid', async () => {
    const { host, page, pending, answer } = open()
    await answer(FEED, okReply([worksRecord(1)]))
    await answer(FOLLOW, pagedReply([worksRecord(5)]))
    // Three further pages take the feed from 1 to 4, while the grid's own number stays untouched.
    for (let i = 0; i < 3; i++) {
      void page.pager.getData()
      await answer(FEED, okReply([worksRecord(10 + i)]))
    }
    expect(page.pager.state.FormData.query.current).toBe(4)
    host.pages.open('/pages/message/systemMsg/systemMsg')
    host.pages.back()
    // If both lists shared one paging record, this would ask for page 4 and append to the grid.
    expect(pending(FOLLOW)[0].request.data).toMatchObject({ query: { current: 1 } })
    await answer(FOLLOW, pagedReply([worksRecord(6)]))
    // page 1 replaces the grid instead of appending it again
    expect(page.state.followList.map((w) => w.id)).toEqual([6])
  })

  it('"发现" reloads the page the feed holds, then appends the next one once the first is in', async () => {
    const { host, page, pending, answer } = open()
    await answer(FEED, okReply([worksRecord(1)]))
    // Page 3 is set by hand to show that the tab reloads the page the feed stands on and does not
    // go back to 1.
    page.pager.state.FormData.query.current = 3
    page.tabsChange(2)
    expect(host.calls('showLoading').slice(-1)).toEqual([{ kind: 'showLoading', title: '加载中...' }])
    expect(pending(FEED)[0].request.data).toMatchObject({ query: { current: 3 } })
    // Exactly one entry in each list: switching to the tab turns these on, loading the page did
    // not.
    expect(host.calls('wakeLock')).toEqual([{ kind: 'wakeLock', on: true }])
    expect(host.calls('keepScreenOn')).toEqual([{ kind: 'keepScreenOn', on: true }])
    // 600 ms is past the 500 ms delay, so only the unanswered first load can still be holding the
    // next page back.
    vi.advanceTimersByTime(600)
    await flush()
    // the first load has not answered: the next page waits for it
    expect(pending(FEED)).toHaveLength(1)
    await answer(FEED, okReply([worksRecord(30)]))
    expect(pending(FEED)[0].request.data).toMatchObject({ query: { current: 4 } })
    await answer(FEED, okReply([worksRecord(40)]))
    // Work 1 from the launch is gone: the reload replaced the list with 30, and page 4 added 40
    // behind it.
    expect(page.pager.state.dataList.map((w) => w.id)).toEqual([30, 40])
    expect(page.pager.state.k).toBe(0)
  })

  it.each([
    [0, 'app-plus/pages/videoDetails/videoDetails', { id: '4', way: 'follow' }],
    [1, 'pages/videoDetails/imageDetails', { id: '4' }],
  ] as const)('a grid work of type %i opens its detail page', (type, path, query) => {
    // The work's id is the number 4, but the opened page receives it as the text "4". Only type 0
    // is handed `way`.
    const { host, page } = open()
    page.goDetail(worksRecord(4, { type }), 'follow')
    expect(host.pages.current()).toMatchObject({ path, query })
  })

  it.each([1, 2] as const)('search with type %i is behind the gate', (type) => {
    const member = open()
    member.page.goSearch(type)
    expect(member.host.pages.current()).toMatchObject({ path: 'pages/search/search', query: { type: String(type) } })
    const visitor = open({})
    visitor.page.goSearch(type)
    expect(visitor.host.pages.current()!.path).toBe(LOGIN_PROMPT)
  })

  it('hiding the page pauses the current work and closes an open share sheet at once', async () => {
    const { host, page, answer } = open()
    // Taken while home is still on top; after the tab switch `top()` would give another page.
    const homeId = host.top().id
    await answer(FEED, okReply([worksRecord(1)]))
    // Past the 200 ms start delay, so the work is playing and there is something to pause.
    vi.advanceTimersByTime(300)
    page.pager.goShare(page.pager.state.dataList[0])
    expect(host.popups.get('homeShare').visible).toBe(true)
    host.pages.switchTab('/pages/message/message')
    expect(host.popups.get('homeShare').visible).toBe(false)
    expect(host.calls('popup.hide')).toContainEqual({ kind: 'popup.hide', id: 'homeShare', animated: false })
    expect(host.calls('video').slice(-1)).toEqual([{ kind: 'video', pageId: homeId, id: '1', op: 'pause' }])
  })
})
