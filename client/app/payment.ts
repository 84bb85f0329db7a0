import type { Host, PayOrderInfo } from '@/host'
import { isOk, isPlainObject } from '@/api/reply'
import { getPayStutas } from '@/api/works'

// The one payment procedure of the promotion purchase and the membership upgrade: hand the
// service's signed order to the host's cashier, then ask the service whether the order is paid.
// The cashier's success only says the member finished there; the service's answer decides.

export const CHECKING_TEXT = '正在查询订单支付状态，请勿操作'

/** paid: the service says so; failed: no payment was made; refused: paid at the cashier, not confirmed. */
export type PayOutcome = 'paid' | 'failed' | 'refused'

const ORDER_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign', 'out_trade_no'] as const

/** The eight fields of the order as the service sent them; anything that is not a text reads as empty. */
export function orderInfoOf(data: unknown): PayOrderInfo {
  const order = isPlainObject(data) ? data : {}
  const info = {} as PayOrderInfo
  for (const field of ORDER_FIELDS) {
    const value = order[field]
    info[field] = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  }
  return info
}

export async function payOrder(host: Host, data: unknown): Promise<PayOutcome> {
  const orderInfo = orderInfoOf(data)
  try {
    await host.pay.pay({ provider: 'wxpay', orderInfo })
  } catch {
    return 'failed'
  }
  host.notices.showLoading({ title: CHECKING_TEXT, mask: true })
  try {
    return isOk(await getPayStutas(orderInfo.out_trade_no)) ? 'paid' : 'refused'
  } catch {
    return 'refused'
  }
}
