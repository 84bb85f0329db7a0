/*
 * Creates the tables the later migrations build on: members and their sessions, categories,
 * key-value settings and app versions. Members come before sessions, which refer to them, and the
 * works of 002 need both members and categories in place. `down` drops the tables in reverse
 * order.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// Migrations take Kysely<any>: they describe the schema as it was then, not as the types say now.
/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // The profile texts use '' for blank, but `phone`, `open_id` and `union_id` must be null when
  // absent: a unique column takes many nulls in Postgres, yet only one ''.
  await db.schema
    .createTable('members')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('personality', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'smallint', (c) => c.notNull().defaultTo(0).check(sql`sex in (0, 1, 2)`))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role_name', 'text', (c) => c.notNull().defaultTo('general').check(sql`role_name in ('general', 'zv', 'zd')`))
    .addColumn('password_hash', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(sql`status in ('active', 'frozen', 'cancelled')`))
    .addColumn('open_id', 'text', (c) => c.unique())
    .addColumn('union_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  // Expiry and revocation are only recorded here: a row stays after `expires_at` or once
  // `revoked_at` is set, so a reader has to check both.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey().check(sql`token_hash ~ '^[0-9a-f]{64}$'`))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute()
  // Postgres does not index a foreign key by itself; without this, deleting a member would scan
  // all sessions for the cascade.
  await db.schema.createIndex('sessions_member_id').on('sessions').column('member_id').execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The default fills `updated_at` on insert only; an update has to set it itself.
  await db.schema
    .createTable('config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('versions_code', 'integer', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `sessions` goes before `members`, as Postgres refuses to drop a table that a foreign key still
  // points at.
  for (const table of ['app_versions', 'config', 'categories', 'sessions', 'members']) {
    await db.schema.dropTable(table).execute()
  }
}
