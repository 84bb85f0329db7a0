import { sql } from 'kysely'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { build as buildApp } from '../app'
import type { Database } from '../db/index'
import { ApiError } from '../http/envelope'
import { DEMO, post, sendCode } from '../test/accounts'
import { build, clientHeaders, insertMember, insertWork, TEST_SCRYPT, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'
import { makePasswords } from './password'

const SIGN_IN = { code: 401, success: false, msg: '请先登录', data: null }

/** Works whose counters are not their base plus their rows. */
async function driftingCounters(db: Database): Promise<string[]> {
  const { rows } = await sql<{ id: string }>`
    select id from works w
    where like_count <> like_base + (select count(*) from likes l where l.work_id = w.id)
       or collect_count <> collect_base + (select count(*) from favorites f where f.work_id = w.id)
  `.execute(db)
  return rows.map((r) => r.id)
}

/** What is left in the database of the member's own doings. */
async function leftOf(db: Database, memberId: string) {
  const { rows } = await sql<{ kind: string; n: string }>`
    select 'likes' as kind, count(*) as n from likes where member_id = ${memberId}
    union all select 'favorites', count(*) from favorites where member_id = ${memberId}
    union all select 'follows', count(*) from follows where follower_id = ${memberId} or followee_id = ${memberId}
    union all select 'play reports', count(*) from play_reports where member_id = ${memberId}
    union all select 'live sessions', count(*) from sessions where member_id = ${memberId} and revoked_at is null
  `.execute(db)
  return Object.fromEntries(rows.map((r) => [r.kind, Number(r.n)]))
}

const NOTHING_LEFT = { likes: 0, favorites: 0, follows: 0, 'play reports': 0, 'live sessions': 0 }

/**
 * Cancels a member's account while the member's own likes, collections, follows and play reports
 * are in flight, and others like the member's works and follow the member.
 */
async function cancelDuringToggles(app: FastifyInstance, db: Database) {
  const headersOf = async (memberId: string) => ({
    ...clientHeaders(app.settings),
    'blade-auth': `bearer ${(await app.accounts.createSession(memberId)).token}`,
  })
  const author = await insertMember(db)
  const leaving = await insertMember(db)
  const others = await Promise.all([1, 2, 3].map(() => insertMember(db)))
  const works = await Promise.all([1, 2, 3, 4].map(() => insertWork(db, author, { like_base: 10, like_count: 10, collect_base: 5, collect_count: 5 })))
  const own = await Promise.all([1, 2].map(() => insertWork(db, leaving)))
  // Marks from before, which the cancellation takes away.
  await app.works.toggleMark('likes', leaving, works[0])
  await app.works.toggleMark('favorites', leaving, works[1])
  await app.works.toggleFollow(leaving, author)
  await app.works.toggleFollow(others[0], leaving)

  const mine = await headersOf(leaving)
  const theirs = await Promise.all(others.map(headersOf))
  const get = (url: string, headers: Record<string, string>) => () => app.inject({ url: `/api/app${url}`, headers })
  const report = (work: string) => () =>
    app.inject({ method: 'POST', url: '/api/app/ze-works/play/time', headers: mine, payload: { id: work, time: 5, worksTime: 30 } })

  const requests: (() => Promise<LightMyRequestResponse>)[] = []
  for (let round = 0; round < 6; round++) {
    for (const work of works) {
      requests.push(get(`/ze-works/like/save/${work}`, mine), get(`/ze-works/favorites/collect/${work}`, mine), report(work))
    }
    for (const member of [author, ...others]) requests.push(get(`/ze-works/fans/follow/${member}`, mine))
    theirs.forEach((headers, i) => {
      requests.push(get(`/ze-works/like/save/${[...own, ...works][(round + i) % 6]}`, headers), get(`/ze-works/fans/follow/${leaving}`, headers))
    })
  }
  const cancelAt = Math.floor(requests.length / 3)
  const cancel = app.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': mine['blade-auth'] } })
  const replies = await Promise.all([...requests.slice(0, cancelAt).map((r) => r()), cancel, ...requests.slice(cancelAt).map((r) => r())])

  expect((await cancel).json()).toMatchObject({ code: 200 })
  return { replies, leaving }
}

async function expectCleanCancel(app: FastifyInstance, db: Database) {
  const { replies, leaving } = await cancelDuringToggles(app, db)
  expect(replies.filter((r) => r.statusCode >= 500).map((r) => r.body)).toEqual([])
  // A request landed before the cancellation, or was refused: the member as signed out, the
  // member's works and the member as gone.
  for (const reply of replies) expect([200, 401, 404]).toContain(reply.statusCode)
  expect(await leftOf(db, leaving)).toEqual(NOTHING_LEFT)
  expect(await driftingCounters(db)).toEqual([])
}

describe('cancellation with the member’s requests in flight, on the embedded database', () => {
  it('leaves nothing of the member and every counter at base plus rows', async () => {
    const { app, db } = await build()
    await expectCleanCancel(app, db)
  })

  // The session was checked before the cancellation; the action reaches the database after it.
  it.each([
    ['a like', (app: FastifyInstance, member: string, work: string) => app.works.toggleMark('likes', member, work)],
    ['a collection', (app: FastifyInstance, member: string, work: string) => app.works.toggleMark('favorites', member, work)],
    ['a follow', (app: FastifyInstance, member: string, _work: string, author: string) => app.works.toggleFollow(member, author)],
    ['a play report', (app: FastifyInstance, member: string, work: string) => app.works.reportPlay({ workId: work, memberId: member, time: 5, worksTime: 30 })],
  ])('refuses %s that arrives after the cancellation', async (_what, act) => {
    const { app, db } = await build()
    const author = await insertMember(db)
    const leaving = await insertMember(db)
    const work = await insertWork(db, author, { like_base: 3, like_count: 3 })
    await app.membership.cancel(leaving)
    await expect(act(app, leaving, work, author)).rejects.toMatchObject({ code: SIGN_IN.code, message: SIGN_IN.msg })
    expect(await leftOf(db, leaving)).toEqual(NOTHING_LEFT)
    expect(await driftingCounters(db)).toEqual([])
  })
})

describe('cancellation during a password change with a code', () => {
  it('leaves the cancelled account without a password', async () => {
    const real = makePasswords(TEST_SCRYPT)
    let whileHashing = async () => {}
    const t = await build({ data: 'demo', passwords: { ...real, hash: async (password) => (await whileHashing(), real.hash(password)) } })
    const code = await sendCode(t, DEMO.phone, 'password')
    // The slow hash comes after the code is spent and before the new password is stored.
    whileHashing = () => t.app.membership.cancel(DEMO.id)
    const res = await post(t, '/blade-auth/password/reset', { phone: DEMO.phone, code, password: 'new-secret' })
    expect(res.json()).toEqual({ code: 400, success: false, msg: '该手机号未注册', data: null })
    const member = await t.db.selectFrom('members').select(['status', 'password_hash']).where('id', '=', DEMO.id).executeTakeFirstOrThrow()
    expect(member).toEqual({ status: 'cancelled', password_hash: null })
  })
})

describe.skipIf(!postgresUrl)('cancellation with the member’s requests in flight, on a PostgreSQL server', () => {
  // The service's connections carry this name, so that the test can watch them wait.
  const NAME = 'zehe-cancel-test'
  let schema: TestSchema
  let app: FastifyInstance

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    const url = new URL(schema.url)
    url.searchParams.set('application_name', NAME)
    app = await buildApp(testSettings({ databaseUrl: url.href }), { ffmpeg: null })
  })

  afterAll(async () => {
    await app?.close()
    await schema?.drop()
  })

  // Each round is a new member: the interleaving differs from round to round.
  it('never deadlocks, leaves nothing of the member and keeps every counter at base plus rows', async () => {
    for (let round = 0; round < 5; round++) await expectCleanCancel(app, app.db)
  })

  let phones = 0
  const ADDRESS = '10.5.0.1'
  async function latestCode(phone: string): Promise<string> {
    return (await app.inject({ url: `/sandbox/sms/latest?phone=${phone}` })).json().code
  }

  // The account help holds a code or a ticket while it changes the member; the cancellation voids
  // both while it holds the member.
  it.each([
    [
      'a freeze by code',
      async (phone: string) => {
        await app.membership.help.sendCode(phone, 'freeze', ADDRESS)
        const code = await latestCode(phone)
        return () => app.membership.help.verify(phone, 'freeze', code, ADDRESS)
      },
    ],
    [
      'a new password after a recovery',
      async (phone: string) => {
        await app.membership.help.sendCode(phone, 'recover', ADDRESS)
        const { ticket } = (await app.membership.help.verify(phone, 'recover', await latestCode(phone), ADDRESS))!
        return () => app.membership.help.setPassword(ticket, 'another-one')
      },
    ],
  ])('never deadlocks with %s', async (_case, prepare) => {
    const phone = `1390001${String(++phones).padStart(4, '0')}`
    const memberId = await insertMember(app.db, { phone })
    const help = await prepare(phone)

    // A gate in the tables' update triggers stops the help just after it has taken its row,
    // until the cancellation has come to wait as well.
    onTestFinished(async () => {
      await sql`drop function if exists gate cascade`.execute(app.db)
    })
    await sql`
      create function gate() returns trigger language plpgsql as $$
      begin perform pg_advisory_xact_lock_shared(hashtext('gate')); return new; end $$
    `.execute(app.db)
    for (const table of ['verification_codes', 'recovery_tickets']) {
      await sql`create trigger gate before update on ${sql.table(table)} for each row execute function gate()`.execute(app.db)
    }
    const waiting = async () => {
      const { rows } = await sql<{ n: string }>`
        select count(*) as n from pg_stat_activity where application_name = ${NAME} and wait_event_type = 'Lock'
      `.execute(app.db)
      return Number(rows[0].n)
    }
    const outcomes = await app.db.connection().execute(async (gatekeeper) => {
      await sql`select pg_advisory_lock(hashtext('gate'))`.execute(gatekeeper)
      const first = help()
      await vi.waitFor(async () => expect(await waiting()).toBe(1), { timeout: 5_000, interval: 10 })
      const second = app.membership.cancel(memberId)
      await vi.waitFor(async () => expect(await waiting()).toBe(2), { timeout: 5_000, interval: 10 })
      await sql`select pg_advisory_unlock(hashtext('gate'))`.execute(gatekeeper)
      return Promise.allSettled([first, second])
    })

    const faults = outcomes.flatMap((o) => (o.status === 'rejected' && !(o.reason instanceof ApiError) ? [String(o.reason)] : []))
    expect(faults).toEqual([])
  })
})
