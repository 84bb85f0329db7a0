import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // A pending rendition is made by the instance that claimed it, until its lease runs out: one that
  // died without releasing its claim leaves the work to another once the lease has lapsed.
  await db.schema.alterTable('works').addColumn('rendition_claimed_by', 'text').execute()
  await db.schema.alterTable('works').addColumn('rendition_claimed_until', 'timestamptz').execute()
  await sql`alter table works add constraint works_rendition_claim check ((rendition_claimed_by is null) = (rendition_claimed_until is null))`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`alter table works drop constraint works_rendition_claim`.execute(db)
  await db.schema.alterTable('works').dropColumn('rendition_claimed_until').dropColumn('rendition_claimed_by').execute()
}
