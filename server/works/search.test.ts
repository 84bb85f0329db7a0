/*
 * Runs title searches against real databases and checks two things: which index the planner picks,
 * and that the pages equal slices of one full ordered read. Each database keeps a log of the SQL
 * it has run; a plan test empties the log, searches, then explains the logged queries. That log is
 * shared by the cases of a group, so they must run one after another. The last groups check that
 * simultaneous requests for one page share a single read, and how a raw query is trimmed and cut.
 */
import { PGlite } from '@electric-sql/pglite'
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely'
import type { LogEvent } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/index'
import { migrate } from '../db/migrate'
import type { Schema, WorkType } from '../db/schema'
import { createTestSchema, postgresUrl } from '../test/postgres'
import { selectWorks, visibleToAll } from './record'
import { makeWorks } from './index'
import { discoverRows, followingPage, searchTerm } from './lists'
import { FEW_MATCHES, titleHolds, titleRank } from './search'

// Whether the title index serves a search is the planner's choice: these read its plan for a
// listing large enough that reading every work would cost more. Two-character Chinese terms are
// the common case, and the one trigrams cannot serve.

type Logged = Kysely<Schema> & { queries: CompiledQuery[] }

/**
 * The log callback and the returned object hold the same array, so a test must empty it with
 * `length = 0`; assigning a new array would leave the callback filling the old one. Failed queries
 * are logged at another level and are not kept.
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

/**
 * Openers, not open databases: nothing connects until a group's `beforeAll` calls one. The server
 * entry exists only when `postgresUrl` is set.
 */
const databases: Array<[string, () => Promise<Logged>]> = [
  ['the embedded database', async () => logged(new PGliteDialect(await PGlite.create()))],
  ...(postgresUrl ? [['a PostgreSQL server in the C locale', () => onServer(postgresUrl!)] as [string, () => Promise<Logged>]] : []),
]

/**
 * Large enough that the newest-first probe cannot fill a page with the rare term: 4000 / 100 = 40
 * titles hold it, but only 20 of them are among the newest 2000 works, so a page of 40 has to go
 * on to the pair index.
 */
const WORKS = 4000
/** One work in a hundred holds the term. */
const TITLES = sql`case when i % 100 = 0 then '春天的油画 ' || i when i % 50 = 0 then 'Sketch ' || md5(i::text) else '作品 ' || md5(i::text) end`

async function library(db: Database) {
  await migrate(db)
  const [author, searcher] = await db.insertInto('members').values([{ code: 'a1' }, { code: 's1' }]).returning('id').execute()
  await db.insertInto('follows').values({ follower_id: searcher.id, followee_id: author.id }).execute()
  await sql`
    insert into works (member_id, type, url, title, created_at)
    select ${author.id}, 0, '/media/dev/works/' || i || '.mp4', ${TITLES}, now() - i * interval '1 minute'
    from generate_series(1, ${WORKS}) as i
  `.execute(db)
  // Gives the planner statistics on the rows just inserted; without them its choice of index would
  // rest on default guesses.
  await sql`analyze`.execute(db)
  return { searcher: searcher.id }
}

/**
 * Plans the query with its own parameters without running it. The explain goes through the same
 * database and so is logged too: empty the log before the next search is measured.
 */
async function plan(db: Logged, query: CompiledQuery): Promise<string> {
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]))
  return JSON.stringify(rows[0]['QUERY PLAN'])
}

/**
 * The first match is the search itself, since explained copies are logged after it. The log must
 * have been emptied after the migration.
 */
const searchQuery = (db: Logged) => db.queries.find((q) => q.sql.includes('title_grams'))!

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  /**
   * Left out on a leaf node, which ends the walk.
   */
  Plans?: PlanNode[]
}

/** How each query of a search but the one reading the page's works by id reads its tables: "Seq Scan works", "Index Scan works_newest"… */
async function searchScans(db: Logged): Promise<string[]> {
  // A bitmap read is two nodes: the heap scan names the table, and the index scan below it names
  // only the index. Both forms are handled, so a pair-index read yields "Bitmap Heap Scan works"
  // and "Bitmap Index Scan works_title_grams".
  const walk = (node: PlanNode): string[] => [
    ...(node['Relation Name'] ? [`${node['Node Type']} ${node['Index Name'] ?? node['Relation Name']}`] : node['Index Name'] ? [`${node['Node Type']} ${node['Index Name']}`] : []),
    ...(node.Plans ?? []).flatMap(walk),
  ]
  // `filter` copies the list before the first explain runs, so the explains added to the log
  // meanwhile are not explained in turn.
  const plans = await Promise.all(db.queries.filter((q) => !q.sql.includes('"w"."id" in (')).map(async (q) => JSON.parse(await plan(db, q)) as Array<{ Plan: PlanNode }>))
  return plans.flatMap((p) => walk(p[0].Plan))
}

describe.each(databases)('the title index on %s', (_name, open) => {
  let db: Logged
  let searcher: string
  beforeAll(async () => {
    db = await open()
    ;({ searcher } = await library(db))
  })
  // `db` is still unset if opening failed; the `?.` keeps that first error from being followed by
  // a second one.
  afterAll(() => db?.destroy())

  // A rare term is read through the index that finds it and then sorted; a common one newest first, checked work by work.
  it.each([
    ['油画', 'a rare term held inside titles', 'works_title_grams'],
    ['油', 'a rare character', 'works_title_grams'],
    ['sketch', 'a rare start of titles', 'works_title_prefix'],
    ['作品', 'the start of nearly every title', 'works_newest'],
    ['品 ', 'a term inside nearly every title', 'works_newest'],
  ])('serves a search for "%s" (%s) in the discover feed through %s', async (term, _what, index) => {
    db.queries.length = 0
    const rows = await discoverRows(db, null, { typeList: [0], query: { current: 1, size: 40 }, title: term })
    expect(rows.length).toBe(40)
    expect(rows.every((r) => r.title.toLowerCase().includes(term))).toBe(true)
    const scans = await searchScans(db)
    // One search runs several queries, one tier after another, so it is enough that one of them
    // reads the expected index. For "sketch" the 40 titles starting with it fill the page, and the
    // search stops before the pair index. The leading space makes the whole index name match, not
    // just its end.
    expect(scans.some((scan) => scan.endsWith(` ${index}`))).toBe(true)
    expect(scans).not.toContain('Seq Scan works')
  })

  it('serves a search in the following feed, counting the matches', async () => {
    db.queries.length = 0
    const page = await followingPage(db, searcher, { typeList: [0], query: { current: 1, size: 40 }, title: '油画' })
    expect(page.total).toBe(WORKS / 100)
    expect(await plan(db, searchQuery(db))).toContain('works_title_grams')
  })
})

/** Every public match of the term in one ordered read: what the search's pages must slice. */
async function reference(db: Database, term: string): Promise<string[]> {
  // The type list must stay the same as the one the paging tests pass, or the slices would be
  // taken from a different set of works.
  const rows = await selectWorks(db)
    .where(visibleToAll)
    .where('w.type', 'in', [0, 1])
    .where(titleHolds(term))
    .orderBy(titleRank(term))
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .execute()
  return rows.map((r) => r.id)
}

describe.each(databases)('the tiers of a search on %s', (_name, open) => {
  let db: Logged
  beforeAll(async () => {
    db = await open()
    await migrate(db)
    const [author, gone] = await db.insertInto('members').values([{ code: 'a1' }, { code: 'a2', status: 'cancelled' }]).returning('id').execute()
    // Each tier across page boundaries, ties in time (broken by the id), cases, and works no search lists.
    const titles = [
      ...Array.from({ length: 9 }, (_, i) => (i % 3 === 0 ? 'AB' : 'ab')),
      ...Array.from({ length: 11 }, (_, i) => `ab${i % 2 ? 'C' : '🎨'} ${i}`),
      'ab\u{10FFFF}', 'ab\u{10FFFF}x', 'abd', 'ac', 'a', 'b', '\uD7FF\uE000', 'x\uD7FF',
      ...Array.from({ length: 13 }, (_, i) => `x ab ${i}`),
    ]
    // Read once, so that works meant to tie get exactly the same time: titles 0, 1 and 2 share one
    // minute, 3, 4 and 5 the minute before.
    const now = Date.now()
    await db
      .insertInto('works')
      .values(titles.map((title, i) => ({ member_id: author.id, type: (i % 2) as WorkType, url: `/media/dev/works/${i}.mp4`, title, created_at: new Date(now - Math.floor(i / 3) * 60_000) })))
      .execute()
    // These titles match "ab" but must stay out of the results: one not public, one deleted, one
    // by a member who has left.
    await db
      .insertInto('works')
      .values([
        { member_id: author.id, type: 0, url: '/media/dev/works/p.mp4', title: 'ab', has_watch: 2 },
        { member_id: author.id, type: 0, url: '/media/dev/works/d.mp4', title: 'abc', deleted_at: new Date() },
        { member_id: gone.id, type: 0, url: '/media/dev/works/g.mp4', title: 'x ab' },
      ])
      .execute()
    // A character in more titles than the index is read for, so that its tier is read newest first.
    await sql`
      insert into works (member_id, type, url, title, created_at)
      select ${author.id}, 0, '/media/dev/works/m' || i || '.mp4', case when i % 7 = 0 then '画' when i % 5 = 0 then '画 ' || i else '春天的油画 ' || i end,
             now() - (i % 400) * interval '1 minute'
      from generate_series(1, ${FEW_MATCHES * 2}) as i
    `.execute(db)
    await sql`analyze`.execute(db)
  })
  afterAll(() => db?.destroy())

  // The odd terms probe the end of the prefix range. U+10FFFF has no next character, so it is
  // dropped and the range ends before "ac"; U+D7FF is followed by the surrogates, so its range
  // ends at U+E000. No title holds "量子".
  it.each([
    ['ab', 7],
    ['AB', 5],
    ['a', 10],
    ['x ab', 4],
    ['ab\u{10FFFF}', 1],
    ['\uD7FF', 1],
    ['画', 40],
    ['油画', 25],
    ['量子', 5],
  ])('pages "%s" by %i as one ordered read of every match would', async (term, size) => {
    const all = await reference(db, term)
    expect(all.length > 0).toBe(term !== '量子')
    // One page past the end, which must come back empty. "ab" has 36 matches in tiers of 9, 14 and
    // 13: pages of 7 make 6, plus 1, and page 2 (matches 8 to 14) crosses from the first tier into
    // the second.
    const pages = Math.ceil(all.length / size) + 1
    for (let current = 1; current <= pages; current++) {
      const rows = await discoverRows(db, null, { typeList: [0, 1], query: { current, size }, title: term })
      expect(rows.map((r) => r.id)).toEqual(all.slice((current - 1) * size, current * size))
    }
  })

  // The same pages among the works of the authors a member follows (the one author here, and one who left), with every match counted.
  it.each([
    ['ab', 7],
    ['a', 10],
    ['x ab', 4],
    ['画', 40],
    ['油画', 25],
    ['量子', 5],
  ])('pages "%s" by %i in the following feed as one ordered read would', async (term, size) => {
    const authors = await db.selectFrom('members').select('id').where('code', 'in', ['a1', 'a2']).execute()
    // A new member for each case, so that the follows of one case do not collide with those of
    // another.
    const [searcher] = await db.insertInto('members').values({ code: `s-${term}-${size}` }).returning('id').execute()
    await db.insertInto('follows').values(authors.map((a) => ({ follower_id: searcher.id, followee_id: a.id }))).execute()
    const all = await reference(db, term)
    const pages = Math.min(Math.ceil(all.length / size) + 1, 6)
    // At most the first six pages, then the last one holding matches, to reach a deep offset
    // without reading all between: for "画", 2000 matches by 40, that is pages 1 to 6 and page 50.
    for (const current of [...Array.from({ length: pages }, (_, i) => i + 1), Math.ceil(all.length / size)]) {
      const page = await followingPage(db, searcher.id, { typeList: [0, 1], query: { current, size }, title: term })
      const total = all.length
      // `current` stands on both sides only so that a failure shows which page differed.
      expect({ current, ids: page.records.map((r) => r.id), total: page.total, pages: page.pages }).toEqual({
        current,
        ids: all.slice((current - 1) * size, current * size),
        total,
        pages: Math.ceil(total / size),
      })
    }
  })

  it('reads a common term newest first and a rare one through the index', async () => {
    for (const [term, index] of [['油画', 'works_newest'], ['ab', 'works_title_grams']]) {
      db.queries.length = 0
      // Page 2 of 40 wants 80 matches. The newest works hold that many for "油画", so the probe
      // suffices; "ab" has 36 in all, so the search goes on to the pair index.
      await discoverRows(db, null, { typeList: [0, 1], query: { current: 2, size: 40 }, title: term })
      const scans = await searchScans(db)
      expect(scans.some((scan) => scan.endsWith(` ${index}`))).toBe(true)
      expect(scans).not.toContain('Seq Scan works')
    }
  })
})

describe.each(databases)('a search remembered on %s', (_name, open) => {
  let db: Logged
  let searcher: string
  beforeAll(async () => {
    db = await open()
    ;({ searcher } = await library(db))
  })
  afterAll(() => db?.destroy())

  // A hundred requests for a page nobody has read yet: one read of the database between them, as for one alone.
  it.each([
    ['discover', (works: ReturnType<typeof makeWorks>, title: string) => works.discover(null, { typeList: [0], query: { current: 1, size: 15 }, title })],
    ['following', (works: ReturnType<typeof makeWorks>, title: string) => works.following(searcher, { typeList: [0], query: { current: 1, size: 15 }, title })],
  ])('reads the %s feed once for many requests of one page at once', async (_feed, search) => {
    const works = makeWorks(db)
    db.queries.length = 0
    const alone = await search(works, '油画')
    const once = db.queries.length
    // Keeps the comparison below from passing on a log that recorded nothing.
    expect(once).toBeGreaterThan(0)
    // Forgets the page just read; otherwise the hundred requests could be answered from it without
    // reading the database.
    await works.clear()
    db.queries.length = 0
    const many = await Promise.all(Array.from({ length: 100 }, () => search(works, '油画')))
    expect(db.queries.length).toBe(once)
    // Compared by identity: the requests must receive the same page object, not equal copies.
    expect(many.every((page) => page === many[0])).toBe(true)
    expect(many[0]).toEqual(alone)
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
    // The cut counts whole characters, not UTF-16 units: 51 emoji are 102 units and keep 100,
    // which is 50 emoji. Trimming the end comes after the cut, so 49 letters, a space and "b" give
    // 49 letters.
    expect(searchTerm(title)).toBe(term)
  })
})
