/*
 * Checks that the feed request sent ahead of the app matches the one the home page sends, and that
 * it goes out only when the app opens on or above that page. One simulated host runs the real page
 * and records its requests, while the early call gets a fake fetch and the same storage. Both
 * sides therefore see the same sign-in state and can be compared directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { homePage } from '@/app-plus/pages/home/home'
import { HOME } from '@/app/pages'
import { signedIn, simHost } from '@/test/helpers'
import { okReply } from '@/test/replies'
import { opensEntryPage, prefetchFirstFeed } from './prefetch'

const ORIGIN = 'http://127.0.0.1:8080'
const FEED = `${ORIGIN}/api/app/ze-works/target/page`

beforeEach(() => {
  configureRoot(ORIGIN)
})

function fakeFetch() {
  // A new Response is built per call, since a body can be read only once.
  return vi.fn(async () => new Response(JSON.stringify(okReply([])), { status: 200 }))
}

describe('the start-up request', () => {
  it.each([
    ['a visitor', {}],
    ['a member', signedIn('t-9')],
  ])('is the request the entry page sends first, for %s', async (_label, storage) => {
    const host = simHost({ storage })
    host.definePage(HOME, homePage)
    host.launch()
    const [first] = host.http.requests.filter((r) => r.url === FEED)
    const fetchImpl = fakeFetch()

    const early = prefetchFirstFeed({ hash: '', origin: ORIGIN, storage: host.storage }, fetchImpl as unknown as typeof fetch)

    // Equality is the point of the case: the early reply is handed over only to an identical call,
    // so a difference in the built request would leave it unused.
    expect(early?.request).toEqual(first.request)
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    await expect(early?.reply).resolves.toMatchObject({ statusCode: 200, data: okReply([]) })
  })

  it('is not sent when the app opens on another tab', () => {
    const host = simHost()
    const fetchImpl = fakeFetch()
    // Another tab's address gives null before a request is even built.
    expect(prefetchFirstFeed({ hash: '#/pages/mine/mine', origin: ORIGIN, storage: host.storage }, fetchImpl as unknown as typeof fetch)).toBeNull()
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  it('keeps its failure to itself until a call takes it', async () => {
    const host = simHost()
    const fetchImpl = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    const early = prefetchFirstFeed({ hash: '', origin: ORIGIN, storage: host.storage }, fetchImpl as unknown as typeof fetch)
    // The silent catch inside prefetchFirstFeed handles a derived promise, so the reply itself
    // still rejects for a later taker. It does so with undefined, not the TypeError.
    await expect(early?.reply).rejects.toBeUndefined()
  })
})

describe('opensEntryPage', () => {
  // False needs a known page that is a tab other than the entry. An unknown address resolves to no
  // page, and a page without a tab lies above the entry, so both give true.
  it.each([
    ['', true],
    ['#/', true],
    ['#/app-plus/pages/home/home', true],
    ['#/app-plus/pages/videoDetails/videoDetails?id=3&way=home', true],
    ['#/pages/otherUsers/otherUsers?userId=7', true],
    ['#/no/such/page', true],
    ['#/pages/message/message', false],
    ['#/pages/mine/mine', false],
    ['#/app-plus/pages/friend/friend', false],
  ])('%j: %s', (hash, expected) => {
    expect(opensEntryPage(hash)).toBe(expected)
  })
})
