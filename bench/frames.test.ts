/*
 * Checks the three readings of frame notes, firstFrame, firstMotion and visiblePlay, on
 * hand-written frames, with no browser. Most cases share one recorded swipe and differ in the
 * query; the others build short lists of their own, each isolating one rule.
 */
import { describe, expect, it } from 'vitest'
import { firstFrame, firstMotion, visiblePlay } from './frames'
import type { Frame } from './frames'

const NEXT = '/media/dev/works/w02.mp4'
const OTHER = '/media/dev/works/w01.mp4'
/**
 * The defaults describe a frame of the next work in full view; `more` is spread last, so a case
 * spells out only what differs.
 */
const frame = (at: number, media: number, more: Partial<Frame> = {}): Frame => ({ src: NEXT, at, media, centered: true, visible: true, ...more })

// A swipe that ends at 1000: the next work was pre-buffered before it (a frame at 400), plays under
// its cover from 1300, and its cover gives way at 1600.
const SWIPE: Frame[] = [
  frame(400, 0, { visible: false, centered: false }),
  frame(950, 3.2, { src: OTHER }),
  frame(1300, 0.04, { visible: false }),
  frame(1333, 0.08, { visible: false }),
  frame(1366, 0.12, { visible: false }),
  frame(1600, 0.16),
  frame(1633, 0.2),
  frame(1666, 0.24),
]

describe('the first presented frame', () => {
  it.each([
    ['of the next work after the gesture, covered or not', { src: NEXT, after: 1000 }, 1300],
    ['not the one presented as the gesture ended', { src: NEXT, after: 1300 }, 1333],
    ['of any video when none is named', { after: 900 }, 950],
    ['of the element in the middle only, when asked', { after: 300, centered: true }, 950],
  ])('%s', (_, query, at) => {
    // The bound is strict: with `after` at 1300 the frame at 1300 is skipped and 1333 answers.
    expect(firstFrame(SWIPE, query)?.at).toBe(at)
  })

  it('is not there while the work presents nothing after the gesture', () => {
    expect(firstFrame(SWIPE, { src: NEXT, after: 1666 })).toBeUndefined()
  })
})

describe('the picture visibly moving', () => {
  it('waits for the cover to give way and the media time to move on', () => {
    // 1600 is the first frame a member sees: the picture moves with the next one.
    expect(firstMotion(SWIPE, { src: NEXT, after: 1000 })?.at).toBe(1633)
  })

  it('does not count frames from before the gesture ended', () => {
    // The frames at 500 and 533 already form a moving pair, so without the time filter 533 would
    // be the answer.
    const early = [frame(500, 0.04), frame(533, 0.08), frame(1100, 0.08), frame(1133, 0.12)]
    expect(firstMotion(early, { src: NEXT, after: 1000 })?.at).toBe(1133)
  })

  it.each([
    ['a frozen picture shown again and again', [frame(1100, 0.5), frame(1200, 0.5), frame(1300, 0.5)]],
    ['a moving picture nobody sees', [frame(1100, 0.1, { visible: false }), frame(1133, 0.2, { visible: false })]],
    ['another work moving', [frame(1100, 0.1, { src: OTHER }), frame(1133, 0.2, { src: OTHER })]],
  ])('is not %s', (_, frames) => {
    expect(firstMotion(frames, { src: NEXT, after: 1000 })).toBeUndefined()
  })
})

describe('seconds of visible play', () => {
  it('adds the forward steps between visible frames in a row', () => {
    // Only 1600 to 1633 and 1633 to 1666 count, 0.04 s each; the covered frames before them add
    // nothing.
    expect(visiblePlay(SWIPE, { src: NEXT, after: 1000 })).toBeCloseTo(0.08)
    // The frame at 1600 is itself excluded, so 1633 becomes the starting point and one step
    // remains.
    expect(visiblePlay(SWIPE, { src: NEXT, after: 1600 })).toBeCloseTo(0.04)
  })

  // Steps that are negative (9.9 to 0.02) or reach a second (1 to 5) add nothing, but counting
  // resumes from the new position.
  it.each([
    ['a loop back to the start', [frame(1100, 9.9), frame(1133, 0.02), frame(1166, 0.06)], 0.04],
    ['a cover in between', [frame(1100, 1), frame(1133, 1.5, { visible: false }), frame(1166, 2)], 0],
    ['a seek ahead', [frame(1100, 1), frame(1133, 5), frame(1166, 5.04)], 0.04],
  ])('leaves out %s', (_, frames, seen) => {
    // Sums of fractions are inexact in floating point, hence a close match instead of equality.
    expect(visiblePlay(frames, { src: NEXT, after: 1000 })).toBeCloseTo(seen)
  })
})
