/*
 * Checks the start-up step from the request it sends to what the app later picks up. The first
 * group compares the early feed request with the one a simulated entry page sends, then covers no
 * request and a failed one. The next groups try hashes on the address rule and replies on the
 * video logic, with a small fake element. The last group joins both halves through beginStart and
 * takeStart, with a plain object as owner so that nothing is left on the window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { homePage } from '@/app-plus/pages/home/home'
import { HOME } from '@/app/pages'
import { signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import type { HttpReply } from '@/host/types'
import { beginStart, EARLY_VIDEO_KEPT_MS, earlyVideo, firstVideoOf, opensEntryPage, prefetchFirstFeed, takeStart } from './prefetch'

const ORIGIN = 'http://127.0.0.1:8080'
const FEED = `${ORIGIN}/api/app/ze-works/target/page`

beforeEach(() => {
  // The simulated page sends its request before prefetchFirstFeed sets the root itself, so the
  // root must already be in place here.
  configureRoot(ORIGIN)
})

function fakeFetch() {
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

    // Equality covers the whole request, headers included, so a token added on one side only would
    // fail the member's case.
    expect(early?.request).toEqual(first.request)
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    await expect(early?.reply).resolves.toMatchObject({ statusCode: 200, data: okReply([]) })
  })

  it('is not sent when the app opens on another tab', () => {
    const host = simHost()
    const fetchImpl = fakeFetch()
    expect(prefetchFirstFeed({ hash: '#/pages/mine/mine', origin: ORIGIN, storage: host.storage }, fetchImpl as unknown as typeof fetch)).toBeNull()
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  it('keeps its failure to itself until a call takes it', async () => {
    const host = simHost()
    const fetchImpl = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    const early = prefetchFirstFeed({ hash: '', origin: ORIGIN, storage: host.storage }, fetchImpl as unknown as typeof fetch)
    // The TypeError from fetch arrives as undefined. The empty catch in prefetchFirstFeed handles
    // a branch of the promise, so awaiting the reply itself still rejects.
    await expect(early?.reply).rejects.toBeUndefined()
  })
})

describe('opensEntryPage', () => {
  // The false rows are pages with a tab other than the entry page's; a page without a tab, such as
  // otherUsers, gives true, and so does an address that names no known page.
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

/** An element as far as the early video uses it. */
function fakeVideo() {
  const attributes = new Map<string, string>()
  const video = {
    muted: false,
    preload: '',
    loads: 0,
    // Unlike FakeVideo, setting the source here does not count as a load, so `loads` counts
    // explicit load() calls alone.
    set src(value: string) {
      attributes.set('src', value)
    },
    getAttribute: (name: string) => attributes.get(name) ?? null,
    removeAttribute: (name: string) => void attributes.delete(name),
    load: () => void video.loads++,
  }
  return video
}

const reply = (data: unknown, statusCode = 200): HttpReply => ({ statusCode, data, header: {} })

describe("the first work's video", () => {
  // The body alone decides, as each row has status 200. A work is chosen by its id before its url
  // is looked at, so an entry without an id is skipped, while a first work with an empty url gives
  // null.
  it.each<[string, unknown, string | null]>([
    ['the first work of a page', okReply([worksRecord(5, { url: '/media/w5.mp4' }), worksRecord(6)]), '/media/w5.mp4'],
    ['an entry without an id passed over', okReply([{ url: '/media/none.mp4' }, worksRecord(6, { url: '/media/w6.mp4' })]), '/media/w6.mp4'],
    ['an empty page', okReply([]), null],
    ['a refusal', failReply('请先登录', 401), null],
    ['a page that is no list', okReply({ records: [] }), null],
    ['a work without an address', okReply([worksRecord(5, { url: '' })]), null],
    ['a body that is no envelope', '<html>Bad Gateway</html>', null],
  ])('is named by %s', (_label, body, expected) => {
    expect(firstVideoOf(reply(body))).toBe(expected)
  })

  it('loads from the moment the reply names it, muted, and is handed over once', async () => {
    const made = fakeVideo()
    const early = earlyVideo(Promise.resolve(reply(okReply([worksRecord(5, { url: '/media/w5.mp4' })]))), () => made as unknown as HTMLVideoElement)
    await Promise.resolve()
    expect(made).toMatchObject({ muted: true, preload: 'auto' })
    expect(made.getAttribute('src')).toBe('/media/w5.mp4')
    expect(early.take()).toBe(made)
    expect(early.take()).toBeUndefined()
  })

  it('is not made when the app asked first, nor for a reply that names no video', async () => {
    const create = vi.fn(() => fakeVideo() as unknown as HTMLVideoElement)
    const late = Promise.resolve(reply(okReply([worksRecord(5)])))
    const asked = earlyVideo(late, create)
    // take() runs before the reply's callback can and marks the element as taken, so the callback
    // stops before creating one.
    expect(asked.take()).toBeUndefined()
    earlyVideo(Promise.resolve(reply(failReply('系统繁忙', 500), 500)), create)
    earlyVideo(Promise.reject(undefined), create)
    // The callbacks run as microtasks; without these waits the check below would pass before they
    // could create anything.
    await late
    await Promise.resolve()
    expect(create).not.toHaveBeenCalled()
  })

  it('lets go of its source when nobody takes it in time', async () => {
    vi.useFakeTimers()
    try {
      const made = fakeVideo()
      const early = earlyVideo(Promise.resolve(reply(okReply([worksRecord(5)]))), () => made as unknown as HTMLVideoElement)
      await vi.advanceTimersByTimeAsync(EARLY_VIDEO_KEPT_MS)
      expect(made.getAttribute('src')).toBeNull()
      // An element that was never given a source would also read null above; the one load shows
      // that the timer emptied this one.
      expect(made.loads).toBe(1)
      expect(early.take()).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('what the start-up script leaves for the app', () => {
  it('is the feed request and the early video, taken once', async () => {
    const host = simHost({ storage: signedIn('t-9') })
    const owner = {}
    const made = fakeVideo()
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify(okReply([worksRecord(5, { url: '/media/w5.mp4' })])), { status: 200 }))
    const start = beginStart(
      { hash: '', origin: ORIGIN, storage: host.storage },
      { owner, createVideo: () => made as unknown as HTMLVideoElement, fetchImpl: fetchImpl as unknown as typeof fetch },
    )
    expect(start.feed?.request.header['Blade-Auth']).toBe('bearer t-9')
    // earlyVideo was attached to this promise inside beginStart, so its callback has run by the
    // time this wait ends.
    await start.feed?.reply
    expect(takeStart(owner)).toBe(start)
    expect(takeStart(owner)).toBeNull()
    expect(start.video()).toBe(made)
  })

  it('is nothing to wait for when the app opens on another tab', () => {
    const host = simHost()
    const owner = {}
    const createVideo = vi.fn()
    const start = beginStart({ hash: '#/pages/mine/mine', origin: ORIGIN, storage: host.storage }, { owner, createVideo })
    // An object with a null feed means the script ran but had nothing to send, unlike the plain
    // null of the last test.
    expect(takeStart(owner)).toEqual({ feed: null, video: expect.any(Function) })
    expect(start.video()).toBeUndefined()
    expect(createVideo).not.toHaveBeenCalled()
  })

  it('is nothing when the script did not run', () => {
    expect(takeStart({})).toBeNull()
  })
})
