import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/index'
import { insertMember, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'

/** Every member's kept counts next to the same counts taken from the rows; equal when in step. */
async function drift(db: Database): Promise<Array<Record<string, string>>> {
  const { rows } = await sql<Record<string, string>>`
    select m.id, m.fans_count, m.follows_count, r.fans, r.follows from members m,
      lateral (select
        (select count(*) from follows f join members o on o.id = f.follower_id where f.followee_id = m.id and o.status <> 'cancelled') as fans,
        (select count(*) from follows f join members o on o.id = f.followee_id where f.follower_id = m.id and o.status <> 'cancelled') as follows) r
    where m.fans_count <> r.fans or m.follows_count <> r.follows
  `.execute(db)
  return rows
}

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
      await t.db.insertInto('follows').values([{ follower_id: b, followee_id: a }, { follower_id: c, followee_id: a }]).execute()
      await t.db.deleteFrom('follows').where('follower_id', '=', c).execute()
    }, [1, 0], [0, 1]],
    ['a fan who leaves, then a follow of one who has left', async (t, [a, b, c, d]) => {
      await t.db.insertInto('follows').values([{ follower_id: b, followee_id: a }, { follower_id: c, followee_id: a }, { follower_id: a, followee_id: c }]).execute()
      await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', c).execute()
      await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', d).execute()
      await t.db.insertInto('follows').values([{ follower_id: d, followee_id: a }, { follower_id: b, followee_id: d }]).execute()
    }, [1, 0], [0, 1]],
    ['a frozen member still counts', async (t, [a, b]) => {
      await t.app.works.toggleFollow(b, a)
      await t.db.updateTable('members').set({ status: 'frozen' }).where('id', '=', b).execute()
    }, [1, 0], [0, 1]],
    ['a real cancellation', async (t, [a, b, c]) => {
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
    expect(await drift(t.db)).toEqual([])
  })

  it('stay equal to the rows under concurrent follows, undoings and a cancellation', async () => {
    const t = await open()
    const [star, leaving, ...others] = await Promise.all(Array.from({ length: 12 }, () => insertMember(t.db)))
    await t.app.works.toggleFollow(leaving, star)
    await t.app.works.toggleFollow(star, leaving)
    const acts: Array<Promise<unknown>> = []
    others.forEach((o, i) => {
      // Each follows the star an odd or even number of times, follows the one leaving, and is followed back by some.
      for (let round = 0; round <= i % 3; round++) acts.push(t.app.works.toggleFollow(o, star))
      acts.push(t.app.works.toggleFollow(o, leaving).catch(() => 'gone'))
      if (i % 2 === 0) acts.push(t.app.works.toggleFollow(star, o))
    })
    acts.push(t.app.membership.cancel(leaving))
    await Promise.all(acts)
    expect(await drift(t.db)).toEqual([])
    const fans = others.filter((_o, i) => i % 3 !== 1).length
    expect(await counts(t.db, star)).toEqual([fans, others.filter((_o, i) => i % 2 === 0).length])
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
    expect(await counts(t.db, a)).toEqual([1, 1])
    expect(await counts(t.db, b)).toEqual([1, 1])
    expect(await drift(t.db)).toEqual([])
  })
})
