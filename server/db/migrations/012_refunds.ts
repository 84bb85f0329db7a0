import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // An order closed with the platform (its prepay id expired, a new one took its place) is never
  // paid there again.
  await sql`alter table pay_orders drop constraint pay_orders_state_check`.execute(db)
  await sql`alter table pay_orders add constraint pay_orders_state check (state in ('created', 'paid', 'closed'))`.execute(db)
  // When the prepay id was obtained, and the nonce the app's parameters were signed with: an open
  // order is handed back with the very parameters it was first given.
  await db.schema.alterTable('pay_orders').addColumn('prepaid_at', 'timestamptz').execute()
  await db.schema.alterTable('pay_orders').addColumn('pay_nonce', 'text').execute()
  // One open upgrade order per member. Orders made twice before this held stay payable at the
  // platform; all but the newest are closed here, and a payment of one is still taken.
  await sql`
    update pay_orders o set state = 'closed'
    where kind = 'upgrade' and state = 'created'
      and exists (select 1 from pay_orders n where n.member_id = o.member_id and n.kind = 'upgrade' and n.state = 'created'
                  and (n.created_at, n.out_trade_no) > (o.created_at, o.out_trade_no))`.execute(db)
  await db.schema
    .createIndex('pay_orders_one_open_upgrade')
    .on('pay_orders')
    .column('member_id')
    .unique()
    .where(sql<boolean>`kind = 'upgrade' and state = 'created'`)
    .execute()

  // A payment the platform took that gave the member nothing: the operator refunds it.
  await db.schema
    .createTable('pay_refunds')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().references('pay_orders.out_trade_no').onDelete('cascade'))
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'timestamptz', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason in ('tier held', 'paid twice', 'amount', 'member gone')`))
    .addColumn('recorded_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('pay_refunds_once', ['out_trade_no', 'transaction_id'])
    .execute()
  await db.schema.createIndex('pay_refunds_newest').on('pay_refunds').expression(sql`recorded_at desc, id desc`).execute()

  // The sandbox answers queries by the platform's transaction id.
  await db.schema.createIndex('pay_sandbox_orders_transaction').on('pay_sandbox_orders').column('transaction_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pay_sandbox_orders_transaction').execute()
  await db.schema.dropTable('pay_refunds').execute()
  await db.schema.dropIndex('pay_orders_one_open_upgrade').execute()
  await db.schema.alterTable('pay_orders').dropColumn('pay_nonce').execute()
  await db.schema.alterTable('pay_orders').dropColumn('prepaid_at').execute()
  await sql`update pay_orders set state = 'created' where state = 'closed'`.execute(db)
  await sql`alter table pay_orders drop constraint pay_orders_state`.execute(db)
  await sql`alter table pay_orders add constraint pay_orders_state_check check (state in ('created', 'paid'))`.execute(db)
}
