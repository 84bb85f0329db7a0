/*
 * Runs the search results page on a simulated host with fake timers and checks which pages of
 * results it asks for, in what order, and what its list and status show. Opening sends the
 * requests for pages 1 and 2 together; a test then answers the captured requests by hand, in the
 * order it chooses. Further pages come from reaching the bottom, which waits out a timer, or from
 * a tap, which sends at once. The expectations rest on a page size of 40: a shorter page ends the
 * list, while a failed one is asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimHost, SimRequest } from '@/host/sim'
import type { PageParams } from '@/host/types'
import type { WorksRecord } from '@/api/types'
import { configureRoot } from '@/api/env'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, pagedReply, worksRecord } from '@/test/replies'
import { MORE_MS, RESULTS_SIZE, searchDetailsPage, type SearchDetailsPage } from './searchDetails'

const PATH = 'pages/search/searchDetails'
/**
 * Matched as URL endings, so the configured root and the `/api/app` prefix do not matter to the
 * filter below.
 */
const FOLLOW_URL = '/ze-works/follow/page'
const DISCOVER_URL = '/ze-works/target/page'

function open(params: PageParams = { title: '油画', type: 2 }) {
  const host = simHost({ storage: signedIn() })
  // An empty page under the results gives a step back somewhere to land, which the title bar tests
  // check.
  host.definePage('pages/search/search', () => ({}))
  host.definePage(PATH, searchDetailsPage)
  host.launch()
  host.pages.open('/pages/search/search', { type: 2 })
  host.pages.open(`/${PATH}`, params)
  return { host, vm: host.vm<SearchDetailsPage>() }
}

/**
 * Keeps sending order and includes answered requests, so index 2 is the third search request, the
 * first one after the opening pair.
 */
const asked = (host: SimHost) => host.http.requests.filter((r) => r.url.endsWith(FOLLOW_URL) || r.url.endsWith(DISCOVER_URL))
const pagesAsked = (host: SimHost) => asked(host).map((r) => (r.request.data as { query: { current: number } }).query.current)
/**
 * Runs the handlers of whichever page is on top at that moment, so the results page must still be
 * open when this is called.
 */
const bottom = (host: SimHost) => host.stackCore.top()!.handlers.reachBottom.forEach((fn) => fn())
/**
 * With 40 to a page, works(41) covers numbers 41 to 80, what page 2 would hold; a smaller count
 * makes a short page.
 */
const works = (from: number, count = RESULTS_SIZE): WorksRecord[] => Array.from({ length: count }, (_, i) => worksRecord(from + i))
const ids = (vm: SearchDetailsPage) => vm.state.list.map((w) => w.id)

/** Answers the discover search's request for a page with its records. */
async function answer(request: SimRequest, records: WorksRecord[] | 'no-reply' | ReturnType<typeof failReply>) {
  // A lost request fails outright, an array is wrapped as a successful reply, and a refusal is
  // passed on as it stands.
  if (records === 'no-reply') request.fail()
  else request.respond(Array.isArray(records) ? okReply(records) : records)
  // Lets the page's promise handlers run, so a caller can check the state as soon as this
  // resolves.
  await flush()
}

/** Opens on full pages 1 and 2. */
async function opened() {
  const page = open()
  const [one, two] = asked(page.host)
  await answer(one, works(1))
  await answer(two, works(41))
  return page
}

beforeEach(() => {
  // Must come before the page is opened, so that the timer it sets at the bottom runs on the fake
  // clock.
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  // The two feeds answer in different shapes, a paged reply with a total against a bare array, and
  // the page has to read both.
  it.each([
    ['1', FOLLOW_URL, (records: WorksRecord[]) => pagedReply(records, 200)],
    ['2', DISCOVER_URL, (records: WorksRecord[]) => okReply(records)],
  ])('with type %s asks %s for pages 1 and 2 at once, and shows 80 works, page 1 first', async (type, url, reply) => {
    const { host, vm } = open({ title: '油画', type })
    expect(asked(host).map((r) => [r.url, r.request.data])).toEqual([
      [`http://127.0.0.1:8080/api/app${url}`, { typeList: [0], query: { current: 1, size: 40 }, title: '油画' }],
      [`http://127.0.0.1:8080/api/app${url}`, { typeList: [0], query: { current: 2, size: 40 }, title: '油画' }],
    ])
    const [one, two] = asked(host)
    // Page 2 may answer first: it still comes after page 1.
    two.respond(reply(works(41)))
    await flush()
    one.respond(reply(works(1)))
    await flush(30)
    expect(ids(vm)).toEqual([...works(1), ...works(41)].map((w) => w.id))
    expect(vm.status()).toBe('loadmore')
  })

  it.each([
    ['history and title: history wins', { history: '素描', title: '油画', type: 2 }, '素描'],
    ['title alone', { title: '油画', type: 2 }, '油画'],
    ['history alone', { history: '素描', type: 2 }, '素描'],
  ])('takes the term from %s', (_case, params, term) => {
    const { host, vm } = open(params)
    expect(vm.state.title).toBe(term)
    expect(asked(host).map((r) => (r.request.data as { title: string }).title)).toEqual([term, term])
  })

  it.each([
    ['no type', { title: '油画' }],
    ['an unknown type', { title: '油画', type: 5 }],
    ['no term', { type: 2 }],
  ])('with %s asks for nothing, ever', async (_case, params) => {
    const { host, vm } = open(params)
    // Tries both ways to more results, the bottom with its full wait and the tap; the check then
    // covers requests of any kind, not just searches.
    bottom(host)
    vi.advanceTimersByTime(MORE_MS)
    await vm.tapMore()
    expect(host.http.requests).toEqual([])
    expect(vm.status()).toBe('noMore')
  })
})

describe('more', () => {
  it('reads "努力加载中" at the bottom, asks for the next page 100 ms later (not at 99 ms) and reads "轻轻上拉" again', async () => {
    const { host, vm } = await opened()
    bottom(host)
    expect(vm.status()).toBe('loading')
    vi.advanceTimersByTime(MORE_MS - 1)
    expect(pagesAsked(host)).toEqual([1, 2])
    vi.advanceTimersByTime(1)
    expect(pagesAsked(host)).toEqual([1, 2, 3])
    // The status turns back as the request goes out, not when its reply arrives: page 3 is still
    // unanswered here.
    expect(vm.status()).toBe('loadmore')
    await answer(asked(host)[2], works(81))
    expect(vm.state.list).toHaveLength(120)
  })

  it('a tap on the control asks at once while it reads "轻轻上拉", and not while it reads "努力加载中"', async () => {
    const { host, vm } = await opened()
    bottom(host)
    // Ignored because the bottom's timer is still pending; that timer goes on to send page 3 once.
    await vm.tapMore()
    expect(pagesAsked(host)).toEqual([1, 2])
    vi.advanceTimersByTime(MORE_MS)
    await answer(asked(host)[2], works(81))
    // Not awaited, since page 4 stays unanswered here and the check only needs its request to have
    // gone out.
    void vm.tapMore()
    expect(pagesAsked(host)).toEqual([1, 2, 3, 4])
  })

  it('only ever asks for the page after the last one, never for page 1 again', async () => {
    const { host } = await opened()
    for (let page = 3; page <= 6; page++) {
      bottom(host)
      vi.advanceTimersByTime(MORE_MS)
      // Page 3 gets works 120 to 159, page 4 starts at 160: full pages without repeats, so the
      // list stays open through the loop.
      await answer(asked(host).at(-1)!, works(page * 40))
    }
    expect(pagesAsked(host)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it.each([
    ['refused', failReply('系统繁忙', 500)],
    ['lost', 'no-reply' as const],
  ])('after a %s page asks for that page again, keeping the list', async (_case, reply) => {
    const { host, vm } = await opened()
    bottom(host)
    vi.advanceTimersByTime(MORE_MS)
    await answer(asked(host)[2], reply)
    // The page number still names the last page received, which is why the next request is for 3
    // again and not 4.
    expect(vm.state.form.query.current).toBe(2)
    expect(vm.state.list).toHaveLength(80)
    expect(vm.status()).toBe('loadmore')
    bottom(host)
    vi.advanceTimersByTime(MORE_MS)
    expect(pagesAsked(host)).toEqual([1, 2, 3, 3])
    expect(host.calls('toast')).toEqual([])
  })

  it('stops the timer when the page closes', async () => {
    const { host } = await opened()
    bottom(host)
    host.pages.back()
    // A full wait after closing: a timer left running would send page 3 now.
    vi.advanceTimersByTime(MORE_MS)
    expect(pagesAsked(host)).toEqual([1, 2])
  })
})

describe('after a failed opening', () => {
  const full = (from: number) => works(from)
  // An empty page 2 would normally end the list, but not while page 1 is missing, so the last case
  // must also stay open.
  it.each([
    ['both pages fail', 'no-reply' as const, failReply('系统繁忙', 500), 0],
    ['page 1 fails and page 2 arrives', 'no-reply' as const, full(41), 0],
    ['page 1 fails and page 2 arrives empty', failReply('系统繁忙', 500), [] as WorksRecord[], 0],
  ])('when %s the next tap asks for page 1, and page 2 only once page 1 is in', async (_case, first, second, shown) => {
    const { host, vm } = open()
    const [one, two] = asked(host)
    await answer(one, first)
    await answer(two, second)
    // A page whose page before did not come is not shown: it would stand where page 1 belongs.
    expect(vm.state.list).toHaveLength(shown)
    expect(vm.status()).toBe('loadmore')
    void vm.tapMore()
    expect(pagesAsked(host)).toEqual([1, 2, 1])
    // Page 1 is on its way again, so this second tap sends nothing.
    void vm.tapMore()
    expect(pagesAsked(host)).toEqual([1, 2, 1])
    await answer(asked(host)[2], works(1))
    // Just works 1 to 40: a page 2 that arrived earlier was dropped, not held back, and so is
    // asked for again next.
    expect(ids(vm)).toEqual(works(1).map((w) => w.id))
    void vm.tapMore()
    expect(pagesAsked(host)).toEqual([1, 2, 1, 2])
    // Five works are fewer than 40, so the list closes at 40 + 5 = 45.
    await answer(asked(host)[3], works(41, 5))
    expect(vm.state.list).toHaveLength(45)
    expect(vm.status()).toBe('noMore')
  })

  it('page 1 again at the bottom too, and a short page 1 ends the list', async () => {
    const { host, vm } = open()
    const [one, two] = asked(host)
    await answer(one, 'no-reply')
    await answer(two, 'no-reply')
    bottom(host)
    vi.advanceTimersByTime(MORE_MS)
    expect(pagesAsked(host)).toEqual([1, 2, 1])
    await answer(asked(host)[2], works(1, 3))
    expect(vm.state.list).toHaveLength(3)
    expect(vm.status()).toBe('noMore')
  })
})

describe('the end of the results', () => {
  // The pairs are the sizes of pages 1 and 2. With 40 and 39 the list holds 79, and being one work
  // short is enough to end it.
  it.each([
    ['page 1 has 10 works', [10, 0], 10],
    ['page 2 has 39 works', [40, 39], 79],
    ['page 2 is empty', [40, 0], 40],
  ])('when %s the control reads "实在没有了" and no page is asked for again', async (_case, [first, second], shown) => {
    const { host, vm } = open()
    const [one, two] = asked(host)
    await answer(one, works(1, first))
    await answer(two, works(41, second))
    expect(vm.state.list).toHaveLength(shown)
    expect(vm.status()).toBe('noMore')
    bottom(host)
    vi.advanceTimersByTime(MORE_MS)
    await vm.tapMore()
    expect(pagesAsked(host)).toEqual([1, 2])
    expect(vm.status()).toBe('noMore')
  })

  it('a full page keeps the list open', async () => {
    const { host, vm } = await opened()
    bottom(host)
    vi.advanceTimersByTime(MORE_MS)
    // The other side of the 39 case: exactly 40 works count as full, so another page may follow.
    await answer(asked(host)[2], works(81, 40))
    expect(vm.status()).toBe('loadmore')
  })
})

describe('the title bar', () => {
  it.each([
    ['the input', (host: SimHost) => host.stackCore.top()!.handlers.searchTap.forEach((fn) => fn())],
    ['the button', (host: SimHost) => host.stackCore.top()!.handlers.navButtonTap.forEach((fn) => fn(0))],
  ])('a tap on %s goes back one page, to search', (_case, tap) => {
    const { host } = open()
    tap(host)
    // One step is enough because the search page lies directly beneath the results.
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 1 }])
    expect(host.pages.current()?.path).toBe('pages/search/search')
  })
})
