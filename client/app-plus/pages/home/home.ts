/*
 * Drives the home page from the host's events and the tab bar. Loading fetches the feed through
 * the pager, while each show reads the following grid from page 1 again. Choosing a tab refreshes
 * the list behind it, and the handlers returned at the end are what the view calls. A grid request
 * is asked with the number held in `followForm`, so callers set that number first and then call
 * `getFollowPage`.
 */
import { reactive } from 'vue'
import { onHide, onLoad, onShow, onUnload, type Host } from '@/host'
import { feed } from '@/api'
import { isOk, recordsOf } from '@/api/reply'
import type { Id, WorksQuery, WorksRecord } from '@/api/types'
import { isSignedIn, requireMember } from '@/app/gate'
import { HOME_FEED_SIZE, IMAGE_DETAILS } from '@/app/pages'
import { usePager } from '@/components/pager/usePager'

export const TAB_LOADING_MS = 200
export const DISCOVER_MORE_MS = 500
export const FOLLOWING = 1
export const DISCOVER = 2
export const FOLLOW_PAGE_SIZE = 6

// The entry page: the discover feed (the pager) and the following grid, each with its own
// paging record, so that one tab never moves the other's page number.
export function homePage(host: Host) {
  const pager = usePager(host, {
    source: { kind: 'feed', size: HOME_FEED_SIZE },
    gated: true,
    settle: 'latest',
    sharePopup: 'homeShare',
    shareEvent: 'homeShareMsg',
    followLoading: '加载中...',
  })
  const state = reactive({
    tabsList: [
      { name: '关注', sequence: FOLLOWING },
      { name: '发现', sequence: DISCOVER },
    ],
    current: DISCOVER,
    followList: [] as WorksRecord[],
    followForm: { typeList: [0], query: { current: 1, size: FOLLOW_PAGE_SIZE } } as WorksQuery,
  })

  /** One page of the following grid: page 1 replaces it, later pages are appended. */
  function getFollowPage(): Promise<void> {
    // Remembers the page this call asks for. A failure steps back only while the number is still
    // that one: if page 3 fails after a show has reset the number to 1, it stays 1.
    const asked = state.followForm.query.current
    const restore = (previous: number) => {
      if (state.followForm.query.current === asked) state.followForm.query.current = previous
    }
    // Page 3 falls back to 2, so loading more asks for 3 again; page 1 has nothing before it and
    // stays 1.
    const previous = asked > 1 ? asked - 1 : 1
    // The query is copied so that later changes to the page number do not reach a request already
    // handed over.
    return feed.followPage({ ...state.followForm, query: { ...state.followForm.query } }).then(
      (reply) => {
        if (!isOk(reply)) return restore(previous)
        // The page the service reports wins over the one asked for. A missing, zero or non-numeric
        // value falls back to `asked`.
        const served = Number(reply.data?.current) || asked
        state.followForm.query.current = served
        const records = recordsOf(reply.data)
        state.followList = served === 1 ? records : [...state.followList, ...records]
      },
      () => restore(previous),
    )
  }

  const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  function tabsChange(sequence: number) {
    // Set ahead of the sign-in check, so a visitor sees the tab selected behind the login prompt,
    // with both lists left as they were.
    state.current = sequence
    if (sequence === FOLLOWING) {
      if (!isSignedIn(host)) return requireMember(host)
      host.notices.toast({ title: '加载中', icon: 'loading' })
      state.followForm.query.current = 1
      pager.state.dataList = []
      setTimeout(() => {
        void getFollowPage()
        host.notices.hideLoading()
      }, TAB_LOADING_MS)
      return
    }
    host.notices.showLoading({ title: '加载中...' })
    const first = pager.get()
    pager.setK(0)
    // The next page is appended only once the first one is in.
    void Promise.all([first, delay(DISCOVER_MORE_MS)]).then(() => {
      void pager.getData()
      host.notices.hideLoading()
    })
    host.device.setWakeLock(true)
    host.device.setKeepScreenOn(true)
  }

  onLoad(() => {
    pager.measure()
    void pager.get()
  })
  // Runs for visitors too, without a gate; a refused reply leaves the grid as it is.
  onShow(() => {
    // The grid is read again on every show, from its first page.
    state.followForm.query.current = 1
    void getFollowPage()
    pager.show()
  })
  onHide(() => pager.hide())
  onUnload(() => pager.dispose())

  return {
    pager,
    state,
    tabsChange,
    getFollowPage,
    // The number moves before the request. From page 2 a step of 1 asks for 3, and a failure
    // brings it back to 2.
    videoLoadMore(step: number) {
      state.followForm.query.current += step
      return getFollowPage()
    },
    goSearch(type: 1 | 2) {
      if (requireMember(host)) host.pages.open('/pages/search/search', { type })
    },
    goDetail(work: WorksRecord, way: string) {
      // Type 0 opens the video page; other types go to the image page, which gets no `way`.
      if (work.type === 0) host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: work.id, way })
      else host.pages.open(`/${IMAGE_DETAILS}`, { id: work.id })
    },
    goUserMsg: (userId: Id) => pager.goUserMsg(userId),
  }
}

export type HomePage = ReturnType<typeof homePage>
