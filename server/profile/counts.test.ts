/*
 * Runs against each test database and checks two kinds of derived numbers: the fans and follows
 * counts kept on member rows, and the list lengths the works service remembers. The counts are
 * changed through the app, by direct writes, concurrently and by a migration, then compared both
 * with expected figures and with a fresh count of the `follows` rows. The lengths are read over
 * HTTP before and after a change, so a stale remembered value would show.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/index'
import { insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'

/** Every member's kept counts next to the same counts taken from the rows; equal when in step. */
async function drift(db: Database): Promise<Array<Record<string, string>>> {
  // Only members whose kept counts differ from the recount come back, so an empty result means
  // that all are in step. A follow counts as long as the member at its other end is not cancelled;
  // the status of the member being counted plays no part.
  const { rows } = await sql<Record<string, string>>`
    select m.id, m.fans_count, m.follows_count, r.fans, r.follows from members m,
      lateral (select
        (select count(*) from follows f join members o on o.id = f.follower_id where f.followee_id = m.id and o.status <> 'cancelled') as fans,
        (select count(*) from follows f join members o on o.id = f.followee_id where f.follower_id = m.id and o.status <> 'cancelled') as follows) r
    where m.fans_count <> r.fans or m.follows_count <> r.follows
  `.execute(db)
  return rows
}

/**
 * `Number` makes the comparison hold whether the driver returns the counts as strings or as
 * numbers.
 */
const counts = async (db: Database, id: string) =>
  db.selectFrom('members').select(['fans_count', 'follows_count']).where('id', '=', id).executeTakeFirstOrThrow().then((r) => [Number(r.fans_count), Number(r.follows_count)])

type Step = (t: TestApp, m: string[]) => Promise<unknown>

describe.each(testDatabases)('kept fans and follows counts on %s', (_label, open) => {
  // Each row: what happens to members a, b, c (and d), then the fans and follows counts of a and b.
  const cases: Array<[string, Step, [number, number], [number, number]]> = [
    ['a follow', (t, [a, b]) => t.app.works.toggleFollow(a, b), [0, 1], [1, 0]],
    ['a follow and its undoing', async (t, [a, b]) => { await t.app.works.toggleFollow(a, b); await t.app.works.toggleFollow(a, b) }, [0, 0], [0, 0]],
    ['follows both ways', async (t, [a, b]) => { await t.app.works.toggleFollow(a, b); await t.app.works.toggleFollow(b, a) }, [1, 1], [1, 1]],
    ['rows written directly', (t, [a, b, c]) => t.db.insertInto('follows').values([{ follower_id: b, followee_id: a }, { follower_id: c, followee_id: a }, { follower_id: a, followee_id: c }]).execute(), [2, 1], [0, 1]],
    ['rows removed directly', async (t, [a, b, c]) => {
      // Member a has two fans here; deleting the row of c leaves one, while b still follows one
      // member.
      await t.db.insertInto('follows').values([{ follower_id: b, followee_id: a }, { follower_id: c, followee_id: a }]).execute()
      await t.db.deleteFrom('follows').where('follower_id', '=', c).execute()
    }, [1, 0], [0, 1]],
    ['a fan who leaves, then a follow of one who has left', async (t, [a, b, c, d]) => {
      // Gives a the fans b and c and one follow, c. Cancelling c by status alone leaves those rows
      // in place, yet a must drop to one fan and no follows.
      await t.db.insertInto('follows').values([{ follower_id: b, followee_id: a }, { follower_id: c, followee_id: a }, { follower_id: a, followee_id: c }]).execute()
      await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', c).execute()
      await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', d).execute()
      // Here d is cancelled before the rows exist, so the insert itself must skip them: a gains no
      // fan from d, and b's follows stay at 1.
      await t.db.insertInto('follows').values([{ follower_id: d, followee_id: a }, { follower_id: b, followee_id: d }]).execute()
    }, [1, 0], [0, 1]],
    ['a frozen member still counts', async (t, [a, b]) => {
      await t.app.works.toggleFollow(b, a)
      await t.db.updateTable('members').set({ status: 'frozen' }).where('id', '=', b).execute()
    }, [1, 0], [0, 1]],
    ['a real cancellation', async (t, [a, b, c]) => {
      // The three follows bring a to [2, 1] and b to [1, 1]. After b cancels, a keeps only the fan
      // c, and b ends at [0, 0] although a is still active, so b's own follow must be gone too.
      await t.app.works.toggleFollow(b, a)
      await t.app.works.toggleFollow(a, b)
      await t.app.works.toggleFollow(c, a)
      await t.app.membership.cancel(b)
    }, [1, 0], [0, 0]],
  ]

  it.each(cases)('stay equal to the rows after %s', async (_name, step, a, b) => {
    const t = await open()
    const m = await Promise.all([0, 1, 2, 3].map(() => insertMember(t.db)))
    await step(t, m)
    expect(await counts(t.db, m[0])).toEqual(a)
    expect(await counts(t.db, m[1])).toEqual(b)
    // The figures above cover only a and b; this also catches a wrong count on c or d.
    expect(await drift(t.db)).toEqual([])
  })

  it('stay equal to the rows under concurrent follows, undoings and a cancellation', async () => {
    const t = await open()
    const [star, leaving, ...others] = await Promise.all(Array.from({ length: 12 }, () => insertMember(t.db)))
    // Following both ways beforehand means the cancellation has to lower both of the star's counts
    // while other follows are changing them.
    await t.app.works.toggleFollow(leaving, star)
    await t.app.works.toggleFollow(star, leaving)
    const acts: Array<Promise<unknown>> = []
    others.forEach((o, i) => {
      // Each follows the star an odd or even number of times, follows the one leaving, and is followed back by some.
      for (let round = 0; round <= i % 3; round++) acts.push(t.app.works.toggleFollow(o, star))
      // This follow may come before or after the cancellation. A refusal is an accepted outcome,
      // so it is caught to keep it from failing `Promise.all`.
      acts.push(t.app.works.toggleFollow(o, leaving).catch(() => 'gone'))
      if (i % 2 === 0) acts.push(t.app.works.toggleFollow(star, o))
    })
    acts.push(t.app.membership.cancel(leaving))
    await Promise.all(acts)
    expect(await drift(t.db)).toEqual([])
    // Member i toggles i % 3 + 1 times, and an even number of toggles cancels out. Of i = 0 to 9,
    // those with i % 3 = 1 (1, 4 and 7) end up not following, which leaves 7 fans; the even ones
    // give the star 5 follows.
    const fans = others.filter((_o, i) => i % 3 !== 1).length
    expect(await counts(t.db, star)).toEqual([fans, others.filter((_o, i) => i % 2 === 0).length])
    // No row may survive on either side, not even one from a follow that raced the cancellation.
    expect(await t.db.selectFrom('follows').select('follower_id').where((eb) => eb.or([eb('follower_id', '=', leaving), eb('followee_id', '=', leaving)])).execute()).toEqual([])
  })

  it('are backfilled from the rows by the migration', async () => {
    const t = await open()
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => insertMember(t.db)))
    await t.db.insertInto('follows').values([{ follower_id: b, followee_id: a }, { follower_id: c, followee_id: a }, { follower_id: a, followee_id: b }]).execute()
    await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', c).execute()
    // As an older service left them: rows and no counts.
    const migration = await import('../db/migrations/014_member_counts')
    await migration.down(t.db)
    await migration.up(t.db)
    // Of a's two fan rows, the one from the cancelled c must be left out by the backfill, which
    // gives 1 rather than 2.
    expect(await counts(t.db, a)).toEqual([1, 1])
    expect(await counts(t.db, b)).toEqual([1, 1])
    expect(await drift(t.db)).toEqual([])
  })
})

describe.each(testDatabases)('remembered lengths of marked lists on %s', (_label, open) => {
  type Cast = { t: TestApp; viewer: string; author: string; other: string; work: string }
  // Each row: a change after the viewer's lists were read once, and their lengths (likes, collections) after it.
  const cases: Array<[string, (cast: Cast) => Promise<unknown>, [number, number]]> = [
    ['the viewer’s own unlike', ({ t, viewer, work }) => t.app.works.toggleMark('likes', viewer, work), [1, 2]],
    ['the viewer’s own new collection', async ({ t, viewer, author }) => t.app.works.toggleMark('favorites', viewer, await insertWork(t.db, author)), [2, 3]],
    ['the author deleting the work', ({ t, author, work }) => t.app.works.deleteWork(author, work), [1, 1]],
    ['a work hidden as the moderator hides it', async ({ t, work }) => {
      // This write goes round the works service, so `changed` has to be called by hand for the
      // remembered lengths to follow.
      await t.db.updateTable('works').set({ deleted_at: sql`now()` }).where('id', '=', work).execute()
      await t.app.works.changed()
    }, [1, 1]],
    ['the author’s cancellation', ({ t, author }) => t.app.membership.cancel(author), [0, 0]],
    ['another member’s like and a fold', async ({ t, other, work }) => {
      // A like by someone else belongs to neither of the viewer's lists, so both lengths stay at
      // 2.
      await t.app.works.toggleMark('likes', other, work)
      await t.app.works.fold()
    }, [2, 2]],
  ]

  it.each(cases)('follow %s at once', async (_name, change, [likes, favorites]) => {
    const t = await open()
    const [viewer, author, other] = await Promise.all([0, 1, 2].map(() => insertMember(t.db)))
    const [work, second] = await Promise.all([insertWork(t.db, author), insertWork(t.db, author)])
    // The viewer starts with both works in both lists. Both belong to the one author, which is why
    // that author's cancellation empties the lists.
    for (const w of [work, second]) for (const list of ['likes', 'favorites'] as const) await t.app.works.toggleMark(list, viewer, w)
    const headers = await memberHeaders(t, viewer)
    const lengths = async () =>
      Promise.all(['/ze-works/like/likePage', '/ze-works/favorites/favoritesPage'].map(async (path) => {
        // With a page size of 1, two marked works give one record and a total of 2, so the total
        // cannot be mistaken for the number of records returned.
        const res = await t.app.inject({ method: 'POST', url: `/api/app${path}`, headers, payload: { query: { current: 1, size: 1 } } })
        const page = res.json().data
        expect(page.records.length).toBe(Math.min(1, page.total))
        return page.total
      }))
    // This first read must come before the change: it lets the lengths be remembered, and without
    // it the second read would prove nothing about stale values.
    expect(await lengths()).toEqual([2, 2])
    await change({ t, viewer, author, other, work })
    expect(await lengths()).toEqual([likes, favorites])
  })
})
