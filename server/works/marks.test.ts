/*
 * Checks that the like, collection and follow flags on discover pages equal flags worked out
 * separately from all of the member's rows. Each test starts from wiped data, casts seven works
 * and their authors, writes marks straight into the tables, then reads pages through a new
 * `makeWorks`. The same tests run with the feed's memory in use and with it off, so both paths
 * must give the same answer. A last test makes its changes through the service itself, after a
 * first read.
 */
import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { wipeData } from '../db/index'
import type { Database } from '../db/index'
import { insertMember, insertWork, sharedDb } from '../test/helpers'
import { makeWorks } from './index'
import type { WorksQuery } from './lists'
import type { WorksRecord } from './record'

const HOUR = 3_600_000
/**
 * Without a title this is no search, so the memory may answer it.
 */
const pageOf = (current: number): WorksQuery => ({ typeList: [0, 1], query: { current, size: 3 } })

/** Flags of a page as they follow from everything the member has marked, read whole. */
async function fullAnswer(db: Database, memberId: string, page: readonly WorksRecord[]) {
  // Deliberately not narrowed to the page, unlike `pageMarks`, so a mistake in that narrowing
  // shows up as a difference.
  const likes = await db.selectFrom('likes').select('work_id').where('member_id', '=', memberId).execute()
  const favorites = await db.selectFrom('favorites').select('work_id').where('member_id', '=', memberId).execute()
  const follows = await db.selectFrom('follows').select('followee_id').where('follower_id', '=', memberId).execute()
  const has = (ids: string[], id: string) => (ids.includes(id) ? 1 : 0)
  return page.map((w) => ({
    id: w.id,
    hasLike: has(likes.map((r) => r.work_id), w.id),
    hasCollect: has(favorites.map((r) => r.work_id), w.id),
    hasFollow: has(follows.map((r) => r.followee_id), w.userId),
  }))
}

const flags = (page: readonly WorksRecord[]) => page.map(({ id, hasLike, hasCollect, hasFollow }) => ({ id, hasLike, hasCollect, hasFollow }))

/**
 * `works` has a seventh entry, index 6, by `elsewhere`: marks on it must set no flag on pages 1
 * and 2.
 */
interface Cast {
  /** Works in feed order: page 1 holds 0–2 (by authors 0, 1, 0), page 2 holds 3–5 (by 1, 2, 2). */
  works: string[]
  authors: string[]
  /** An author with no work in either page. */
  elsewhere: string
}

async function setUp(db: Database): Promise<Cast & { member: string }> {
  // Work ids far from member ids, so that no author passes for a work or the other way round.
  await sql`select setval('works_id_seq', 1000)`.execute(db)
  const authors = [await insertMember(db), await insertMember(db), await insertMember(db)]
  const elsewhere = await insertMember(db)
  const member = await insertMember(db)
  const now = Date.now()
  const works: string[] = []
  // Inserted one at a time, each an hour older than the one before, so the array's order is the
  // feed's. Equal scores would fall back to the higher id first and reverse it.
  for (const [i, by] of [0, 1, 0, 1, 2, 2].entries()) works.push(await insertWork(db, authors[by], { created_at: new Date(now - i * HOUR) }))
  // Far down the feed, past both pages.
  works.push(await insertWork(db, elsewhere, { created_at: new Date(now - 100 * HOUR) }))
  return { works, authors, elsewhere, member }
}

type Marking = (db: Database, member: string, cast: Cast) => Promise<void>
const like = (db: Database, member: string, work: string) => db.insertInto('likes').values({ member_id: member, work_id: work }).execute()
const collect = (db: Database, member: string, work: string) => db.insertInto('favorites').values({ member_id: member, work_id: work }).execute()
const follow = (db: Database, member: string, author: string) => db.insertInto('follows').values({ follower_id: member, followee_id: author }).execute()

const cases: Array<[string, Marking]> = [
  ['a member with no marks', async () => {}],
  ['a member with some marks on the pages', async (db, m, { works, authors }) => {
    // Expected like, collect and follow flags: page 1 gives 110, 001, 000 and page 2 gives 001,
    // 010, 000, as author 1 made works 1 and 3.
    await like(db, m, works[0])
    await collect(db, m, works[0])
    await collect(db, m, works[4])
    await follow(db, m, authors[1])
  }],
  ['a member whose marks are all on works outside the pages', async (db, m, { works }) => {
    await like(db, m, works[6])
    await collect(db, m, works[6])
  }],
  ['a member who follows authors on and off the pages', async (db, m, { authors, elsewhere }) => {
    // Works 0 and 2 on page 1 and works 4 and 5 on page 2 get the follow flag; works 1 and 3, by
    // author 1, do not.
    await follow(db, m, authors[0])
    await follow(db, m, authors[2])
    await follow(db, m, elsewhere)
  }],
]

beforeEach(async () => wipeData(await sharedDb()))

describe('the marks of a feed page', () => {
  describe.each([
    ['remembered by the one writer', true],
    ['read with the page, as on a shared database', false],
  ])('%s', (_how, soleWriter) => {
    it.each(cases)('equal the full answer for %s', async (_who, marking) => {
      const db = await sharedDb()
      const cast = await setUp(db)
      await marking(db, cast.member, cast)
      // A new instance has an empty memory, so nothing from an earlier test's wiped data can
      // answer. With `soleWriter` false and no notices, every read goes to the database.
      const works = makeWorks(db, undefined, { soleWriter })
      // Page 1, page 2, then page 1 again: the memory knows some of the works by then.
      for (const current of [1, 2, 1]) {
        const page = await works.discover(cast.member, pageOf(current))
        // Page 2 is slice 3 to 6, so the seventh work stays out.
        expect(page.map((w) => w.id)).toEqual(cast.works.slice((current - 1) * 3, current * 3))
        expect(flags(page)).toEqual(await fullAnswer(db, cast.member, page))
      }
    })

    it('follow the member’s own changes at once', async () => {
      const db = await sharedDb()
      const cast = await setUp(db)
      const works = makeWorks(db, undefined, { soleWriter })
      // Fills the memory first: without this read there would be nothing stale for the two toggles
      // to clear.
      await works.discover(cast.member, pageOf(1))
      await works.toggleMark('likes', cast.member, cast.works[1])
      await works.toggleFollow(cast.member, cast.authors[0])
      const page = await works.discover(cast.member, pageOf(1))
      expect(flags(page)).toEqual(await fullAnswer(db, cast.member, page))
      // The like lifts the work's score, so the page may come in another order.
      const byWork = Object.fromEntries(flags(page).map((w) => [w.id, [w.hasLike, w.hasFollow]]))
      // One follow flags both works 0 and 2, since author 0 made both; the like touches work 1
      // alone.
      expect(byWork).toEqual({ [cast.works[0]]: [0, 1], [cast.works[1]]: [1, 0], [cast.works[2]]: [0, 1] })
    })
  })
})
