/*
 * Holds the money side of promotions and upgrades: an order in `pay_orders`, the promotion it paid
 * for, and the ledger records that follow. A promotion points at its order through a unique
 * `out_trade_no`, so one order can yield one promotion at most, even if the payment is notified
 * twice. The sandbox table stands apart without foreign keys, as it plays the other party: it
 * shares only values such as `out_trade_no` with the orders, and deleting a member leaves its rows
 * alone.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // An order placed with the payment platform. It is priced by the service and becomes paid only on
  // the platform's signed word, once.
  await db.schema
    .createTable('pay_orders')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('promotion', 'upgrade')`))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('created').check(sql`state in ('created', 'paid')`))
    .addColumn('work_id', 'bigint', (c) => c.references('works.id').onDelete('set null'))
    .addColumn('days', 'integer')
    .addColumn('clicks', 'integer')
    .addColumn('tier', 'text')
    .addColumn('prepay_id', 'text')
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('paid_at', 'timestamptz')
    .addCheckConstraint('pay_orders_item', sql`(kind = 'promotion' and days between 1 and 3 and clicks > 0) or (kind = 'upgrade' and tier is not null)`)
    .execute()
  // Serves the look-up of a member's orders and the cascade when a member is deleted.
  await db.schema.createIndex('pay_orders_member_id').on('pay_orders').column('member_id').execute()

  // A paid promotion: the work is placed in the discover feed until `ends_at` or until its clicks are used.
  await db.schema
    .createTable('promotions')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique().references('pay_orders.out_trade_no').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('work_id', 'bigint', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('clicks', 'integer', (c) => c.notNull().check(sql`clicks > 0`))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_at', 'timestamptz', (c) => c.notNull())
    .addColumn('ends_at', 'timestamptz', (c) => c.notNull())
    .addCheckConstraint('promotions_used', sql`used between 0 and clicks`)
    .execute()
  // Holds only promotions with clicks left: one with 100 clicks drops out of the index when `used`
  // reaches 100. The end time is an indexed column and not part of the condition, because an index
  // condition may not call `now()`; a query has to compare `ends_at` itself and repeat `used <
  // clicks` to use this index. `sql.ref` makes the right side a column, where a plain string would
  // be taken as a value.
  await db.schema.createIndex('promotions_running').on('promotions').columns(['work_id', 'ends_at']).where(sql.ref('used'), '<', sql.ref('clicks')).execute()

  // The member's promotion ledger; the balance is the sum of `flow_num`. A running promotion's spend
  // is one record that grows with every view.
  await db.schema
    .createTable('flow_records')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'smallint', (c) => c.notNull().check(sql`type between 0 and 5`))
    .addColumn('flow_num', 'integer', (c) => c.notNull())
    .addColumn('promotion_id', 'bigint', (c) => c.references('promotions.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // `id` settles the order of records with equal times, which happens when one transaction writes
  // several, since `now()` is fixed for its length. The leading `member_id` also serves the sum
  // for the balance.
  await db.schema.createIndex('flow_records_by_member').on('flow_records').expression(sql`member_id, created_at desc, id desc`).execute()
  // Allows one record per promotion, so three views change the same row three times instead of
  // adding three rows. Nulls do not collide, so records without a promotion are unlimited. A
  // second record about the same promotion has to leave `promotion_id` null.
  await db.schema.createIndex('flow_records_spend').on('flow_records').column('promotion_id').unique().execute()

  // The sandbox's side of the platform: the orders placed with it and the notifications it owes.
  await db.schema
    .createTable('pay_sandbox_orders')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('trade_state', 'text', (c) => c.notNull().defaultTo('NOTPAY'))
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('paid_at', 'timestamptz')
    .addColumn('notify_due_at', 'timestamptz')
    .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('pay_sandbox_orders_trade', ['mchid', 'out_trade_no'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Records refer to promotions and promotions to orders, so they are dropped in that order; the
  // sandbox table could go at any point.
  for (const table of ['pay_sandbox_orders', 'flow_records', 'promotions', 'pay_orders']) await db.schema.dropTable(table).execute()
}
