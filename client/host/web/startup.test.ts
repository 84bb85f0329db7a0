/*
 * Checks the three ways firstFrame can resolve: a presented frame, the start of play, or the time
 * limit. Bare event targets stand for the page and the video, and the clock is fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_FRAME_WAIT_MS, firstFrame } from './startup'

/** A video element as far as the first frame goes: it plays, and may report its frames. */
class FakeVideo extends EventTarget {
  frames: Array<() => void> = []
  /**
   * Only stores the callback; the test calls it to present a frame.
   */
  requestVideoFrameCallback(callback: () => void) {
    this.frames.push(callback)
    return this.frames.length
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function watch(target: EventTarget) {
  let done = false
  void firstFrame(target).then(() => (done = true))
  // Advancing by zero lets pending promise callbacks run first, so the flag is current when read.
  return { done: async () => (await vi.advanceTimersByTimeAsync(0), done) }
}

describe('firstFrame', () => {
  it('waits for the frame a playing video presents, not for the start of play', async () => {
    const video = new FakeVideo()
    const first = watch(video)
    video.dispatchEvent(new Event('playing'))
    expect(await first.done()).toBe(false)
    video.frames[0]()
    expect(await first.done()).toBe(true)
  })

  it('takes the start of play where the browser reports no frames', async () => {
    const video = new EventTarget()
    const first = watch(video)
    expect(await first.done()).toBe(false)
    video.dispatchEvent(new Event('playing'))
    expect(await first.done()).toBe(true)
  })

  it('gives up waiting when no video plays', async () => {
    const first = watch(new EventTarget())
    // One millisecond short of the limit it must still wait.
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WAIT_MS - 1)
    expect(await first.done()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first.done()).toBe(true)
  })
})
