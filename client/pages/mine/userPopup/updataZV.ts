/*
 * Runs the purchase of a membership level from price display to refreshed session. Each show reads
 * the stored role and asks for the price; tapping the card selects it, and confirming creates an
 * order, awaits its payment and then fetches a new session. The flags in the reactive state decide
 * whether a tap or a confirm has any effect.
 */
import { reactive } from 'vue'
import { onShow, onUnload, type Host } from '@/host'
import { certification, getZeVDPrice, refreshToken } from '@/api/account'
import { hasToken, isOk, isPlainObject } from '@/api/reply'
import { signIn } from '@/app/account'
import { MINE } from '@/app/pages'
import { USER_INFO, readUserInfo } from '@/app/records'
import { payOrder } from '@/app/payment'

export const CREATOR_CENTRE = 'pages/mine/userPopup/updataZV'
export const ACCENT = '#FF674E'
export const ACCENT_PALE = '#ffb2a6'
export const NOTICE_MS = 2000
export const UPGRADED_MS = 1000
export const NO_TOKEN_MS = 5000
export const PAY_FAILED = '支付失败'
export const NOT_CONFIRMED = '支付失败,请重试'
export const PAID_TEXT = '支付成功'
export const UPGRADING = '升级中ing...'
export const UPGRADED = '升级成功'
export const NO_TOKEN = '支付成功，等级刷新失败，请重新登录'

// The creator centre: the 泽V card and its yearly price, bought through the one payment procedure;
// once the service confirms the payment, a fresh session carries the new level.
export function creatorCentrePage(host: Host) {
  const state = reactive({
    card: { title: '泽V会员', content: '开通泽V就可获得私信功能、流量优惠', price: '' },
    roleName: '' as string,
    selected: false,
    /** Paid during this visit: the card stays unselected, so no second order can start. */
    locked: false,
    /** An order, its payment or the session refresh is on its way. */
    buying: false,
  })
  // Holds the pending tab switch so that unloading the page can cancel it.
  let timers: ReturnType<typeof setTimeout> | undefined

  const toast = (title: string, duration?: number) => host.notices.toast({ title, icon: 'none', duration })

  onShow(() => {
    const role = readUserInfo(host).role_name
    state.roleName = typeof role === 'string' ? role : ''
    getZeVDPrice().then(
      (reply) => {
        // A refused reply or a price that is neither number nor text leaves the price already on
        // the card.
        const price = isOk(reply) && isPlainObject(reply.data) ? reply.data.zeVPrice : undefined
        if (typeof price === 'number' || typeof price === 'string') state.card.price = String(price)
      },
      () => {},
    )
  })
  onUnload(() => clearTimeout(timers))

  async function upgrade() {
    let reply: unknown
    try {
      reply = await refreshToken()
    } catch {
      reply = undefined
    }
    // Without a token the stored user record and the shown role stay as they were.
    if (!hasToken(reply)) return toast(NO_TOKEN, NO_TOKEN_MS)
    host.notices.hideLoading()
    host.storage.remove(USER_INFO)
    signIn(host, reply)
    state.roleName = typeof reply.role_name === 'string' ? reply.role_name : ''
    toast(UPGRADED, UPGRADED_MS)
    clearTimeout(timers)
    // The switch waits as long as the success toast lasts, 1000 ms.
    timers = setTimeout(() => host.pages.switchTab(`/${MINE}`), UPGRADED_MS)
  }

  async function confirm() {
    if (!state.selected || state.buying) return
    // Set before the first await, so a second tap during the order request returns at the guard
    // above.
    state.buying = true
    try {
      let order: unknown
      try {
        order = await certification()
      } catch {
        return
      }
      if (!isOk(order)) return
      const outcome = await payOrder(host, order.data)
      if (outcome === 'failed') return toast(PAY_FAILED, NOTICE_MS)
      host.notices.hideLoading()
      if (outcome === 'refused') return toast(NOT_CONFIRMED, NOTICE_MS)
      state.selected = false
      // Locked before the session refresh starts, so even a failed refresh leaves the paid card
      // unselectable.
      state.locked = true
      toast(PAID_TEXT)
      host.notices.showLoading({ title: UPGRADING })
      await upgrade()
    } finally {
      state.buying = false
    }
  }

  return {
    state,
    get confirmColor() {
      return state.selected ? ACCENT : ACCENT_PALE
    },
    tapCard() {
      // Not a toggle: a second tap keeps the card selected, while a locked card or the role 'zv'
      // always gives false.
      state.selected = !state.locked && state.roleName !== 'zv'
    },
    confirm,
  }
}

export type CreatorCentrePage = ReturnType<typeof creatorCentrePage>
