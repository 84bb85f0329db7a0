// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { PayOrderInfo } from '../types'
import { CASHIER_MESSAGE, CASHIER_PATH, createWebPay, NEEDS_APP } from './pay'

/**
 * Both the sandbox base handed to the facility and the default origin of posted messages, so a
 * message counts as the cashier's unless a test passes another origin.
 */
const BASE = 'http://127.0.0.1:4100'

const orderInfo: PayOrderInfo = {
  appid: 'wx-app',
  partnerid: 'partner',
  prepayid: 'wx-prepay-7',
  package: 'Sign=WXPay',
  noncestr: 'nonce',
  timestamp: '1700000000',
  sign: 'signature',
  out_trade_no: 'ORDER-7',
}

/**
 * Called right after `pay` with no await between: the frame has to be in the document by the time
 * `pay` returns its promise. Throwing here makes a cashier that never opened fail by name.
 */
function cashier() {
  const frame = document.querySelector<HTMLIFrameElement>('[data-testid="sandbox-pay"] iframe')
  if (!frame) throw new Error('no cashier is open')
  return frame
}

/** The cashier frame posts its outcome, as the sandbox page does. */
function post(frame: HTMLIFrameElement, data: unknown, origin = BASE) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }))
}

/**
 * Turns either ending into a plain value, so one `toEqual` covers paid and failed alike. It also
 * handles the rejection from the start, before the test awaits it.
 */
const settled = (promise: Promise<void>) =>
  promise.then(
    () => 'resolved',
    (reason: unknown) => reason,
  )

// A payment that no message settles leaves its cashier in the body, and `querySelector` in the
// next test would find that old frame first.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the web payment facility', () => {
  it('opens the sandbox cashier with the prepay id only', () => {
    void createWebPay({ sandboxBase: BASE, container: () => document.body }).pay({ provider: 'wxpay', orderInfo })
    const src = new URL(cashier().src)
    expect(src.origin + src.pathname).toBe(BASE + CASHIER_PATH)
    // Spreading every parameter proves that nothing else of the order, such as `sign` or
    // `out_trade_no`, reaches the URL.
    expect([...src.searchParams]).toEqual([['prepay_id', 'wx-prepay-7']])
  })

  it.each([
    ['success', 'resolved'],
    ['cancel', { cancelled: true, message: '已取消支付' }],
    ['failed', { cancelled: false, message: '支付失败' }],
  ])('a cashier outcome %s settles the payment as %o and takes the cashier away', async (outcome, expected) => {
    const paying = settled(createWebPay({ sandboxBase: BASE, container: () => document.body }).pay({ provider: 'wxpay', orderInfo }))
    post(cashier(), { type: CASHIER_MESSAGE, outcome })
    expect(await paying).toEqual(expected)
    expect(document.querySelector('[data-testid="sandbox-pay"]')).toBeNull()
  })

  it('ignores messages from another origin or of another kind', async () => {
    let outcome: unknown = 'pending'
    void settled(createWebPay({ sandboxBase: BASE, container: () => document.body }).pay({ provider: 'wxpay', orderInfo })).then((o) => (outcome = o))
    const frame = cashier()
    post(frame, { type: CASHIER_MESSAGE, outcome: 'success' }, 'http://127.0.0.1:9999')
    post(frame, { type: 'sandbox-share', outcome: 'success' })
    // One turn of the timer queue lets pending promise callbacks run, so an outcome taken by
    // mistake would show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(outcome).toBe('pending')
    expect(cashier()).toBe(frame)
  })

  // Each case passes the guards before its own: `alipay` stops at the provider, a null base comes
  // next, and the empty prepay id is reached only with both of those in order.
  it.each([
    ['no sandbox', null, 'wxpay', orderInfo, NEEDS_APP],
    ['another provider', BASE, 'alipay', orderInfo, '不支持的支付方式'],
    ['no prepay id', BASE, 'wxpay', { ...orderInfo, prepayid: '' }, '订单信息不完整'],
  ])('fails without a cashier with %s', async (_case, sandboxBase, provider, info, message) => {
    const pay = createWebPay({ sandboxBase, container: () => document.body })
    const result = await settled(pay.pay({ provider: provider as 'wxpay', orderInfo: info }))
    expect(result).toEqual({ cancelled: false, message })
    expect(document.querySelector('iframe')).toBeNull()
  })
})
