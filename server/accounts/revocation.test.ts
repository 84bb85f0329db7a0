import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from '../app'
import { RELISTEN_MS } from '../db/notices'
import { clientHeaders, insertMember, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'

const SIGNED_OUT = { code: 401, success: false, msg: '请先登录', data: null }
const ADDRESS = '10.7.0.1'
const NAME = 'zehe-revocation-test'

// Two services on one PostgreSQL schema, each remembering sessions for its feeds: a revocation on
// either is told to both, so that neither answers a revoked token from memory.
describe.skipIf(!postgresUrl)('sessions remembered by two instances on one PostgreSQL server', () => {
  let schema: TestSchema
  let one: FastifyInstance
  let two: FastifyInstance
  const warnings: string[] = []

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    // Named, so that the test finds the instances' listening connections among other tests'.
    const url = new URL(schema.url)
    url.searchParams.set('application_name', NAME)
    const settings = testSettings({ databaseUrl: url.href })
    one = await build(settings, { ffmpeg: null })
    two = await build({ ...settings, logLevel: 'warn' }, { ffmpeg: null, logStream: { write: (line) => warnings.push(line) } })
  })

  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()])
    await schema?.drop()
  })

  let phones = 0
  async function signedIn() {
    const phone = `1390002${String(++phones).padStart(4, '0')}`
    const id = await insertMember(one.db, { phone })
    const { token } = await one.accounts.createSession(id)
    return { id, phone, token }
  }

  const headers = (app: FastifyInstance, token: string) => ({ ...clientHeaders(app.settings), 'blade-auth': `bearer ${token}` })
  /** The following feed: a member route that reads only, so it may be answered from memory. */
  const following = async (app: FastifyInstance, token: string) =>
    (await app.inject({ method: 'POST', url: '/api/app/ze-works/follow/page', headers: headers(app, token), payload: { typeList: [0, 1], query: { current: 1, size: 6 } } })).json()
  const follow = async (app: FastifyInstance, token: string, id: string) =>
    (await app.inject({ url: `/api/app/ze-works/fans/follow/${id}`, headers: headers(app, token) })).json()
  const post = (app: FastifyInstance, path: string, payload: object) =>
    app.inject({ method: 'POST', url: `/api/app${path}`, headers: clientHeaders(app.settings), payload, remoteAddress: ADDRESS })
  const latestCode = async (app: FastifyInstance, phone: string) => (await app.inject({ url: `/sandbox/sms/latest?phone=${phone}` })).json().code

  /** Ends the session behind the service's back: no instance is told. */
  const revokeUntold = (id: string) => sql`update sessions set revoked_at = now() where member_id = ${id}`.execute(one.db)

  it('answers the feeds from memory, and every change from the database', async () => {
    const { id, token } = await signedIn()
    const author = await insertMember(one.db)
    expect(await following(two, token)).toMatchObject({ code: 200 })
    await revokeUntold(id)
    // Remembered for the feed; read afresh for a follow, which refuses.
    expect(await following(two, token)).toMatchObject({ code: 200 })
    expect(await follow(two, token, author)).toEqual(SIGNED_OUT)
  })

  it.each([
    ['a cancellation', async (app: FastifyInstance, member: { token: string }) => {
      const res = await app.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': `bearer ${member.token}` } })
      expect(res.json()).toMatchObject({ code: 200 })
    }],
    ['a new password with a code', async (app: FastifyInstance, member: { phone: string }) => {
      await post(app, '/blade-auth/code/send', { phone: member.phone, scene: 'password' })
      const res = await post(app, '/blade-auth/password/reset', { phone: member.phone, code: await latestCode(app, member.phone), password: 'another-one' })
      expect(res.json()).toMatchObject({ code: 200 })
    }],
    ['a freeze', async (app: FastifyInstance, member: { phone: string }) => {
      await post(app, '/blade-auth/help/code', { account: member.phone, scene: 'freeze' })
      const res = await post(app, '/blade-auth/help/verify', { account: member.phone, scene: 'freeze', code: await latestCode(app, member.phone) })
      expect(res.json()).toMatchObject({ code: 200 })
    }],
  ])('refuses on the second instance a token ended on the first by %s: at once for a change, as soon as told for a feed', async (_by, end) => {
    const member = await signedIn()
    const other = (await one.accounts.createSession(member.id)).token
    const author = await insertMember(one.db)
    for (const token of [member.token, other]) expect(await following(two, token)).toMatchObject({ code: 200 })
    await end(one, member)
    expect(await follow(two, other, author)).toEqual(SIGNED_OUT)
    // Remembered for a few seconds: refused well within them, so by the notice.
    await vi.waitFor(async () => expect(await following(two, member.token)).toEqual(SIGNED_OUT), { timeout: 1_000, interval: 5 })
  })

  it('uses no memory while its listening connection is lost, and again once it listens anew', async () => {
    const first = await signedIn()
    expect(await following(two, first.token)).toMatchObject({ code: 200 })
    const listeners = async () => {
      const { rows } = await sql<{ pid: number }>`
        select pid from pg_stat_activity where application_name = ${NAME} and query ilike 'listen %' and state = 'idle'
      `.execute(one.db)
      return rows.map((r) => r.pid)
    }
    const before = await listeners()
    expect(before).toHaveLength(2)
    // One of the two is the second instance's; ending both leaves neither listening.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(one.db)
    await vi.waitFor(() => expect(warnings.join('')).toMatch(/notices on zehe_notices stopped/), { timeout: 5_000, interval: 10 })

    // A session ended untold is refused at once: the memory was dropped and is not used.
    await revokeUntold(first.id)
    expect(await following(two, first.token)).toEqual(SIGNED_OUT)
    const second = await signedIn()
    expect(await following(two, second.token)).toMatchObject({ code: 200 })
    await revokeUntold(second.id)
    expect(await following(two, second.token)).toEqual(SIGNED_OUT)

    await vi.waitFor(async () => expect((await listeners()).filter((pid) => !before.includes(pid))).toHaveLength(2), {
      timeout: RELISTEN_MS * 5,
      interval: 20,
    })
    // The connections listen a moment before the instance takes them up again: memory comes back then.
    await vi.waitFor(
      async () => {
        const third = await signedIn()
        expect(await following(two, third.token)).toMatchObject({ code: 200 })
        await revokeUntold(third.id)
        expect(await following(two, third.token)).toMatchObject({ code: 200 })
      },
      { timeout: RELISTEN_MS * 5, interval: 20 },
    )
  })
})
