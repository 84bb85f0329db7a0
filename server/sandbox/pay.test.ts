/*
 * Tests the cashier page, payment with its repeated notification, and the keeping of the keys.
 * Orders are placed through the service's own purchase route, so service and sandbox both hold
 * them and the whole round can be followed to the order's `paid` state.
 */
import { describe, expect, it, vi } from 'vitest'
import { FLOW_PRICES } from '../payments/orders'
import { build, insertMember, insertWork, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { CASHIER_PATH, NOTIFY_RETRY_MS } from './pay'

/**
 * The client claims a `totalPrice` of 1; the price expected below comes from `FLOW_PRICES`.
 */
async function order(t: TestApp) {
  const id = await insertMember(t.db)
  const headers = await memberHeaders(t, id)
  const work = await insertWork(t.db, id)
  const res = await t.app.inject({ method: 'POST', url: '/api/app/ze-works/certification/buy/flow', headers, payload: { worksId: work, index: 0, totalPrice: 1, timer: '1', nature: 0, type: 3 } })
  expect(res.statusCode, res.body).toBe(200)
  return { headers, ...(res.json().data as { prepayid: string; out_trade_no: string }) }
}

describe('the sandbox cashier', () => {
  it('shows what the sandbox holds of the order, framed by our own client only', async () => {
    const t = await build()
    const { prepayid } = await order(t)
    // The `amount` in the address must have no effect: the page shows the price of the stored
    // order.
    const res = await t.app.inject({ url: `${CASHIER_PATH}?prepay_id=${prepayid}&amount=1` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    const keys = await t.app.paySandbox!.keys()
    expect(res.body).toContain(`商户号 ${keys.mchid}`)
    expect(res.body).toContain(`￥${(FLOW_PRICES[0].fen / 100).toFixed(2)}`)
    expect(res.body).toContain('作品推广1天')
    expect(res.body).toContain(`class="confirm" data-testid="sandbox-pay-confirm" data-prepay-id="${prepayid}"`)
    expect(res.body).toContain("{ type: 'sandbox-pay', outcome: outcome }")
  })

  it.each([['an unknown prepay id', 'wx0'], ['none', '']])('offers no payment for %s', async (_label, id) => {
    const t = await build()
    const res = await t.app.inject({ url: `${CASHIER_PATH}?prepay_id=${id}` })
    // A missing order is still an ordinary page with status 200, only without a confirm button.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('订单不存在或已失效')
    expect(res.body).not.toContain('class="confirm"')
  })

  it('pays once, and notifies the service until it answers', async () => {
    const t = await build()
    const { prepayid, out_trade_no, headers } = await order(t)
    // The service refuses the first notification; the sandbox sends it again on its schedule.
    const refuse = vi.spyOn(t.app.payments, 'notified').mockResolvedValueOnce({ status: 500 })
    // Only the timeouts are faked. `Date` stays real, so due times written to the database follow
    // the actual clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const paid = await t.app.inject({ method: 'POST', url: CASHIER_PATH, payload: { prepay_id: prepayid } })
      expect(paid.json()).toEqual({ outcome: 'success' })
      // The order is no longer `NOTPAY`, so the second payment finds nothing to change.
      expect((await t.app.inject({ method: 'POST', url: CASHIER_PATH, payload: { prepay_id: prepayid } })).statusCode).toBe(400)
      // The payment sets a timer without delay; advancing by 0 fires it. The database work behind
      // it takes real time, hence the `waitFor`.
      await vi.advanceTimersByTimeAsync(0)
      await vi.waitFor(() => expect(refuse).toHaveBeenCalledTimes(1))
      const row = await t.db.selectFrom('pay_sandbox_orders').select(['notify_attempts', 'notify_due_at']).executeTakeFirstOrThrow()
      expect(row.notify_attempts).toBe(1)
      expect(row.notify_due_at).not.toBeNull()
      // Moves the retry to the present instead of waiting 15 real seconds; `start` then reads the
      // table again and resets the timer.
      await t.db.updateTable('pay_sandbox_orders').set({ notify_due_at: new Date() }).execute()
      await t.app.paySandbox!.start()
      await vi.advanceTimersByTimeAsync(NOTIFY_RETRY_MS[0])
      await vi.waitFor(async () => expect((await t.db.selectFrom('pay_orders').select('state').executeTakeFirstOrThrow()).state).toBe('paid'))
      expect(refuse).toHaveBeenCalledTimes(2)
    } finally {
      // Restored even after a failure, so that later tests do not hang on faked timers.
      vi.useRealTimers()
    }
    // The second attempt was taken, so nothing is owed any more.
    expect((await t.db.selectFrom('pay_sandbox_orders').select(['notify_attempts', 'notify_due_at']).executeTakeFirstOrThrow())).toEqual({ notify_attempts: 2, notify_due_at: null })
    const res = await t.app.inject({ url: `/api/app/v3/get/${out_trade_no}`, headers })
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it('keeps its keys in the data folder: the same on a second start', async () => {
    const first = await build()
    const keys = await first.app.paySandbox!.keys()
    const second = await build()
    // The serial was derived from the platform's public key, so an equal serial means the same key
    // pair.
    expect((await second.app.paySandbox!.keys()).platformSerial).toBe(keys.platformSerial)
  })
})
