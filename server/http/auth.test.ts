/*
 * Drives a built app through injected requests to pin down its two layers of access: the client
 * credential in `authorization`, then the member token in `blade-auth`. A small plugin of probe
 * routes echoes `request.member` and opens or revokes sessions, so the rules are tested apart from
 * any real feature. `withMember` prepares most member cases: it builds the app, inserts a member,
 * signs in through a probe route and hands back the token. Refusals are told apart by their
 * message, since both layers answer 401.
 */
import type { FastifyPluginAsync } from 'fastify'
import { describe, expect, it } from 'vitest'
import { hashToken } from '../accounts/sessions'
import { basicAuth, build, clientHeaders, insertMember } from '../test/helpers'
import { builtClient } from '../test/release'
import { requireMember } from './auth'

// A member route and a visitor route, as later groups will declare them.
const probe: FastifyPluginAsync = async (api) => {
  api.get('/probe/me', { preHandler: requireMember }, async (request) => ({
    code: 200,
    success: true,
    msg: '操作成功',
    data: request.member,
  }))
  // Without `requireMember` the route still reports the member, so the token has to be read before
  // the handler whether or not a route demands one. A visitor gets null data.
  api.get('/probe/anyone', async (request) => ({ code: 200, success: true, msg: '操作成功', data: request.member }))
  // `clientCredential: false` lifts the client check for this route alone; the member is still
  // required.
  api.get('/probe/own-headers', { config: { clientCredential: false }, preHandler: requireMember }, async (request) => ({
    code: 200,
    success: true,
    msg: '操作成功',
    data: request.member,
  }))
  // Opens a session for whichever id the path names, so tests get a real token without going
  // through a sign-in flow.
  api.post('/probe/sign-in/:memberId', async (request) => {
    const session = await api.accounts.createSession((request.params as { memberId: string }).memberId)
    return { code: 200, success: true, msg: '操作成功', data: session }
  })
  api.post('/probe/sign-out', { preHandler: requireMember }, async (request) => {
    const revoked = await api.accounts.revokeSessions(request.member!.id)
    return { code: 200, success: true, msg: '操作成功', data: revoked }
  })
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * `now` becomes the app's clock. A caller that passes a closure over a variable can move time
 * after the sign-in.
 */
async function withMember(status: 'active' | 'frozen' | 'cancelled' = 'active', now?: () => Date) {
  const t = await build({ extraRoutes: [probe], now })
  const memberId = await insertMember(t.db, { role_name: 'zv' })
  const res = await t.app.inject({ method: 'POST', url: `/api/app/probe/sign-in/${memberId}`, headers: clientHeaders(t.settings), payload: '{}' })
  const { token, expiresAt } = res.json().data as { token: string; expiresAt: string }
  // The status changes only after the session exists, so a frozen or cancelled member here holds a
  // token that was good when issued. Setting it before the sign-in would test something else.
  if (status !== 'active') await t.db.updateTable('members').set({ status }).where('id', '=', memberId).execute()
  // With no argument the member header is left out altogether rather than sent empty. The client
  // header is always there, so a 401 from such a request is about the member.
  const as = (bearer?: string) => ({ ...clientHeaders(t.settings), ...(bearer === undefined ? {} : { 'blade-auth': bearer }) })
  return { ...t, memberId, token, expiresAt, as }
}

describe('client credential', () => {
  // The last two cases are there for lenient base64 decoding. Id, colon and secret make 24 bytes,
  // or 32 characters without padding; one character less still decodes to 23 bytes, and two more
  // to 25, so neither is caught by a decoding error.
  it.each([
    ['missing', undefined],
    ['a wrong secret', basicAuth('zehe_app', 'guess')],
    ['a wrong id', basicAuth('other_app', 'zehe_app_secret')],
    ['the secret alone', basicAuth('zehe_app_secret', '')],
    ['the credential with a suffix', basicAuth('zehe_app', 'zehe_app_secret2')],
    ['another scheme', `Bearer ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`],
    ['no base64 at all', 'Basic ***'],
    ['the plain text credential', 'Basic zehe_app:zehe_app_secret'],
    ['the credential cut short', basicAuth('zehe_app', 'zehe_app_secret').slice(0, -1)],
    ['the credential and more', `${basicAuth('zehe_app', 'zehe_app_secret')}AA`],
  ])('%s → 401 envelope and no data', async (_case, authorization) => {
    const { app } = await build()
    const res = await app.inject({
      url: '/api/app/ze-works/category/list',
      headers: authorization === undefined ? {} : { authorization },
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '客户端认证失败', data: null })
    // This header with a Basic challenge makes a browser open its own password prompt, so a
    // refusal must come without it.
    expect(res.headers['www-authenticate']).toBeUndefined()
  })

  // The headers are functions because the settings exist only once the app is built.
  it.each([
    ['the client header set', (s: { clientId: string; clientSecret: string }) => basicAuth(s.clientId, s.clientSecret)],
    ['a lower-case scheme', (s: { clientId: string; clientSecret: string }) => basicAuth(s.clientId, s.clientSecret).replace('Basic', 'basic')],
  ])('accepts %s', async (_case, header) => {
    const { app, settings } = await build()
    const res = await app.inject({ url: '/api/app/ze-works/category/list', headers: { authorization: header(settings) } })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(200)
  })

  // Both requests go to the same app, so configuring a credential has to replace the default one
  // and not add to it.
  it('follows the configured credential, not the development one', async () => {
    const { app } = await build({ settings: { clientId: 'shop', clientSecret: 's3cr3t' } })
    const old = await app.inject({ url: '/api/app/ze-works/category/list', headers: { authorization: basicAuth('zehe_app', 'zehe_app_secret') } })
    const current = await app.inject({ url: '/api/app/ze-works/category/list', headers: { authorization: basicAuth('shop', 's3cr3t') } })
    expect(old.statusCode).toBe(401)
    expect(current.statusCode).toBe(200)
  })

  it.each(['/api/app/blade-system/config/getAgreement', '/app/ze-works/appversions/getApkNewVersions'])(
    'own-header route %s answers without it',
    async (url) => {
      // With a build's release, so that the package check has a version to answer.
      const { app } = await build({ settings: { releaseDir: builtClient().releaseDir } })
      const res = await app.inject({ url, headers: { 'content-type': 'application/json;charset=UTF-8' } })
      expect(res.statusCode).toBe(200)
      expect(res.json().code).toBe(200)
    },
  )

  it('is checked before the member token', async () => {
    const { app, token } = await withMember()
    // The token is valid and only the client header is missing, so the message shows which check
    // answered first.
    const res = await app.inject({ url: '/api/app/probe/me', headers: { 'blade-auth': `bearer ${token}` } })
    expect(res.statusCode).toBe(401)
    expect(res.json().msg).toBe('客户端认证失败')
  })
})

describe('member token', () => {
  // Each case is a function of the token, which is known only after the sign-in. All share one
  // answer, so a malformed header reads the same as an unknown token. The stored hash must not
  // work as a token itself.
  it.each([
    ['no header', () => undefined],
    ['an unknown token', () => 'bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['the token without scheme', (token: string) => token],
    ['two spaces', (token: string) => `bearer  ${token}`],
    ['another scheme', (token: string) => `Basic ${token}`],
    ['the stored hash instead of the token', (token: string) => `bearer ${hashToken(token)}`],
    ['an over-long value', () => `bearer ${'a'.repeat(5000)}`],
    ['an empty value', () => 'bearer '],
  ])('%s → 401 "请先登录"', async (_case, header) => {
    const { app, token, as } = await withMember()
    const res = await app.inject({ url: '/api/app/probe/me', headers: as(header(token)) })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })

  // The answer is the same as for a missing token, so it does not reveal the member's status.
  it.each(['frozen', 'cancelled'] as const)('a %s member → 401', async (status) => {
    const { app, token, as } = await withMember(status)
    const res = await app.inject({ url: '/api/app/probe/me', headers: as(`bearer ${token}`) })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })

  it.each(['bearer', 'Bearer', 'BEARER'])('scheme "%s" signs the member in', async (scheme) => {
    const { app, token, memberId, as } = await withMember()
    // The probe routes answer under `/app` as well as `/api/app`; this request takes the shorter
    // prefix.
    const res = await app.inject({ url: '/app/probe/me', headers: as(`${scheme} ${token}`) })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ id: memberId, role: 'zv' })
  })

  it('is read on own-header routes too', async () => {
    const { app, token, memberId } = await withMember()
    const res = await app.inject({ url: '/api/app/probe/own-headers', headers: { 'blade-auth': `bearer ${token}` } })
    expect(res.json().data).toEqual({ id: memberId, role: 'zv' })
    // Neither header is sent, so this 401 comes from `requireMember` and not from the client
    // check.
    const visitor = await app.inject({ url: '/api/app/probe/own-headers' })
    expect(visitor.statusCode).toBe(401)
  })

  it('leaves visitor routes open and tells them who is signed in', async () => {
    const { app, token, memberId, as } = await withMember()
    // A bad token on an open route counts as no token: the request goes through as a visitor's
    // instead of failing.
    const visitor = await app.inject({ url: '/api/app/probe/anyone', headers: as('bearer not-a-real-token-000') })
    expect(visitor.json()).toMatchObject({ code: 200, data: null })
    const member = await app.inject({ url: '/api/app/probe/anyone', headers: as(`bearer ${token}`) })
    expect(member.json().data).toEqual({ id: memberId, role: 'zv' })
  })
})

describe('sessions', () => {
  it('stores only the hash of a long random token, with an absolute expiry', async () => {
    const now = new Date('2030-01-01T00:00:00Z')
    const { db, token, expiresAt, settings } = await withMember('active', () => now)
    // At least 16 bytes is 128 bits, which takes 22 characters in base64url.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    // The clock stands still, so the expiry can be compared to the millisecond.
    expect(new Date(expiresAt).getTime()).toBe(now.getTime() + settings.sessionDays * DAY_MS)
    const rows = await db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashToken(token))
    // Searches the whole row as text, so the token would be noticed in any column.
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('gives every sign-in its own token', async () => {
    const { app, memberId, settings, token } = await withMember()
    const again = await app.inject({ method: 'POST', url: `/api/app/probe/sign-in/${memberId}`, headers: clientHeaders(settings), payload: '{}' })
    expect(again.json().data.token).not.toBe(token)
  })

  it('refuses a token once its expiry has passed', async () => {
    let now = new Date('2030-01-01T00:00:00Z')
    const { app, token, as, settings } = await withMember('active', () => now)
    // One second before the expiry the token still works. The next step lands exactly on the
    // expiry and is refused, so a session is good only while the time is earlier than its expiry,
    // and the use just before did not extend it.
    now = new Date(now.getTime() + settings.sessionDays * DAY_MS - 1000)
    expect((await app.inject({ url: '/api/app/probe/me', headers: as(`bearer ${token}`) })).statusCode).toBe(200)
    now = new Date(now.getTime() + 1000)
    const res = await app.inject({ url: '/api/app/probe/me', headers: as(`bearer ${token}`) })
    expect(res.statusCode).toBe(401)
    expect(res.json().msg).toBe('请先登录')
  })

  it('revokes every session of the member and none of another', async () => {
    const { app, db, memberId, token, as, settings } = await withMember()
    const second = (await app.inject({ method: 'POST', url: `/api/app/probe/sign-in/${memberId}`, headers: clientHeaders(settings), payload: '{}' })).json().data.token
    const otherId = await insertMember(db)
    const other = (await app.inject({ method: 'POST', url: `/api/app/probe/sign-in/${otherId}`, headers: clientHeaders(settings), payload: '{}' })).json().data.token

    const out = await app.inject({ method: 'POST', url: '/api/app/probe/sign-out', headers: as(`bearer ${token}`), payload: '{}' })
    // Two sessions: the one that asked for the sign-out and the second sign-in. The other member's
    // is not counted.
    expect(out.json().data).toBe(2)

    for (const revoked of [token, second]) {
      const res = await app.inject({ url: '/api/app/probe/me', headers: as(`bearer ${revoked}`) })
      expect(res.statusCode).toBe(401)
    }
    const still = await app.inject({ url: '/api/app/probe/me', headers: as(`bearer ${other}`) })
    expect(still.json().data.id).toBe(otherId)
  })
})
