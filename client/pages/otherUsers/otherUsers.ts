/*
 * Loads a member's detail and spreads it over the card, the follow button, the club id and the
 * list of works. One request feeds all of them: the paging helper sends it, takes the works from
 * its reply and hands the same data to the card. Following ends in a restart of that paging, so
 * the card is read anew from the service.
 */
import { reactive } from 'vue'
import { onLoad, onReachBottom, onShow, type Host } from '@/host'
import { account } from '@/api'
import { isOk, isPlainObject, msgOf } from '@/api/reply'
import type { Id, TargetDetail, TargetDetailBody, WorksRecord } from '@/api/types'
import { $msg } from '@/app/msg'
import { IMAGE_DETAILS } from '@/app/pages'
import { followGuard, toggleFollow } from '@/app/follow'
import { pagedTab, PROFILE_PAGE_SIZE } from '@/components/paging/pagedTab'
import { clubOf, fillCounts, hasClub, NO_CLUB } from '@/components/memberCard/memberCard'

export const VIDEO_DETAILS = '/app-plus/pages/videoDetails/videoDetails'
export const CLUB_QUESTION = '是否加入该粉丝团'
export const CLUB_JOINED = '成功加入该粉丝团'
export const LOADING_TEXT = '加载中'

export interface FollowButton {
  text: '已关注' | '互相关注' | '回关' | '+关注'
  /** Grey once the viewer follows the member; highlighted while the viewer does not. */
  look: 'grey' | 'highlight'
}

/**
 * Keyed by "viewer follows member, member follows viewer", so '0,1' is a member who follows a
 * viewer who does not follow back.
 */
const BUTTONS: Record<string, FollowButton> = {
  '1,0': { text: '已关注', look: 'grey' },
  '1,1': { text: '互相关注', look: 'grey' },
  '0,1': { text: '回关', look: 'highlight' },
  '0,0': { text: '+关注', look: 'highlight' },
}

/** The follow button for the two flags; any other pair of values has none. */
export function followButton(followsHim: unknown, followsMe: unknown): FollowButton | null {
  // The strict comparison keeps '1' and true from passing as 1. They become 'x', and a key such as
  // 'x,0' is not in the table, which yields null.
  const flag = (value: unknown) => (value === 0 || value === 1 ? value : 'x')
  return BUTTONS[`${flag(followsHim)},${flag(followsMe)}`] ?? null
}

export interface CountCell {
  name: string
  number: number | string
}

// Another member's page: their card, the follow button, their fan club and their works, page by
// page. Every show starts the works over from page 1, which also refreshes the card.
export function otherUsersPage(host: Host) {
  const state = reactive({
    dataForm: { query: { size: PROFILE_PAGE_SIZE, current: 1 }, userId: '' } as TargetDetailBody,
    userMeage: {} as Partial<TargetDetail>,
    numberList: [
      { name: '粉丝', number: '0' },
      { name: '关注', number: '0' },
      { name: '获赞', number: '0' },
    ] as CountCell[],
    tabsList: [{ name: '作品', num: 0 }],
    worksList: [] as WorksRecord[],
    headId: NO_CLUB as Id,
    fansShow: false,
    content: CLUB_QUESTION,
  })
  const guard = followGuard()
  const button = () => followButton(state.userMeage.isAlreadyFollowHim, state.userMeage.isAlreadyFollowMe)

  function takeDetail(data: unknown) {
    // Data of another shape leaves the previous card, club and counts untouched.
    if (!isPlainObject(data)) return
    const detail = data as Partial<TargetDetail>
    state.userMeage = detail
    state.headId = clubOf(data)
    fillCounts(state.numberList, detail)
  }

  // The paging helper works on this page's state through accessors, so it sees the current form
  // and list even after either has been replaced, and its writes show on the page at once.
  const works = pagedTab<WorksRecord, TargetDetailBody>(
    {
      get form() {
        return state.dataForm
      },
      get list() {
        return state.worksList
      },
      set list(records) {
        state.worksList = records
      },
      get total() {
        return state.tabsList[0].num
      },
      set total(total) {
        state.tabsList[0].num = total
      },
    },
    {
      send: (body) => {
        host.notices.showLoading({ title: LOADING_TEXT })
        return account.targetDetail(body)
      },
      pageOf: (data) => (isPlainObject(data) ? data.zeWorksIPage : undefined),
      onData: takeDetail,
    },
  )

  onLoad((query) => {
    // The id must be in the form before the first show sends the request.
    state.dataForm.userId = query.userId ?? ''
  })
  onShow(() => void works.reset())
  onReachBottom(() => void works.more())

  return {
    state,
    followButton: button,
    /** Follows or unfollows the member; once done the card and the works come again from page 1. */
    follow(): Promise<boolean> {
      const id = state.userMeage.id
      // The id is absent until a detail has arrived, and unknown flags give no button; in both
      // cases nothing is sent.
      if (id === undefined || id === null || String(id) === '' || !button()) return Promise.resolve(false)
      // One toggle at a time for each member: a second tap is dropped while the first is under
      // way.
      if (guard.has(String(id))) return Promise.resolve(false)
      host.notices.showLoading({ title: LOADING_TEXT })
      // The direction is fixed by the flag at the tap, not by the one present when the reply
      // comes.
      return toggleFollow(id, state.userMeage.isAlreadyFollowHim === 1, {
        say: $msg.msg,
        guard,
        apply: (following) => {
          // The card may have been replaced meanwhile, so the flag is set only if it still belongs
          // to the same member. Ids are compared as text, which makes 7 and '7' equal.
          if (String(state.userMeage.id) === String(id)) state.userMeage.isAlreadyFollowHim = following ? 1 : 0
          void works.reset()
        },
      })
    },
    openClub() {
      if (hasClub(state.headId)) state.fansShow = true
    },
    closeClub() {
      state.fansShow = false
    },
    joinClub(): Promise<void> {
      state.fansShow = false
      const headId = state.headId
      // Checked here again because this can be called without openClub having let the question
      // open.
      if (!hasClub(headId)) return Promise.resolve()
      return account.joinHead(headId).then(
        (reply) => $msg.msg(isOk(reply) ? CLUB_JOINED : msgOf(reply)),
        () => {},
      )
    },
    openWork(work: Pick<WorksRecord, 'id' | 'type'>) {
      // As text, 1 and '1' choose the same page; a type other than these two opens nothing.
      const type = String(work.type)
      if (type === '1') host.pages.open(`/${IMAGE_DETAILS}`, { id: work.id, ImgType: 1, judge: 'other' })
      else if (type === '0') host.pages.open(VIDEO_DETAILS, { id: work.id, type: 0 })
    },
    back: () => host.pages.back(),
  }
}

export type OtherUsersPage = ReturnType<typeof otherUsersPage>
