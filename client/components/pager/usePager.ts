import type { Host } from '@/host'
import { createPagerContext, type PagerSettings } from './pagerContext'
import { usePlayReports } from './usePlayReports'
import { usePlayback } from './usePlayback'
import { useWorkActions } from './useWorkActions'
import { useTaps } from './useTaps'

// The vertical video pager: one engine behind every page that plays works full screen, one at
// a time. Its parts share one state: which work plays and how (usePlayback), what is reported
// of the time played (usePlayReports), what a member does to a work (useWorkActions), and the
// taps and the progress strip (useTaps).

export * from './pagerContext'
export * from './usePlayReports'
export * from './usePlayback'
export * from './useWorkActions'
export * from './useTaps'

export function usePager(host: Host, settings: PagerSettings) {
  const ctx = createPagerContext(host, settings)
  const reports = usePlayReports(ctx)
  const playback = usePlayback(ctx, reports)
  const actions = useWorkActions(ctx)
  const taps = useTaps(ctx, { doubleLike: actions.doubleLike, resetReports: reports.resetReports })

  return {
    state: ctx.state,
    settings,
    hasVideo: ctx.hasVideo,
    setK: playback.setK,
    get: playback.get,
    getData: playback.getData,
    pastEnd: playback.pastEnd,
    scrolls: playback.scrolls,
    timeupdate: reports.timeupdate,
    touchstartHover: taps.touchstartHover,
    tapVideoHover: taps.tapVideoHover,
    doubleLike: actions.doubleLike,
    touchstart: taps.touchstart,
    touchmove: taps.touchmove,
    touchend: taps.touchend,
    giveLike: actions.giveLike,
    collection: actions.collection,
    addFocus: actions.addFocus,
    isSelf: actions.isSelf,
    goShare: actions.goShare,
    goUserMsg: actions.goUserMsg,
    onpullingdown: playback.onpullingdown,
    onrefresh: playback.onrefresh,
    measure: playback.measure,
    show: playback.show,
    hide: playback.hide,
    /** The page is gone: nothing it armed may fire, and it no longer hears the network. */
    dispose: () => {
      ctx.clearAll()
      playback.dispose()
    },
  }
}

export type Pager = ReturnType<typeof usePager>
