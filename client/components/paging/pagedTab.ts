import { isOk, isPlainObject, recordsOf } from '@/api/reply'
import type { Paging } from '@/api/types'

// One paged list: its paging record, the records loaded so far and the total the service last
// gave. A reset to page 1 opens a new round; a reply to a request of an earlier round is dropped,
// so a late page never lands on the new first page. Within a round the pages are applied in the
// order they were asked for, so a later page that answers first still comes after page 1. A failed
// or lost page gives its page number back, and those of the pages asked after it: the next load
// asks for the first page that did not come (page 1 again when it failed), and a page whose page
// before did not come is dropped, since it would stand where that page belongs.

export const PROFILE_PAGE_SIZE = 9

/** What a page of the list comes in: the paging object (or the records themselves), taken out of the reply's `data`. */
export type PageOf = (data: unknown) => unknown

/** The records of a page: the list itself, or the `records` of a paging object. */
export function pageRecords(page: unknown): unknown[] {
  return Array.isArray(page) ? page : recordsOf(page)
}

export interface PagedTabOptions<B extends { query: Paging }> {
  /** Sends the tab's request; the body is a copy of `form` with its page number at the time. */
  send: (body: B) => Promise<unknown>
  /** The paging object inside the reply's `data` (the data itself by default); a list is the records. */
  pageOf?: PageOf
  /** Runs with the reply's `data` for every reply that is applied. */
  onData?: (data: unknown) => void
  /** A page with fewer records than its size is the last: `ended` is set and no later page is asked for. */
  endsShort?: boolean
}

export interface PagedTabState<R, B extends { query: Paging }> {
  form: B
  list: R[]
  /** The total the service last gave, for a list that shows one. */
  total?: number
  /** A short page ended the list (with `endsShort`); a reset opens it again. */
  ended?: boolean
}

export function pagedTab<R, B extends { query: Paging }>(state: PagedTabState<R, B>, options: PagedTabOptions<B>) {
  const pageOf = options.pageOf ?? ((data: unknown) => data)
  let round = 0
  /** The last page of the round that was applied: 0 until page 1 comes. */
  let arrived = 0
  /** A page asked for by `more` is on its way: the next one waits for it, so the pages never come in out of turn. */
  let moreInFlight = false
  /** The last page of the round to be applied: the next one is applied after it. */
  let turn: Promise<void> = Promise.resolve()

  function load(byMore: boolean): Promise<void> {
    const asked = state.form.query.current
    const sentIn = round
    const body = { ...state.form, query: { ...state.form.query } }
    const settled = () => {
      if (byMore) moreInFlight = false
    }
    /** This page and every page asked after it are to be asked again. */
    const giveBack = () => {
      if (sentIn !== round) return
      settled()
      state.form.query.current = Math.min(state.form.query.current, asked - 1)
    }
    const apply = (reply: unknown) => {
      if (sentIn !== round) return
      if (!isOk(reply) || asked !== arrived + 1) return giveBack()
      settled()
      arrived = asked
      const data = reply.data
      options.onData?.(data)
      const page = pageOf(data)
      const total = isPlainObject(page) ? Number(page.total) : NaN
      if ('total' in state && Number.isFinite(total) && total >= 0) state.total = total
      const records = pageRecords(page) as R[]
      state.list = asked === 1 ? records : [...state.list, ...records]
      if (options.endsShort && records.length < body.query.size) state.ended = true
    }
    const answered = options.send(body).then(
      (reply) => () => apply(reply),
      () => giveBack,
    )
    const applied = turn.then(() => answered).then((settle) => settle())
    turn = applied.catch(() => undefined)
    return applied
  }

  return {
    /** Back to page 1 and ask for it; the list is replaced when it comes. */
    reset(): Promise<void> {
      round++
      arrived = 0
      moreInFlight = false
      turn = Promise.resolve()
      if (options.endsShort) state.ended = false
      state.form.query.current = 1
      return load(false)
    },
    /**
     * The next page, appended when it comes (page 1 again, replacing the list, when it never
     * came); nothing while the one before is still on its way, or once the list has ended.
     */
    more(): Promise<void> {
      if (moreInFlight || state.ended) return Promise.resolve()
      moreInFlight = true
      state.form.query.current += 1
      return load(true)
    },
  }
}

export type PagedTab = ReturnType<typeof pagedTab>
