/*
 * Runs two copies of the app in one process against a single PostgreSQL schema and drives them
 * with injected requests. The cases split their work between the copies: limits are filled through
 * both, a session is ended through one and tried on the other, a like made on one is read from the
 * other. All cases share the schema and its counters, so members get fresh phones, and the case
 * that fills an address's limit uses an address of its own. Without a PostgreSQL URL the suite is
 * skipped.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app'
import { countingPasswords } from '../test/accounts'
import { clientHeaders, insertMember, insertWork, TEST_SCRYPT, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'
import { CODE_MESSAGES } from './codes'
import { hashPassword } from './password'
import { SIGN_IN_LIMITS, SIGN_IN_MESSAGES } from './signin'

const PASSWORD = 'right-one'

// Two services on one PostgreSQL server, as several instances behind one address would run:
// whatever one of them counts or ends, the other must see at once.
describe.skipIf(!postgresUrl)('two instances on one PostgreSQL server', () => {
  let schema: TestSchema
  let one: FastifyInstance
  let two: FastifyInstance
  // One counter is handed to both instances, so its total covers verifications made by either.
  const counting = countingPasswords()

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    const settings = testSettings({ databaseUrl: schema.url })
    // Started together, as a deployment starts them: each migrates the one schema.
    ;[one, two] = await Promise.all([1, 2].map(() => build(settings, { ffmpeg: null, passwords: counting.passwords })))
  })

  afterAll(async () => {
    // The apps close before the schema they use is dropped; `?.` lets this run even when the setup
    // failed halfway.
    await Promise.all([one?.close(), two?.close()])
    await schema?.drop()
  })

  let phones = 0
  async function memberWithPassword(): Promise<{ id: string; phone: string }> {
    // The first member gets 13900000001, the next 13900000002, so no case inherits wrong tries
    // counted against another's account.
    const phone = `1390000${String(++phones).padStart(4, '0')}`
    const id = await insertMember(one.db, { phone })
    await one.db.updateTable('members').set({ password_hash: await hashPassword(PASSWORD, TEST_SCRYPT) }).where('id', '=', id).execute()
    return { id, phone }
  }

  const post = (app: FastifyInstance, path: string, payload: object, remoteAddress = '10.1.0.1') =>
    app.inject({ method: 'POST', url: `/api/app${path}`, headers: clientHeaders(app.settings), payload, remoteAddress })
  // This endpoint takes the password in the field named `code`.
  const signIn = (app: FastifyInstance, phone: string, password: string, remoteAddress?: string) =>
    post(app, '/blade-auth/login/phone', { phone, code: password }, remoteAddress)
  const asMember = (app: FastifyInstance, token: string) => ({ ...clientHeaders(app.settings), 'blade-auth': `bearer ${token}` })

  it('counts wrong passwords for an account on both, before hashing on either', async () => {
    const { phone } = await memberWithPassword()
    // Even tries go to `two` and odd ones to `one`, so neither instance sees enough failures alone
    // to reach the limit.
    for (let i = 0; i < SIGN_IN_LIMITS.perAccount; i++) {
      expect((await signIn(i % 2 ? one : two, phone, `wrong-${i}`)).statusCode).toBe(401)
    }
    const before = counting.verifications()
    // Even the right password is refused here, and the unchanged count below shows that the limit
    // was tested before any hash was computed.
    for (const app of [one, two]) expect((await signIn(app, phone, PASSWORD)).json()).toMatchObject({ code: 429, msg: SIGN_IN_MESSAGES.tooMany })
    expect(counting.verifications()).toBe(before)
    // The owner, elsewhere, is let in by either.
    expect((await signIn(two, phone, PASSWORD, '10.1.0.2')).statusCode).toBe(200)
  })

  it('counts the attempts of an address on both', async () => {
    const { phone } = await memberWithPassword()
    // Each try names a different phone, from 13809990000 up, so no single account's limit fills
    // and the refusals below must come from the address.
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++) await signIn(i % 2 ? one : two, `1380999${String(i).padStart(4, '0')}`, 'any', '10.1.0.3')
    expect((await signIn(one, phone, PASSWORD, '10.1.0.3')).json()).toMatchObject({ code: 429, msg: SIGN_IN_MESSAGES.tooMany })
    expect((await signIn(two, phone, PASSWORD, '10.1.0.3')).json()).toMatchObject({ code: 429, msg: SIGN_IN_MESSAGES.tooMany })
  })

  it('keeps the gap between two codes to one phone, whichever instance sends', async () => {
    const phone = '13900009999'
    expect((await post(one, '/blade-auth/code/send', { phone, scene: 'register' })).json()).toMatchObject({ code: 200 })
    // Sent from another address because the per-address limit answers with the same message: here
    // only the phone's one-minute gap can be the cause.
    expect((await post(two, '/blade-auth/code/send', { phone, scene: 'register' }, '10.1.0.4')).json()).toMatchObject({
      code: 429,
      msg: CODE_MESSAGES.tooFrequent,
    })
  })

  it.each([
    ['a cancellation', (app: FastifyInstance, token: string) => app.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': `bearer ${token}` } })],
    ['a new password', async (app: FastifyInstance, _token: string, phone: string) => {
      // The code is requested, read from the sandbox inbox and redeemed all through the same
      // instance; the other takes no part in the change.
      await post(app, '/blade-auth/code/send', { phone, scene: 'password' }, '10.1.0.5')
      const code = (await app.inject({ url: `/sandbox/sms/latest?phone=${phone}` })).json().code
      const res = await post(app, '/blade-auth/password/reset', { phone, code, password: 'another-one' })
      expect(res.json()).toMatchObject({ code: 200 })
    }],
  ])('refuses on one a session ended on the other by %s', async (_by, end) => {
    const { phone } = await memberWithPassword()
    const token = (await signIn(one, phone, PASSWORD)).json().access_token
    const author = await insertMember(one.db)
    const work = await insertWork(one.db, author)
    const like = (app: FastifyInstance) => app.inject({ url: `/api/app/ze-works/like/save/${work}`, headers: asMember(app, token) })
    // Proves the token works on `two` first, and gives that instance the chance to remember the
    // session, so the later 401 shows that the ending reached it.
    expect((await like(two)).json()).toMatchObject({ code: 200, data: { hasLike: 1 } })
    await end(one, token, phone)
    expect((await like(two)).json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })

  it('shows a like made on one in the feed of the other at once', async () => {
    const { phone } = await memberWithPassword()
    const token = (await signIn(one, phone, PASSWORD)).json().access_token
    const work = await insertWork(one.db, await insertMember(one.db), { like_base: 7, like_count: 7 })
    const feed = async (app: FastifyInstance) => {
      const res = await post(app, '/ze-works/target/page', { typeList: [0, 1], query: { current: 1, size: 50 } })
      // Picked out by id, as works from earlier cases are in the same schema and may share the
      // page.
      return res.json().data.find((record: { id: string }) => record.id === work)
    }
    // Read before the like, so that anything `two` keeps of its feed would hold the old 7; the
    // like then has to show as 7 + 1 = 8.
    expect(await feed(two)).toMatchObject({ likeNum: 7 })
    await one.inject({ url: `/api/app/ze-works/like/save/${work}`, headers: asMember(one, token) })
    expect(await feed(two)).toMatchObject({ likeNum: 8 })
  })
})
