import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Transaction as Tx } from 'kysely'
import { lockMembers } from '../accounts/members'
import type { Database } from '../db/index'
import type { FlowKind, PayOrdersTable, RefundReason, RoleName, Schema } from '../db/schema'
import type { Selectable } from 'kysely'
import { transaction } from '../db/transaction'
import { ApiError } from '../http/envelope'
import { WORK_MESSAGES } from '../works/actions'
import type { Transaction } from './wechat'

/**
 * The promotion price list: what each option costs (in fen, so that no amount is ever a fraction)
 * and the clicks it is expected to bring at each level. The tiers pay the same and get more.
 */
export const FLOW_PRICES: readonly { fen: number; general: number; zeV: number; zeD: number }[] = [
  { fen: 3_000, general: 1_500, zeV: 1_875, zeD: 2_250 },
  { fen: 5_000, general: 2_600, zeV: 3_250, zeD: 3_900 },
  { fen: 10_000, general: 5_500, zeV: 6_875, zeD: 8_250 },
  { fen: 20_000, general: 12_000, zeV: 15_000, zeD: 18_000 },
]

/** The 泽V tier, a year. */
export const ZEV_PRICE_FEN = 38_800

const CLICKS_BY_ROLE = { general: 'general', zv: 'zeV', zd: 'zeD' } as const

/** Yuan as the pages show it. */
export const yuan = (fen: number): number => fen / 100

export const ORDER_MESSAGES = {
  badIndex: '请选择投放金额',
  badTimer: '请选择投放时长',
  alreadyZv: '您已是泽V会员，无需重复开通',
  notFound: '订单不存在',
  unpaid: '订单尚未支付',
} as const

/** "ZH" and 30 hex digits: 120 random bits, within the platform's 32 characters. */
export function newOrderNumber(): string {
  return `ZH${randomBytes(15).toString('hex')}`
}

export const ORDER_NUMBER = /^ZH[0-9a-f]{30}$/

export type PayOrder = Selectable<PayOrdersTable>

export interface PromotionRequest {
  worksId: string
  index: number
  timer: string
}

const DAYS: Record<string, number> = { '1': 1, '2': 2, '3': 3 }
const DAY_MS = 24 * 60 * 60 * 1000

/** Checks and prices a promotion order from the member's request; stores it, not yet placed. */
export async function createPromotionOrder(db: Database, memberId: string, body: PromotionRequest): Promise<PayOrder> {
  const option = Number.isInteger(body.index) ? FLOW_PRICES[body.index] : undefined
  const days = Object.hasOwn(DAYS, body.timer) ? DAYS[body.timer] : undefined
  if (days === undefined) throw new ApiError(400, ORDER_MESSAGES.badTimer)
  if (!option) throw new ApiError(400, ORDER_MESSAGES.badIndex)
  const member = await db.selectFrom('members').select('role_name').where('id', '=', memberId).executeTakeFirstOrThrow()
  const work = await db
    .selectFrom('works as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.title'])
    .where('w.id', '=', body.worksId)
    .where(sql<boolean>`w.deleted_at is null and w.has_watch = 0 and m.status <> 'cancelled'`)
    .executeTakeFirst()
  if (!work) throw new ApiError(404, WORK_MESSAGES.notFound)
  const clicks = option[CLICKS_BY_ROLE[member.role_name]]
  return db
    .insertInto('pay_orders')
    .values({
      out_trade_no: newOrderNumber(),
      member_id: memberId,
      kind: 'promotion',
      description: `作品推广${days}天`,
      amount_fen: option.fen,
      work_id: work.id,
      days,
      clicks,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A prepay id is good for two hours; one closer to its end than this is not handed out again. */
export const PREPAY_VALID_MS = 2 * 60 * 60 * 1000
const PREPAY_MARGIN_MS = 10 * 60 * 1000

/** Whether an order's prepay id still leaves the member time at the cashier. */
export function prepayFresh(order: PayOrder, now: Date): boolean {
  if (!order.prepay_id) return false
  const placed = new Date(order.prepaid_at ?? order.created_at).getTime()
  return now.getTime() < placed + PREPAY_VALID_MS - PREPAY_MARGIN_MS
}

/**
 * The member's open upgrade order, or a new one; refused to a member who has the tier. Under the
 * member's lock, so that two requests at once make one order.
 */
export async function openUpgradeOrder(db: Database, memberId: string): Promise<PayOrder> {
  return transaction(db, async (tx) => {
    await lockMembers(tx, { [memberId]: 'no key update' })
    const member = await tx.selectFrom('members').select('role_name').where('id', '=', memberId).executeTakeFirstOrThrow()
    if (member.role_name === 'zv') throw new ApiError(400, ORDER_MESSAGES.alreadyZv)
    const open = await tx.selectFrom('pay_orders').selectAll().where('member_id', '=', memberId).where('kind', '=', 'upgrade').where('state', '=', 'created').executeTakeFirst()
    if (open) return open
    return tx
      .insertInto('pay_orders')
      .values({ out_trade_no: newOrderNumber(), member_id: memberId, kind: 'upgrade', description: '泽V会员一年', amount_fen: ZEV_PRICE_FEN, tier: 'zv' })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** Keeps the prepay id the platform gave; an order placed twice at once keeps the first one's parameters. */
export async function storePrepay(db: Database, outTradeNo: string, prepayId: string, payNonce: string, now: Date): Promise<PayOrder> {
  await db
    .updateTable('pay_orders')
    .set({ prepay_id: prepayId, prepaid_at: now, pay_nonce: payNonce })
    .where('out_trade_no', '=', outTradeNo)
    .where(sql<boolean>`prepay_id is distinct from ${prepayId}`)
    .execute()
  return db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
}

/** An open order the platform has closed: no longer handed out. */
export async function markClosed(db: Database, outTradeNo: string): Promise<void> {
  await db.updateTable('pay_orders').set({ state: 'closed' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'created').execute()
}

/** Why a transaction the platform reported was not applied (logged; nothing changed). */
export type Refusal = 'unknown order' | 'merchant' | 'app' | 'amount' | 'not paid'

export type Outcome =
  | { applied: true; order: PayOrder }
  | { applied: false; order?: PayOrder; refusal?: Refusal; refund?: RefundReason }

/**
 * Applies a paid transaction to its order exactly once, in one transaction: the member's lock
 * first, then the order's; the order moves to paid only if it is not paid yet, and its effect comes
 * with it. A payment the platform took that cannot take effect (a tier the member holds, an account
 * cancelled since, a second payment of a paid order, another amount) is recorded for refund;
 * anything else that does not match the stored order changes nothing.
 */
export async function applyPaid(db: Database, merchant: { appid: string; mchid: string }, paid: Transaction, now: Date): Promise<Outcome> {
  const known = await db.selectFrom('pay_orders').select('member_id').where('out_trade_no', '=', paid.out_trade_no).executeTakeFirst()
  if (!known) return { applied: false, refusal: 'unknown order' }
  return transaction(db, async (tx): Promise<Outcome> => {
    const status = (await lockMembers(tx, { [known.member_id]: 'no key update' })).get(known.member_id)
    const order = await tx.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', paid.out_trade_no).forUpdate().executeTakeFirstOrThrow()
    if (paid.mchid !== merchant.mchid) return { applied: false, order, refusal: 'merchant' }
    if (paid.appid !== merchant.appid) return { applied: false, order, refusal: 'app' }
    if (paid.trade_state !== 'SUCCESS') return { applied: false, order, refusal: 'not paid' }
    if (paid.amount.total !== order.amount_fen || paid.amount.currency !== 'CNY') {
      await recordRefund(tx, order, paid, 'amount', now)
      return { applied: false, order, refusal: 'amount', refund: 'amount' }
    }
    if (order.state === 'paid') {
      if (!paid.transaction_id || paid.transaction_id === order.transaction_id) return { applied: false, order }
      await recordRefund(tx, order, paid, 'paid twice', now)
      return { applied: false, order, refund: 'paid twice' }
    }
    // Created, or closed by us after the platform took the payment after all: taken either way.
    const updated = await tx
      .updateTable('pay_orders')
      .set({ state: 'paid', paid_at: now, transaction_id: paid.transaction_id ?? null })
      .where('out_trade_no', '=', order.out_trade_no)
      .where('state', '<>', 'paid')
      .returningAll()
      .executeTakeFirstOrThrow()
    // A cancelled account can use neither a tier nor a promotion.
    if (status === 'cancelled') {
      await recordRefund(tx, updated, paid, 'member gone', now)
      return { applied: false, order: updated, refund: 'member gone' }
    }
    if (order.kind === 'promotion') {
      await startPromotion(tx, updated, now)
      return { applied: true, order: updated }
    }
    const member = await tx.selectFrom('members').select('role_name').where('id', '=', order.member_id).executeTakeFirstOrThrow()
    if (member.role_name === order.tier) {
      await recordRefund(tx, updated, paid, 'tier held', now)
      return { applied: false, order: updated, refund: 'tier held' }
    }
    await tx.updateTable('members').set({ role_name: order.tier as RoleName }).where('id', '=', order.member_id).execute()
    return { applied: true, order: updated }
  })
}

/** Once per payment: the platform sends its word again until it is taken. */
async function recordRefund(tx: Tx<Schema>, order: PayOrder, paid: Transaction, reason: RefundReason, now: Date): Promise<void> {
  const success = paid.success_time ? new Date(paid.success_time) : now
  await tx
    .insertInto('pay_refunds')
    .values({
      out_trade_no: order.out_trade_no,
      transaction_id: paid.transaction_id ?? '',
      amount_fen: paid.amount.total > 0 && paid.amount.total <= 2 ** 31 - 1 ? paid.amount.total : order.amount_fen,
      paid_at: Number.isNaN(success.getTime()) ? now : success,
      reason,
      recorded_at: now,
    })
    .onConflict((oc) => oc.columns(['out_trade_no', 'transaction_id']).doNothing())
    .execute()
}

async function startPromotion(tx: Tx<Schema>, order: PayOrder, now: Date): Promise<void> {
  await tx.insertInto('flow_records').values({ member_id: order.member_id, type: 0, flow_num: order.clicks!, created_at: now }).execute()
  // A work deleted since the order was made is not placed; its clicks stay in the ledger.
  if (order.work_id === null) return
  await tx
    .insertInto('promotions')
    .values({
      out_trade_no: order.out_trade_no,
      member_id: order.member_id,
      work_id: order.work_id,
      clicks: order.clicks!,
      starts_at: now,
      ends_at: new Date(now.getTime() + order.days! * DAY_MS),
    })
    .execute()
}

export async function memberOrder(db: Database, memberId: string, outTradeNo: string): Promise<PayOrder | undefined> {
  return db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).where('member_id', '=', memberId).executeTakeFirst()
}

export interface FlowPage {
  flow: number
  page: { records: { type: FlowKind; createTime: string; flowNum: number }[]; total: number; current: number; size: number; pages: number }
}

/** The member's balance and one page of the ledger, newest first. */
export async function flowPage(db: Database, memberId: string, current: number, size: number): Promise<FlowPage> {
  const [sums, rows] = await Promise.all([
    // Kept with the records (see the flow totals migration); a member with none has no row.
    db.selectFrom('flow_totals').select(['flow', 'records as total']).where('member_id', '=', memberId).executeTakeFirst(),
    db
      .selectFrom('flow_records')
      .select(['type', 'flow_num', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((current - 1) * size)
      .execute(),
  ])
  const total = Number(sums?.total ?? 0)
  return {
    flow: Number(sums?.flow ?? 0),
    page: {
      records: rows.map((r) => ({ type: r.type, createTime: timeText(new Date(r.created_at)), flowNum: r.flow_num })),
      total,
      current,
      size,
      pages: Math.ceil(total / size),
    },
  }
}

/** "2024-05-01 09:30:00", China's time, as the pages show it. */
function timeText(at: Date): string {
  return new Date(at.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
