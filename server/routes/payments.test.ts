/*
 * Exercises prices, promotion orders, tier upgrades, payment notifications and the ledger through
 * the app's HTTP routes, with the payment sandbox in the platform's place. A typical test opens an
 * order, pays it in the sandbox without notifying, then decides itself when and in what form the
 * service hears of it, by a notification or by the member's status query. What counts is the
 * stored result: order state, ledger, promotions, role and refunds. Sequences that depend on
 * locking or on repeated delivery run on each of the test databases; the simpler checks use the
 * default one.
 */
import { createVerify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { FLOW_PRICES, ZEV_PRICE_FEN } from '../payments/orders'
import type { Tamper } from '../sandbox/pay'
import { build, clientHeaders, insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'

type Headers = Record<string, string>
const API = '/api/app'

/** Listening on loopback: the sandbox's notifications come over the network, as the platform's do. */
async function listening(open: () => Promise<TestApp>): Promise<TestApp> {
  const t = await open()
  // Port 0 lets the system pick a free port, so several of these apps can listen at the same time.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  return t
}
/**
 * Keeps each label for the test names and wraps its opener, so that a test calling `open` gets an
 * app that is already listening.
 */
const databases = testDatabases.map(([label, open]) => [label, () => listening(open)] as const)

function call(t: TestApp, headers: Headers, method: 'GET' | 'POST', path: string, payload?: object) {
  return t.app.inject({ method, url: `${API}${path}`, headers, ...(payload ? { payload } : {}) })
}

interface Member {
  id: string
  headers: Headers
}

/**
 * Stores a member of the given role and opens a session for them; the headers returned carry that
 * session.
 */
async function member(t: TestApp, role: 'general' | 'zv' | 'zd' = 'general'): Promise<Member> {
  const id = await insertMember(t.db, { role_name: role })
  return { id, headers: await memberHeaders(t, id) }
}

/**
 * The list holds fen and the body speaks of yuan, hence the division by 100: a price of 600 fen
 * would be sent as 6. `timer` is the number of days, written as text.
 */
const buyBody = (worksId: string, index = 1, timer = '2', totalPrice = FLOW_PRICES[index]?.fen / 100) => ({ worksId, index, totalPrice, timer, nature: 0, type: 3 })

/**
 * For tests that need an order to exist: a refusal fails at once, with the reply's body as the
 * message. The result holds the app's payment parameters, of which `out_trade_no` names the order
 * to the service and `prepayid` names it to the sandbox.
 */
async function buyFlow(t: TestApp, m: Member, worksId: string, index = 1) {
  const res = await call(t, m.headers, 'POST', '/ze-works/certification/buy/flow', buyBody(worksId, index))
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data as Record<string, string>
}

/**
 * Returns the raw reply, without checking it, because several tests expect the upgrade to be
 * refused.
 */
async function upgrade(t: TestApp, m: Member) {
  return call(t, m.headers, 'POST', '/ze-works/certification/up/zv')
}

/**
 * Asks as the app does after the cashier closes. The tests below expect 200 for a paid order, 409
 * for one not paid yet and 404 for somebody else's.
 */
const status = (t: TestApp, m: Member, no: string) => call(t, m.headers, 'GET', `/v3/get/${no}`)

/**
 * The order is found by its number alone, while ledger, promotions and role belong to the member
 * passed in. Called with another member, it therefore shows whether a payment leaked to them. The
 * ledger is sorted by id to keep comparisons stable.
 */
async function state(t: TestApp, m: Member, no: string) {
  const order = await t.db.selectFrom('pay_orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
  const ledger = await t.db.selectFrom('flow_records').select(['type', 'flow_num']).where('member_id', '=', m.id).orderBy('id').execute()
  const promotions = await t.db.selectFrom('promotions').select(['work_id', 'clicks', 'used']).where('member_id', '=', m.id).execute()
  const { role_name } = await t.db.selectFrom('members').select('role_name').where('id', '=', m.id).executeTakeFirstOrThrow()
  return { order: order.state, ledger, promotions, role: role_name }
}

const sandbox = (t: TestApp) => t.app.paySandbox!

describe('prices', () => {
  it('lists the options in yuan, and the 泽V price', async () => {
    const t = await build()
    const prices = (await call(t, clientHeaders(t.settings), 'GET', '/blade-system/config/getFlowPrice')).json()
    // The expected list is built from `FLOW_PRICES` in its own order, which matters because an
    // order names its price by position in that list.
    expect(prices).toMatchObject({ code: 200, data: FLOW_PRICES.map((p) => ({ price: p.fen / 100, general: p.general, zeV: p.zeV, zeD: p.zeD })) })
    const zeV = (await call(t, clientHeaders(t.settings), 'GET', '/blade-system/config/getZeVDPrice')).json()
    expect(zeV).toMatchObject({ code: 200, data: { zeVPrice: ZEV_PRICE_FEN / 100 } })
  })
})

describe('a promotion order', () => {
  it('is priced from the list by index, whatever totalPrice says, and signed for the app', async () => {
    const t = await build()
    const me = await member(t)
    const work = await insertWork(t.db, me.id)
    // Option 2 for three days, with a `totalPrice` of 0.01 yuan that has to be ignored.
    const res = await call(t, me.headers, 'POST', '/ze-works/certification/buy/flow', buyBody(work, 2, '3', 0.01))
    expect(res.statusCode, res.body).toBe(200)
    const order = res.json().data
    // The whole set of names is compared, so a field added to the reply by accident fails as well
    // as one that is lost.
    expect(Object.keys(order).sort()).toEqual(['appid', 'noncestr', 'out_trade_no', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(order).toMatchObject({ package: 'Sign=WXPay', out_trade_no: expect.stringMatching(/^ZH[0-9a-f]{30}$/), timestamp: expect.stringMatching(/^\d{10}$/) })
    const keys = await sandbox(t).keys()
    expect(order).toMatchObject({ appid: keys.appid, partnerid: keys.mchid })
    // The signed text is app id, timestamp, nonce and prepay id, each followed by a newline, the
    // last one included. Changing the order or dropping the final newline makes the verification
    // fail.
    const signed = createVerify('RSA-SHA256').update(`${order.appid}\n${order.timestamp}\n${order.noncestr}\n${order.prepayid}\n`)
    expect(signed.verify(keys.merchantPublic, order.sign, 'base64')).toBe(true)
    // The platform holds the listed price, in fen.
    expect(await sandbox(t).prepaid(order.prepayid)).toMatchObject({ amount_fen: FLOW_PRICES[2].fen, out_trade_no: order.out_trade_no })
    // The timer `'3'` has become 3 days, and the clicks come from the `general` column because the
    // member has no tier.
    expect(await t.db.selectFrom('pay_orders').select(['amount_fen', 'days', 'clicks', 'work_id', 'member_id']).executeTakeFirstOrThrow()).toEqual({
      amount_fen: FLOW_PRICES[2].fen, days: 3, clicks: FLOW_PRICES[2].general, work_id: work, member_id: me.id,
    })
    // Order numbers are not made twice.
    const again = await buyFlow(t, me, work, 2)
    expect(again.out_trade_no).not.toBe(order.out_trade_no)
  })

  it.each([
    ['a tier member gets the clicks of their column', 'zd', 0, FLOW_PRICES[0].zeD],
    ['a 泽V member', 'zv', 3, FLOW_PRICES[3].zeV],
  ] as const)('%s', async (_label, role, index, clicks) => {
    const t = await build()
    const me = await member(t, role)
    const work = await insertWork(t.db, me.id)
    await buyFlow(t, me, work, index)
    // The tier changes the clicks and not the price: the amount is the listed one for each role.
    expect(await t.db.selectFrom('pay_orders').select(['clicks', 'amount_fen']).executeTakeFirstOrThrow()).toEqual({ clicks, amount_fen: FLOW_PRICES[index].fen })
  })

  // The timer `'constructor'` is there because a lookup in a plain object would find the inherited
  // property of that name and take it for a valid choice.
  it.each([
    ['an index past the list', { index: FLOW_PRICES.length }, 400, '请选择投放金额'],
    ['a negative index', { index: -1 }, 400, '请选择投放金额'],
    ['a fractional index', { index: 0.5 }, 400, /^参数错误/],
    ['an empty timer', { timer: '' }, 400, '请选择投放时长'],
    ['four days', { timer: '4' }, 400, '请选择投放时长'],
    ['a timer that is a property name', { timer: 'constructor' }, 400, '请选择投放时长'],
    ['a missing work', { worksId: '987654321' }, 404, '作品不存在'],
    ['a private work', { private: true }, 404, '作品不存在'],
    ['a deleted work', { deleted: true }, 404, '作品不存在'],
  ])('is refused for %s, and nothing is stored', async (_label, change, httpStatus, msg) => {
    const t = await build()
    const me = await member(t)
    // The work belongs to the buyer, so the private and deleted cases show that owning it makes no
    // exception.
    const work = await insertWork(t.db, me.id, {
      ...('private' in change ? { has_watch: 2 } : {}),
      ...('deleted' in change ? { deleted_at: new Date() } : {}),
    })
    const body = { ...buyBody(work), ...('index' in change ? { index: change.index } : {}), ...('timer' in change ? { timer: change.timer } : {}), ...('worksId' in change ? { worksId: change.worksId } : {}) }
    const res = await call(t, me.headers, 'POST', '/ze-works/certification/buy/flow', body)
    expect(res.statusCode).toBe(httpStatus)
    expect(res.json()).toMatchObject({ code: httpStatus, success: false, msg })
    // Both tables must be empty: no order of the service's own, and none opened at the platform
    // either.
    expect(await t.db.selectFrom('pay_orders').selectAll().execute()).toEqual([])
    expect(await t.db.selectFrom('pay_sandbox_orders').selectAll().execute()).toEqual([])
  })

  it('is refused to a visitor', async () => {
    const t = await build()
    const author = await member(t)
    const work = await insertWork(t.db, author.id)
    // These headers identify the client but carry no session.
    const res = await call(t, clientHeaders(t.settings), 'POST', '/ze-works/certification/buy/flow', buyBody(work))
    expect(res.statusCode).toBe(401)
  })
})

/**
 * One move in a payment sequence. `me` is the buyer, `other` the author of the promoted work, `no`
 * the order number and `prepay` the id the sandbox is paid with.
 */
type Step = (t: TestApp, me: Member, other: Member, no: string, prepay: string) => Promise<void>

const pay = (notify: boolean): Step => async (t, _me, _other, _no, prepay) => {
  // The order is paid at the platform while the service is told nothing, which leaves the next
  // step free to choose how it finds out.
  await sandbox(t).pay(prepay, { notify: false })
  if (notify) expect(await sandbox(t).deliverDue()).toEqual([])
}
/**
 * Sends a genuine notification for the order. 204 is the acknowledgement, and a repeat is expected
 * to get the same one.
 */
const deliver: Step = async (t, _me, _other, no) => {
  expect(await sandbox(t).send(no)).toBe(204)
}
/**
 * Sends a notification altered in the given way. In the table below a bad or stale signature is
 * answered with 401, and a notification whose contents do not fit the order with 400.
 */
const tampered = (how: Tamper, httpStatus: number): Step => async (t, _me, _other, no) => {
  expect(await sandbox(t).send(no, how)).toBe(httpStatus)
}
/**
 * The status query can do more than read: in the table below it settles a paid order that no
 * notification has reported.
 */
const asks = (who: 'me' | 'other', code: number): Step => async (t, me, other, no) => {
  const res = await status(t, who === 'me' ? me : other, no)
  expect(res.json().code, res.body).toBe(code)
}

describe.each(databases)('payment sequences on %s', (_label, open) => {
  const paid = { order: 'paid', role: 'general' } as const
  const unpaid = { order: 'created', ledger: [], promotions: [], role: 'general' } as const
  // What one settled promotion leaves behind: a single ledger entry of type 0 with the bought
  // clicks, and a single promotion with none used. The two arrays are compared whole, so crediting
  // twice fails. The work's id is left open because it differs in each run.
  const credited = (clicks: number) => ({ ...paid, ledger: [{ type: 0, flow_num: clicks }], promotions: [expect.objectContaining({ clicks, used: 0 })] })
  const clicks = FLOW_PRICES[1].general

  // Each row is a name, the steps in order and the buyer's final state. The refused rows start
  // from an order really paid at the platform, except the one named unpaid, and must still end as
  // `created`: a notification that fails its checks is not a reason to settle. The same holds when
  // another member asks for the status, who gets 404. Rows with two reports of one payment must
  // end exactly like those with one.
  it.each<[string, Step[], object]>([
    ['pay, notified, then the status query', [pay(false), deliver, asks('me', 200)], credited(clicks)],
    ['pay with the sandbox sending at once', [async (t, _m, _o, _n, prepay) => {
      await sandbox(t).pay(prepay, { notify: false })
      // Makes the notification due now instead of waiting for the sandbox's own time. The first
      // `deliverDue` sends one and gets 204; the second finds nothing left, so a delivered
      // notification is not sent again.
      await t.db.updateTable('pay_sandbox_orders').set({ notify_due_at: new Date() }).execute()
      expect(await sandbox(t).deliverDue()).toEqual([204])
      expect(await sandbox(t).deliverDue()).toEqual([])
    }, asks('me', 200)], credited(clicks)],
    ['cancel at the cashier', [asks('me', 409)], unpaid],
    ['a duplicate notification', [pay(false), deliver, deliver, asks('me', 200)], credited(clicks)],
    ['the notification after the status query', [pay(false), asks('me', 200), deliver, asks('me', 200)], credited(clicks)],
    ['a forged signature', [pay(false), tampered('signature', 401)], unpaid],
    ['a stale signature', [pay(false), tampered('stale', 401)], unpaid],
    ['an altered amount', [pay(false), tampered('amount', 400)], unpaid],
    ['another merchant', [pay(false), tampered('merchant', 400)], unpaid],
    ['an unknown order', [pay(false), tampered('unknown order', 400)], unpaid],
    ['a notification unpaid', [tampered('unknown order', 400)], unpaid],
    ['the status query by another member', [pay(false), asks('other', 404)], unpaid],
  ])('%s', async (_case, steps, expected) => {
    const t = await open()
    const me = await member(t)
    const other = await member(t)
    const work = await insertWork(t.db, other.id)
    const order = await buyFlow(t, me, work)
    // The steps run one after another, since each relies on what the one before has stored.
    for (const step of steps) await step(t, me, other, order.out_trade_no, order.prepayid)
    expect(await state(t, me, order.out_trade_no)).toEqual(expected)
    // The author of the promoted work gains nothing: the clicks belong to whoever paid.
    expect(await state(t, other, order.out_trade_no)).toMatchObject({ ledger: [], promotions: [] })
  })

  it("credits only the order's own member when two members pay", async () => {
    const t = await open()
    const me = await member(t)
    const other = await member(t)
    const work = await insertWork(t.db, other.id)
    // The two orders use different options, 0 and 3, so that credits given to the wrong member
    // would also show in the number of clicks.
    const mine = await buyFlow(t, me, work, 0)
    const theirs = await buyFlow(t, other, work, 3)
    await sandbox(t).pay(theirs.prepayid, { notify: false })
    expect(await sandbox(t).send(theirs.out_trade_no)).toBe(204)
    // The other member's order answers 404 even though it is paid, while my own unpaid one answers
    // 409.
    expect((await status(t, me, theirs.out_trade_no)).statusCode).toBe(404)
    expect((await status(t, me, mine.out_trade_no)).statusCode).toBe(409)
    expect(await state(t, me, mine.out_trade_no)).toEqual(unpaid)
    expect(await state(t, other, theirs.out_trade_no)).toEqual(credited(FLOW_PRICES[3].general))
  })

  it('upgrades once: paid, refreshed, and a second order refused', async () => {
    const t = await open()
    const me = await member(t)
    const res = await upgrade(t, me)
    expect(res.statusCode, res.body).toBe(200)
    const order = res.json().data
    expect(await sandbox(t).prepaid(order.prepayid)).toMatchObject({ amount_fen: ZEV_PRICE_FEN, description: '泽V会员一年' })
    // The app's word alone changes nothing.
    expect((await status(t, me, order.out_trade_no)).statusCode).toBe(409)
    expect((await call(t, me.headers, 'GET', '/blade-auth/re/token')).json()).toMatchObject({ role_name: 'general' })
    // Refreshing the token ends the session it was asked with, as the end of this test shows, so
    // `me.headers` is spent and a new session is opened for the queries that follow.
    const session = await memberHeaders(t, me.id)

    await sandbox(t).pay(order.prepayid, { notify: false })
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    // The second delivery must be acknowledged too, and the state compared below must look as if
    // there had been one.
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    expect((await status(t, { ...me, headers: session }, order.out_trade_no)).json()).toMatchObject({ code: 200, success: true })
    // An upgrade changes the role and nothing else; it brings no clicks and no promotion.
    expect(await state(t, me, order.out_trade_no)).toEqual({ order: 'paid', ledger: [], promotions: [], role: 'zv' })

    const refreshed = await call(t, session, 'GET', '/blade-auth/re/token')
    expect(refreshed.statusCode).toBe(200)
    expect(refreshed.json()).toMatchObject({ access_token: expect.any(String), role_name: 'zv', user_id: me.id })
    // The old session ended; the new one works.
    expect((await status(t, { ...me, headers: session }, order.out_trade_no)).statusCode).toBe(401)
    const fresh = { ...clientHeaders(t.settings), 'blade-auth': `bearer ${refreshed.json().access_token}` }
    const second = await upgrade(t, { ...me, headers: fresh })
    expect(second.statusCode).toBe(400)
    expect(second.json()).toMatchObject({ code: 400, msg: '您已是泽V会员，无需重复开通' })
    // The refused attempt has left no row behind, so the tier is checked before an order is
    // stored.
    expect(await t.db.selectFrom('pay_orders').select('state').execute()).toEqual([{ state: 'paid' }])
  })

  it('hands back the open upgrade order, with the same payment parameters, instead of making a second', async () => {
    const t = await open()
    const me = await member(t)
    const first = await upgrade(t, me)
    const second = await upgrade(t, me)
    expect(second.statusCode, second.body).toBe(200)
    // The replies are equal in every field, so the timestamp, the nonce and the signature have to
    // repeat as well as the prepay id.
    expect(second.json().data).toEqual(first.json().data)
    expect(await t.db.selectFrom('pay_orders').select('out_trade_no').execute()).toEqual([{ out_trade_no: first.json().data.out_trade_no }])
    expect(await t.db.selectFrom('pay_sandbox_orders').select('prepay_id').execute()).toEqual([{ prepay_id: first.json().data.prepayid }])
  })

  // An open order cannot simply be handed back on the strength of the service's own row, which
  // still says `created` here. The second request has to learn from the platform that it was paid,
  // grant the tier and then refuse as it would for any holder.
  it('takes the payment of the open upgrade order whose notification has not come, instead of handing it back', async () => {
    const t = await open()
    const me = await member(t)
    const order = (await upgrade(t, me)).json().data
    await sandbox(t).pay(order.prepayid, { notify: false })
    const again = await upgrade(t, me)
    expect([again.statusCode, again.json().msg]).toEqual([400, '您已是泽V会员，无需重复开通'])
    expect(await state(t, me, order.out_trade_no)).toMatchObject({ order: 'paid', role: 'zv' })
  })

  it('makes one order of two upgrade requests at once', async () => {
    const t = await open()
    const me = await member(t)
    // The requests start together, so each could find no open order if the check and the insert
    // were not held together. All are answered with 200 and must share one prepay id and one
    // stored row.
    const replies = await Promise.all([upgrade(t, me), upgrade(t, me), upgrade(t, me)])
    for (const res of replies) expect(res.statusCode, res.body).toBe(200)
    expect(new Set(replies.map((r) => r.json().data.prepayid)).size).toBe(1)
    expect(await t.db.selectFrom('pay_orders').select('state').execute()).toEqual([{ state: 'created' }])
  })

  it('closes an upgrade order whose prepay id has expired with the platform, and makes a new one', async () => {
    const t = await open()
    const me = await member(t)
    const old = (await upgrade(t, me)).json().data
    // Two hours back, 7,200,000 ms, which is past the life of a prepay id. The update has no
    // condition because the table holds just this order.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    await t.db.updateTable('pay_orders').set({ prepaid_at: hoursAgo, created_at: hoursAgo }).execute()
    const res = await upgrade(t, me)
    expect(res.statusCode, res.body).toBe(200)
    const fresh = res.json().data
    expect(fresh.out_trade_no).not.toBe(old.out_trade_no)
    expect(fresh.prepayid).not.toBe(old.prepayid)
    const states = await t.db.selectFrom('pay_orders').select(['out_trade_no', 'state']).execute()
    expect(Object.fromEntries(states.map((o) => [o.out_trade_no, o.state]))).toEqual({ [old.out_trade_no]: 'closed', [fresh.out_trade_no]: 'created' })
    // Closing the order in the service's own table is not enough; with the old prepay id still
    // open at the platform, the member could pay both.
    expect(await sandbox(t).query((await sandbox(t).keys()).mchid, old.out_trade_no)).toMatchObject({ trade_state: 'CLOSED' })
    // The closed order cannot be paid any more.
    await expect(sandbox(t).pay(old.prepayid, { notify: false })).rejects.toThrow()
    await sandbox(t).pay(fresh.prepayid, { notify: false })
    expect(await sandbox(t).send(fresh.out_trade_no)).toBe(204)
    expect(await state(t, me, fresh.out_trade_no)).toMatchObject({ order: 'paid', role: 'zv' })
  })

  // Before it replaces an expired order, the service has to ask what became of it. If it was paid,
  // the request ends with the tier granted and a 400; if the platform no longer knows it, the
  // order is closed and a new one is made.
  it.each([
    ['paid meanwhile: the payment is taken, and no new order is made', 'paid', 400, 'zv'],
    ['forgotten by the platform: a new order is made', 'forgotten', 200, 'general'],
  ] as const)('an expired upgrade order %s', async (_label, what, httpStatus, role) => {
    const t = await open()
    const me = await member(t)
    const old = (await upgrade(t, me)).json().data
    if (what === 'paid') await sandbox(t).pay(old.prepayid, { notify: false })
    else await t.db.deleteFrom('pay_sandbox_orders').execute()
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    await t.db.updateTable('pay_orders').set({ prepaid_at: hoursAgo }).execute()
    const res = await upgrade(t, me)
    expect(res.statusCode, res.body).toBe(httpStatus)
    expect(await state(t, me, old.out_trade_no)).toMatchObject({ order: what === 'paid' ? 'paid' : 'closed', role })
    // One row when the payment was taken, two when the closed order has been followed by a new
    // one.
    expect(await t.db.selectFrom('pay_orders').select('state').execute()).toHaveLength(what === 'paid' ? 1 : 2)
  })

  it('records for refund a paid upgrade of a tier the member already holds, once', async () => {
    const t = await open()
    const me = await member(t)
    const order = (await upgrade(t, me)).json().data
    await sandbox(t).pay(order.prepayid, { notify: false })
    // The member became 泽V by other means before the payment was heard of.
    await t.db.updateTable('members').set({ role_name: 'zv' }).where('id', '=', me.id).execute()
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    // The repeat must not add a second refund; the list compared below holds exactly one.
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    expect(await state(t, me, order.out_trade_no)).toMatchObject({ order: 'paid', role: 'zv' })
    const refunds = await t.db.selectFrom('pay_refunds').select(['out_trade_no', 'amount_fen', 'reason', 'transaction_id']).execute()
    // The refund has to carry the platform's own transaction id, which is what identifies the
    // payment to be returned.
    const { transaction_id } = await t.db.selectFrom('pay_sandbox_orders').select('transaction_id').executeTakeFirstOrThrow()
    expect(refunds).toEqual([{ out_trade_no: order.out_trade_no, amount_fen: ZEV_PRICE_FEN, reason: 'tier held', transaction_id }])
    // The operator sees it in the moderation view, and nobody else does.
    await t.db.updateTable('members').set({ name: '<b>琴房</b>' }).where('id', '=', me.id).execute()
    const view = await t.app.inject({ url: '/sandbox/moderation/refunds' })
    expect(view.statusCode).toBe(200)
    // Takes the cells of the first refund row. When there is none the text is empty and each
    // `toContain` below fails, instead of the test stopping on a null.
    const row = /<tr data-testid="refund">([\s\S]*?)<\/tr>/.exec(view.body)?.[1] ?? ''
    const code = (await t.db.selectFrom('members').select('code').where('id', '=', me.id).executeTakeFirstOrThrow()).code
    for (const shown of [order.out_trade_no, `&lt;b&gt;琴房&lt;/b&gt;（泽禾号 ${code}）`, '泽V会员一年', `￥${(ZEV_PRICE_FEN / 100).toFixed(2)}`, '已是该等级会员', '<time datetime="']) expect(row).toContain(shown)
    // Requests made through `inject` come from the loopback address unless told otherwise, which
    // is why the view opened above. From another address of a local network it is refused.
    expect((await t.app.inject({ url: '/sandbox/moderation/refunds', remoteAddress: '192.168.1.9' })).statusCode).toBe(403)
  })

  // Each row makes its own kind of order and names the amount expected back. The member is
  // cancelled after paying but before the service hears of it, so the money has arrived for an
  // account that can no longer be given anything.
  it.each([
    ['a promotion', async (t: TestApp, me: Member) => buyFlow(t, me, await insertWork(t.db, me.id), 0), FLOW_PRICES[0].fen],
    ['an upgrade', async (t: TestApp, me: Member) => (await upgrade(t, me)).json().data as Record<string, string>, ZEV_PRICE_FEN],
  ])('records for refund %s paid for an account cancelled since, and gives it nothing', async (_label, order, fen) => {
    const t = await open()
    const me = await member(t)
    const { prepayid, out_trade_no } = await order(t, me)
    await sandbox(t).pay(prepayid, { notify: false })
    await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', me.id).execute()
    // The notification is still acknowledged: it is genuine and has been dealt with, even though
    // it grants nothing.
    expect(await sandbox(t).send(out_trade_no)).toBe(204)
    // The order counts as paid although nothing was credited. The refund entry alone records what
    // is owed.
    expect(await state(t, me, out_trade_no)).toEqual({ order: 'paid', ledger: [], promotions: [], role: 'general' })
    expect(await t.db.selectFrom('pay_refunds').select(['out_trade_no', 'reason', 'amount_fen']).execute()).toEqual([{ out_trade_no, reason: 'member gone', amount_fen: fen }])
  })

  it('records an order paid twice at the platform for refund, once', async () => {
    const t = await open()
    const me = await member(t)
    const work = await insertWork(t.db, me.id)
    const order = await buyFlow(t, me, work, 0)
    await sandbox(t).pay(order.prepayid, { notify: false })
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    // A different transaction id on the same order is how a second payment looks to the service.
    // The repeats of a notification tested earlier keep the id they had, and those record no
    // refund.
    await t.db.updateTable('pay_sandbox_orders').set({ transaction_id: '4200000000000000000000000002' }).execute()
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    // The second payment is reported twice and still gives one refund. The clicks of the first
    // stay credited, also once.
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    expect(await state(t, me, order.out_trade_no)).toEqual(credited(FLOW_PRICES[0].general))
    expect(await t.db.selectFrom('pay_refunds').select(['reason', 'transaction_id', 'amount_fen']).execute()).toEqual([
      { reason: 'paid twice', transaction_id: '4200000000000000000000000002', amount_fen: FLOW_PRICES[0].fen },
    ])
  })

  // Holding the `zd` role does not count as already being a 泽V member, so the order is made.
  it('lets a vU member buy 泽V', async () => {
    const t = await open()
    const me = await member(t, 'zd')
    expect((await upgrade(t, me)).statusCode).toBe(200)
  })
})

describe('the notify route', () => {
  // Neither request carries a signature, and both get 401. For the body that is not JSON this
  // means that a parsing error must not be what answers it. The reply has the platform's `code`
  // and `message` in place of the usual envelope.
  it.each([
    ['no signature headers', {}, '{}'],
    ['a body that is not JSON', null, 'not json'],
  ])('refuses %s and changes nothing', async (_label, headers, body) => {
    const t = await build()
    const res = await t.app.inject({ method: 'POST', url: `${API}/pay/notify`, headers: { 'content-type': 'application/json', ...(headers ?? {}) }, payload: body })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
  })

  it('logs a refused notification without its secrets', async () => {
    const lines: string[] = []
    // The log is written into an array at level `warn`, which is low enough to catch the refusal.
    const t = await build({ settings: { logLevel: 'warn' }, logStream: { write: (line) => void lines.push(line) } })
    const me = await member(t)
    const work = await insertWork(t.db, me.id)
    const order = await buyFlow(t, me, work)
    await sandbox(t).pay(order.prepayid, { notify: false })
    // `notification` builds the altered message without sending it, so the test can post it itself
    // and later look for its contents in the log.
    const forged = await sandbox(t).notification(order.out_trade_no, 'signature')
    const res = await t.app.inject({ method: 'POST', url: `${API}/pay/notify`, headers: forged.headers, payload: forged.body })
    expect(res.statusCode).toBe(401)
    expect(lines.join('')).toContain('a payment notification was refused: signature')
    const keys = await sandbox(t).keys()
    // The reason for the refusal may be logged, but neither the key that decrypts notifications
    // nor the encrypted part of this one.
    expect(lines.join('')).not.toContain(keys.apiV3Key.toString())
    expect(lines.join('')).not.toContain(JSON.parse(forged.body).resource.ciphertext)
  })
})

describe('the ledger', () => {
  it('answers the balance and the first page, newest first', async () => {
    const t = await build()
    const me = await member(t)
    // Twenty-five entries a minute apart, even ones positive and odd ones negative: 0 + 2 + … + 24
    // is 156, 1 + 3 + … + 23 is 144, so the balance is 12.
    const rows = Array.from({ length: 25 }, (_v, i) => ({ member_id: me.id, type: (i % 6) as 0, flow_num: i % 2 ? -i : i, created_at: new Date(Date.UTC(2024, 0, 1, 0, i)) }))
    await t.db.insertInto('flow_records').values(rows).execute()
    // The session header is sent alone, without the client's own headers.
    const headers = { 'blade-auth': me.headers['blade-auth'] }
    const res = await call(t, headers, 'POST', '/blade-auth/flow/page', { query: { current: 1, size: 20 } })
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    // The balance covers the 25 entries and not just the 20 on the page.
    expect(data.flow).toBe(rows.reduce((sum, r) => sum + r.flow_num, 0))
    expect(data.page).toMatchObject({ total: 25, current: 1, size: 20, pages: 2 })
    expect(data.page.records).toHaveLength(20)
    // The newest entry is number 24, stored at 00:24 UTC and shown as 08:24, so times are given in
    // UTC+8.
    expect(data.page.records[0]).toEqual({ type: 24 % 6, flowNum: 24, createTime: '2024-01-01 08:24:00' })
  })
})

describe.each(databases)('a paid promotion on %s', (_label, open) => {
  // Returns the ids of one page in the order shown. With a size of 3, a promoted work stands out
  // as a fourth entry.
  const discover = async (t: TestApp, headers: Headers, current = 1, title?: string) => {
    const res = await call(t, headers, 'POST', '/ze-works/target/page', { typeList: [0, 1], query: { current, size: 3 }, ...(title ? { title } : {}) })
    expect(res.statusCode, res.body).toBe(200)
    return (res.json().data as Array<{ id: string }>).map((r) => r.id)
  }
  const play = (t: TestApp, headers: Headers, id: string) => call(t, headers, 'POST', '/ze-works/play/time', { id, time: 5, worksTime: 30 })

  it('places the work in the discover feed until its clicks are used, each view spent in the ledger', async () => {
    const t = await open()
    const me = await member(t)
    const viewer = await member(t)
    const visitor = clientHeaders(t.settings)
    const popular = []
    // Six works with 1000 down to 995 views fill the first two pages of three, which keeps the
    // promoted work off them on its own merits.
    for (let i = 0; i < 6; i++) popular.push(await insertWork(t.db, viewer.id, { watch_num: 1000 - i, title: `热门${i}` }))
    const mine = await insertWork(t.db, me.id, { title: '冷门作品', created_at: new Date('2020-01-01') })
    const before = await discover(t, visitor)
    expect(before).not.toContain(mine)

    const order = await buyFlow(t, me, mine, 0)
    await sandbox(t).pay(order.prepayid, { notify: false })
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    // A budget a test can spend.
    await t.db.updateTable('promotions').set({ clicks: 2 }).execute()
    // The promotion was changed directly in the table, so the service has to be told before the
    // feed is read again.
    await t.app.works.changed()

    const first = await discover(t, visitor)
    // The work goes in after the first two and pushes nothing out: a page `[a, b, c]` becomes `[a,
    // b, mine, c]`.
    expect(first).toEqual([...before.slice(0, 2), mine, ...before.slice(2)])
    expect(await discover(t, viewer.headers)).toEqual(first)
    // Only the first page, and not in a search.
    expect(await discover(t, visitor, 2)).not.toContain(mine)
    expect(await discover(t, visitor, 1, '热门')).not.toContain(mine)

    // Three plays, two clicks: the third is free, and the work leaves the slot.
    for (const h of [visitor, viewer.headers, visitor]) expect((await play(t, h, mine)).statusCode).toBe(200)
    // Plays are gathered first and written to the tables by `fold`, so the counts can be checked
    // only after it.
    await t.app.works.fold()
    expect(await t.db.selectFrom('promotions').select(['used', 'clicks']).execute()).toEqual([{ used: 2, clicks: 2 }])
    expect(await discover(t, visitor)).toEqual(before)

    const ledger = (await call(t, { 'blade-auth': me.headers['blade-auth'] }, 'POST', '/blade-auth/flow/page', { query: { current: 1, size: 20 } })).json().data
    expect(ledger.flow).toBe(FLOW_PRICES[0].general - 2)
    // The two spent clicks make one entry of -2, not one for each play. Both sides are sorted the
    // same way, so the order of the entries plays no part here.
    expect(ledger.page.records.map((r: { type: number; flowNum: number }) => [r.type, r.flowNum]).sort()).toEqual([[0, FLOW_PRICES[0].general], [1, -2]].sort())
  })

  it('shows the payment and the spend of views in the ledger at once, though it was just read', async () => {
    const t = await open()
    const me = await member(t)
    const mine = await insertWork(t.db, me.id)
    // One entry to a page, so that each new ledger entry also changes the number of pages. The
    // balance and page are read after every change, to catch an answer remembered from before it.
    const ledger = async (current = 1) => (await call(t, { 'blade-auth': me.headers['blade-auth'] }, 'POST', '/blade-auth/flow/page', { query: { current, size: 1 } })).json().data
    const empty = { flow: 0, page: { records: [], total: 0, current: 1, size: 1, pages: 0 } }
    expect(await ledger()).toEqual(empty)

    const order = await buyFlow(t, me, mine, 0)
    // An order alone adds nothing to the ledger; the entry comes with the payment.
    expect(await ledger()).toEqual(empty)
    await sandbox(t).pay(order.prepayid, { notify: false })
    expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    const bought = FLOW_PRICES[0].general
    expect(await ledger()).toMatchObject({ flow: bought, page: { records: [{ type: 0, flowNum: bought }], total: 1, pages: 1 } })
    expect(await ledger(2)).toMatchObject({ page: { records: [], current: 2 } })

    for (let i = 0; i < 2; i++) expect((await play(t, clientHeaders(t.settings), mine)).statusCode).toBe(200)
    await t.app.works.fold()
    expect(await ledger()).toMatchObject({ flow: bought - 2, page: { total: 2, pages: 2 } })
    // The spend is newer and takes the first page, which moves the purchase to the second.
    expect(await ledger(2)).toMatchObject({ page: { records: [{ type: 0, flowNum: bought }] } })
    expect((await play(t, clientHeaders(t.settings), mine)).statusCode).toBe(200)
    await t.app.works.fold()
    // The third play is written in a later fold and still lands in the entry already there: -2
    // becomes -3 and the total stays 2.
    expect(await ledger()).toMatchObject({ flow: bought - 3, page: { records: [{ type: 1, flowNum: -3 }], total: 2 } })
  })

  it('places nothing once its days are over, nor a work made private since', async () => {
    const t = await open()
    const me = await member(t)
    const visitor = clientHeaders(t.settings)
    // Three works with many views fill the page, so neither of the two promoted ones can appear on
    // it by its own count.
    for (let i = 0; i < 3; i++) await insertWork(t.db, me.id, { watch_num: 1000 })
    const works = [await insertWork(t.db, me.id), await insertWork(t.db, me.id)]
    for (const work of works) {
      const order = await buyFlow(t, me, work, 0)
      await sandbox(t).pay(order.prepayid, { notify: false })
      expect(await sandbox(t).send(order.out_trade_no)).toBe(204)
    }
    // One promotion is put past its end and the other work is made private, each with clicks left,
    // so that only the date or the setting can keep it out.
    await t.db.updateTable('promotions').set({ ends_at: new Date(Date.now() - 1000) }).where('work_id', '=', works[0]).execute()
    await t.db.updateTable('works').set({ has_watch: 2 }).where('id', '=', works[1]).execute()
    await t.app.works.changed()
    expect(await discover(t, visitor)).toHaveLength(3)
    expect(await discover(t, visitor)).not.toEqual(expect.arrayContaining([works[0]]))
    expect(await discover(t, visitor)).not.toEqual(expect.arrayContaining([works[1]]))
    expect((await play(t, visitor, works[0])).statusCode).toBe(200)
    await t.app.works.fold()
    // The play of the work whose days are over was answered normally but spent none of its clicks.
    expect(await t.db.selectFrom('promotions').select('used').execute()).toEqual([{ used: 0 }, { used: 0 }])
  })
})
