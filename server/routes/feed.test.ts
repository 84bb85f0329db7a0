import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, clientHeaders, insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'

const URL = '/api/app/ze-works/follow/page'
const HOUR = 3_600_000

describe('followPage', () => {
  it('pages the public works of the followed authors, newest first, with the paging fields', async () => {
    const t = await build()
    const [me, painter, pianist, stranger] = await Promise.all([1, 2, 3, 4].map(() => insertMember(t.db)))
    await t.db.insertInto('follows').values([{ follower_id: me, followee_id: painter }, { follower_id: me, followee_id: pianist }]).execute()
    const now = Date.now()
    const at = (hours: number) => new Date(now - hours * HOUR)
    const expected = [
      await insertWork(t.db, pianist, { created_at: at(1) }),
      await insertWork(t.db, painter, { created_at: at(2), like_base: 90_000, like_count: 90_000 }),
      await insertWork(t.db, painter, { created_at: at(3), type: 1, url: '/a.jpg,/b.jpg' }),
      await insertWork(t.db, pianist, { created_at: at(4) }),
      await insertWork(t.db, painter, { created_at: at(5) }),
    ]
    await insertWork(t.db, painter, { created_at: at(0), has_watch: 2 })
    await insertWork(t.db, painter, { created_at: at(0), deleted_at: new Date() })
    await insertWork(t.db, stranger, { created_at: at(0) })
    await insertWork(t.db, me, { created_at: at(0) })
    const headers = await memberHeaders(t, me)

    const pageOf = async (current: number, size: number, typeList = [0, 1]) => {
      const res = await t.app.inject({ method: 'POST', url: URL, headers, payload: { typeList, query: { current, size } } })
      expect(res.statusCode).toBe(200)
      const data = res.json().data
      return { ...data, records: (data.records as Array<{ id: string }>).map((w) => w.id) }
    }
    expect(await pageOf(1, 2)).toEqual({ records: expected.slice(0, 2), total: 5, current: 1, size: 2, pages: 3 })
    expect(await pageOf(3, 2)).toEqual({ records: expected.slice(4), total: 5, current: 3, size: 2, pages: 3 })
    expect(await pageOf(4, 2)).toEqual({ records: [], total: 5, current: 4, size: 2, pages: 3 })
    expect(await pageOf(1, 6, [0])).toMatchObject({ records: expected.filter((_, i) => i !== 2), total: 4, pages: 1 })

    const first = (await t.app.inject({ method: 'POST', url: URL, headers, payload: { typeList: [0], query: { current: 1, size: 1 } } })).json().data.records[0]
    expect(first).toMatchObject({ userId: pianist, hasFollow: 1, hasLike: 0 })
  })

  it('finds search words in the followed works only', async () => {
    const t = await build()
    const [me, painter, stranger] = await Promise.all([1, 2, 3].map(() => insertMember(t.db)))
    await t.db.insertInto('follows').values({ follower_id: me, followee_id: painter }).execute()
    const mine = await insertWork(t.db, painter, { title: '水彩荷花' })
    await insertWork(t.db, painter, { title: '素描' })
    await insertWork(t.db, stranger, { title: '水彩山水' })
    const res = await t.app.inject({ method: 'POST', url: URL, headers: await memberHeaders(t, me), payload: { typeList: [0], query: { current: 1, size: 15 }, title: '水彩' } })
    expect(res.json().data).toMatchObject({ total: 1, records: [{ id: mine }] })
  })

  it('is empty for a member who follows nobody', async () => {
    const t = await build()
    const me = await insertMember(t.db)
    const body = { typeList: [0], query: { current: 1, size: 6 } }
    const empty = await t.app.inject({ method: 'POST', url: URL, headers: await memberHeaders(t, me), payload: body })
    expect(empty.json().data).toEqual({ records: [], total: 0, current: 1, size: 6, pages: 0 })
  })

  // The home page reads the grid for visitors too: without any session the refusal is in the
  // envelope alone, so the browser logs no failed load; a session sent but not valid is an error.
  it.each([
    ['no session at all', 200, undefined],
    ['an unknown token', 401, 'bearer not-a-session'],
    ['an empty header', 401, ''],
    ['another scheme', 401, 'basic abc'],
  ])('refuses a visitor with %s (HTTP %i)', async (_, status, bladeAuth) => {
    const t = await build()
    const headers = { ...clientHeaders(t.settings), ...(bladeAuth === undefined ? {} : { 'blade-auth': bladeAuth }) }
    const res = await t.app.inject({ method: 'POST', url: URL, headers, payload: { typeList: [0], query: { current: 1, size: 6 } } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })

  it('keeps the HTTP 401 for visitors on member routes that do not expect them', async () => {
    const t = await build()
    const res = await t.app.inject({ url: '/api/app/ze-works/like/save/1', headers: clientHeaders(t.settings) })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })
})

describe.each(testDatabases)('the following feed on %s', (_label, open) => {
  // What the total must be: the member's followed, public, live works, counted afresh.
  const counted = async (t: TestApp, me: string, types: number[]) => {
    const { rows } = await sql<{ n: string }>`
      select count(*) as n from works w join members m on m.id = w.member_id
      where w.deleted_at is null and w.has_watch = 0 and m.status <> 'cancelled' and w.type in (${sql.join(types)})
        and w.member_id in (select followee_id from follows where follower_id = ${me})
    `.execute(t.db)
    return Number(rows[0].n)
  }

  it('keeps its total exact through follows, publishing, deletes, hiding, private works and cancelled authors', async () => {
    const t = await open()
    const [me, painter, pianist, dancer] = await Promise.all([1, 2, 3, 4].map(() => insertMember(t.db)))
    const headers = await memberHeaders(t, me)
    const painterHeaders = await memberHeaders(t, painter)
    const page = async (typeList: number[]) => {
      const res = await t.app.inject({ method: 'POST', url: URL, headers, payload: { typeList, query: { current: 1, size: 2 } } })
      expect(res.statusCode).toBe(200)
      return res.json().data as { total: number; pages: number; records: Array<{ id: string }> }
    }
    const follow = async (whom: string) => expect((await t.app.inject({ url: `/api/app/ze-works/fans/follow/${whom}`, headers })).statusCode).toBe(200)
    const publish = async (author: string, fields: Parameters<typeof insertWork>[2] = {}) => {
      const id = await insertWork(t.db, author, fields)
      await t.app.works.changed()
      return id
    }
    const expectExact = async (step: string) => {
      for (const types of [[0], [1], [0, 1]]) {
        const total = await counted(t, me, types)
        expect({ step, types, total: (await page(types)).total }).toEqual({ step, types, total })
      }
    }

    const painted = await Promise.all([publish(painter), publish(painter, { type: 1, url: '/a.jpg,/b.jpg' }), publish(painter)])
    await publish(pianist)
    await publish(dancer)
    await expectExact('nobody followed')
    await follow(painter)
    await follow(pianist)
    await expectExact('two followed')
    expect(await page([0, 1])).toMatchObject({ total: 4, pages: 2 })
    await publish(painter)
    await publish(pianist, { has_watch: 2 })
    await expectExact('published, one of them private')
    expect((await t.app.inject({ url: `/api/app/ze-works/delete/${painted[0]}`, headers: painterHeaders })).statusCode).toBe(200)
    await expectExact('deleted by its author')
    // Moderation hides a work as a delete does: it is marked deleted.
    await t.db.updateTable('works').set({ deleted_at: new Date() }).where('id', '=', painted[1]).execute()
    await t.app.works.changed()
    await expectExact('hidden')
    await t.db.updateTable('works').set({ has_watch: 2 }).where('id', '=', painted[2]).execute()
    await t.app.works.changed()
    await expectExact('made private')
    await t.db.updateTable('works').set({ has_watch: 0 }).where('id', '=', painted[2]).execute()
    await t.app.works.changed()
    await expectExact('made public again')
    await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', pianist).execute()
    await t.app.works.clear()
    await expectExact('an author cancelled')
    await follow(dancer)
    await expectExact('one more followed')
    await follow(painter)
    await expectExact('one unfollowed')
    await follow(painter)
    await t.db.deleteFrom('members').where('id', '=', dancer).execute()
    await t.app.works.clear()
    await expectExact('an author removed')
    expect((await page([0, 1])).total).toBeGreaterThan(0)
  })

  it('counts works published and deleted at the same time, and an author cancelled meanwhile', async () => {
    const t = await open()
    const [me, painter, leaving] = await Promise.all([1, 2, 3].map(() => insertMember(t.db)))
    await t.db.insertInto('follows').values([{ follower_id: me, followee_id: painter }, { follower_id: me, followee_id: leaving }]).execute()
    const kept = await Promise.all(Array.from({ length: 10 }, () => insertWork(t.db, painter)))
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => insertWork(t.db, painter, { type: (i % 2) as 0 | 1 })),
      ...kept.slice(0, 6).map((id) => t.db.updateTable('works').set({ deleted_at: new Date() }).where('id', '=', id).execute()),
      ...Array.from({ length: 10 }, () => insertWork(t.db, leaving)),
      t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', leaving).execute(),
      ...Array.from({ length: 10 }, () => insertWork(t.db, leaving)),
    ])
    await t.app.works.clear()
    const res = await t.app.inject({ method: 'POST', url: URL, headers: await memberHeaders(t, me), payload: { typeList: [0, 1], query: { current: 1, size: 6 } } })
    expect(res.json().data).toMatchObject({ total: 34, pages: 6 })
    expect(await counted(t, me, [0, 1])).toBe(34)
  })

  it('forgets a remembered page when the member follows or unfollows', async () => {
    const t = await open()
    const [me, painter] = await Promise.all([1, 2].map(() => insertMember(t.db)))
    const work = await insertWork(t.db, painter)
    const headers = await memberHeaders(t, me)
    const body = { typeList: [0], query: { current: 1, size: 6 } }
    const read = async () => (await t.app.inject({ method: 'POST', url: URL, headers, payload: body })).json().data
    expect(await read()).toMatchObject({ total: 0, records: [] })
    await t.app.inject({ url: `/api/app/ze-works/fans/follow/${painter}`, headers })
    expect(await read()).toMatchObject({ total: 1, records: [{ id: work, hasFollow: 1 }] })
    await t.app.inject({ url: `/api/app/ze-works/like/save/${work}`, headers })
    expect(await read()).toMatchObject({ records: [{ id: work, hasLike: 1 }] })
    await t.app.inject({ url: `/api/app/ze-works/fans/follow/${painter}`, headers })
    expect(await read()).toMatchObject({ total: 0, records: [] })
  })
})
