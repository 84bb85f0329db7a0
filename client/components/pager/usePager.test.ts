/*
 * Drives a pager inside a simulated host and checks it through three traces: the reactive state,
 * the video commands the host recorded and the HTTP requests it received. Time runs on fake timers
 * and a reply arrives only when a test gives one, so the order of timers and replies is in the
 * test's hands. A test builds a pager with `harness`, or with `loaded` once works are needed, then
 * calls pager methods as the view would, advances the clock and compares. The millisecond marks
 * are part of what is checked, so changing a delay in the pager means changing the advances here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onLoad } from '@/host'
import type { SimHost } from '@/host/sim'
import { configureRoot } from '@/api/env'
import { HOME, LOGIN_PROMPT } from '@/app/pages'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import { usePager, type Pager, type PagerSettings } from './usePager'

/**
 * `answer` compares whole URLs, so this prefix has to agree with the root that `beforeEach`
 * configures; otherwise no pending request is found.
 */
const API = 'http://127.0.0.1:8080/api/app'
/**
 * The expected numbers rest on these sizes. A cell is as high as the window, so an offset of -762
 * is exactly one cell, and the progress strip is 375 px wide, so 93.75 is a quarter of it. The
 * screen is higher than the window, which keeps the two heights distinguishable.
 */
const SCREEN = { screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 762 }

const HOME_SETTINGS: PagerSettings = {
  source: { kind: 'feed', size: 6 },
  gated: true,
  settle: 'latest',
  sharePopup: 'homeShare',
  shareEvent: 'homeShareMsg',
  followLoading: '加载中...',
}

interface Harness {
  host: SimHost
  pager: Pager
  pageId: number
  /** Video commands sent so far, as "op id" or "seek id position". */
  videoLog: () => string[]
  /** Answers the newest request to `path` with a body (or no reply). */
  answer: (path: string, body: unknown | 'no-reply') => Promise<void>
}

/**
 * Creates the pager inside the page's setup, because its context asks for the owning page there.
 * `launch` must run before the return, since it is what assigns `pager` and puts the page on top
 * of the stack. No works are requested yet: the caller starts that with `get()`, so it can set an
 * id or choose the reply first.
 */
function harness(settings: Partial<PagerSettings> = {}, storage: Record<string, unknown> = signedIn(), system = {}): Harness {
  const host = simHost({ storage, system: { ...SCREEN, ...system } })
  let pager!: Pager
  host.definePage(HOME, () => {
    pager = usePager(host, { ...HOME_SETTINGS, ...settings })
    // Measuring fills `boxStyle.height`, which starts at 0 and which `settleOn` multiplies by;
    // without it every scroll would point at offset 0.
    onLoad(() => pager.measure())
  })
  host.launch()
  const pageId = host.top().id
  return {
    host,
    pager,
    pageId,
    videoLog: () =>
      host.calls('video').map((c) => (c.op === 'seek' ? `seek ${c.id} ${c.position}` : `${c.op} ${c.id}`)),
    async answer(path, body) {
      // Searches a reversed copy, so the newest unanswered request wins and the recorded order
      // stays intact. With two requests pending on one path, the older one remains pending after
      // this.
      const request = [...host.http.requests].reverse().find((r) => r.url === API + path && !r.settled)
      // Throwing here makes a request that was not sent fail at the answer, rather than later as a
      // puzzling state.
      if (!request) throw new Error(`no pending request to ${path}`)
      if (body === 'no-reply') request.fail()
      else request.respond(body)
      // Gives the pager's own continuation after the reply time to run, so the caller can assert
      // right after awaiting `answer`.
      await flush()
    },
  }
}

/** A pager holding works 1..count, after the first load's reply. */
async function loaded(count: number, settings: Partial<PagerSettings> = {}, storage?: Record<string, unknown>, system = {}) {
  const h = harness(settings, storage, system)
  // Not awaited, because the load cannot finish before the answer on the next line. On return the
  // start-up timers are still armed; tests that count video commands first advance 3000 ms to get
  // past them.
  void h.pager.get()
  await h.answer('/ze-works/target/page', okReply(Array.from({ length: count }, (_, i) => worksRecord(i + 1))))
  return h
}

/** Scrolls to a cell and lets the settle timer fire. */
function settleOn(h: Harness, index: number) {
  // Content moves up while scrolling down, hence the negative offset. Only the 80 ms settle
  // elapses here; the later steps of the switch, up to 1500 ms after it, are still pending when
  // this returns.
  h.pager.scrolls({ isDragging: false, contentOffset: { y: -index * h.pager.state.boxStyle.height } })
  vi.advanceTimersByTime(80)
}

beforeEach(() => {
  // The fake clock has to be in place before a harness exists, or timers armed during launch would
  // run on the real one.
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => {
  vi.useRealTimers()
  // Puts `Math.random` back after the heart test, which pins it.
  vi.restoreAllMocks()
})

describe('first load', () => {
  it('makes the works the list, starts the first with sound and pre-buffers the second', async () => {
    const h = await loaded(3)
    const [first, second] = h.pager.state.dataList
    expect(h.host.http.requests[0].request.data).toEqual({ typeList: [0], query: { current: 1, size: 6 } })
    // `isplay` is the muted flag, so false means the first work has its sound on. `playIng` is
    // still false because the cover stays until the picture has had time to start.
    expect(first).toMatchObject({ state: 'play', isplay: false, playIng: false })
    expect(second).toMatchObject({ state: 'pause', isplay: true, playIng: false, isShowProgressBarTime: false })

    // Each mark is approached to 1 ms before and then reached. Counted from the reply: 50 ms plays
    // work 2 to buffer it, 200 ms starts work 1 from 0, 500 ms lifts the cover and 2050 ms rewinds
    // and pauses work 2.
    vi.advanceTimersByTime(49)
    expect(h.videoLog()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.videoLog()).toEqual(['play 2'])
    vi.advanceTimersByTime(149)
    expect(h.videoLog()).toEqual(['play 2'])
    vi.advanceTimersByTime(1) // 200 ms
    expect(h.videoLog()).toEqual(['play 2', 'seek 1 0', 'play 1'])
    vi.advanceTimersByTime(299) // 499 ms
    expect(first.playIng).toBe(false)
    vi.advanceTimersByTime(1)
    expect(first.playIng).toBe(true)
    // 500 ms have passed by now, so this advance of 1549 ms stops at 2049, one short of the mark.
    vi.advanceTimersByTime(2050 - 500 - 1)
    expect(h.videoLog()).not.toContain('pause 2')
    vi.advanceTimersByTime(1)
    expect(h.videoLog().slice(-2)).toEqual(['seek 2 0', 'pause 2'])
  })

  it.each([
    ['an empty page', okReply([])],
    ['a refusal', failReply()],
    ['a body without data', { code: 200 }],
    ['text instead of JSON', 'Bad Gateway'],
  ])('%s plays nothing, and show and hide do nothing', async (_, body) => {
    const h = harness()
    void h.pager.get()
    await h.answer('/ze-works/target/page', body)
    // Long enough for every start-up step seen in the test above, so an empty log means none of
    // them was armed or each found no work to act on.
    vi.advanceTimersByTime(5000)
    h.host.pages.open('/pages/mine/userMeans/userMeans')
    h.pager.hide()
    h.pager.show()
    expect(h.pager.state.dataList).toEqual([])
    expect(h.videoLog()).toEqual([])
  })

  it('a one-work list pre-buffers nothing and never switches', async () => {
    const h = await loaded(1)
    // Index 1 does not exist in a list of one, so the settle finds no work to switch to and `k`
    // stays 0.
    settleOn(h, 1)
    vi.advanceTimersByTime(5000)
    expect(h.pager.state.k).toBe(0)
    expect(h.videoLog()).toEqual(['seek 1 0', 'play 1'])
  })
})

describe('scroll settling and the switch sequence', () => {
  it('switches after 80 ms of rest and runs the sequence on old, new and next works', async () => {
    const h = await loaded(4)
    // Gets past the start-up sequence, whose last mark is 2050 ms, and remembers the log's length
    // so that only the switch's own commands are compared below.
    vi.advanceTimersByTime(3000)
    const before = h.videoLog().length
    h.pager.scrolls({ isDragging: false, contentOffset: { y: -762 } })
    vi.advanceTimersByTime(79)
    expect(h.pager.state.k).toBe(0)
    vi.advanceTimersByTime(1)
    const [old, current, next] = h.pager.state.dataList
    expect(h.pager.state.k).toBe(1)
    expect(old).toMatchObject({ state: 'stop', playIng: false, isplay: true })
    expect(current.state).toBe('play')
    // The old work gets a play command too, although its state is already "stop"; its rewind
    // follows 500 ms later. That rewind takes effect because index 0 is no longer `k`: the context
    // skips a rewind of the current work.
    expect(h.videoLog().slice(before)).toEqual(['play 1', 'play 2'])

    // The numbers beside the calls are totals since the switch, not the size of each step.
    const at = (ms: number) => vi.advanceTimersByTime(ms)
    at(500)
    expect(h.videoLog().slice(-2)).toEqual(['seek 1 0', 'pause 1'])
    at(99) // 599
    expect(current.isplay).toBe(true)
    at(1) // 600
    // Sound comes on only at 600 ms, 100 ms after the old work was paused, so the two are not
    // heard together. The same mark starts buffering the next work and keeps the screen awake.
    expect(current.isplay).toBe(false)
    expect(h.videoLog().slice(-1)).toEqual(['play 3'])
    expect(h.host.calls('wakeLock')).toEqual([{ kind: 'wakeLock', on: true }])
    expect(h.host.calls('keepScreenOn')).toEqual([{ kind: 'keepScreenOn', on: true }])
    at(249) // 849
    expect(current.playIng).toBe(false)
    at(1)
    expect(current.playIng).toBe(true)
    at(650) // 1500
    // 850 + 650 = 1500 ms: the buffered next work goes back to 0 and waits, still muted, until it
    // is scrolled to.
    expect(h.videoLog().slice(-2)).toEqual(['seek 3 0', 'pause 3'])
    expect(next.isplay).toBe(true)
  })

  // The second case moves 20 px of a 762 px cell, about 0.03, which rounds to the cell already
  // shown.
  it.each([
    ['while dragging', { isDragging: true, contentOffset: { y: -762 } }],
    ['on the current cell', { isDragging: false, contentOffset: { y: -20 } }],
  ])('no switch %s', async (_, event) => {
    const h = await loaded(3)
    h.pager.scrolls(event)
    vi.advanceTimersByTime(1000)
    expect(h.pager.state.k).toBe(0)
    // The drag flag is copied into the state even when the event leads to no switch.
    expect(h.pager.state.isDragging).toBe(event.isDragging)
  })

  it('skips the next-work steps on the last work', async () => {
    const h = await loaded(2)
    vi.advanceTimersByTime(3000)
    settleOn(h, 1)
    vi.advanceTimersByTime(2000)
    // With `k` at 1 in a list of two there is no index 2. In "latest" settling the wake lock
    // belongs to the steps for the next work, so it stays untouched as well.
    expect(h.videoLog().filter((c) => c.endsWith(' 3'))).toEqual([])
    expect(h.host.calls('wakeLock')).toEqual([])
  })

  it('divides the offset by the real cell height', async () => {
    // a cell of 700 px under a screen of 812: ten cells down is cell 10, not 9
    const h = await loaded(12, {}, undefined, { windowHeight: 700 })
    h.pager.scrolls({ isDragging: false, contentOffset: { y: -7000 } })
    vi.advanceTimersByTime(80)
    expect(h.pager.state.k).toBe(10)
  })

  it.each([
    ['latest', 0],
    ['armed', 1],
  ] as const)('"%s" settling lands on cell %i when the list comes back before the timer fires', async (settle, expected) => {
    // The timer is armed at 0 ms with candidate 1, and the scroll at 40 ms sets the latest
    // candidate to 0. When it fires at 80 ms, "latest" reads 0 and stays, while "armed" still
    // holds 1 and switches.
    const h = await loaded(4, { settle })
    h.pager.scrolls({ isDragging: false, contentOffset: { y: -762 } })
    vi.advanceTimersByTime(40)
    // back on the current cell: no new timer, but the latest candidate changes
    h.pager.scrolls({ isDragging: false, contentOffset: { y: 0 } })
    vi.advanceTimersByTime(80)
    expect(h.pager.state.k).toBe(expected)
  })

  it('the armed settling also turns the wake lock on', async () => {
    const h = await loaded(3, { settle: 'armed' })
    // The lock is already on when the settle timer fires, without waiting for the 600 ms mark of
    // the switch sequence.
    settleOn(h, 1)
    expect(h.host.calls('wakeLock')).toEqual([{ kind: 'wakeLock', on: true }])
  })

  it('keeps at most the three elements around the current work', async () => {
    const h = await loaded(6)
    settleOn(h, 3)
    // Drawn elements are those at most one index from `k`: with `k` at 3, index 1 is two away and
    // index 4 is one away. Video commands to other indexes are dropped by the context.
    expect([0, 1, 2, 3, 4, 5].filter((i) => h.pager.hasVideo(i))).toEqual([2, 3, 4])
  })
})

describe('taps, the double tap and the heart', () => {
  it('a single tap pauses a playing work; a later single tap plays it again in "continue"', async () => {
    const h = await loaded(2)
    vi.advanceTimersByTime(3000)
    // The argument is the play state at the time of the tap. Nothing changes for 200 ms, because
    // until then a second tap could still make it a double tap.
    h.pager.tapVideoHover('play')
    vi.advanceTimersByTime(199)
    expect(h.pager.state.dataList[0].state).toBe('play')
    vi.advanceTimersByTime(1)
    expect(h.pager.state.dataList[0].state).toBe('pause')
    expect(h.videoLog().slice(-1)).toEqual(['pause 1'])
    // Keeps the next tap well clear of the first, so the two are not taken for a double tap.
    vi.advanceTimersByTime(300)
    h.pager.tapVideoHover('pause')
    vi.advanceTimersByTime(200)
    expect(h.pager.state.dataList[0].state).toBe('continue')
    expect(h.videoLog().slice(-1)).toEqual(['play 1'])
  })

  it('a double tap shows the heart at the touch, likes at once and keeps the play state', async () => {
    // The heart's tilt is drawn at random; pinning the draw makes `Rotate` predictable.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    // Empty storage means a visitor on a gated page, yet the like below is sent: the member gate
    // guards the like button, not the double tap.
    const h = await loaded(2, {}, {})
    const work = h.pager.state.dataList[0]
    h.pager.touchstartHover({ x: 200, y: 300 })
    h.pager.tapVideoHover('play')
    h.pager.touchstartHover({ x: 210, y: 320 })
    h.pager.tapVideoHover('play')
    // The heart is placed 50 px left of and above the second touch: 210 - 50 = 160 and 320 - 50 =
    // 270. The first touch would have given 150 and 250.
    expect(h.pager.state).toMatchObject({ isShowAixin: true, aixinLeft: 160, aixinTop: 270, Rotate: 40 })
    vi.advanceTimersByTime(200)
    expect(work).toMatchObject({ likeNum: 1, hasLike: 1, state: 'play' })
    expect(h.host.http.last().url).toBe(`${API}/ze-works/like/save/1`)
    // The heart goes 500 ms after the like is sent, which is 700 ms after the taps.
    vi.advanceTimersByTime(499)
    expect(h.pager.state.isShowAixin).toBe(true)
    vi.advanceTimersByTime(1)
    expect(h.pager.state.isShowAixin).toBe(false)
  })

  it.each([
    ['accepted', okReply(), '点赞成功~', { likeNum: 1, hasLike: 1 }],
    ['refused', failReply('请先登录', 401), '操作失败', { likeNum: 0, hasLike: 0 }],
    ['lost', 'no-reply', undefined, { likeNum: 0, hasLike: 0 }],
  ])('a double-tap like that is %s', async (_, reply, toast, after) => {
    const h = await loaded(2)
    h.pager.tapVideoHover('play')
    h.pager.tapVideoHover('play')
    vi.advanceTimersByTime(200)
    // The count rises before any reply. A refused or lost request therefore has to take it back to
    // 0, as the table's last column expects; a lost one does so without a message.
    expect(h.pager.state.dataList[0].likeNum).toBe(1)
    await h.answer('/ze-works/like/save/1', reply)
    expect(h.host.calls('toast').map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(h.pager.state.dataList[0]).toMatchObject(after)
  })

  it('a double tap on a liked work sends nothing and changes nothing', async () => {
    // Built by hand because `loaded` makes only unliked works. The heart is still shown as
    // feedback, but a second like would toggle the first one off, so no request may go out.
    const h = harness()
    void h.pager.get()
    await h.answer('/ze-works/target/page', okReply([worksRecord(1, { hasLike: 1, likeNum: 5 })]))
    const sent = h.host.http.requests.length
    h.pager.touchstartHover({ x: 1, y: 1 })
    h.pager.tapVideoHover('play')
    h.pager.touchstartHover({ x: 1, y: 1 })
    h.pager.tapVideoHover('play')
    vi.advanceTimersByTime(200)
    expect(h.pager.state.isShowAixin).toBe(true)
    expect(h.host.http.requests.length).toBe(sent)
    expect(h.pager.state.dataList[0].likeNum).toBe(5)
  })
})

describe('time updates and play-time reports', () => {
  const reports = (h: Harness) =>
    h.host.http.requests.filter((r) => r.url.endsWith('/ze-works/play/time')).map((r) => r.request.data)

  it('a 12-second work reports at 5 s, 10 s and its end, then again at or past its end', async () => {
    const h = await loaded(2, {}, { ...signedIn(), userMsg: { id: 42 } })
    // The counter starts at 1 and a report is due at 5 s times the counter. 5.1 passes 5 and 10.2
    // passes 10, while 5.6, 9.8 and 11.5 are short of the next mark. 15 s lies beyond this work,
    // so the updates at 12 report because they reach its duration. Four reports take the counter
    // from 1 to 5.
    for (const t of [0.4, 4.9, 5.1, 5.6, 9.8, 10.2, 11.5, 12, 12]) h.pager.timeupdate({ currentTime: t, duration: 12 }, 0)
    expect(reports(h)).toEqual([
      { id: 1, time: 5.1, worksTime: 12, userId: 42 },
      { id: 1, time: 10.2, worksTime: 12, userId: 42 },
      { id: 1, time: 12, worksTime: 12, userId: 42 },
      { id: 1, time: 12, worksTime: 12, userId: 42 },
    ])
    expect(h.pager.state.pushPayTimeCount).toBe(5)
  })

  it('leaves the member out when no profile is stored, and ignores elements of other works', async () => {
    const h = await loaded(2, {}, {})
    // Index 1 is not the current work. Neighbours are played for buffering and send time updates
    // too, which must neither move the strip nor count as watched time.
    h.pager.timeupdate({ currentTime: 5.2, duration: 12 }, 1)
    expect(reports(h)).toEqual([])
    expect(h.pager.state.currentPosition).toBe(0)
    h.pager.timeupdate({ currentTime: 5.2, duration: 12 }, 0)
    expect(reports(h)).toEqual([{ id: 1, time: 5.2, worksTime: 12 }])
  })

  it('draws the played part of the strip from the current work', async () => {
    const h = await loaded(1)
    h.pager.timeupdate({ currentTime: 3, duration: 11.6 }, 0)
    // The duration is rounded to whole seconds first: 11.6 becomes 12, 3 / 12 is 0.25, and 0.25 of
    // 375 px is 93.75.
    expect(h.pager.state).toMatchObject({ timeNumber: 12, percent: 0.25, currentPosition: 93.75 })
  })

  it.each([
    ['the current work changes', (h: Harness) => settleOn(h, 1), 1],
    ['the work loops', (h: Harness) => h.pager.timeupdate({ currentTime: 0.3, duration: 20 }, 0), 1],
    [
      'the member seeks',
      (h: Harness) => {
        h.pager.touchstart()
        // 0.6 of the strip in a 20-second work is 12 s. The marks at 5 and 10 s lie behind that
        // position, so a counter of 3 makes 15 s the next one.
        h.pager.touchmove(375 * 0.6)
        h.pager.touchend()
      },
      3,
    ],
  ])('the counter restarts when %s', async (_, act, counter) => {
    const h = await loaded(2)
    for (const t of [5.1, 10.1]) h.pager.timeupdate({ currentTime: t, duration: 20 }, 0)
    // The two updates crossed 5 and 10 s, one report each, so the counter went from 1 to 3.
    expect(h.pager.state.pushPayTimeCount).toBe(3)
    act(h)
    expect(h.pager.state.pushPayTimeCount).toBe(counter)
  })
})

describe('the progress strip', () => {
  it('holding shows the preview, dragging moves the thumb, releasing seeks there and plays a paused work', async () => {
    const h = await loaded(1)
    h.pager.timeupdate({ currentTime: 5, duration: 20 }, 0)
    const work = h.pager.state.dataList[0]
    // Paused by hand, so that the release has to start playback as well as seek.
    work.state = 'pause'
    h.pager.touchstart()
    expect(work).toMatchObject({ isShowimage: true, isShowProgressBarTime: true })
    expect(h.pager.state).toMatchObject({ dotWidth: 10, currentPositions: 93.75, newTime: 5 })
    // 500 px is past the right edge and is held at 375, which is the full 20 s.
    h.pager.touchmove(500)
    expect(h.pager.state).toMatchObject({ currentPositions: 375, newTime: 20 })
    h.pager.touchmove(-10)
    // 150 / 375 of 20 s is 8 s; the move beyond the left edge just before has no lasting effect on
    // the drag.
    h.pager.touchmove(150)
    expect(h.pager.state).toMatchObject({ currentPositions: 150, newTime: 8 })
    h.pager.touchend()
    // The seek goes first, so playback resumes at the new position rather than briefly at the old
    // one.
    expect(h.videoLog().slice(-2)).toEqual(['seek 1 8', 'play 1'])
    expect(work).toMatchObject({ state: 'play', isShowimage: false, isShowProgressBarTime: false })
    expect(h.pager.state.dotWidth).toBe(0)
  })

  it('a touch without a move does not rewind', async () => {
    const h = await loaded(1)
    h.pager.timeupdate({ currentTime: 7.5, duration: 20 }, 0)
    // The touch itself must take over the current time as the seek target. `newTime` starts at 0,
    // so a release without a move would otherwise jump to the beginning.
    h.pager.touchstart()
    h.pager.touchend()
    expect(h.videoLog().slice(-1)).toEqual(['seek 1 7.5'])
  })

  it('a tap takes the strip out of its held look', async () => {
    const h = await loaded(1)
    h.pager.touchstart()
    h.pager.tapVideoHover('play')
    // No time has been advanced: the held look ends with the tap, not after the 200 ms double-tap
    // wait.
    expect(h.pager.state.dataList[0]).toMatchObject({ isShowimage: false, isShowProgressBarTime: false })
    expect(h.pager.state.dotWidth).toBe(0)
  })
})

describe('like and collect', () => {
  // One row per button: label, pager method, request path, guard field, the work's flag and count,
  // and the messages for on and off. `as const` keeps the names as literal types, so they can
  // index the pager, its state and a work.
  const cases = [
    ['like', 'giveLike', '/ze-works/like/save/1', 'lickFlag', 'hasLike', 'likeNum', ['点赞成功~', '已取消点赞~']],
    ['collect', 'collection', '/ze-works/favorites/collect/1', 'collecFlag', 'hasCollect', 'collectNum', ['收藏成功~', '已取消收藏~']],
  ] as const

  it.each(cases)('%s waits 800 ms, toggles on success and says so', async (_, op, path, guard, flag, count, [on, off]) => {
    const h = await loaded(2)
    const work = h.pager.state.dataList[0]
    h.pager[op](1, 0)
    expect(h.host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '加载中...' }])
    // The guard reads true when free and false from the tap until the request has ended.
    expect(h.pager.state[guard]).toBe(false)
    vi.advanceTimersByTime(799)
    expect(h.host.http.requests.some((r) => r.url === API + path)).toBe(false)
    vi.advanceTimersByTime(1)
    await h.answer(path, okReply())
    expect(work[flag]).toBe(true)
    expect(work[count]).toBe(1)
    expect(h.host.calls('toast').map((t) => t.title)).toEqual([on])
    expect(h.pager.state[guard]).toBe(true)

    // The second argument is the flag as it stands at the tap; now that it is true, the same path
    // undoes the first request and the count returns to 0.
    h.pager[op](1, work[flag])
    vi.advanceTimersByTime(800)
    await h.answer(path, okReply())
    expect(work[flag]).toBe(false)
    expect(work[count]).toBe(0)
    expect(h.host.calls('toast').map((t) => t.title)).toEqual([on, off])
  })

  it.each(cases)('%s ignores a second tap while its request is pending', async (_, op, path) => {
    const h = await loaded(2)
    h.pager[op](1, 0)
    h.pager[op](1, 0)
    // Twice the 800 ms wait and more, so a second request would have shown up had the second tap
    // armed one. The first is left unanswered, which keeps the guard closed.
    vi.advanceTimersByTime(2000)
    expect(h.host.http.requests.filter((r) => r.url === API + path)).toHaveLength(1)
  })

  it.each(cases)('%s releases its guard after a refusal or a lost reply', async (_, op, path, guard, flag) => {
    const h = await loaded(2)
    h.pager[op](1, 0)
    vi.advanceTimersByTime(800)
    await h.answer(path, failReply())
    expect(h.host.calls('toast').map((t) => t.title)).toEqual(['操作失败'])
    // Unlike the double tap, the button changes the work only on success, so there is nothing to
    // take back here.
    expect(h.pager.state.dataList[0][flag]).toBe(0)
    expect(h.pager.state[guard]).toBe(true)
    h.pager[op](1, 0)
    vi.advanceTimersByTime(800)
    await h.answer(path, 'no-reply')
    expect(h.host.calls('toast')).toHaveLength(1)
    // A lost reply gives no message but must still free the guard, or the button would stay dead
    // for as long as the page lives.
    expect(h.pager.state[guard]).toBe(true)
  })

  it('applies the reply to the work that was tapped, even when another is current by then', async () => {
    const h = await loaded(3)
    h.pager.giveLike(1, 0)
    settleOn(h, 1)
    // 80 ms of settling plus 800 ms pass the like's delay, so the reply comes when `k` is already
    // 1. It has to find its work by id rather than by the current index.
    vi.advanceTimersByTime(800)
    await h.answer('/ze-works/like/save/1', okReply())
    expect(h.pager.state.dataList[0].hasLike).toBe(true)
    expect(h.pager.state.dataList[1].hasLike).toBe(0)
  })

  it.each([
    ['like', (p: Pager) => p.giveLike(1, 0)],
    ['collect', (p: Pager) => p.collection(1, 0)],
    ['follow', (p: Pager) => p.addFocus(100, 0)],
    ['share', (p: Pager) => p.goShare(p.state.dataList[0])],
    ["the author's page", (p: Pager) => p.goUserMsg(100)],
  ])('a visitor tapping %s meets the member gate on a gated page', async (_, act) => {
    const h = await loaded(2, {}, {})
    const sent = h.host.http.requests.length
    act(h.pager)
    // Longer than the 800 ms wait of like and collect, so a request merely delayed behind the gate
    // would be seen too.
    vi.advanceTimersByTime(1000)
    expect(h.host.pages.current()!.path).toBe(LOGIN_PROMPT)
    expect(h.host.http.requests.length).toBe(sent)
  })

  it.each([
    ['like', (p: Pager) => p.giveLike(1, 0), '/ze-works/like/save/1'],
    ['follow', (p: Pager) => p.addFocus(100, 0), '/ze-works/fans/follow/100'],
  ])('a page without the gate lets a visitor %s', async (_, act, path) => {
    const h = await loaded(2, { gated: false }, {})
    act(h.pager)
    vi.advanceTimersByTime(1000)
    expect(h.host.http.requests.some((r) => r.url === API + path)).toBe(true)
  })
})

describe('follow', () => {
  it('sends at once, toggles only the tapped work and says so', async () => {
    const h = await loaded(3, { followLoading: '加载中' })
    h.pager.addFocus(100, 0)
    expect(h.host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '加载中' }])
    // Answered without advancing the clock: a follow has no 800 ms wait. Its argument is the
    // author's id, which these works share, so the id alone does not tell which work was tapped.
    await h.answer('/ze-works/fans/follow/100', okReply())
    const [first, second] = h.pager.state.dataList
    expect(first.hasFollow).toBe(true)
    // the same author's other works keep their badge
    expect(second.hasFollow).toBe(0)
    expect(h.host.calls('toast').map((t) => t.title)).toEqual(['关注成功~'])
    h.pager.addFocus(100, true)
    await h.answer('/ze-works/fans/follow/100', okReply())
    expect(first.hasFollow).toBe(false)
    expect(h.host.calls('toast').map((t) => t.title)).toEqual(['关注成功~', '已取消关注~'])
  })

  it('has no guard: two quick taps send two requests; a refusal says "操作失败"', async () => {
    const h = await loaded(1)
    h.pager.addFocus(100, 0)
    h.pager.addFocus(100, 0)
    expect(h.host.http.requests.filter((r) => r.url.endsWith('/fans/follow/100'))).toHaveLength(2)
    // Answers only the newer request; the older stays pending, hence the single message.
    await h.answer('/ze-works/fans/follow/100', failReply())
    expect(h.host.calls('toast').map((t) => t.title)).toEqual(['操作失败'])
  })
})

describe('own works', () => {
  // worksRecord's author is member 100
  it.each([
    ['the session names the author', true, signedIn('t', { user_id: '100' })],
    ['the session names the author by number', true, signedIn('t', { user_id: 100 })],
    ['only the stored profile names the author', true, { ...signedIn(), userMsg: { id: 100 } }],
    ['the session outranks an older profile', false, { ...signedIn('t', { user_id: '7' }), userMsg: { id: 100 } }],
    ['another member is signed in', false, signedIn('t', { user_id: '7' })],
    ['a visitor keeps the profile of an earlier session', false, { userMsg: { id: 100 } }],
  ])('%s: own work %s', async (_, own, storage) => {
    // The session's `user_id` comes first and the stored profile is asked only when the session
    // names nobody. Without a session there is no member at all, even if a profile is left in
    // storage. Ids are compared as text, so '100' and 100 match.
    const h = await loaded(1, { gated: false }, storage)
    expect(h.pager.isSelf(h.pager.state.dataList[0].userId)).toBe(own)
  })

  it('following oneself does nothing: no loading, no request, no message', async () => {
    const h = await loaded(1, {}, signedIn('t', { user_id: '100' }))
    const sent = h.host.http.requests.length
    h.pager.addFocus(100, 0)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(h.host.http.requests.length).toBe(sent)
    expect(h.host.calls('showLoading')).toEqual([])
    expect(h.host.calls('toast')).toEqual([])
    expect(h.pager.state.dataList[0].hasFollow).toBe(0)
    // another author's work still offers the follow
    h.pager.addFocus(7, 0)
    expect(h.host.http.last().url).toBe(`${API}/ze-works/fans/follow/7`)
  })
})

describe('share and the author', () => {
  it('shows the sheet sliding in, then emits the work', async () => {
    const h = await loaded(1)
    const work = h.pager.state.dataList[0]
    // The payload is a reduced copy for the share sheet, with the work's `url` sent under the name
    // `videoUrl`.
    h.pager.goShare(work)
    expect(h.host.calls('popup.show')).toEqual([{ kind: 'popup.show', id: 'homeShare', animation: 'slide-in-bottom', duration: 200 }])
    expect(h.host.calls('emit')).toEqual([
      {
        kind: 'emit',
        name: 'homeShareMsg',
        payload: { videoUrl: work.url, title: work.title, cover: work.cover, id: 1, userId: 100, name: 'author' },
      },
    ])
  })

  it("opens the author's page", async () => {
    const h = await loaded(1)
    h.pager.goUserMsg(100)
    // The author's id is a number in the call and text in the page's query.
    expect(h.host.pages.current()).toMatchObject({ path: 'pages/otherUsers/otherUsers', query: { userId: '100' } })
  })
})

describe('refresh and load more', () => {
  it('a feed refresh empties the list, returns to page 1 and the first work, skipping the old switch', async () => {
    const h = await loaded(4)
    settleOn(h, 2)
    // Pretends that three pages were loaded, so the request after the refresh shows whether the
    // page number went back to 1.
    h.pager.state.FormData.query.current = 3
    vi.advanceTimersByTime(3000)
    const before = h.videoLog().length
    h.pager.onpullingdown()
    expect(h.pager.state.refreshing).toBe(true)
    h.pager.onrefresh()
    vi.advanceTimersByTime(999)
    expect(h.pager.state.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(h.pager.state).toMatchObject({ refreshing: false, dataList: [], k: 0 })
    // `k` returns to 0 without the switch sequence; its commands would address works that are no
    // longer in the list.
    expect(h.videoLog().length).toBe(before)
    expect(h.host.http.last().request.data).toEqual({ typeList: [0], query: { current: 1, size: 6 } })
    await h.answer('/ze-works/target/page', okReply([worksRecord(9)]))
    vi.advanceTimersByTime(200)
    expect(h.videoLog().slice(-2)).toEqual(['seek 9 0', 'play 9'])
  })

  it('a settle still pending when the refresh empties the list is dropped', async () => {
    const h = await loaded(4)
    h.pager.onrefresh()
    vi.advanceTimersByTime(950)
    // Armed at 950 ms, this settle is due at 1030, 30 ms after the refresh emptied the list. Index
    // 2 no longer exists then, and setting `k` to it would leave the next list without a valid
    // current work.
    h.pager.scrolls({ isDragging: false, contentOffset: { y: -2 * h.pager.state.boxStyle.height } })
    vi.advanceTimersByTime(80)
    expect(h.pager.state).toMatchObject({ dataList: [], k: 0 })
  })

  it('a detail page refresh only clears the indicator', async () => {
    const h = harness({ source: { kind: 'detail' } })
    // The id must be set before `get()`, because it becomes part of the request's path.
    h.pager.state.id = '5'
    void h.pager.get()
    await h.answer('/ze-works/detail/5', okReply(worksRecord(5)))
    h.pager.onrefresh()
    vi.advanceTimersByTime(1000)
    expect(h.pager.state.refreshing).toBe(false)
    expect(h.pager.state.dataList.map((w) => w.id)).toEqual([5])
    expect(h.host.http.requests.filter((r) => r.url.includes('/detail/'))).toHaveLength(1)
  })

  it('load more asks for the next page and appends it; a failed page is asked for again', async () => {
    const h = await loaded(2)
    void h.pager.getData()
    expect(h.host.http.last().request.data).toMatchObject({ query: { current: 2 } })
    await h.answer('/ze-works/target/page', okReply([worksRecord(3)]))
    expect(h.pager.state.dataList.map((w) => w.id)).toEqual([1, 2, 3])
    expect(h.pager.state.dataList[2]).toMatchObject({ state: 'pause', isplay: true })
    for (const failure of [failReply(), 'no-reply'] as const) {
      void h.pager.getData()
      expect(h.host.http.last().request.data).toMatchObject({ query: { current: 3 } })
      await h.answer('/ze-works/target/page', failure)
      // The page number is raised for the request and put back on failure; left at 3, the next
      // attempt would ask for page 4 and lose a page. A successful but empty reply keeps the
      // raised number.
      expect(h.pager.state.FormData.query.current).toBe(2)
    }
    // an empty page is not the end: the next event asks for the page after it
    void h.pager.getData()
    await h.answer('/ze-works/target/page', okReply([]))
    void h.pager.getData()
    expect(h.host.http.last().request.data).toMatchObject({ query: { current: 4 } })
  })

  it('appends only the works the list does not hold yet, when the ranking moved between pages', async () => {
    const h = await loaded(3)
    void h.pager.getData()
    // Work 2 is already held and work 4 comes twice within the reply, so duplicates have to be
    // dropped against the list and inside the new page alike. Only 4 and 5 are added.
    await h.answer('/ze-works/target/page', okReply([worksRecord(2), worksRecord(4), worksRecord(4), worksRecord(5)]))
    expect(h.pager.state.dataList.map((w) => w.id)).toEqual([1, 2, 3, 4, 5])
    // A page of works held already adds nothing, and the next one is asked for after it.
    void h.pager.getData()
    await h.answer('/ze-works/target/page', okReply([worksRecord(1), worksRecord(5)]))
    expect(h.pager.state.dataList.map((w) => w.id)).toEqual([1, 2, 3, 4, 5])
    void h.pager.getData()
    expect(h.host.http.last().request.data).toMatchObject({ query: { current: 4 } })
  })

  it('asking again while a page is on its way sends nothing more, and skips no page', async () => {
    const h = await loaded(2)
    void h.pager.getData()
    // The second call must leave the page number alone as well as send nothing; if it raised it,
    // the last request of this test would ask for page 4.
    void h.pager.getData()
    const pages = () => h.host.http.requests.filter((r) => r.request.url.endsWith('/ze-works/target/page'))
    expect(pages().map((r) => (r.request.data as { query: { current: number } }).query.current)).toEqual([1, 2])
    await h.answer('/ze-works/target/page', okReply([worksRecord(3)]))
    void h.pager.getData()
    expect(h.host.http.last().request.data).toMatchObject({ query: { current: 3 } })
  })
})

describe('after a failed load more', () => {
  const PAGE = '/ze-works/target/page'
  // Page numbers in the order they were asked for, so a retry shows as a repeated number.
  const pagesAsked = (h: Harness) =>
    h.host.http.requests.filter((r) => r.url.endsWith(PAGE)).map((r) => (r.request.data as { query: { current: number } }).query.current)
  const ids = (h: Harness) => h.pager.state.dataList.map((w) => w.id)

  /** Six works on the first page; the member reaches the end region and page 2 fails. */
  async function failedAtEnd(failure: unknown) {
    const h = await loaded(6)
    // Index 4 of six works already counts as the end region, while index 3 does not; the network
    // test below relies on that border.
    settleOn(h, 4)
    h.pager.pastEnd()
    // nothing failed yet: the list asks as it always does
    expect(pagesAsked(h)).toEqual([1])
    void h.pager.getData()
    await h.answer(PAGE, failure)
    return h
  }

  it.each([
    ['refused', failReply()],
    ['lost', 'no-reply'],
  ])('a %s page is asked for again when the member tries to move past the last work', async (_, failure) => {
    const h = await failedAtEnd(failure)
    settleOn(h, 5)
    // Reaching the last cell does not retry by itself; it takes an attempt to move beyond it.
    expect(pagesAsked(h)).toEqual([1, 2])
    h.pager.pastEnd()
    expect(pagesAsked(h)).toEqual([1, 2, 2])
    h.pager.pastEnd()
    // The retry is still on its way, so a further attempt adds nothing. Once it succeeds the
    // failure is forgotten, and `pastEnd` is silent again.
    expect(pagesAsked(h)).toEqual([1, 2, 2])
    await h.answer(PAGE, okReply([worksRecord(7)]))
    expect(ids(h)).toEqual([1, 2, 3, 4, 5, 6, 7])
    h.pager.pastEnd()
    expect(pagesAsked(h)).toEqual([1, 2, 2])
  })

  it('a page that fails again is asked for at the next try', async () => {
    const h = await failedAtEnd('no-reply')
    h.pager.pastEnd()
    await h.answer(PAGE, 'no-reply')
    h.pager.pastEnd()
    expect(pagesAsked(h)).toEqual([1, 2, 2, 2])
  })

  it('the network coming back asks again while the member is at the end, and only then', async () => {
    const h = await failedAtEnd('no-reply')
    settleOn(h, 3)
    h.host.device.comeOnline()
    // Away from the end the failed page is not needed yet, so the event passes without a request,
    // but the failure stays remembered for the next one.
    expect(pagesAsked(h)).toEqual([1, 2])
    settleOn(h, 4)
    h.host.device.comeOnline()
    expect(pagesAsked(h)).toEqual([1, 2, 2])
    await h.answer(PAGE, okReply([worksRecord(7)]))
    h.host.device.comeOnline()
    expect(pagesAsked(h)).toEqual([1, 2, 2])
  })

  it('a refresh forgets the failure, and a page gone no longer hears the network', async () => {
    const h = await failedAtEnd('no-reply')
    h.pager.onrefresh()
    vi.advanceTimersByTime(1000)
    await h.answer(PAGE, okReply([1, 2, 3, 4, 5, 6].map((id) => worksRecord(id))))
    settleOn(h, 5)
    h.pager.pastEnd()
    h.host.device.comeOnline()
    // The last 1 is the refresh itself. Neither `pastEnd` nor the network event adds a request,
    // because the failure belonged to the list that was replaced.
    expect(pagesAsked(h)).toEqual([1, 2, 1])
    expect(h.host.device.onlineListeners()).toBe(1)
    h.pager.dispose()
    // The listener sits on the device, which outlives the page, so `dispose` has to remove it.
    expect(h.host.device.onlineListeners()).toBe(0)
  })
})

describe('show and hide', () => {
  it('hide pauses the current work and closes the sheet at once; show plays it in "play"', async () => {
    const h = await loaded(2)
    vi.advanceTimersByTime(3000)
    h.pager.hide()
    expect(h.pager.state.dataList[0].state).toBe('pause')
    expect(h.videoLog().slice(-1)).toEqual(['pause 1'])
    expect(h.host.calls('popup.hide')).toEqual([{ kind: 'popup.hide', id: 'homeShare', animated: false }])
    h.pager.show()
    // Coming back gives "play", not the "continue" that a tap on a paused work gives.
    expect(h.pager.state.dataList[0].state).toBe('play')
    expect(h.videoLog().slice(-1)).toEqual(['play 1'])
    expect(h.host.calls('statusBar').slice(-1)).toEqual([{ kind: 'statusBar', style: 'light' }])
  })

  it('timers armed before a hide start neither playback nor sound while the page is hidden', async () => {
    const h = await loaded(3)
    vi.advanceTimersByTime(3000)
    settleOn(h, 1)
    h.pager.hide()
    const before = h.videoLog().length
    vi.advanceTimersByTime(3000)
    // Only play commands are filtered out of the log, since the rewinds armed by the switch may
    // still seek and pause while hidden.
    expect(h.videoLog().slice(before).filter((c) => c.startsWith('play'))).toEqual([])
    const current = h.pager.state.dataList[1]
    // The unmute due 600 ms after the switch was skipped because the page was hidden. `show` has
    // to make up for it, as the timer does not come again.
    expect(current.isplay).toBe(true)
    // everything else they do stands
    expect(current.playIng).toBe(true)
    h.pager.show()
    expect(current.isplay).toBe(false)
    expect(h.videoLog().slice(-1)).toEqual(['play 2'])
  })

  it('nothing fires once the page has gone', async () => {
    const h = await loaded(3)
    h.pager.giveLike(1, 0)
    // At this point the start-up timers and the like's 800 ms wait are all armed and none has
    // fired. Disposing clears them together, so neither a video command nor the like request
    // follows.
    h.pager.dispose()
    vi.advanceTimersByTime(5000)
    expect(h.videoLog()).toEqual([])
    expect(h.host.http.requests.filter((r) => r.url.includes('/like/'))).toEqual([])
  })
})
