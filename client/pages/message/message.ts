import { reactive } from 'vue'
import { onLoad, onShow, onUnload, type Host } from '@/host'
import { isSignedIn, memberGate } from '@/app/gate'
import { readUserInfo } from '@/app/records'

export const TIER_RETURN_MS = 500
export const DIRECT_MSG = '/pages/message/directMsg/directMsg'
export const SYSTEM_MSG = '/pages/message/systemMsg/systemMsg'

/** A notice row (a fan followed, a work liked …) as a message service would deliver it. */
export interface NoticeRow {
  id: number | string
  images: string
  name: string
  title: string
  /** Age in hours. */
  hours: number
  thumb: string
}

/** A chat row. */
export interface DirectRow {
  id: number | string
  images: string
  name: string
  title: string
  hours: number
  unread: number
}

export interface SwipeButton {
  text: string
  color: string
}

// The message centre. No service delivers notices or chats yet, so both lists stay empty and the
// member sees the empty state; the rows, the second label and its tier check are ready for one.
export function messagePage(host: Host) {
  const state = reactive({
    tabsList: [{ name: '消息' }],
    current: 0,
    msgList: [] as NoticeRow[],
    directList: [] as DirectRow[],
    options: [
      { text: '回关', color: '#ee0a24' },
      { text: '删除', color: '#1989fa' },
    ] as SwipeButton[],
    /** The notice row whose buttons are swiped open; opening one closes the others. */
    openRow: null as NoticeRow['id'] | null,
  })
  let tierTimer: ReturnType<typeof setTimeout> | undefined

  const gate = () => {
    if (!isSignedIn(host)) memberGate(host)
  }
  onLoad(gate)
  // A member who signed out meanwhile is not shown the centre of a loaded tab.
  onShow(gate)
  onUnload(() => clearTimeout(tierTimer))

  return {
    state,
    tabsChange(index: number) {
      state.current = index
      if (index === 1 && readUserInfo(host).role_name === 'general') {
        host.notices.toast({ title: '您还不是zv用户，请升级哟~', icon: 'none' })
        clearTimeout(tierTimer)
        tierTimer = setTimeout(() => (state.current = 0), TIER_RETURN_MS)
      }
    },
    swipeOpen(id: NoticeRow['id']) {
      state.openRow = id
    },
    swipeClose(id: NoticeRow['id']) {
      if (state.openRow === id) state.openRow = null
    },
    openDirect(row: DirectRow) {
      host.pages.open(DIRECT_MSG, { name: row.name })
    },
    openSystemMsg() {
      host.pages.open(SYSTEM_MSG)
    },
  }
}
