import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// A search reads its first page tier by tier, each tier newest first (on `works_newest`, made for the
// following feed), and stops once the page is full. Titles that are the term or start with it are a range of the lower-cased title in byte
// order (the C collation), whatever the database's own; titles that merely hold it are read either
// through the character-pair index or newest first and checked one by one, whichever the planner
// finds cheaper for the term. The title index is over every work: the planner takes statistics on
// an expression only from an index without a condition, and it needs them to tell a rare start of
// titles (read the range, then sort it) from a common one (read newest first, check each).

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create index works_title_prefix on works ((lower(title) collate "C"))
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_title_prefix').execute()
}
