import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // A published video may wait for a rendition that plays everywhere: pending until it is made
  // (a restart takes up the pending ones), done once the work points at it, failed when it could
  // not be made (the original plays on). Null: none was needed.
  await db.schema
    .alterTable('works')
    .addColumn('rendition', 'text', (c) => c.check(sql`rendition in ('pending', 'done', 'failed')`))
    .execute()
  // The uploaded original, once a rendition took its place in `url`.
  await db.schema.alterTable('works').addColumn('source_url', 'text').execute()
  await db.schema
    .createIndex('works_rendition_pending')
    .on('works')
    .column('id')
    .where(sql<boolean>`rendition = 'pending'`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_rendition_pending').execute()
  await db.schema.alterTable('works').dropColumn('source_url').dropColumn('rendition').execute()
}
