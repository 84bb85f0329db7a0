import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // A member's report of a work, or of another member (with the scope of what is at fault). A
  // member reports one thing once per reason.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('reporter_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('work_id', 'bigint', (c) => c.references('works.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('title_type', 'smallint', (c) => c.notNull().check(sql`title_type between 0 and 9`))
    // Scope ids joined by ","; empty for a work.
    .addColumn('scope', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().check(sql`char_length(description) between 1 and 200`))
    .addColumn('image_urls', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('reports_one_target', sql`(work_id is null) <> (member_id is null)`)
    .execute()
  await db.schema.createIndex('reports_once_per_work').on('reports').columns(['reporter_id', 'work_id', 'title_type']).unique().where(sql.ref('work_id'), 'is not', null).execute()
  await db.schema.createIndex('reports_once_per_member').on('reports').columns(['reporter_id', 'member_id', 'title_type']).unique().where(sql.ref('member_id'), 'is not', null).execute()
  await db.schema.createIndex('reports_newest').on('reports').expression(sql`created_at desc, id desc`).execute()
  await db.schema.createIndex('reports_work_id').on('reports').column('work_id').execute()
  await db.schema.createIndex('reports_member_id').on('reports').column('member_id').execute()

  // Works a moderator took out of sight; the work itself is marked deleted, as its author's delete does.
  await db.schema
    .createTable('hidden_works')
    .addColumn('work_id', 'bigint', (c) => c.primaryKey().references('works.id').onDelete('cascade'))
    .addColumn('hidden_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['hidden_works', 'reports']) await db.schema.dropTable(table).execute()
}
