import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const hex64 = (column: string) => sql`${sql.ref(column)} ~ '^[0-9a-f]{64}$'`

  // Codes sent to phones; only a salted hash is kept. Rows also count the sending limits.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull().check(sql`scene in ('register', 'password', 'recover', 'freeze', 'unfreeze')`))
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull().check(hex64('code_hash')))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('tries', 'smallint', (c) => c.notNull().defaultTo(0).check(sql`tries >= 0`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    // Used, voided by a newer code, or spent by too many wrong tries.
    .addColumn('spent_at', 'timestamptz')
    .execute()
  await db.schema.createIndex('verification_codes_phone').on('verification_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('verification_codes_address').on('verification_codes').columns(['address', 'created_at']).execute()

  // Sign-in attempts for the limits: per account (member, or the hash of an unknown account's text) and per address.
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('account_key', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('pending', 'failed', 'passed', 'cleared')`))
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_attempts_account').on('sign_in_attempts').columns(['account_key', 'at']).execute()
  await db.schema.createIndex('sign_in_attempts_address').on('sign_in_attempts').columns(['address', 'at']).execute()
  await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute()

  // Hits of simple per-key limits (account look-ups per address).
  await db.schema
    .createTable('rate_hits')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_hits_bucket').on('rate_hits').columns(['bucket', 'at']).execute()
  await db.schema.createIndex('rate_hits_at').on('rate_hits').column('at').execute()

  // One-time permissions to set a new password after a recovery.
  await db.schema
    .createTable('recovery_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey().check(hex64('ticket_hash')))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute()
  await db.schema.createIndex('recovery_tickets_member_id').on('recovery_tickets').column('member_id').execute()

  // Access tokens of the WeChat sandbox, with the test user they stand for.
  await db.schema
    .createTable('weixin_sandbox_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey().check(hex64('token_hash')))
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimgurl', 'text', (c) => c.notNull())
    .addColumn('sex', 'smallint', (c) => c.notNull().check(sql`sex in (0, 1, 2)`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('weixin_sandbox_tokens_expires_at').on('weixin_sandbox_tokens').column('expires_at').execute()

  // Public numbers of new members: 8 digits, above the range the demo members use.
  await sql`create sequence member_code_seq as bigint minvalue 10000000 maxvalue 99999999 start with 10001001 no cycle`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop sequence member_code_seq`.execute(db)
  for (const table of ['weixin_sandbox_tokens', 'recovery_tickets', 'rate_hits', 'sign_in_attempts', 'verification_codes']) {
    await db.schema.dropTable(table).execute()
  }
}
