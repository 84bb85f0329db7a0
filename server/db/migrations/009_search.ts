import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// Search by title. Titles are mostly Chinese, and a Chinese word is often two characters: trigrams
// cannot find those (a two-character term has no trigram), and on a database in the C locale
// pg_trgm extracts none from Chinese text at all. So titles are indexed by their characters and
// character pairs, lower-cased: every pair of a term of two or more characters is among a title's
// pairs when the title contains the term, and a one-character term is among its characters. The
// index narrows the works to those holding all of the term's pairs; the query then checks that
// the title holds the term itself. Built-in GIN over text arrays: no extension to install.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function title_grams(title text) returns text[] language sql immutable strict parallel safe as $$
      select coalesce(array_agg(distinct substr(l, i, n)), '{}')
      from lower(title) as l, generate_series(1, char_length(l)) as i, (values (1), (2)) as v(n)
      where i + n - 1 <= char_length(l)
    $$
  `.execute(db)
  // What a title must hold to contain the term: its pairs, or its one character.
  await sql`
    create function term_grams(term text) returns text[] language sql immutable strict parallel safe as $$
      select coalesce(array_agg(distinct substr(l, i, least(2, char_length(l)))), '{}')
      from lower(term) as l, generate_series(1, greatest(1, char_length(l) - 1)) as i
    $$
  `.execute(db)
  // Only the works that search lists: public and live. Written through at once rather than kept in
  // a pending list, which only a vacuum merges (the embedded database runs none) and which every
  // search would read whole.
  await sql`
    create index works_title_grams on works using gin (title_grams(title)) with (fastupdate = off)
    where deleted_at is null and has_watch = 0
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('works_title_grams').execute()
  await sql`drop function term_grams(text)`.execute(db)
  await sql`drop function title_grams(text)`.execute(db)
}
