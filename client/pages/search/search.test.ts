/*
 * Runs the search page against a simulated host and a fake clock, from a change of the input to
 * the request, the suggestions, the stored history and the results page. The open helper signs a
 * member in, opens the page and hands back the host with the page's model; search then plays one
 * settled input per term. Requests are recorded and stay unanswered until a test responds, which
 * is how replies can be put out of order. After a response a test must flush before it reads the
 * state, because the page takes replies in promise callbacks. Tests that pass their own storage
 * replace the default session, so they spread it back in when the page has to get past the member
 * gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimHost } from '@/host/sim'
import type { PageParams } from '@/host/types'
import { configureRoot } from '@/api/env'
import { LOGIN_PROMPT } from '@/app/pages'
import { INPUT_TEXT } from '@/app/records'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, pagedReply, worksRecord } from '@/test/replies'
import { INPUT_MS, readHistory, SEARCH_DETAILS, searchPage, type SearchPage } from './search'
import { searchDetailsPage } from './searchDetails'

/**
 * Without a leading slash, as definePage takes it; navigation adds the slash.
 */
const PATH = 'pages/search/search'
const FOLLOW_URL = '/ze-works/follow/page'
const DISCOVER_URL = '/ze-works/target/page'

/**
 * The page has to be defined and the host launched before it is opened. The load hook has run by
 * the time this returns, so the history can be read from vm at once.
 */
function open(params: PageParams = { type: 2 }, storage: Record<string, unknown> = signedIn()) {
  const host = simHost({ storage })
  host.definePage(PATH, searchPage)
  host.launch()
  host.pages.open(`/${PATH}`, params)
  return { host, vm: host.vm<SearchPage>() }
}

/**
 * Calls the input handlers of the page on top of the stack directly. The clock does not move, so
 * the text waits in the page's timer until a test advances it.
 */
const type = (host: SimHost, text: string) => host.stackCore.top()!.handlers.searchInput.forEach((fn) => fn(text))

/** Types each term and lets the input settle after it. */
async function search(host: SimHost, ...terms: string[]) {
  // The terms go one after another and no request is answered here, so two terms leave two open
  // requests in the order they were typed.
  for (const term of terms) {
    type(host, term)
    vi.advanceTimersByTime(INPUT_MS)
    await flush()
  }
}

/**
 * Matches the end of the URL for both feeds, so a search sent to the wrong feed is still counted
 * and shows up in the comparison.
 */
const searches = (host: SimHost) => host.http.requests.filter((r) => r.url.endsWith(FOLLOW_URL) || r.url.endsWith(DISCOVER_URL))
/**
 * Needs the key to be present: with nothing stored JSON.parse throws. Tests that expect no history
 * ask store.has instead.
 */
const stored = (host: SimHost) => JSON.parse(host.store.get(INPUT_TEXT) as string) as string[]
const titles = (vm: SearchPage) => vm.state.list.map((w) => w.title)

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the member gate', () => {
  it.each([
    ['search', PATH, searchPage],
    ['results', 'pages/search/searchDetails', searchDetailsPage],
  ] as const)('sends a visitor from the %s page to the sign-in prompt, asking for nothing', async (_page, path, fn) => {
    // A history is stored but no session, so stored terms must not pass for a membership. The type
    // and title would be enough for the results page to send two requests on opening; the empty
    // request list shows that the gate stops it first.
    const host = simHost({ storage: { [INPUT_TEXT]: JSON.stringify(['油画']) } })
    host.definePage(path, fn)
    host.launch()
    host.pages.open(`/${path}`, { type: 2, title: '油画' })
    await flush()
    expect(host.pages.current()?.path).toBe(LOGIN_PROMPT)
    expect(host.http.requests).toEqual([])
  })
})

describe('typing', () => {
  it('searches the term 1000 ms after the last change, not at 999 ms, and keeps the history until then', async () => {
    const { host, vm } = open({ type: 2 })
    type(host, '油')
    // The first change would be due at 1000 ms. The second comes at 600 ms, clears that timer and
    // is due at 1600 ms. The next advance reaches 1599 ms, so a first timer left running would
    // already have searched the shorter term.
    vi.advanceTimersByTime(600)
    type(host, '油画')
    vi.advanceTimersByTime(INPUT_MS - 1)
    expect(searches(host)).toEqual([])
    expect(vm.state.term).toBe('')
    expect(host.store.has(INPUT_TEXT)).toBe(false)

    vi.advanceTimersByTime(1)
    // No flush is needed here: the timer callback sets the term, writes the history and sends the
    // request in one synchronous run.
    expect(vm.state.term).toBe('油画')
    expect(searches(host).map((r) => r.request.data)).toEqual([{ typeList: [0], query: { current: 1, size: 15 }, title: '油画' }])
    expect(stored(host)).toEqual(['油画'])
  })

  it.each([
    ['1', FOLLOW_URL, pagedReply([worksRecord(1, { title: '春天的油画' })], 30)],
    ['2', DISCOVER_URL, okReply([worksRecord(1, { title: '春天的油画' })])],
  ])('with type %s asks %s and shows the records of its reply', async (kind, url, reply) => {
    // The type arrives as text here and as a number in other tests; searchTypeOf compares its
    // string form, so both choose the same feed. The two feeds are answered with different reply
    // helpers, and pageRecords has to get the records out of either.
    const { host, vm } = open({ type: kind })
    await search(host, '油画')
    expect(searches(host).map((r) => r.url)).toEqual([`http://127.0.0.1:8080/api/app${url}`])
    host.http.last().respond(reply)
    await flush()
    expect(titles(vm)).toEqual(['春天的油画'])
  })

  // All three parameter sets give a null type. The term is saved before the operation is looked
  // up, so the history grows although nothing can be sent.
  it.each([[{}], [{ type: '3' }], [{ type: 'abc' }]])('with the parameters %j asks for nothing but still keeps the term', async (params) => {
    const { host, vm } = open(params)
    await search(host, '油画')
    expect(host.http.requests).toEqual([])
    expect(stored(host)).toEqual(['油画'])
    expect(vm.shownHistory()).toEqual(['油画'])
  })

  it.each([[''], ['   ']])('a term %j clears the suggestions and neither asks nor keeps anything', async (blank) => {
    const { host, vm } = open()
    await search(host, '油画')
    host.http.last().respond(okReply([worksRecord(1)]))
    await flush()
    await search(host, blank)
    expect(vm.state.list).toEqual([])
    expect(vm.state.term).toBe('')
    // The one request is the earlier one. A blank term returns before saving and sending, but
    // after the counter has gone up, so a reply still on its way could not refill the cleared
    // list.
    expect(searches(host)).toHaveLength(1)
    expect(stored(host)).toEqual(['油画'])
  })

  it('shows only the latest term’s suggestions, whatever order the replies come in', async () => {
    const { host, vm } = open()
    await search(host, '油', '油画')
    const [first, second] = searches(host)
    second.respond(okReply([worksRecord(2, { title: '油画二' })]))
    await flush()
    // This reply belongs to search 1 while the counter stands at 2, so it is dropped. Without that
    // check the older suggestions would replace the newer ones.
    first.respond(okReply([worksRecord(1, { title: '油一' })]))
    await flush()
    expect(titles(vm)).toEqual(['油画二'])
  })

  it.each([
    ['refused', (host: SimHost) => host.http.last().respond(failReply('系统繁忙', 500))],
    ['lost', (host: SimHost) => host.http.last().fail()],
    ['not an envelope', (host: SimHost) => host.http.last().respond('<html>bad gateway</html>')],
  ])('a %s reply leaves the suggestions as they were, with no message', async (_case, answer) => {
    const { host, vm } = open()
    await search(host, '油画')
    host.http.last().respond(okReply([worksRecord(1, { title: '油画' })]))
    await flush()
    // The second search leaves the list alone while it waits. Only an accepted reply replaces it,
    // so the refusal, the lost request and the body that is no envelope all leave the first
    // suggestions on screen.
    await search(host, '油画家')
    answer(host)
    await flush()
    expect(titles(vm)).toEqual(['油画'])
    expect(host.calls('toast')).toEqual([])
  })

  it('stops the input timer when the page closes', async () => {
    const { host } = open()
    type(host, '油画')
    // Going back unloads the page, which clears the pending timer; otherwise the term would be
    // saved and searched after the page had gone.
    host.pages.back()
    vi.advanceTimersByTime(INPUT_MS)
    await flush()
    expect(host.http.requests).toEqual([])
    expect(host.store.has(INPUT_TEXT)).toBe(false)
  })
})

describe('the history', () => {
  // Each row gives the history before, the terms typed and the history after. Saving takes out an
  // equal term and appends the new one: A, then A B, then B A. Only equal terms are merged, so a
  // prefix such as the first word stays beside the longer one.
  it.each([
    ['a word, a pause, then more letters', [], ['油', '油画'], ['油', '油画']],
    ['A, B, then A again', [], ['A', 'B', 'A'], ['B', 'A']],
    ['a term already stored', ['素描', '油画', '水彩'], ['油画'], ['素描', '水彩', '油画']],
    ['the same term twice in a row', [], ['油画', '油画'], ['油画']],
    ['a term with spaces around it', [], [' 油画 '], ['油画']],
    ['more terms than fit on a screen', [], Array.from({ length: 40 }, (_, i) => `词${i}`), Array.from({ length: 40 }, (_, i) => `词${i}`)],
  ])('%s: stored oldest first, listed newest first', async (_case, before, terms, after) => {
    const { host, vm } = open({ type: 2 }, { ...signedIn(), [INPUT_TEXT]: JSON.stringify(before) })
    await search(host, ...terms)
    expect(stored(host)).toEqual(after)
    // The row is copied first because reverse changes an array in place.
    expect(vm.shownHistory()).toEqual([...after].reverse())
  })

  // For the term stored twice, index 0 is dropped because its last index is 2, which leaves the
  // later place. JSON of a bare text parses without error but is no array, so it too reads as
  // empty. A list held as a value skips the parsing.
  it.each([
    ['nothing stored', undefined, []],
    ['text that is not JSON', '[油画', []],
    ['an object', JSON.stringify({ 0: '油画' }), []],
    ['a number', 42, []],
    ['JSON of a text', JSON.stringify('油画'), []],
    ['a list with other values among the terms', JSON.stringify(['素描', 7, null, '', '油画']), ['素描', '油画']],
    ['a term stored twice', JSON.stringify(['油画', '素描', '油画']), ['素描', '油画']],
    ['a list kept as a value, not as text', ['素描', '油画'], ['素描', '油画']],
  ])('reads %s as %j', (_case, value, expected) => {
    const host = simHost({ storage: value === undefined ? {} : { [INPUT_TEXT]: value } })
    expect(readHistory(host)).toEqual(expected)
  })

  it('is read when the page opens, and an unreadable one is replaced by the next term', async () => {
    const { host, vm } = open({ type: 2 }, { ...signedIn(), [INPUT_TEXT]: '{broken' })
    expect(vm.shownHistory()).toEqual([])
    await search(host, '油画')
    // The whole list is written from the page's state, which was empty after the failed read, so
    // nothing of the broken text survives.
    expect(stored(host)).toEqual(['油画'])
  })

  it('clears the list and removes the key', () => {
    const { host, vm } = open({ type: 2 }, { ...signedIn(), [INPUT_TEXT]: JSON.stringify(['素描', '油画']) })
    vm.clearHistory()
    expect(vm.shownHistory()).toEqual([])
    expect(host.store.has(INPUT_TEXT)).toBe(false)
    expect(host.calls('toast')).toEqual([])
  })

  it('says "操作失败" when the device cannot remove it, the list on screen being empty already', () => {
    const { host, vm } = open({ type: 2 }, { ...signedIn(), [INPUT_TEXT]: JSON.stringify(['油画']) })
    // Only the removal fails. The page empties its own list before it touches the storage, so the
    // screen is clear even though the key is still there.
    vi.spyOn(host.storage, 'remove').mockImplementation(() => {
      throw new Error('storage is read-only')
    })
    vm.clearHistory()
    expect(vm.shownHistory()).toEqual([])
    expect(host.calls('toast').map((t) => t.title)).toEqual(['操作失败'])
  })
})

describe('opening the results', () => {
  it('a tap on any suggestion opens the results for the typed term, not the work’s title', async () => {
    const { host, vm } = open({ type: 1 })
    await search(host, '油画')
    host.http.last().respond(pagedReply([worksRecord(1, { title: '春天的油画' }), worksRecord(2, { title: '油画课' })]))
    await flush()
    // Takes no argument: the page uses the term it searched last, so it makes no difference which
    // suggestion was tapped.
    vm.openSuggestion()
    expect(host.calls('open').at(-1)).toEqual({ kind: 'open', path: SEARCH_DETAILS, params: { title: '油画', type: 1 } })
    // The call was made with the number 1, but the opened page sees its parameters as text.
    expect(host.pages.current()).toMatchObject({ path: 'pages/search/searchDetails', query: { title: '油画', type: '1' } })
  })

  it('a tap on a history tag opens the results for that term', () => {
    const { host, vm } = open({ type: 2 }, { ...signedIn(), [INPUT_TEXT]: JSON.stringify(['素描', '油画']) })
    // The list is shown newest first, so index 1 is the older of the two stored terms. It travels
    // as history rather than title, and the results page prefers history when both are given.
    vm.openHistory(vm.shownHistory()[1])
    expect(host.calls('open').at(-1)).toEqual({ kind: 'open', path: SEARCH_DETAILS, params: { history: '素描', type: 2 } })
  })

  it('keeps the term and the suggestions when the member comes back from the results', async () => {
    const { host, vm } = open()
    await search(host, '油画')
    host.http.last().respond(okReply([worksRecord(1, { title: '油画' })]))
    await flush()
    vm.openSuggestion()
    host.pages.back()
    // The same object comes back: the page stayed on the stack beneath the results and was not
    // built again, so its state is intact.
    expect(host.vm<SearchPage>()).toBe(vm)
    expect([vm.state.term, titles(vm)]).toEqual(['油画', ['油画']])
  })
})
