import { reactive } from 'vue'
import { onLoad, onReachBottom, onShow, type Host } from '@/host'
import { account } from '@/api'
import { isOk, isPlainObject, msgOf } from '@/api/reply'
import type { FavoriteRecord, Id, LikeRecord, MemberDetail, MyDetailBody, PagingBody, WorksRecord } from '@/api/types'
import { isMemberFlagSet, isSignedIn, memberGate } from '@/app/gate'
import { readUserInfo, USER_MSG } from '@/app/records'
import { $msg } from '@/app/msg'
import { IMAGE_DETAILS } from '@/app/pages'
import { pagedTab, PROFILE_PAGE_SIZE, type PagedTabState } from '@/components/paging/pagedTab'
import { OTHER_USERS } from '@/components/pager/useWorkActions'
import { clubOf, fillCounts, NO_CLUB } from '@/components/memberCard/memberCard'
import { readScan } from './scan'

export const MY_VIDEO_DETAILS = '/app-plus/pages/myVideoDetails/myVideoDetails'
export const INFORMATION = '/pages/mine/userPopup/information/information'
export const USER_MEANS = '/pages/mine/userMeans/userMeans'
export const AGENT_QUESTION = '您的账号还未绑定代理商，是否要加入该代理商?'

export const WORKS = 0
export const PRIVATE = 1
export const FAVORITES = 2
export const LIKES = 3

export type Judge = 'my' | 'other'

export interface CountCell {
  name: string
  /** Starts as "0" until the member's detail comes. */
  number: number | string
  /** The cell opens the fans and follows page. */
  opens: boolean
}

export interface ProfileTab {
  name: string
  sequence: number
  lock: boolean
  /** The list's total as the service last gave it; shown unformatted, left out when 0. */
  num: number
}

export interface MenuEntry {
  name: string
  path: string
}

export const MENU: readonly MenuEntry[] = [
  { name: '我的二维码', path: '/pages/mine/userPopup/qrCode' },
  { name: '我的流量池', path: '/pages/mine/userPopup/flowPool/flowPool' },
  { name: '创作者中心', path: '/pages/mine/userPopup/updataZV' },
  { name: '系统设置', path: '/pages/mine/userInstall/userInstall' },
]

const firstPage = () => ({ size: PROFILE_PAGE_SIZE, current: 1 })

// The own profile tab: the member's card and four paged grids, each with its own paging record.
// Every show asks for the four first pages again; the bottom of the page asks for the next page
// of the selected grid only.
export function minePage(host: Host) {
  const state = reactive({
    numberList: [
      { name: '粉丝', number: '0', opens: true },
      { name: '关注', number: '0', opens: true },
      { name: '获赞', number: '0', opens: false },
    ] as CountCell[],
    tabsList: [
      { name: '作品', sequence: WORKS, lock: false, num: 0 },
      { name: '私密', sequence: PRIVATE, lock: true, num: 0 },
      { name: '收藏', sequence: FAVORITES, lock: false, num: 0 },
      { name: '喜欢', sequence: LIKES, lock: true, num: 0 },
    ] as ProfileTab[],
    current: WORKS,
    dataForm: { query: firstPage(), isPrivate: false } as MyDetailBody,
    privateForm: { query: firstPage(), isPrivate: true } as MyDetailBody,
    Form: { query: firstPage() } as PagingBody,
    likeForm: { query: firstPage() } as PagingBody,
    worksList: [] as WorksRecord[],
    privateList: [] as WorksRecord[],
    favoritesList: [] as FavoriteRecord[],
    likeList: [] as LikeRecord[],
    userMeage: {} as Partial<MemberDetail>,
    headId: NO_CLUB as Id,
    level: '',
    circleShow: false,
    popupList: MENU,
    refreshing: false,
  })

  /** A tab's paging record, list and count as the paging helper sees them. */
  function view<R, B extends { query: { current: number; size: number } }>(
    sequence: number,
    form: () => B,
    list: { get: () => R[]; set: (records: R[]) => void },
  ): PagedTabState<R, B> {
    return {
      get form() {
        return form()
      },
      get list() {
        return list.get()
      },
      set list(records) {
        list.set(records)
      },
      get total() {
        return state.tabsList[sequence].num
      },
      set total(total) {
        state.tabsList[sequence].num = total
      },
    }
  }

  const detailPage = (data: unknown) => (isPlainObject(data) ? data.zeWorksIPage : undefined)

  function takeDetail(data: unknown) {
    if (!isPlainObject(data)) return
    const detail = data as Partial<MemberDetail>
    state.userMeage = detail
    state.headId = clubOf(data)
    fillCounts(state.numberList, detail)
    // Edits made on other pages come back from the service here.
    host.storage.set(USER_MSG, data)
  }

  const tabs = [
    pagedTab(
      view(WORKS, () => state.dataForm, { get: () => state.worksList, set: (r) => (state.worksList = r) }),
      { send: account.myDetail, pageOf: detailPage, onData: takeDetail },
    ),
    pagedTab(
      view(PRIVATE, () => state.privateForm, { get: () => state.privateList, set: (r) => (state.privateList = r) }),
      { send: account.myDetail, pageOf: detailPage },
    ),
    pagedTab(
      view(FAVORITES, () => state.Form, { get: () => state.favoritesList, set: (r) => (state.favoritesList = r) }),
      { send: account.favoritesPage },
    ),
    pagedTab(
      view(LIKES, () => state.likeForm, { get: () => state.likeList, set: (r) => (state.likeList = r) }),
      { send: account.likePage },
    ),
  ]
  /** The order in which a show asks for the first pages. */
  const SHOW_ORDER = [WORKS, FAVORITES, LIKES, PRIVATE]

  const hasMember = () => isMemberFlagSet() && isSignedIn(host)

  function reload(): Promise<unknown> {
    state.level = String(readUserInfo(host).role_name ?? '')
    return Promise.all(SHOW_ORDER.map((sequence) => tabs[sequence].reset()))
  }

  onLoad(() => {
    if (!hasMember()) memberGate(host)
  })
  onShow(() => {
    // A member who signed out meanwhile is not shown the previous member's card.
    if (!hasMember()) return memberGate(host)
    void reload()
  })
  onReachBottom(() => void tabs[state.current].more())

  function goMyDetails(id: Id, type: unknown, judge: Judge) {
    if (String(type) === '0') host.pages.open(MY_VIDEO_DETAILS, { id, judge })
    else host.pages.open(`/${IMAGE_DETAILS}`, { id, ImgType: String(type), judge })
  }

  async function goScanCode() {
    let text: string
    try {
      text = (await host.scanner.scan({ onlyFromCamera: true, scanType: ['qrCode'] })).result
    } catch {
      return
    }
    const code = readScan(text)
    if (!code) return
    if (code.kind === 1) return host.pages.open(OTHER_USERS, { userId: code.id })
    const { confirm } = await host.notices.modal({ content: AGENT_QUESTION })
    if (!confirm) return
    try {
      const reply = await account.createHead(code.id)
      if (isOk(reply)) host.notices.toast({ title: '已成为团长！', icon: 'success' })
      else if (isPlainObject(reply) && reply.code === 400) $msg.msg(msgOf(reply))
    } catch {
      // No reply: nothing is said.
    }
  }

  return {
    state,
    tabsChange(sequence: number) {
      state.current = sequence
      return tabs[sequence].reset()
    },
    /** Pull to refresh: the four first pages again, as on show. */
    async refresh() {
      state.refreshing = true
      try {
        await reload()
      } finally {
        state.refreshing = false
      }
    },
    loadMore: () => tabs[state.current].more(),
    goMyDetails,
    goScanCode,
    goInformation: () => host.pages.open(INFORMATION),
    goUserMeans: () => host.pages.open(USER_MEANS),
    openMenu: () => (state.circleShow = true),
    closeMenu: () => (state.circleShow = false),
    /** Opens the entry's page and closes the sheet. */
    menuSelect(entry: MenuEntry) {
      host.pages.open(entry.path)
      state.circleShow = false
    },
  }
}

export type MinePage = ReturnType<typeof minePage>
