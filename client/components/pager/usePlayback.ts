import { works as worksApi } from '@/api'
import { isOk, isPlainObject } from '@/api/reply'
import type { WorksQuery } from '@/api/types'
import { worksOf, type ListScrollEvent, type PagerContext, type PagerWork } from './pagerContext'

// Which work plays and how: the first load, load more and refresh; the scroll that settles on a
// cell and the switch sequence (old work rewound, sound and cover of the new one, the next one
// pre-buffered); and the page's show and hide. A failed load more is asked for again when the
// member tries to move past the last work, and when the network comes back while the member is
// at the end: the list itself asks only on coming into its end region.

export const SETTLE_MS = 80
export const FIRST_PLAY_MS = 200
export const FIRST_COVER_MS = 500
export const PREBUFFER_START_MS = 50
export const PREBUFFER_HOLD_MS = 2000
export const OLD_REWIND_MS = 500
export const VOICE_MS = 600
export const COVER_MS = 850
export const NEXT_PLAY_MS = 600
export const NEXT_REWIND_MS = 1500
export const REFRESH_MS = 1000

export function usePlayback(ctx: PagerContext, reports: { resetReports: (fromSeconds?: number) => void }) {
  const { host, settings, state, later, cancel, workAt, playIfShown, rewind } = ctx
  const { resetReports } = reports

  // One handle per purpose, cleared before it is armed again.
  let timers: ReturnType<typeof setTimeout> | undefined
  let oldVideo: ReturnType<typeof setTimeout> | undefined
  let voice: ReturnType<typeof setTimeout> | undefined
  let timeout: ReturnType<typeof setTimeout> | undefined

  /** The current work's sound came due while the page was hidden. */
  let soundDeferred = false

  // ---- loading ----

  function startList(list: PagerWork[]) {
    pageFailed = false
    state.dataList = list
    state.listVersion++
    resetReports()
    ctx.played = { time: 0, duration: 0 }
    if (!list.length) return
    const first = list[0]
    first.state = 'play'
    first.isplay = false
    later(FIRST_PLAY_MS, () => {
      ctx.seek(0, 0)
      playIfShown(0)
    })
    later(FIRST_COVER_MS, () => {
      const work = workAt(0)
      if (work) work.playIng = true
    })
    if (list.length > 1) {
      later(PREBUFFER_START_MS, () => {
        playIfShown(1)
        later(PREBUFFER_HOLD_MS, () => rewind(1))
      })
    }
  }

  const feedQuery = (): WorksQuery => ({ ...state.FormData, query: { ...state.FormData.query } })

  /** The first load: a feed's current page, or the detail page's one work. */
  function get(): Promise<void> {
    const loaded =
      settings.source.kind === 'feed'
        ? worksApi.videoPage(feedQuery()).then((reply) => (isOk(reply) ? worksOf(reply.data) : null))
        : worksApi.detail(state.id).then((reply) => (isOk(reply) && isPlainObject(reply.data) ? worksOf([reply.data]) : null))
    return loaded.then(
      (list) => {
        const { source } = settings
        if (source.kind === 'detail' && list?.[0] && source.handOff?.(list[0])) return
        if (list) startList(list)
      },
      () => {},
    )
  }

  /** The load-more under way: the list may ask again before it answers. */
  let loadingMore: Promise<void> | null = null
  /** The last load more failed: its page is still to come. */
  let pageFailed = false

  /** Load more: the next page, appended. A failed page is asked for again next time. */
  function getData(): Promise<void> {
    if (settings.source.kind !== 'feed') return Promise.resolve()
    if (loadingMore) return loadingMore
    const asked = state.FormData.query.current + 1
    state.FormData.query.current = asked
    const restore = () => {
      if (state.FormData.query.current !== asked) return
      state.FormData.query.current = asked - 1
      pageFailed = true
    }
    loadingMore = worksApi
      .videoPage(feedQuery())
      .then(
        (reply) => {
          if (!isOk(reply)) return restore()
          pageFailed = false
          // The ranking moves between pages, so a page may bring a work the list already holds.
          const held = new Set(state.dataList.map((work) => String(work.id)))
          const fresh = worksOf(reply.data).filter((work) => {
            const id = String(work.id)
            if (held.has(id)) return false
            held.add(id)
            return true
          })
          state.dataList.push(...fresh)
        },
        restore,
      )
      .finally(() => (loadingMore = null))
    return loadingMore
  }

  /** The end of the list is within the distance at which it asks for more. */
  const atEnd = () => {
    const left = state.dataList.length - 1 - state.k
    return left >= 0 && left * state.boxStyle.height <= 3 * state.loadMoreHeight
  }

  /** The member tries to move past the last work: a page that failed is asked for again. */
  function pastEnd(): Promise<void> {
    return pageFailed ? getData() : Promise.resolve()
  }

  const stopHearing =
    settings.source.kind === 'feed'
      ? host.device.onOnline(() => {
          if (pageFailed && atEnd()) void getData()
        })
      : () => {}

  function onpullingdown() {
    state.refreshing = true
  }

  function onrefresh() {
    later(REFRESH_MS, () => {
      state.refreshing = false
      if (settings.source.kind !== 'feed') return
      // A settle armed on the old list would land on a cell the new one may not have.
      cancel(timers)
      state.dataList = []
      state.FormData.query.current = 1
      setK(0)
      void get()
    })
  }

  // ---- switching ----

  function setK(next: number) {
    const previous = state.k
    if (next === previous) return
    state.k = next
    switchWork(previous, next)
  }

  /** Run once for each change of `k`. Timers read the list at their index when they fire. */
  function switchWork(oldIndex: number, newIndex: number) {
    const old = workAt(oldIndex)
    if (!old) return
    old.state = 'stop'
    old.playIng = false
    old.isplay = true
    playIfShown(oldIndex)
    cancel(oldVideo)
    oldVideo = later(OLD_REWIND_MS, () => rewind(oldIndex))

    resetReports()
    playIfShown(newIndex)
    cancel(voice)
    soundDeferred = false
    voice = later(VOICE_MS, () => {
      const work = workAt(newIndex)
      if (!work) return
      if (ctx.visible) work.isplay = false
      else soundDeferred = newIndex === state.k
    })
    later(COVER_MS, () => {
      const work = workAt(newIndex)
      if (work) work.playIng = true
    })

    if (!workAt(newIndex + 1)) return
    later(NEXT_PLAY_MS, () => {
      if (!workAt(newIndex + 1)) return
      playIfShown(newIndex + 1)
      host.device.setWakeLock(true)
      host.device.setKeepScreenOn(true)
    })
    cancel(timeout)
    timeout = later(NEXT_REWIND_MS, () => rewind(newIndex + 1))
  }

  /** Scroll events of the list: once it rests on another cell for 80 ms, that cell becomes current. */
  function scrolls(event: ListScrollEvent) {
    state.isDragging = !!event.isDragging
    if (state.isDragging || settings.settle === 'none' || !state.boxStyle.height) return
    // A list never rests beyond its last cell (the pull-down area is above the first).
    const last = state.dataList.length - 1
    if (last < 0) return
    const candidate = Math.min(last, Math.round(Math.abs(event.contentOffset.y) / state.boxStyle.height))
    state.area = candidate
    if (candidate === state.k) return
    cancel(timers)
    timers = later(SETTLE_MS, () => {
      const index = settings.settle === 'latest' ? state.area : candidate
      const stays = index === state.k
      setK(index)
      const work = workAt(index)
      if (work) {
        // Back on the current work, paused meanwhile: marked playing, it plays again.
        if (stays && work.state !== 'play' && work.state !== 'continue') playIfShown(index)
        work.state = 'play'
      }
      if (settings.settle === 'armed') host.device.setWakeLock(true)
    })
  }

  // ---- page lifecycle ----

  /** The load steps: light status bar, and the cell and strip sizes from the screen. */
  function measure() {
    host.device.setStatusBarStyle('light')
    // This page's window, not the top page's: a tab page may load beneath a page opened by address.
    const info = host.device.systemInfo(ctx.ownerId)
    state.windowWidth = info.screenWidth
    state.loadMoreHeight = info.screenWidth
    state.wHeight = info.screenHeight
    state.boxStyle = { width: info.screenWidth, height: info.windowHeight }
  }

  function show() {
    ctx.visible = true
    host.device.setStatusBarStyle('light')
    const work = workAt(state.k)
    if (!work) return
    work.state = 'play'
    if (soundDeferred) {
      soundDeferred = false
      work.isplay = false
    }
    ctx.play(state.k)
  }

  function hide() {
    ctx.visible = false
    host.popups.get(settings.sharePopup).hide(false)
    const work = workAt(state.k)
    if (!work) return
    work.state = 'pause'
    ctx.pause(state.k)
  }

  return { get, getData, pastEnd, onpullingdown, onrefresh, setK, scrolls, measure, show, hide, dispose: stopHearing }
}
