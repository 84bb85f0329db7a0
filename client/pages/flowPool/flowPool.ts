import { reactive } from 'vue'
import { onLoad, onShow, onUnload, type Host } from '@/host'
import { buyFlow } from '@/api/promotion'
import { getFlowPrice } from '@/api/works'
import { isOk, listOf } from '@/api/reply'
import type { FlowPrice } from '@/api/types'
import { readUserInfo } from '@/app/records'
import { payOrder } from '@/app/payment'

export const FLOW_POOL = 'pages/flowPool/flowPool'
/** How long a missing choice is pointed out. */
export const CHOICE_NOTICE_MS = 300
/** How long the payment's outcome shows before the page goes on. */
export const OUTCOME_MS = 1000

export const NO_TITLE = '这个视频没有标题奥~'
export const NOTICE_TEXT = '将作为广告投放，需合法合规，暂仅支持部分行业'
export const PICK_DURATION = '请选择投放时长'
export const PICK_AMOUNT = '请选择投放金额'
export const TO_CASHIER = '正在跳转支付页面...'
export const PAID_TEXT = '支付成功'
export const FAILED_TEXT = '支付失败'

export const DURATIONS = [
  { label: '一天', value: '1' },
  { label: '二天', value: '2' },
  { label: '三天', value: '3' },
] as const

export type Duration = (typeof DURATIONS)[number]

/** Which column of a price option holds the expected clicks of each level. */
const CLICKS_BY_LEVEL: Record<string, keyof FlowPrice> = { general: 'general', zv: 'zeV', zd: 'zeD' }

// Buying promotion for one work: a duration and an amount, the clicks the amount is expected to
// bring at the member's level, then the order, the payment and the service's word on it.
export function flowPoolPage(host: Host) {
  const state = reactive({
    title: '',
    cover: '',
    name: '',
    form: { index: 0, nature: 0 as const, timer: '' as Duration['value'] | '', totalPrice: 0, type: 3 as const, worksId: '' },
    /** The member's level as stored when the page opened. */
    roleName: '' as string,
    flowNum: 0,
    timerLabel: '',
    priceList: [] as FlowPrice[],
    /** The highlighted tile; none until one is tapped. */
    chosen: -1,
    pickerOpen: false,
    /** An order or its payment is on its way: another tap waits for its outcome. */
    buying: false,
  })
  let timeout: ReturnType<typeof setTimeout> | undefined

  /** The loading indicator with a text, hidden after a while; then `after`, if any. */
  function notice(title: string, ms: number, after?: () => void) {
    host.notices.showLoading({ title })
    clearTimeout(timeout)
    timeout = setTimeout(() => {
      timeout = undefined
      host.notices.hideLoading()
      after?.()
    }, ms)
  }

  onLoad((query) => {
    state.title = query.title ?? ''
    state.cover = query.cover ?? ''
    state.name = query.name ?? ''
    state.form.worksId = query.id ?? ''
    const role = readUserInfo(host).role_name
    state.roleName = typeof role === 'string' ? role : ''
  })

  onShow(() => {
    getFlowPrice().then(
      (reply) => {
        if (isOk(reply)) state.priceList = listOf(reply.data)
      },
      () => {},
    )
  })

  onUnload(() => {
    if (timeout === undefined) return
    clearTimeout(timeout)
    timeout = undefined
    host.notices.hideLoading()
  })

  async function buy() {
    if (state.buying) return
    if (!state.form.timer) return notice(PICK_DURATION, CHOICE_NOTICE_MS)
    if (!Number(state.form.totalPrice)) return notice(PICK_AMOUNT, CHOICE_NOTICE_MS)
    state.buying = true
    try {
      let reply: unknown
      try {
        reply = await buyFlow({ ...state.form, timer: state.form.timer })
      } catch {
        return
      }
      if (!isOk(reply)) return
      host.notices.showLoading({ title: TO_CASHIER })
      const outcome = await payOrder(host, reply.data)
      if (outcome === 'paid') notice(PAID_TEXT, OUTCOME_MS, () => host.pages.back())
      else notice(FAILED_TEXT, OUTCOME_MS)
    } finally {
      state.buying = false
    }
  }

  return {
    state,
    get caption() {
      return state.title || NO_TITLE
    },
    get authorLine() {
      return `${state.name}的泽禾视频`
    },
    /** A price tile: its amount, and the clicks it brings at the member's level. */
    changePrice(index: number) {
      const option = state.priceList[index]
      if (!option) return
      state.chosen = index
      state.form.index = index
      state.form.totalPrice = option.price
      const column = CLICKS_BY_LEVEL[state.roleName]
      if (column) state.flowNum = Number(option[column]) || 0
    },
    openPicker() {
      state.pickerOpen = true
    },
    closePicker() {
      state.pickerOpen = false
    },
    /** The picker's confirm with the entries selected in its column. */
    confirmTimer(selected: ReadonlyArray<{ value: string; label?: string }>) {
      state.pickerOpen = false
      const first = DURATIONS.find((duration) => duration.value === selected[0]?.value)
      if (!first) return
      state.form.timer = first.value
      state.timerLabel = first.label
    },
    buy,
  }
}

export type FlowPoolPage = ReturnType<typeof flowPoolPage>
