import { reactive } from 'vue'
import { onLoad, onSearchInput, onUnload, type Host } from '@/host'
import { feed, works } from '@/api'
import { isOk } from '@/api/reply'
import type { WorksQuery, WorksRecord } from '@/api/types'
import { REFUSED_TEXT } from '@/app/follow'
import { requireMember } from '@/app/gate'
import { $msg } from '@/app/msg'
import { INPUT_TEXT } from '@/app/records'
import { pageRecords } from '@/components/paging/pagedTab'

export const SEARCH_DETAILS = '/pages/search/searchDetails'
/** Quiet time after the last change of the input before the term is searched. */
export const INPUT_MS = 1000
export const SUGGESTION_SIZE = 15
export const EMPTY_TEXT = '空空如也~'
export const HISTORY_HEADING = '历史搜索'

/** The body of works searched: the following feed or the discover feed. */
export const FOLLOWING = 1
export const DISCOVER = 2
export type SearchType = typeof FOLLOWING | typeof DISCOVER

/** The page parameter `type`; anything but 1 or 2 searches nothing. */
export function searchTypeOf(value: unknown): SearchType | null {
  const type = String(value ?? '')
  return type === '1' ? FOLLOWING : type === '2' ? DISCOVER : null
}

/** The operation that searches the body of works `type` chooses; none for an unknown type. */
export function searchOperation(type: SearchType | null): ((body: WorksQuery) => Promise<unknown>) | null {
  if (type === FOLLOWING) return feed.followPage
  if (type === DISCOVER) return works.videoPage
  return null
}

export const searchBody = (size: number): WorksQuery => ({ typeList: [0], query: { current: 1, size }, title: '' })

type StorageOwner = Pick<Host, 'storage'>

/**
 * The stored history, oldest term first. It is kept as JSON array text; anything unreadable is an
 * empty history, and a term stored twice counts once, at its later place.
 */
export function readHistory(host: StorageOwner): string[] {
  let value = host.storage.get(INPUT_TEXT)
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(value)) return []
  const terms = value.filter((term): term is string => typeof term === 'string' && term !== '')
  return terms.filter((term, i) => terms.lastIndexOf(term) === i)
}

// The search page: typing settles for a second, then the term is searched for suggestions and kept
// in the history. Only the latest term's suggestions are shown, however the replies come in.
export function searchPage(host: Host) {
  const state = reactive({
    /** The term searched last: the input's text, trimmed, when the timer fired. */
    term: '',
    /** The works of the last suggestion reply. */
    list: [] as WorksRecord[],
    /** Oldest first, as stored. */
    historyList: [] as string[],
    type: null as SearchType | null,
    form: searchBody(SUGGESTION_SIZE),
  })
  let inputTimer: ReturnType<typeof setTimeout> | undefined
  /** Counts the terms searched, so that a reply for an earlier one is dropped. */
  let asked = 0

  function saveTerm(term: string) {
    const list = [...state.historyList.filter((t) => t !== term), term]
    state.historyList = list
    try {
      host.storage.set(INPUT_TEXT, JSON.stringify(list))
    } catch {
      // The device would not keep it: the history on screen has it for this visit.
    }
  }

  function search(text: string): Promise<void> {
    const term = text.trim()
    state.term = term
    const mine = ++asked
    if (term === '') {
      state.list = []
      return Promise.resolve()
    }
    saveTerm(term)
    const send = searchOperation(state.type)
    if (!send) return Promise.resolve()
    state.form.title = term
    return send({ ...state.form, query: { ...state.form.query } }).then(
      (reply) => {
        if (mine === asked && isOk(reply)) state.list = pageRecords(reply.data) as WorksRecord[]
      },
      () => {},
    )
  }

  onLoad((query) => {
    if (!requireMember(host)) return
    state.type = searchTypeOf(query.type)
    state.historyList = readHistory(host)
  })
  onSearchInput((text) => {
    clearTimeout(inputTimer)
    inputTimer = setTimeout(() => {
      inputTimer = undefined
      void search(text)
    }, INPUT_MS)
  })
  onUnload(() => clearTimeout(inputTimer))

  const typeParam = () => state.type ?? undefined

  return {
    state,
    /** The history as listed: newest first. */
    shownHistory: () => [...state.historyList].reverse(),
    /** Any suggestion opens the results for the term typed, not for the work's title. */
    openSuggestion() {
      host.pages.open(SEARCH_DETAILS, { title: state.term, type: typeParam() })
    },
    openHistory(term: string) {
      host.pages.open(SEARCH_DETAILS, { history: term, type: typeParam() })
    },
    clearHistory() {
      state.historyList = []
      try {
        host.storage.remove(INPUT_TEXT)
      } catch {
        $msg.msg(REFUSED_TEXT)
      }
    },
  }
}

export type SearchPage = ReturnType<typeof searchPage>
