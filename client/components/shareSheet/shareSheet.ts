import { reactive } from 'vue'
import { onLoad, onShow, onUnload, type Host } from '@/host'
import { shareToWeixin } from '@/api/shareToWeixin'
import { USER_REPORT } from '@/app/pages'
import { popupTable } from '@/app/popups'
import { readUserMsg } from '@/app/records'

export const REPORT_PAGE = `/${USER_REPORT}`
export const PROMOTION_PAGE = '/pages/flowPool/flowPool'

/** WeChat scene selectors as the share action takes them. */
export const SCENE_CHAT = 1
export const SCENE_MOMENTS = 2

export const HELP_HOT = '帮他热门'
export const OWN_HOT = '上热门'

function eventOf(popupId: string): string {
  const event = popupTable.find((row) => row.id === popupId)?.event
  if (!event) throw new Error(`The popup "${popupId}" has no event to receive its work from`)
  return event
}

interface SheetSettings {
  /** The event the owner page emits with the work once the sheet starts to show. */
  event: string
  /** Label of the promotion action. */
  label: string
}

// One sheet design; the sheets differ only in the event they listen to and one label.
export const SHARE_SHEETS = {
  homeShare: { event: eventOf('homeShare'), label: HELP_HOT },
  // Same content page as homeShare, so it listens to the same event.
  homeReview: { event: eventOf('homeShare'), label: HELP_HOT },
  forward: { event: eventOf('forward'), label: HELP_HOT },
  videoForward: { event: eventOf('videoForward'), label: HELP_HOT },
  myVideoForward: { event: eventOf('myVideoForward'), label: OWN_HOT },
} as const satisfies Record<string, SheetSettings>

export type ShareSheetId = keyof typeof SHARE_SHEETS

export const isShareSheet = (id: string): id is ShareSheetId => Object.hasOwn(SHARE_SHEETS, id)

/** The work fields copied from each event, in payload order. */
export const WORK_FIELDS = ['videoUrl', 'title', 'cover', 'id', 'userId', 'name'] as const

// Anything that is not a text or a number reads as empty, so a link never says "undefined".
function text(value: unknown): string {
  if (typeof value === 'string') return value
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint') return String(value)
  return ''
}

/**
 * The content of a share sheet: receives the current work from its owner page's event and
 * shares it to WeChat, reports it or opens its promotion.
 */
export function shareSheetPopup(host: Host, popupId: string) {
  if (!isShareSheet(popupId)) throw new Error(`"${popupId}" is not a share sheet`)
  const { event, label } = SHARE_SHEETS[popupId]

  const state = reactive({
    videoUrl: '',
    title: '',
    cover: '',
    id: '',
    userId: '',
    name: '',
    pushUserId: '',
    avatar: '',
    userName: '',
  })

  // Read again at every share tap: whoever signed in or out since the load is the sharer.
  function readSharer() {
    const member = readUserMsg(host)
    state.pushUserId = text(member.id)
    state.avatar = encodeURIComponent(text(member.avatar))
    state.userName = text(member.name)
  }

  function receive(payload: unknown) {
    const work = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
    for (const field of WORK_FIELDS) state[field] = text(work[field])
  }

  onLoad(readSharer)
  // The bus removes listeners only by name: clearing the name first keeps one listener however
  // often the sheet is shown, and brings it back after another sheet of the name was unloaded.
  onShow(() => {
    host.events.off(event)
    host.events.on(event, receive)
  })
  onUnload(() => host.events.off(event))

  function share(scene: number) {
    readSharer()
    shareToWeixin(
      host.popups.get(popupId),
      scene,
      state.id,
      state.userId,
      state.pushUserId,
      state.avatar,
      state.userName,
      state.cover,
    )
  }

  return {
    state,
    label,
    circleBtn: () => share(SCENE_MOMENTS),
    weChatBtn: () => share(SCENE_CHAT),
    reportUser() {
      host.pages.open(REPORT_PAGE, { businessId: state.id })
    },
    upHot() {
      host.pages.open(PROMOTION_PAGE, { title: state.title, cover: state.cover, name: state.name, id: state.id })
    },
    /** The sheet closes itself with the host's default animation. */
    close() {
      host.popups.get(popupId).hide(true)
    },
  }
}

export type ShareSheet = ReturnType<typeof shareSheetPopup>
