import { reactive } from 'vue'
import { usePageOwner, type Host } from '@/host'
import { isPlainObject, listOf } from '@/api/reply'
import { firstFeedPage } from '@/api/feedCall'
import type { Id, WorksRecord } from '@/api/types'
import { isSignedIn, memberGate } from '@/app/gate'
import { trackedTimers, type TimerHandle } from '@/app/timers'
import { signedInMemberId } from '@/components/workActions/workActions'

// What every part of the pager shares: the page state the views draw, the played position, the
// page's visibility, the timers armed for the page and the addressing of video elements.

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
  /**
   * Where the works come from: a feed page by page, or one work by the page's `id`. `handOff`
   * takes a work that belongs on another page (it returns true and the pager plays nothing).
   */
  source: { kind: 'feed'; size: number } | { kind: 'detail'; handOff?: (work: WorksRecord) => boolean }
  /** Visitors meet the member gate on like, collect, follow, share and the author's page. */
  gated: boolean
  /** "latest": the settle timer applies the index of the latest scroll; "armed": the index it was armed with, and it turns the wake lock on. */
  settle: 'latest' | 'armed' | 'none'
  sharePopup: string
  shareEvent: string
  /** Loading text while a follow is sent. */
  followLoading: string
}

export interface TouchPoint {
  /** Position on the screen (the app's frame), px. */
  x: number
  y: number
}

export interface ListScrollEvent {
  isDragging: boolean
  contentOffset: { x?: number; y: number }
}

export const DELETE_HEIGHT = 50

export { isFlagSet } from '@/components/workActions/workActions'

function withPlayFields(record: WorksRecord): PagerWork {
  return { ...record, state: 'pause', playIng: false, isplay: true, isShowProgressBarTime: false, isShowimage: false }
}

/** The works of a reply's list, each with its play fields; entries without an id are dropped. */
export function worksOf(list: unknown): PagerWork[] {
  return listOf(list)
    .filter((item): item is WorksRecord => isPlainObject(item) && item.id !== undefined && item.id !== null)
    .map(withPlayFields)
}

function pagerState(size: number) {
  return reactive({
    dataList: [] as PagerWork[],
    k: 0,
    /** The work shown by the detail pages. */
    id: '' as string,
    windowWidth: 0,
    wHeight: 0,
    deleteHeight: DELETE_HEIGHT,
    boxStyle: { width: 0, height: 0 },
    loadMoreHeight: 0,
    FormData: firstFeedPage(size),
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
}

export type PagerState = ReturnType<typeof pagerState>
type Handle = TimerHandle

export interface PagerContext {
  host: Host
  settings: PagerSettings
  /** The page the pager belongs to: its window and its video elements. */
  ownerId: number
  state: PagerState
  /** The page shows: timers may start playback and sound only then. */
  visible: boolean
  /** Current time and duration of the current work's last time update. */
  played: { time: number; duration: number }
  /** Runs `fn` after `ms` unless the page has gone by then. */
  later: (ms: number, fn: () => void) => Handle
  cancel: (handle: Handle | undefined) => void
  /** Clears everything `later` armed. */
  clearAll: () => void
  workAt: (index: number) => PagerWork | undefined
  findWork: (id: Id) => PagerWork | undefined
  /** A work's element is drawn only within one of the current work. */
  hasVideo: (index: number) => boolean
  play: (index: number) => void
  playIfShown: (index: number) => void
  pause: (index: number) => void
  seek: (index: number, position: number) => void
  rewind: (index: number) => void
  /** True when the member may go on; a visitor on a gated page meets the member gate. */
  gate: () => boolean
  toast: (title: string) => void
  /** The signed-in member's id as text, '' for a visitor. */
  memberId: () => string
}

export function createPagerContext(host: Host, settings: PagerSettings): PagerContext {
  const owner = usePageOwner()
  const size = settings.source.kind === 'feed' ? settings.source.size : 1
  const state = pagerState(size)

  const { later, cancel, clearAll } = trackedTimers()

  const workAt = (index: number): PagerWork | undefined => state.dataList[index]
  const hasVideo = (index: number) => Math.abs(index - state.k) <= 1 && index >= 0 && index < state.dataList.length
  /** Commands go to a work's element only while it is drawn. */
  const video = (index: number) => {
    const work = workAt(index)
    return work && hasVideo(index) ? host.videos.get(owner.id, String(work.id)) : null
  }

  const context: PagerContext = {
    host,
    settings,
    ownerId: owner.id,
    state,
    visible: true,
    played: { time: 0, duration: 0 },
    later,
    cancel,
    clearAll,
    workAt,
    findWork: (id) => state.dataList.find((w) => w.id === id),
    hasVideo,
    play: (index) => video(index)?.play(),
    playIfShown: (index) => {
      if (context.visible) video(index)?.play()
    },
    pause: (index) => video(index)?.pause(),
    seek: (index, position) => video(index)?.seek(position),
    rewind: (index) => {
      // Rewinds are armed for works the member has left or not yet reached; one whose work has
      // become the current one since would freeze the work being watched.
      if (index === state.k) return
      const element = video(index)
      element?.seek(0)
      element?.pause()
    },
    gate: () => {
      if (!settings.gated || isSignedIn(host)) return true
      memberGate(host)
      return false
    },
    toast: (title) => host.notices.toast({ title, icon: 'none' }),
    memberId: () => signedInMemberId(host),
  }
  return context
}
