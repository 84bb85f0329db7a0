import type { Id } from '@/api/types'

/** The page a card opens, with the card's `id`. */
export const VIDEO_DETAILS = '/app-plus/pages/videoDetails/videoDetails'

// The two columns of the works grid. Each item goes to the column that is shorter so far (the left
// one when both are as tall), so the columns stay even and each keeps the list's order. Heights
// are those known before any picture loads, so an item never moves once placed.

/** A works card's cover sides, when the item knows them (any unit, only the ratio counts). */
export interface Sized {
  width?: unknown
  height?: unknown
}

/** An item of the grid; a search result or a works record serves as one. */
export interface WaterFallItem extends Sized {
  id: Id
  cover: string
  /** The author's avatar. */
  avatar?: string
  boxOffice?: number | string
  watchNum?: number | string
  /** Age in minutes (Situation 2). */
  minutes?: number | string
}

/** Cover height ÷ column width for an item whose sides are unknown: a portrait frame. */
export const DEFAULT_COVER_RATIO = 4 / 3
/** The row under the cover, as a share of the column width. */
export const CARD_ROW_RATIO = 0.22
/** Covers are drawn no flatter or taller than these ratios. */
export const MIN_COVER_RATIO = 0.5
export const MAX_COVER_RATIO = 2

const positive = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The cover's height for a column 1 wide. */
export function coverRatio(item: Sized): number {
  const width = positive(item.width)
  const height = positive(item.height)
  if (!width || !height) return DEFAULT_COVER_RATIO
  return Math.min(MAX_COVER_RATIO, Math.max(MIN_COVER_RATIO, height / width))
}

/** A card's height for a column 1 wide: its cover and the row under it. */
export const cardHeight = (item: Sized) => coverRatio(item) + CARD_ROW_RATIO

export function placeColumns<T>(items: readonly T[], heightOf: (item: T) => number): { left: T[]; right: T[] } {
  const left: T[] = []
  const right: T[] = []
  let leftHeight = 0
  let rightHeight = 0
  for (const item of items) {
    const height = heightOf(item)
    if (leftHeight <= rightHeight) {
      left.push(item)
      leftHeight += height
    } else {
      right.push(item)
      rightHeight += height
    }
  }
  return { left, right }
}
