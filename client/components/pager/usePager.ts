import { reactive } from 'vue'
import { usePageOwner, type Host, type VideoTime } from '@/host'
import { works as worksApi } from '@/api'
import { isOk, isPlainObject, listOf } from '@/api/reply'
import type { Id, WorksQuery, WorksRecord } from '@/api/types'
import { isSignedIn, memberGate } from '@/app/gate'
import { readUserMsg } from '@/app/records'

// The vertical video pager: one engine behind every page that plays works full screen, one at
// a time. It decides which work plays, when its sound comes on, when the cover gives way, how
// neighbours are pre-buffered, how a scroll settles, what taps do, and how the current work is
// liked, collected, followed, shared and reported.

export type PlayState = 'play' | 'pause' | 'stop' | 'continue'

/** A work as the pager holds it: the service's record plus the play fields. */
export interface PagerWork extends WorksRecord {
  state: PlayState
  /** The moving picture shows; while false the cover lies over the cell. */
  playIng: boolean
  /** The element is muted. */
  isplay: boolean
  /** The finger is on the progress strip. */
  isShowProgressBarTime: boolean
  /** The preview snapshot shows. */
  isShowimage: boolean
}

export interface PagerSettings {
  /** Where the works come from: a feed page by page, or one work by the page's `id`. */
  source: { kind: 'feed'; size: number } | { kind: 'detail' }
  /** Visitors meet the member gate on like, collect, follow, share and the author's page. */
  gated: boolean
  /** "latest": the settle timer applies the index of the latest scroll; "armed": the index it was armed with, and it turns the wake lock on. */
  settle: 'latest' | 'armed' | 'none'
  sharePopup: string
  shareEvent: string
  /** Loading text while a follow is sent. */
  followLoading: string
}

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
export const TAP_MS = 200
export const HEART_MS = 700
export const TOGGLE_DELAY_MS = 800
export const REFRESH_MS = 1000
/** Play time is reported at every 5 whole seconds. */
export const REPORT_EVERY_S = 5
/** Half of the heart picture: it is centred on the touch. */
export const HEART_HALF_PX = 50
export const THUMB_PX = 10
export const DELETE_HEIGHT = 50
export const OTHER_USERS = '/pages/otherUsers/otherUsers'

/** A time update going back by more than this (without a seek of ours) is a loop. */
const LOOP_BACK_S = 1

export interface TouchPoint {
  /** Position on the screen (the app's frame), px. */
  x: number
  y: number
}

export interface ListScrollEvent {
  isDragging: boolean
  contentOffset: { x?: number; y: number }
}

const isFlagSet = (flag: unknown) => !!flag && flag !== 0

function withPlayFields(record: WorksRecord): PagerWork {
  return { ...record, state: 'pause', playIng: false, isplay: true, isShowProgressBarTime: false, isShowimage: false }
}

function worksOf(list: unknown): PagerWork[] {
  return listOf(list)
    .filter((item): item is WorksRecord => isPlainObject(item) && item.id !== undefined && item.id !== null)
    .map(withPlayFields)
}

export function usePager(host: Host, settings: PagerSettings) {
  const owner = usePageOwner()
  const size = settings.source.kind === 'feed' ? settings.source.size : 1

  const state = reactive({
    dataList: [] as PagerWork[],
    k: 0,
    /** The work shown by the detail pages. */
    id: '' as string,
    windowWidth: 0,
    wHeight: 0,
    deleteHeight: DELETE_HEIGHT,
    boxStyle: { width: 0, height: 0 },
    loadMoreHeight: 0,
    FormData: { typeList: [0], query: { current: 1, size } } as WorksQuery,
    isDragging: false,
    refreshing: true,
    touchNum: 0,
    aixinLeft: 0,
    aixinTop: 0,
    Rotate: 0,
    isShowAixin: false,
    percent: 0,
    currentPosition: 0,
    timeNumber: 0,
    dotWidth: 0,
    currentPositions: 0,
    newTime: 0,
    lickFlag: true,
    collecFlag: true,
    pushPayTimeCount: 1,
    /** Candidate index of the latest scroll event. */
    area: 0,
    /** Bumped whenever the list is replaced, so the view returns to its first cell. */
    listVersion: 0,
  })

  // One handle per purpose, cleared before it is armed again; the rest are tracked so that
  // nothing fires after the page has gone.
  let timers: ReturnType<typeof setTimeout> | undefined
  let oldVideo: ReturnType<typeof setTimeout> | undefined
  let voice: ReturnType<typeof setTimeout> | undefined
  let timeout: ReturnType<typeof setTimeout> | undefined
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const handle = setTimeout(() => {
      pending.delete(handle)
      fn()
    }, ms)
    pending.add(handle)
    return handle
  }
  const cancel = (handle: ReturnType<typeof setTimeout> | undefined) => {
    if (handle === undefined) return
    clearTimeout(handle)
    pending.delete(handle)
  }

  /** The page shows: timers may start playback and sound only then. */
  let visible = true
  /** The current work's sound came due while the page was hidden. */
  let soundDeferred = false
  /** Current time and duration of the current work's last time update. */
  let played = { time: 0, duration: 0 }

  const workAt = (index: number): PagerWork | undefined => state.dataList[index]
  const hasVideo = (index: number) => Math.abs(index - state.k) <= 1 && index >= 0 && index < state.dataList.length
  /** Commands go to a work's element only while it is drawn (within one of the current work). */
  const video = (index: number) => {
    const work = workAt(index)
    return work && hasVideo(index) ? host.videos.get(owner.id, String(work.id)) : null
  }
  const play = (index: number) => video(index)?.play()
  const playIfShown = (index: number) => {
    if (visible) play(index)
  }
  const rewind = (index: number) => {
    const element = video(index)
    element?.seek(0)
    element?.pause()
  }
  const findWork = (id: Id) => state.dataList.find((w) => w.id === id)
  const gate = () => {
    if (!settings.gated || isSignedIn(host)) return true
    memberGate(host)
    return false
  }
  const toast = (title: string) => host.notices.toast({ title, icon: 'none' })

  function resetReports(fromSeconds = 0) {
    state.pushPayTimeCount = Math.floor(fromSeconds / REPORT_EVERY_S) + 1
    played = { time: fromSeconds, duration: played.duration }
  }

  // ---- loading ----

  function startList(list: PagerWork[]) {
    state.dataList = list
    state.listVersion++
    resetReports()
    played = { time: 0, duration: 0 }
    if (!list.length) return
    const first = list[0]
    first.state = 'play'
    first.isplay = false
    later(FIRST_PLAY_MS, () => {
      video(0)?.seek(0)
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
        if (list) startList(list)
      },
      () => {},
    )
  }

  /** Load more: the next page, appended. A failed page is asked for again next time. */
  function getData(): Promise<void> {
    if (settings.source.kind !== 'feed') return Promise.resolve()
    const asked = state.FormData.query.current + 1
    state.FormData.query.current = asked
    const restore = () => {
      if (state.FormData.query.current === asked) state.FormData.query.current = asked - 1
    }
    return worksApi.videoPage(feedQuery()).then(
      (reply) => {
        if (isOk(reply)) state.dataList.push(...worksOf(reply.data))
        else restore()
      },
      restore,
    )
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
      if (visible) work.isplay = false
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
      setK(index)
      const work = workAt(index)
      if (work) work.state = 'play'
      if (settings.settle === 'armed') host.device.setWakeLock(true)
    })
  }

  // ---- time ----

  function timeupdate(time: VideoTime, index: number) {
    if (index !== state.k) return
    const c = Number(time.currentTime) || 0
    const d = Number(time.duration) || 0
    if (c < played.time - LOOP_BACK_S) resetReports()
    played = { time: c, duration: d }
    checkPlayTime(c, d)
    state.timeNumber = Math.round(d)
    state.percent = state.timeNumber > 0 ? Math.min(1, Math.max(0, c / state.timeNumber)) : 0
    state.currentPosition = state.windowWidth * state.percent
  }

  function checkPlayTime(c: number, d: number) {
    const mark = REPORT_EVERY_S * state.pushPayTimeCount
    const endsBeforeMark = d > 0 && d < mark && c >= d
    const reachedMark = c > 0 && Math.floor(c) === mark
    if (!endsBeforeMark && !reachedMark) return
    const work = workAt(state.k)
    if (!work) return
    const userId = readUserMsg(host).id
    const report = { id: work.id, time: c, worksTime: d, ...(userId !== undefined && userId !== '' ? { userId } : {}) }
    worksApi.pushPayTime(report).catch(() => {})
    state.pushPayTimeCount++
  }

  // ---- taps ----

  function touchstartHover(point: TouchPoint) {
    if (state.touchNum < 1) return
    state.aixinLeft = point.x - HEART_HALF_PX
    state.aixinTop = point.y - HEART_HALF_PX
    state.isShowAixin = true
    state.Rotate = Math.floor(Math.random() * 81) - 40
    later(HEART_MS, () => (state.isShowAixin = false))
  }

  function tapVideoHover(tapped: PlayState) {
    const work = workAt(state.k)
    if (work) {
      work.isShowimage = false
      work.isShowProgressBarTime = false
    }
    state.dotWidth = 0
    state.touchNum++
    later(TAP_MS, () => {
      if (state.touchNum === 1) togglePlay(tapped)
      else if (state.touchNum >= 2) doubleLike()
      state.touchNum = 0
    })
  }

  function togglePlay(tapped: PlayState) {
    const work = workAt(state.k)
    if (!work) return
    if (tapped === 'play' || tapped === 'continue') {
      work.state = 'pause'
      video(state.k)?.pause()
    } else {
      work.state = 'continue'
      playIfShown(state.k)
    }
  }

  /** The double tap likes the current work at once; a refused or lost like is taken back. */
  function doubleLike() {
    const work = workAt(state.k)
    if (!work || isFlagSet(work.hasLike)) return
    const id = work.id
    work.likeNum = (Number(work.likeNum) || 0) + 1
    work.hasLike = 1
    const undo = () => {
      const liked = findWork(id)
      if (!liked) return
      liked.hasLike = 0
      liked.likeNum = Math.max(0, (Number(liked.likeNum) || 0) - 1)
    }
    worksApi.saveDetail(id).then(
      (reply) => {
        if (isOk(reply)) toast('点赞成功~')
        else {
          toast('操作失败')
          undo()
        }
      },
      undo,
    )
  }

  // ---- the progress strip ----

  function touchstart() {
    const work = workAt(state.k)
    if (work) {
      work.isShowimage = true
      work.isShowProgressBarTime = true
    }
    state.dotWidth = THUMB_PX
    // The thumb starts at the played position; a touch without a move seeks nowhere new.
    state.currentPositions = state.currentPosition
    state.newTime = played.time
  }

  function touchmove(x: number) {
    state.currentPositions = Math.min(Math.max(0, x), state.windowWidth)
    state.newTime = state.windowWidth > 0 ? (state.currentPositions / state.windowWidth) * played.duration : 0
  }

  function touchend() {
    const work = workAt(state.k)
    video(state.k)?.seek(state.newTime)
    resetReports(state.newTime)
    if (work) {
      if (work.state === 'pause') {
        work.state = 'play'
        play(state.k)
      }
      work.isShowProgressBarTime = false
      work.isShowimage = false
    }
    state.dotWidth = 0
  }

  // ---- like, collect, follow ----

  function toggleAfterDelay(
    guard: 'lickFlag' | 'collecFlag',
    send: (id: Id) => Promise<unknown>,
    apply: (work: PagerWork, wasOn: boolean) => void,
    texts: [on: string, off: string],
    id: Id,
    wasOn: boolean,
  ) {
    if (!gate() || !state[guard]) return
    state[guard] = false
    host.notices.showLoading({ title: '加载中...' })
    later(TOGGLE_DELAY_MS, () => {
      send(id).then(
        (reply) => {
          if (isOk(reply)) {
            const work = findWork(id)
            if (work) apply(work, wasOn)
            toast(wasOn ? texts[1] : texts[0])
            host.notices.hideLoading()
          } else {
            toast('操作失败')
          }
          state[guard] = true
        },
        () => (state[guard] = true),
      )
    })
  }

  function giveLike(id: Id, hasLike: unknown) {
    toggleAfterDelay(
      'lickFlag',
      worksApi.saveDetail,
      (work, wasOn) => {
        work.hasLike = !wasOn
        work.likeNum = Math.max(0, (Number(work.likeNum) || 0) + (wasOn ? -1 : 1))
      },
      ['点赞成功~', '已取消点赞~'],
      id,
      isFlagSet(hasLike),
    )
  }

  function collection(id: Id, hasCollect: unknown) {
    toggleAfterDelay(
      'collecFlag',
      worksApi.collect,
      (work, wasOn) => {
        work.hasCollect = !wasOn
        work.collectNum = Math.max(0, (Number(work.collectNum) || 0) + (wasOn ? -1 : 1))
      },
      ['收藏成功~', '已取消收藏~'],
      id,
      isFlagSet(hasCollect),
    )
  }

  /** Follows the author from the current work; only that work's badge changes. */
  function addFocus(userId: Id, hasFollow: unknown) {
    if (!gate()) return
    const workId = workAt(state.k)?.id
    const wasOn = isFlagSet(hasFollow)
    host.notices.showLoading({ title: settings.followLoading })
    worksApi.followUser(userId).then(
      (reply) => {
        if (!isOk(reply)) return toast('操作失败')
        const work = workId === undefined ? undefined : findWork(workId)
        if (work) work.hasFollow = !wasOn
        toast(wasOn ? '已取消关注~' : '关注成功~')
        host.notices.hideLoading()
      },
      () => {},
    )
  }

  // ---- share, author, refresh ----

  function goShare(work: WorksRecord) {
    if (!gate()) return
    const payload = {
      videoUrl: work.url,
      title: work.title,
      cover: work.cover,
      id: work.id,
      userId: work.userId,
      name: work.name,
    }
    host.popups
      .get(settings.sharePopup)
      .show({ animation: 'slide-in-bottom', duration: 200 }, () => host.events.emit(settings.shareEvent, payload))
  }

  function goUserMsg(userId: Id) {
    if (!gate()) return
    host.pages.open(OTHER_USERS, { userId })
  }

  function onpullingdown() {
    state.refreshing = true
  }

  function onrefresh() {
    later(REFRESH_MS, () => {
      state.refreshing = false
      if (settings.source.kind !== 'feed') return
      state.dataList = []
      state.FormData.query.current = 1
      setK(0)
      void get()
    })
  }

  // ---- page lifecycle ----

  /** The load steps: light status bar, and the cell and strip sizes from the screen. */
  function measure() {
    host.device.setStatusBarStyle('light')
    // This page's window, not the top page's: a tab page may load beneath a page opened by address.
    const info = host.device.systemInfo(owner.id)
    state.windowWidth = info.screenWidth
    state.loadMoreHeight = info.screenWidth
    state.wHeight = info.screenHeight
    state.boxStyle = { width: info.screenWidth, height: info.windowHeight }
  }

  function show() {
    visible = true
    host.device.setStatusBarStyle('light')
    const work = workAt(state.k)
    if (!work) return
    work.state = 'play'
    if (soundDeferred) {
      soundDeferred = false
      work.isplay = false
    }
    play(state.k)
  }

  function hide() {
    visible = false
    host.popups.get(settings.sharePopup).hide(false)
    const work = workAt(state.k)
    if (!work) return
    work.state = 'pause'
    video(state.k)?.pause()
  }

  /** The page is gone: nothing it armed may fire. */
  function dispose() {
    for (const handle of pending) clearTimeout(handle)
    pending.clear()
  }

  return {
    state,
    settings,
    hasVideo,
    setK,
    get,
    getData,
    scrolls,
    timeupdate,
    touchstartHover,
    tapVideoHover,
    doubleLike,
    touchstart,
    touchmove,
    touchend,
    giveLike,
    collection,
    addFocus,
    goShare,
    goUserMsg,
    onpullingdown,
    onrefresh,
    measure,
    show,
    hide,
    dispose,
  }
}

export type Pager = ReturnType<typeof usePager>
