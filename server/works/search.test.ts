/*
 * Checks that searches by title are answered through the title index, and how a search term is
 * trimmed and cut. Each database is filled once with generated works, and a Kysely log keeps every
 * statement it runs. A test empties that log, runs a real listing, picks the search statement out
 * of the log and asks the planner to explain it, so the plan belongs to the SQL the listing really
 * sent. The last group needs no database.
 */
import { PGlite } from '@electric-sql/pglite'
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely'
import type { LogEvent } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/index'
import { migrate } from '../db/migrate'
import type { Schema } from '../db/schema'
import { createTestSchema, postgresUrl } from '../test/postgres'
import { discoverRows, followingPage, searchTerm } from './lists'

// Whether the title index serves a search is the planner's choice: these read its plan for a
// listing large enough that reading every work would cost more. Two-character Chinese terms are
// the common case, and the one trigrams cannot serve.

type Logged = Kysely<Schema> & { queries: CompiledQuery[] }

/**
 * The log callback and the returned object share one array, so a test must empty it in place;
 * assigning a new array would leave the callback filling the old one.
 */
function logged(dialect: ConstructorParameters<typeof Kysely>[0]['dialect']): Logged {
  const queries: CompiledQuery[] = []
  const db = new Kysely<Schema>({ dialect, log: (event: LogEvent) => void (event.level === 'query' && queries.push(event.query)) })
  return Object.assign(db, { queries })
}

async function onServer(base: string): Promise<Logged> {
  const { url } = await createTestSchema(base)
  return logged(new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }))
}

const databases: Array<[string, () => Promise<Logged>]> = [
  ['the embedded database', async () => logged(new PGliteDialect(await PGlite.create()))],
  ...(postgresUrl ? [['a PostgreSQL server in the C locale', () => onServer(postgresUrl!)] as [string, () => Promise<Logged>]] : []),
]

const WORKS = 4000
/** One work in a hundred holds the term. */
const TITLES = sql`case when i % 100 = 0 then '春天的油画 ' || i when i % 50 = 0 then 'Sketch ' || md5(i::text) else '作品 ' || md5(i::text) end`

/**
 * The `case` tests 100 before 50, so of 4000 works 40 hold the Chinese term and another 40 (i =
 * 50, 150, …) start with "Sketch".
 */
async function library(db: Database) {
  await migrate(db)
  const [author, searcher] = await db.insertInto('members').values([{ code: 'a1' }, { code: 's1' }]).returning('id').execute()
  await db.insertInto('follows').values({ follower_id: searcher.id, followee_id: author.id }).execute()
  await sql`
    insert into works (member_id, type, url, title, created_at)
    select ${author.id}, 0, '/media/dev/works/' || i || '.mp4', ${TITLES}, now() - i * interval '1 minute'
    from generate_series(1, ${WORKS}) as i
  `.execute(db)
  // Fresh statistics let the planner see the table's real size and how rare the term is.
  await sql`analyze`.execute(db)
  return { searcher: searcher.id }
}

/**
 * Plain `explain` plans the statement without running it; the captured parameters are passed again
 * because the SQL still holds their placeholders.
 */
async function plan(db: Logged, query: CompiledQuery): Promise<string> {
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]))
  return JSON.stringify(rows[0]['QUERY PLAN'])
}

const searchQuery = (db: Logged) => db.queries.find((q) => q.sql.includes('title_grams'))!

describe.each(databases)('the title index on %s', (_name, open) => {
  let db: Logged
  let searcher: string
  beforeAll(async () => {
    db = await open()
    ;({ searcher } = await library(db))
  })
  afterAll(() => db?.destroy())

  it.each([['油画'], ['油'], ['sketch']])('serves a search for "%s" in the discover feed', async (term) => {
    // Earlier `explain` statements are logged too and contain the same SQL, so a leftover one
    // would be found first.
    db.queries.length = 0
    const rows = await discoverRows(db, null, { typeList: [0], query: { current: 1, size: 40 }, title: term })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.title.toLowerCase().includes(term))).toBe(true)
    expect(await plan(db, searchQuery(db))).toContain('works_title_grams')
  })

  it('serves a search in the following feed, counting the matches', async () => {
    db.queries.length = 0
    const page = await followingPage(db, searcher, { typeList: [0], query: { current: 1, size: 40 }, title: '油画' })
    // 4000 / 100 = 40 matches, which just fill the page of 40.
    expect(page.total).toBe(WORKS / 100)
    expect(await plan(db, searchQuery(db))).toContain('works_title_grams')
  })
})

describe('search term', () => {
  it.each([
    ['spaces around it', '  油画  ', '油画'],
    ['nothing but spaces', ' \u3000 ', ''],
    ['no title', undefined, ''],
    ['more than 50 characters', 'a'.repeat(49) + '画 更多', 'a'.repeat(49) + '画'],
    ['a cut that ends on a space', 'a'.repeat(49) + ' b', 'a'.repeat(49)],
    ['emoji across the cut', '🎨'.repeat(51), '🎨'.repeat(50)],
  ])('with %s', (_case, title, term) => {
    // The cut counts whole characters, not UTF-16 units: 50 emoji remain although they take 100
    // units. Trimming also follows the cut, so 49 letters and a space lose the space.
    expect(searchTerm(title)).toBe(term)
  })
})
