/*
 * Checks how items are split over two columns and how a card's height is worked out before its
 * picture loads. The placement tests feed plain numbers as heights, and the last one joins both
 * halves by placing items through `cardHeight`.
 */
import { describe, expect, it } from 'vitest'
import { cardHeight, CARD_ROW_RATIO, coverRatio, DEFAULT_COVER_RATIO, MAX_COVER_RATIO, MIN_COVER_RATIO, placeColumns } from './waterFall'

/**
 * Answers with the items' indexes instead of the items, so an expectation reads as list positions
 * per column.
 */
const place = (heights: number[]) => {
  const { left, right } = placeColumns(
    heights.map((height, index) => ({ index, height })),
    (item) => item.height,
  )
  return [left.map((i) => i.index), right.map((i) => i.index)]
}

describe('works grid columns', () => {
  // Traced for 1, 2, 1.5, 1, 1: the columns grow to 1|0, 1|2, 2.5|2, 2.5|3 and 3.5|3, which puts
  // 0, 2 and 4 on the left.
  it.each([
    ['nothing', [], [[], []]],
    ['one item goes left', [5], [[0], []]],
    ['equal heights alternate, ties going left', [1, 1, 1, 1, 1], [[0, 2, 4], [1, 3]]],
    ['a tall first item lets the right column take the next ones', [3, 1, 1, 1], [[0], [1, 2, 3]]],
    ['a tie after the right catches up goes left', [2, 1, 1, 1], [[0, 3], [1, 2]]],
    ['the shorter column wins each time', [1, 2, 1.5, 1, 1], [[0, 2, 4], [1, 3]]],
  ])('%s', (_, heights, expected) => {
    expect(place(heights)).toEqual(expected)
  })

  it('keeps the list order within each column', () => {
    const heights = [1.3, 0.7, 2, 1.1, 0.4, 1.8, 1.2, 0.9]
    const [left, right] = place(heights)
    expect(left).toEqual([...left].sort((a, b) => a - b))
    expect(right).toEqual([...right].sort((a, b) => a - b))
    // Both columns together give every index once, so no item is lost or placed twice.
    expect([...left, ...right].sort((a, b) => a - b)).toEqual(heights.map((_, i) => i))
  })

  // The last two ratios, 10 and 0.1, are clamped to 2 and 0.5. `null` converts to 0, which counts
  // as unknown.
  it.each([
    ['known sides', { width: 720, height: 1280 }, 1280 / 720],
    ['sides as text', { width: '1080', height: '1080' }, 1],
    ['unknown sides', {}, DEFAULT_COVER_RATIO],
    ['a zero width', { width: 0, height: 100 }, DEFAULT_COVER_RATIO],
    ['sides that are not numbers', { width: 'wide', height: null }, DEFAULT_COVER_RATIO],
    ['a very tall picture', { width: 100, height: 1000 }, MAX_COVER_RATIO],
    ['a very flat picture', { width: 1000, height: 100 }, MIN_COVER_RATIO],
  ])('cover height of %s', (_, item, ratio) => {
    expect(coverRatio(item)).toBeCloseTo(ratio)
    expect(cardHeight(item)).toBeCloseTo(ratio + CARD_ROW_RATIO)
  })

  it('places cards by their known cover sides', () => {
    const items = [
      { id: 1, width: 9, height: 16 },
      { id: 2, width: 16, height: 9 },
      { id: 3, width: 16, height: 9 },
      { id: 4 },
      { id: 5, width: 9, height: 16 },
    ]
    // The first card is about 2.00 high and the flat ones 0.78 each, so the right column reaches
    // 1.57 and still takes card 4 (1.55). At 3.12 it is the taller one, and card 5 goes left.
    const { left, right } = placeColumns(items, cardHeight)
    expect([left.map((i) => i.id), right.map((i) => i.id)]).toEqual([[1, 5], [2, 3, 4]])
  })
})
