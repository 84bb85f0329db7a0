import { reactive } from 'vue'
import { onLoad, onNavButtonTap, onReachBottom, onSearchTap, onUnload, type Host } from '@/host'
import type { WorksRecord } from '@/api/types'
import { requireMember } from '@/app/gate'
import { pagedTab, type PagedTab } from '@/components/paging/pagedTab'
import { searchBody, searchOperation, searchTypeOf, type SearchType } from './search'

export const RESULTS_SIZE = 40
/** Pause between reaching the bottom and asking for the next page. */
export const MORE_MS = 100
export const RESULTS_TAB = '综合'

export type LoadStatus = 'loadmore' | 'loading' | 'noMore'

export const LOAD_TEXT: Record<LoadStatus, string> = {
  loadmore: '轻轻上拉',
  loading: '努力加载中',
  noMore: '实在没有了',
}

// The results of a term: pages 1 and 2 at once, then a page more at each reach of the bottom or
// tap on the control, until a page comes short. Either tap on the title bar goes back to search.
export function searchDetailsPage(host: Host) {
  const state = reactive({
    title: '',
    type: null as SearchType | null,
    form: searchBody(RESULTS_SIZE),
    /** The works found so far, page after page. */
    list: [] as WorksRecord[],
    status: 'loadmore' as Exclude<LoadStatus, 'noMore'>,
    /** A short page came: there is nothing more to ask for. */
    ended: false,
  })
  let results: PagedTab | null = null
  let moreTimer: ReturnType<typeof setTimeout> | undefined

  onLoad((query) => {
    if (!requireMember(host)) return
    state.title = query.history || query.title || ''
    state.type = searchTypeOf(query.type)
    state.form.title = state.title
    const send = searchOperation(state.type)
    // Without a term or a known body of works there is nothing to search.
    if (!send || state.title.trim() === '') {
      state.ended = true
      return
    }
    results = pagedTab(state, { send, endsShort: true })
    void results.reset()
    void results.more()
  })
  onReachBottom(() => {
    if (!results || state.ended) return
    state.status = 'loading'
    clearTimeout(moreTimer)
    moreTimer = setTimeout(() => {
      moreTimer = undefined
      void results?.more()
      state.status = 'loadmore'
    }, MORE_MS)
  })
  onUnload(() => clearTimeout(moreTimer))

  const back = () => host.pages.back()
  onSearchTap(back)
  onNavButtonTap(back)

  return {
    state,
    /** What the load-more control reads. */
    status: (): LoadStatus => (state.ended ? 'noMore' : state.status),
    /** A tap on the control: the next page at once, while it reads "轻轻上拉". */
    tapMore(): Promise<void> {
      if (!results || state.ended || state.status !== 'loadmore') return Promise.resolve()
      return results.more()
    },
  }
}

export type SearchDetailsPage = ReturnType<typeof searchDetailsPage>
