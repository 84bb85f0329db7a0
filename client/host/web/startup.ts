// What the first picture does not need waits until it is up, so that its requests do not queue
// before the video's.

/** A page without a video (or whose video never starts) waits this long at most. */
export const FIRST_FRAME_WAIT_MS = 4000

/**
 * Resolves once a video under `target` has put its first frame on screen (where the browser
 * reports frames; else once it starts to play), or after FIRST_FRAME_WAIT_MS.
 */
export function firstFrame(target: EventTarget = document, waitMs = FIRST_FRAME_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      target.removeEventListener('playing', playing, true)
      resolve()
    }
    // `playing` does not bubble: it is heard on the way down.
    const playing = (event: Event) => {
      const video = event.target as Partial<HTMLVideoElement>
      if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(done)
      else done()
    }
    const timer = setTimeout(done, waitMs)
    target.addEventListener('playing', playing, true)
  })
}
