import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { sweepExpired } from '../../accounts/sweep'
import { build as buildApp } from '../../app'
import { openDatabase } from '../../db/index'
import type { Database } from '../../db/index'
import { migrate } from '../../db/migrate'
import { build, clientHeaders, insertMember, memberHeaders, testSettings } from '../../test/helpers'
import type { TestApp } from '../../test/helpers'
import { createTestSchema, postgresUrl } from '../../test/postgres'
import type { TestSchema } from '../../test/postgres'
import { CREDENTIAL_KEPT_MS, CREDENTIAL_TTL_S, CREDENTIALS_PER_MINUTE, seal, unseal } from './credentials'
import { authorization, listening, send } from './test-client'

const URL = '/api/app/ze-msg/cos/createToken'

/** Every text of every row of the credentials table. */
async function storedText(db: Database): Promise<string> {
  const { rows } = await sql<{ row: string }>`select row_to_json(c)::text as row from upload_credentials c`.execute(db)
  return rows.map((r) => r.row).join('\n')
}

/** A member's credential through createToken, used once for an upload. */
async function credentialsOn(t: TestApp) {
  const member = await insertMember(t.db)
  const res = await t.app.inject({ url: URL, headers: await memberHeaders(t, member) })
  expect(res.statusCode).toBe(200)
  const body = res.json()
  // Used once, so that the signature check's lines are in the log too.
  const port = await listening(t.app)
  const { tmpSecretId, tmpSecretKey, sessionToken } = body.data.credentials
  const key = `dev/works/20260101/${randomBytes(6).toString('hex')}-a.jpg`
  const headers = { host: `127.0.0.1:${port}`, 'content-length': '5' }
  const put = await send(port, {
    method: 'PUT',
    path: `/cos/media-1250000000/${key}`,
    headers: { ...headers, authorization: authorization({ tmpSecretId, tmpSecretKey }, { method: 'PUT', key, headers }), 'x-cos-security-token': sessionToken },
    body: 'hello',
  })
  expect(put.status).toBe(200)
  return { member, body }
}

describe('createToken', () => {
  it('hands a member a random credential for half an hour, allowed the three prefixes, bound to the member', async () => {
    const at = new Date()
    const t = await build({ now: () => at })
    const { member, body } = await credentialsOn(t)
    expect(body).toMatchObject({ code: 200, success: true })
    const { credentials, startTime, expiredTime } = body.data
    expect(Object.keys(credentials).sort()).toEqual(['sessionToken', 'tmpSecretId', 'tmpSecretKey'])
    expect(startTime).toBe(Math.floor(at.getTime() / 1000))
    expect(expiredTime - startTime).toBe(CREDENTIAL_TTL_S)
    const row = await t.db.selectFrom('upload_credentials').selectAll().where('secret_id', '=', credentials.tmpSecretId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ member_id: member, prefixes: ['dev/works/', 'dev/avatar/', 'dev/report/'] })
    expect(row.expires_at.getTime() - row.starts_at.getTime()).toBe(CREDENTIAL_TTL_S * 1000)
    // Each call a new one.
    const again = (await t.app.inject({ url: URL, headers: await memberHeaders(t, member) })).json().data.credentials
    for (const field of ['tmpSecretId', 'tmpSecretKey', 'sessionToken']) expect(again[field]).not.toBe(credentials[field])
  })

  it.each([
    ['no session', {}, 401],
    ['a session that is not valid', { 'blade-auth': 'bearer nope' }, 401],
  ])('refuses a visitor (%s)', async (_label, extra, status) => {
    const t = await build()
    const res = await t.app.inject({ url: URL, headers: { ...clientHeaders(t.settings), ...extra } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
    expect(await storedText(t.db)).toBe('')
  })

  it('never keeps the secret key or the token in the clear, nor logs them', async () => {
    const lines: string[] = []
    const t = await build({ settings: { logLevel: 'debug' }, logStream: { write: (line) => lines.push(line) } })
    const { body } = await credentialsOn(t)
    const { tmpSecretKey, sessionToken } = body.data.credentials
    const stored = await storedText(t.db)
    expect(stored).toContain(body.data.credentials.tmpSecretId)
    for (const secret of [tmpSecretKey, sessionToken]) {
      expect(stored).not.toContain(secret)
      expect(lines.join('\n')).not.toContain(secret)
    }
    expect(lines.join('\n')).toContain('/cos/media-1250000000/')
  })

  it('limits how many credentials a member takes in a minute, in the member\'s words', async () => {
    let at = new Date(Date.UTC(2026, 0, 1))
    const t = await build({ now: () => at })
    const member = await insertMember(t.db)
    const headers = await memberHeaders(t, member)
    for (let i = 0; i < CREDENTIALS_PER_MINUTE.max; i++) expect((await t.app.inject({ url: URL, headers })).statusCode).toBe(200)
    const refused = await t.app.inject({ url: URL, headers })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 429, msg: '上传过于频繁，请稍后再试' })
    // Another member is not held up, and the member again after the minute.
    expect((await t.app.inject({ url: URL, headers: await memberHeaders(t, await insertMember(t.db)) })).statusCode).toBe(200)
    at = new Date(at.getTime() + CREDENTIALS_PER_MINUTE.ms + 1)
    expect((await t.app.inject({ url: URL, headers })).statusCode).toBe(200)
  })

  it('a sealed key opens only with its key and for its own credential', () => {
    const key = Buffer.alloc(32, 1)
    const sealed = seal(key, 'AKIDa', 'secret')
    expect(unseal(key, 'AKIDa', sealed)).toBe('secret')
    expect(unseal(Buffer.alloc(32, 2), 'AKIDa', sealed)).toBeNull()
    expect(unseal(key, 'AKIDb', sealed)).toBeNull()
    expect(unseal(key, 'AKIDa', sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A'))).toBeNull()
  })
})

/** The credential's life on a database: issued, found by the signature check, swept a week after it ends. */
async function lifecycle(db: Database, databaseUrl?: string) {
  let at = new Date()
  const app = await buildApp(testSettings({ databaseUrl }), { db, ffmpeg: null, now: () => at, foldMs: 0 })
  onTestFinished(() => app.close())
  await app.ready()
  const member = await insertMember(db)
  const issued = await app.objectStore.issue(member)
  const found = await app.objectStore.endpoint!.credentials.find(issued.credentials.tmpSecretId)
  expect(found).toMatchObject({ memberId: member, secretKey: issued.credentials.tmpSecretKey, prefixes: ['dev/works/', 'dev/avatar/', 'dev/report/'] })
  // Kept past its end, so that a late request is told it expired.
  await sweepExpired(db, new Date(issued.expiredTime * 1000 + CREDENTIAL_KEPT_MS - 1))
  expect(await app.objectStore.endpoint!.credentials.find(issued.credentials.tmpSecretId)).not.toBeNull()
  at = new Date(issued.expiredTime * 1000 + CREDENTIAL_KEPT_MS)
  await sweepExpired(db, at)
  expect(await app.objectStore.endpoint!.credentials.find(issued.credentials.tmpSecretId)).toBeNull()
}

describe('credentials in the database', () => {
  it('are issued, found and swept on the embedded database', async () => {
    const t = await build()
    await lifecycle(t.db)
  })

  describe.skipIf(!postgresUrl)('on a PostgreSQL server', () => {
    let schema: TestSchema
    let db: Database

    beforeAll(async () => {
      schema = await createTestSchema(postgresUrl!)
      db = await openDatabase({ kind: 'server', url: schema.url })
      await migrate(db)
    })

    afterAll(async () => {
      await db?.destroy()
      await schema?.drop()
    })

    it('are issued, found and swept', async () => {
      await lifecycle(db, schema.url)
    })
  })
})
