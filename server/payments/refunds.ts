/*
 * Lists recorded refunds one page at a time, taking the item from the order and the payee from the
 * order's member, and replaces each stored reason key with its Chinese text.
 */
import type { Database } from '../db/index'
import type { RefundReason } from '../db/schema'

/**
 * Keyed by the whole `RefundReason` type, so a reason added there without a text here fails to
 * compile.
 */
export const REFUND_REASONS: Record<RefundReason, string> = {
  'tier held': '已是该等级会员',
  'paid twice': '订单重复支付',
  amount: '支付金额与订单不符',
  'member gone': '账号已注销',
}

export interface RefundEntry {
  outTradeNo: string
  member: { id: string; name: string; code: string }
  item: string
  amountFen: number
  paidAt: Date
  reason: string
}

/** Payments owed back, newest first, for the operator. */
export async function listRefunds(db: Database, offset: number, limit: number): Promise<RefundEntry[]> {
  // Equal `recorded_at` values are ordered by id, so rows written together keep one order from
  // page to page.
  const rows = await db
    .selectFrom('pay_refunds as r')
    .innerJoin('pay_orders as o', 'o.out_trade_no', 'r.out_trade_no')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['r.out_trade_no', 'r.amount_fen', 'r.paid_at', 'r.reason', 'o.description', 'm.id as member_id', 'm.name', 'm.code'])
    .orderBy('r.recorded_at', 'desc')
    .orderBy('r.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    outTradeNo: r.out_trade_no,
    member: { id: r.member_id, name: r.name, code: r.code },
    item: r.description,
    amountFen: r.amount_fen,
    paidAt: new Date(r.paid_at),
    reason: REFUND_REASONS[r.reason],
  }))
}
