// What a member sees of the videos on a page, recorded frame by frame in the page and read here.
// The probe notes every frame each <video> presents (requestVideoFrameCallback), with the media
// time it shows, whether the element is the one in the middle of the screen and whether the
// picture is really visible there (no opaque cover over it), and the time of the last input event.
// The readings below work on those notes only, so that the same rules time us and the bare pages.

export interface Frame {
  /** The path of the video's address (origin dropped: the bare pages serve the same files). */
  src: string
  /** When the frame was presented, in the page's clock (ms since navigation start). */
  at: number
  /** The media time the frame shows, in seconds. */
  media: number
  /** The element lies under the middle of the screen. */
  centered: boolean
  /** ...and nothing opaque hides it there. */
  visible: boolean
}

/** The probe, run in every page before its own scripts. Written as text: the page runs it as it stands. */
export const FRAME_PROBE = `(() => {
  const frames = []
  window.__lastInput = 0
  window.__drain = () => frames.splice(0)
  const noteInput = (event) => { window.__lastInput = Math.max(window.__lastInput, event.timeStamp) }
  for (const type of ['wheel', 'touchmove', 'touchend', 'pointerup']) addEventListener(type, noteInput, { capture: true, passive: true })
  // The opacity a member sees through: the element's and all its ancestors'.
  const opacity = (el) => {
    let value = 1
    for (let at = el; at && at.nodeType === 1; at = at.parentElement) value *= Number(getComputedStyle(at).opacity)
    return value
  }
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && opacity(el) >= 0.5
  const contains = (r, x, y) => r.left <= x && x <= r.right && r.top <= y && y <= r.bottom
  const watch = (video) => {
    if (video.__watched) return
    video.__watched = true
    const next = (now, meta) => {
      const x = innerWidth / 2
      const y = innerHeight / 2
      const centered = contains(video.getBoundingClientRect(), x, y)
      const visible = centered && shown(video) &&
        ![...document.querySelectorAll('[data-testid="cover"]')].some((c) => contains(c.getBoundingClientRect(), x, y) && shown(c))
      let src = ''
      try { src = new URL(video.currentSrc).pathname } catch {}
      frames.push({ src, at: meta.expectedDisplayTime || now, media: meta.mediaTime, centered, visible })
      video.requestVideoFrameCallback(next)
    }
    video.requestVideoFrameCallback(next)
  }
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, { childList: true, subtree: true })
})()`

export interface FrameQuery {
  /** Presented after this time. */
  after: number
  /** Of the video playing this path; any video when left out. */
  src?: string
  /** Only frames of the element in the middle of the screen. */
  centered?: boolean
}

const matches = (f: Frame, q: FrameQuery) => f.at > q.after && (q.src === undefined || f.src === q.src) && (!q.centered || f.centered)

/** The first frame presented after `after`. */
export function firstFrame(frames: readonly Frame[], query: FrameQuery): Frame | undefined {
  return frames.find((f) => matches(f, query))
}

/**
 * The moment the picture visibly moves: the second of two frames in a row after `after` that a
 * member sees, when it shows a later media time than the first (frames under a cover, the first
 * frame seen and a still frame shown again do not count).
 */
export function firstMotion(frames: readonly Frame[], query: FrameQuery & { src: string }): Frame | undefined {
  const own = frames.filter((f) => matches(f, query))
  return own.find((f, i) => i > 0 && f.visible && own[i - 1].visible && f.media > own[i - 1].media)
}

/** A loop back to the start or a seek: not playing time. */
const LARGEST_STEP_S = 1

/** Seconds of media a member has seen play: the forward steps between visible frames in a row. */
export function visiblePlay(frames: readonly Frame[], query: FrameQuery & { src: string }): number {
  let seen = 0
  let previous: Frame | undefined
  for (const f of frames) {
    if (!matches(f, query)) continue
    if (!f.visible) {
      previous = undefined
      continue
    }
    const step = previous ? f.media - previous.media : 0
    if (step > 0 && step < LARGEST_STEP_S) seen += step
    previous = f
  }
  return seen
}
