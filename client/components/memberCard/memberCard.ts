import type { Id } from '@/api/types'

// What the own profile and another member's page share of a member's card: the fan club and the
// three count cells, both taken from the member's detail.

/** The head id of a member without a fan club. */
export const NO_CLUB = -1

/** The fan club id of a detail; absent or -1 (number or text) is none. */
export function clubOf(detail: Record<string, unknown>): Id {
  const head = detail.headId
  if ((typeof head !== 'number' && typeof head !== 'string') || String(head) === String(NO_CLUB)) return NO_CLUB
  return head
}

export const hasClub = (headId: Id) => String(headId) !== String(NO_CLUB)

export interface MemberCounts {
  fansNum?: number
  followNum?: number
  likeNum?: number
}

/** Puts the detail's fans, follows and likes into the cells, in that order; a missing one is 0. */
export function fillCounts(cells: { number: number | string }[], detail: MemberCounts): void {
  const counts = [detail.fansNum, detail.followNum, detail.likeNum]
  counts.forEach((count, i) => (cells[i].number = count ?? 0))
}
