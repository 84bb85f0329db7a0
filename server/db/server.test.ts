import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePasswords } from '../accounts/password'
import { build } from '../app'
import { DEMO_MEMBERS } from '../seed/demo-members'
import { seedOnStart } from '../seed/index'
import { clientHeaders, insertMember, insertWork, seedOptions, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl as url } from '../test/postgres'
import type { TestSchema } from '../test/postgres'
import { openDatabase, wipeData } from './index'
import type { Database } from './index'
import { migrate } from './migrate'

// The same query layer on a PostgreSQL server; runs where TEST_DATABASE_URL names one.
// Everything happens in a schema of its own, dropped at the end.
describe.skipIf(!url)('on a PostgreSQL server', () => {
  let schema: TestSchema
  let db: Database

  beforeAll(async () => {
    schema = await createTestSchema(url!)
    db = await openDatabase({ kind: 'server', url: schema.url })
  })

  afterAll(async () => {
    await db?.destroy()
    await schema?.drop()
  })

  it('migrates once, seeds once, and hands ids over as text like the embedded database', async () => {
    expect(new Set((await migrate(db)).map((r) => r.status))).toEqual(new Set(['Success']))
    expect(await migrate(db)).toEqual([])
    const options = { ...seedOptions(testSettings()), demo: true }
    expect(await seedOnStart(db, options)).toEqual({ demo: true, works: true })
    expect(await seedOnStart(db, options)).toEqual({ demo: false, works: false })
    const members = await db.selectFrom('members').select(['id', 'code']).orderBy('id').execute()
    expect(members.map((m) => m.code)).toEqual(DEMO_MEMBERS.map((m) => m.code))
    expect(typeof members[0].id).toBe('string')
  })

  it('migrates a schema of its own beside another one that is migrated already', async () => {
    const beside = await createTestSchema(url!)
    const other = await openDatabase({ kind: 'server', url: beside.url })
    try {
      expect(new Set((await migrate(other)).map((r) => r.status))).toEqual(new Set(['Success']))
      expect(await other.selectFrom('members').select('id').execute()).toEqual([])
    } finally {
      await other.destroy()
      await beside.drop()
    }
  })

  it('serves the routes and sessions over it', async () => {
    const settings = testSettings({ databaseUrl: url })
    const app = await build(settings, { db })
    try {
      const list = await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })
      expect(list.json().data[0]).toEqual({ id: '1', name: '音乐' })
      const [member] = await db.selectFrom('members').select('id').limit(1).execute()
      const session = await app.accounts.createSession(member.id)
      expect(await app.accounts.memberForToken(session.token)).toEqual({ id: member.id, role: 'general' })
      expect(await app.accounts.revokeSessions(member.id)).toBe(1)
      expect(await app.accounts.memberForToken(session.token)).toBeNull()
    } finally {
      await app.close()
    }
  })

  it('keeps toggles exact under 100 concurrent requests over several connections', async () => {
    const settings = testSettings({ databaseUrl: url })
    const app = await build(settings, { db, ffmpeg: null })
    try {
      const author = await insertMember(db)
      const work = await insertWork(db, author, { like_base: 100, like_count: 100 })
      const members = await Promise.all([1, 2, 3, 4].map(() => insertMember(db)))
      const headers = await Promise.all(
        members.map(async (m) => ({ ...clientHeaders(settings), 'blade-auth': `bearer ${(await app.accounts.createSession(m)).token}` })),
      )
      const spread = [33, 26, 24, 17]
      const requests = spread.flatMap((n, who) => Array.from({ length: n }, () => who)).sort(() => Math.random() - 0.5)
      const urls = [`/api/app/ze-works/like/save/${work}`, `/api/app/ze-works/fans/follow/${author}`]
      const replies = await Promise.all(requests.flatMap((who) => urls.map((u) => app.inject({ url: u, headers: headers[who] }))))
      expect(replies.filter((r) => r.statusCode !== 200).map((r) => r.body)).toEqual([])

      const odd = members.filter((_, who) => spread[who] % 2 === 1).sort()
      const likes = await db.selectFrom('likes').select('member_id').where('work_id', '=', work).execute()
      expect(likes.map((r) => r.member_id).sort()).toEqual(odd)
      const { like_count } = await db.selectFrom('works').select('like_count').where('id', '=', work).executeTakeFirstOrThrow()
      expect(Number(like_count)).toBe(100 + odd.length)
      const follows = await db.selectFrom('follows').select('follower_id').where('followee_id', '=', author).execute()
      expect(follows.map((r) => r.follower_id).sort()).toEqual(odd)
    } finally {
      await app.close()
    }
  })

  it('counts sign-in attempts before hashing when they arrive together over several connections', async () => {
    const settings = testSettings({ databaseUrl: url })
    let verifications = 0
    const real = makePasswords(settings.scrypt)
    const app = await build(settings, { db, ffmpeg: null, passwords: { ...real, verify: (p, h) => (verifications++, real.verify(p, h)) } })
    try {
      const phone = '13900000077'
      await db.insertInto('members').values({ code: '20977777', phone, password_hash: await real.hash('right-one') }).execute()
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          app.inject({ method: 'POST', url: '/api/app/blade-auth/login/phone', headers: clientHeaders(settings), payload: { phone, code: `wrong-${i}` } }),
        ),
      )
      expect(replies.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(401), ...Array(11).fill(429)])
      expect(verifications).toBe(5)
    } finally {
      await app.close()
    }
  })

  it('sends one code to a phone when several sends arrive together', async () => {
    const settings = testSettings({ databaseUrl: url })
    const app = await build(settings, { db, ffmpeg: null })
    try {
      const phone = '13900000078'
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: '/api/app/blade-auth/code/send',
            headers: clientHeaders(settings),
            payload: { phone, scene: 'register' },
            remoteAddress: `10.9.0.${i}`,
          }),
        ),
      )
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(7).fill(429)])
      expect(await db.selectFrom('verification_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
    } finally {
      await app.close()
    }
  })

  it('cancels an account while others toggle its marked works, keeping every counter at base plus rows', async () => {
    const settings = testSettings({ databaseUrl: url })
    const app = await build(settings, { db, ffmpeg: null })
    try {
      const author = await insertMember(db)
      const leaving = await insertMember(db)
      const works = await Promise.all([1, 2, 3].map(() => insertWork(db, author, { like_base: 10, like_count: 10 })))
      for (const work of works) await app.works.toggleMark('likes', leaving, work)
      const others = await Promise.all([1, 2, 3, 4].map(() => insertMember(db)))
      const token = (await app.accounts.createSession(leaving)).token
      const toggles = others.flatMap((m) => works.map((w) => app.works.toggleMark('likes', m, w)))
      const cancel = app.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': `bearer ${token}` } })
      await Promise.all(toggles)
      expect((await cancel).json()).toMatchObject({ code: 200 })
      const { rows } = await sql<{ id: string }>`
        select id from works w where like_count <> like_base + (select count(*) from likes l where l.work_id = w.id)
      `.execute(db)
      expect(rows).toEqual([])
      expect(await db.selectFrom('likes').select('work_id').where('member_id', '=', leaving).execute()).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('wipes its own schema only', async () => {
    await wipeData(db)
    expect(await db.selectFrom('members').selectAll().execute()).toEqual([])
    expect(await migrate(db)).toEqual([])
  })
})
