import { reactive } from 'vue'
import { onShow, onUnload, type Host } from '@/host'
import { account } from '@/api'
import { isOk, isPlainObject, recordsOf } from '@/api/reply'
import type { Envelope, FanRecord, FollowRecord, Paged, TopLevelPaging } from '@/api/types'
import { followGuard, toggleFollow } from '@/app/follow'
import { USER_REPORT } from '@/app/pages'
import { OTHER_USERS } from '@/components/pager/useWorkActions'

export const FANS = 0
export const FOLLOWS = 1
export const LIST_SIZE = 10
export const LOADING_TEXT = '加载中'
/** The special-follow flag turns this long after the notice is closed. */
export const SPECIAL_FLIP_MS = 300

export interface SpecialNotice {
  title: string
  content: string
}

export const SPECIAL_ON: SpecialNotice = { title: '特别关注', content: '设置成功后，设置特别关注不会通知对方' }
export const SPECIAL_OFF: SpecialNotice = { title: '取消特别关注', content: '取消后，取消特别关注不会通知对方' }

interface ListView<R> {
  form: TopLevelPaging
  send: (body: TopLevelPaging) => Promise<Envelope<Paged<R>>>
  loading: boolean
  take: (records: R[], total: number) => void
}

const say = (host: Host) => (title: string) => host.notices.toast({ title, icon: 'none' })

// The signed-in member's fans and follows, one tab each, each with its own first page of rows.
// Every show reloads the selected tab only; the other keeps what it had. Only the reply to a
// tab's latest request is taken, so an earlier one arriving late never replaces newer rows.
export function informationPage(host: Host) {
  const state = reactive({
    list: [{ name: '粉丝' }, { name: '关注' }],
    current: FANS,
    fansForm: { current: 1, size: LIST_SIZE } as TopLevelPaging,
    followForm: { current: 1, size: LIST_SIZE } as TopLevelPaging,
    fansList: [] as FanRecord[],
    attentionList: [] as FollowRecord[],
    fansStaut: 0,
    followStaut: 0,
    /** The followed member whose sheet is open. */
    sheetRow: null as FollowRecord | null,
    /** The sheet's heading: the member's name, or the remark put in for this visit. */
    sheetName: '',
    remarkShow: false,
    specialShow: false,
    /** Special follow, as the service's switch was last told. */
    special: false,
  })
  const guard = followGuard()
  const latest = [0, 0]
  let timers: ReturnType<typeof setTimeout> | undefined

  const views: [ListView<FanRecord>, ListView<FollowRecord>] = [
    {
      form: state.fansForm,
      send: account.fansPage,
      loading: true,
      take: (records, total) => {
        state.fansList = records
        state.fansStaut = total
      },
    },
    {
      form: state.followForm,
      send: account.followPage,
      loading: false,
      take: (records, total) => {
        state.attentionList = records
        state.followStaut = total
      },
    },
  ]

  function load(tab: number): Promise<void> {
    const view = views[tab] as ListView<FanRecord | FollowRecord>
    const asked = ++latest[tab]
    if (view.loading) host.notices.showLoading({ title: LOADING_TEXT })
    return view.send({ ...view.form }).then(
      (reply) => {
        if (asked !== latest[tab] || !isOk(reply)) return
        const page = reply.data
        const total = isPlainObject(page) ? Number(page.total) : NaN
        view.take(recordsOf(page), Number.isFinite(total) && total >= 0 ? total : 0)
      },
      () => {},
    )
  }

  onShow(() => void load(state.current))
  onUnload(() => clearTimeout(timers))

  /** Follows a fan back, or undoes it; the row shows the new state at once, the list stays. */
  function followFan(row: FanRecord): Promise<boolean> {
    const id = row.id
    const wasOn = row.hasFollow !== 0 && row.hasFollow !== false
    return toggleFollow(id, wasOn, {
      say: say(host),
      guard,
      apply: (following) => {
        for (const fan of state.fansList) if (String(fan.id) === String(id)) fan.hasFollow = following ? 1 : 0
      },
    })
  }

  return {
    state,
    tabsChange(tab: number) {
      state.current = tab
      return load(tab)
    },
    followFan,
    openMember(row: { id: FanRecord['id'] }) {
      host.pages.open(OTHER_USERS, { userId: row.id })
    },
    back: () => host.pages.back(),

    openSheet(row: FollowRecord) {
      state.sheetRow = row
      state.sheetName = row.name
    },
    closeSheet() {
      state.sheetRow = null
    },
    openRemark() {
      state.remarkShow = true
    },
    /** The remark shows in the sheet's heading for this visit; nothing is stored or sent. */
    setRemark(text: string) {
      if (text.trim() !== '') state.sheetName = text
      state.remarkShow = false
    },
    closeRemark() {
      state.remarkShow = false
    },
    specialNotice: (): SpecialNotice => (state.special ? SPECIAL_OFF : SPECIAL_ON),
    openSpecial() {
      state.sheetRow = null
      state.specialShow = true
    },
    /** "我知道": tells the service's switch and says so; the flag turns a moment later. */
    confirmSpecial() {
      state.specialShow = false
      const wasOn = state.special
      void account.special().catch(() => {})
      say(host)(wasOn ? '已取消特别关注' : '特别关注成功')
      clearTimeout(timers)
      timers = setTimeout(() => (state.special = !wasOn), SPECIAL_FLIP_MS)
    },
    /** "举报" in a followed member's sheet: a report of the member, not of a work. */
    reportMember() {
      const row = state.sheetRow
      state.sheetRow = null
      if (row) host.pages.open(`/${USER_REPORT}`, { userId: row.id })
    },
    /** "取消关注" in a followed member's sheet; the follows list comes again once it is done. */
    unfollow(): Promise<boolean> {
      const row = state.sheetRow
      state.sheetRow = null
      if (!row) return Promise.resolve(false)
      return toggleFollow(row.id, true, { say: say(host), guard, apply: () => void load(FOLLOWS) })
    },
  }
}

export type InformationPage = ReturnType<typeof informationPage>
