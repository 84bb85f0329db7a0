import type { PagerContext, PlayState, TouchPoint } from './pagerContext'

// Touches on the cell and on the progress strip: a single tap pauses or plays, a double tap
// likes and shows the heart where the finger is; holding the strip previews, moving it scrubs,
// letting go seeks there.

export const TAP_MS = 200
export const HEART_MS = 700
/** Half of the heart picture: it is centred on the touch. */
export const HEART_HALF_PX = 50
export const THUMB_PX = 10

export function useTaps(
  ctx: PagerContext,
  deps: { doubleLike: () => void; resetReports: (fromSeconds?: number) => void },
) {
  const { state, later, workAt } = ctx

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
      else if (state.touchNum >= 2) deps.doubleLike()
      state.touchNum = 0
    })
  }

  function togglePlay(tapped: PlayState) {
    const work = workAt(state.k)
    if (!work) return
    if (tapped === 'play' || tapped === 'continue') {
      work.state = 'pause'
      ctx.pause(state.k)
    } else {
      work.state = 'continue'
      ctx.playIfShown(state.k)
    }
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
    state.newTime = ctx.played.time
  }

  function touchmove(x: number) {
    state.currentPositions = Math.min(Math.max(0, x), state.windowWidth)
    state.newTime = state.windowWidth > 0 ? (state.currentPositions / state.windowWidth) * ctx.played.duration : 0
  }

  function touchend() {
    const work = workAt(state.k)
    ctx.seek(state.k, state.newTime)
    deps.resetReports(state.newTime)
    if (work) {
      if (work.state === 'pause') {
        work.state = 'play'
        ctx.play(state.k)
      }
      work.isShowProgressBarTime = false
      work.isShowimage = false
    }
    state.dotWidth = 0
  }

  return { touchstartHover, tapVideoHover, touchstart, touchmove, touchend }
}
