import { isOk, isPlainObject, recordsOf } from '@/api/reply'
import type { Paging } from '@/api/types'

// One paged list of a profile page: its paging record, the records loaded so far and the total
// the service last gave. A reset to page 1 opens a new round; a reply to a request of an earlier
// round is dropped, so a late page never lands on the new first page. A failed or lost later page
// gives its page number back, so the next reach of the bottom asks for the same page again.

export const PROFILE_PAGE_SIZE = 9

/** What a page of the list comes in: the paging object, taken out of the reply's `data`. */
export type PageOf = (data: unknown) => unknown

export interface PagedTabOptions<B extends { query: Paging }> {
  /** Sends the tab's request; the body is a copy of `form` with its page number at the time. */
  send: (body: B) => Promise<unknown>
  /** The paging object inside the reply's `data` (the data itself by default). */
  pageOf?: PageOf
  /** Runs with the reply's `data` for every reply that is applied. */
  onData?: (data: unknown) => void
}

export interface PagedTabState<R, B extends { query: Paging }> {
  form: B
  list: R[]
  total: number
}

export function pagedTab<R, B extends { query: Paging }>(state: PagedTabState<R, B>, options: PagedTabOptions<B>) {
  const pageOf = options.pageOf ?? ((data: unknown) => data)
  let round = 0
  /** A later page is on its way: the next one waits for it, so the pages never come in out of turn. */
  let moreInFlight = false

  function load(): Promise<void> {
    const asked = state.form.query.current
    const sentIn = round
    const body = { ...state.form, query: { ...state.form.query } }
    const giveBack = () => {
      if (sentIn !== round) return
      if (asked > 1) moreInFlight = false
      if (asked > 1 && state.form.query.current === asked) state.form.query.current = asked - 1
    }
    return options.send(body).then(
      (reply) => {
        if (sentIn !== round) return
        if (!isOk(reply)) return giveBack()
        if (asked > 1) moreInFlight = false
        const data = reply.data
        options.onData?.(data)
        const page = pageOf(data)
        const total = isPlainObject(page) ? Number(page.total) : NaN
        if (Number.isFinite(total) && total >= 0) state.total = total
        const records = recordsOf(page) as R[]
        state.list = asked === 1 ? records : [...state.list, ...records]
      },
      giveBack,
    )
  }

  return {
    /** Back to page 1 and ask for it; the list is replaced when it comes. */
    reset(): Promise<void> {
      round++
      moreInFlight = false
      state.form.query.current = 1
      return load()
    },
    /** The next page, appended when it comes; nothing while the one before is still on its way. */
    more(): Promise<void> {
      if (moreInFlight) return Promise.resolve()
      moreInFlight = true
      state.form.query.current += 1
      return load()
    },
  }
}

export type PagedTab = ReturnType<typeof pagedTab>
