import type { VideoTime } from '@/host'
import { works as worksApi } from '@/api'
import { readUserMsg } from '@/app/records'
import type { PagerContext } from './pagerContext'

// Time updates of the current work: the played part of the strip, and a play-time report at
// every 5 whole seconds and at the end of a work shorter than the next mark.

/** Play time is reported at every 5 whole seconds. */
export const REPORT_EVERY_S = 5

/** A time update going back by more than this (without a seek of ours) is a loop. */
const LOOP_BACK_S = 1

export function usePlayReports(ctx: PagerContext) {
  const { host, state } = ctx

  /** Counts the marks again from a position: a new work, a loop or a seek. */
  function resetReports(fromSeconds = 0) {
    state.pushPayTimeCount = Math.floor(fromSeconds / REPORT_EVERY_S) + 1
    ctx.played = { time: fromSeconds, duration: ctx.played.duration }
  }

  function timeupdate(time: VideoTime, index: number) {
    if (index !== state.k) return
    const c = Number(time.currentTime) || 0
    const d = Number(time.duration) || 0
    if (c < ctx.played.time - LOOP_BACK_S) resetReports()
    ctx.played = { time: c, duration: d }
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
    const work = ctx.workAt(state.k)
    if (!work) return
    const userId = readUserMsg(host).id
    const report = { id: work.id, time: c, worksTime: d, ...(userId !== undefined && userId !== '' ? { userId } : {}) }
    worksApi.pushPayTime(report).catch(() => {})
    state.pushPayTimeCount++
  }

  return { resetReports, timeupdate }
}
