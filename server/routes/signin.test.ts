/*
 * Drives password sign-in, WeChat sign-in and their logging through requests to an app that each
 * test builds for itself. Most tests start from `demoApp`, which returns the app together with a
 * clock moved by hand and a count of password checks. That count is how a refusal made before
 * hashing is told from one made after it. Attempts add up from one request to the next within an
 * app, so the order of the sign-ins in a limit test is part of what it checks. The last test
 * collects secrets while it walks through the account flows, then searches the whole log for them.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../accounts/password'
import { SIGN_IN_LIMITS } from '../accounts/signin'
import { build, insertMember, TEST_SCRYPT } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { authoriseWeixin, captureLog, countingPasswords, DEMO, fakeService, inboxCode, post, signIn, testClock, tokenWorks } from '../test/accounts'

/**
 * These replies are compared whole, so an extra or missing field fails a test. An unknown account
 * and a wrong password share this one, which keeps a reply from telling whether the account
 * exists.
 */
const WRONG = { code: 401, success: false, msg: '账号或密码错误', data: null }
/**
 * Given only when the password is right: a frozen account with a wrong password gets `WRONG`, as
 * the table of refusals below checks.
 */
const FROZEN = { code: 403, success: false, msg: '账号已冻结，请通过帮助解冻后再登录', data: null }
const CANCELLED = { code: 403, success: false, msg: '该账号已注销', data: null }
/**
 * The 15 minutes are fixed text here, while the tests move the clock by `SIGN_IN_LIMITS.windowMs`.
 * A change of the window touches both.
 */
const TOO_MANY = { code: 429, success: false, msg: '登录尝试过于频繁，请15分钟后再试', data: null }
const WEIXIN_EXPIRED = { code: 401, success: false, msg: '微信授权已失效，请重新授权', data: null }

const MINUTE = 60_000

/**
 * `options` is spread last, so a caller can replace any default. Replacing `passwords` or `now`
 * would leave the returned counter or clock unconnected to the app.
 */
async function demoApp(options: Parameters<typeof build>[0] = {}) {
  const counting = countingPasswords()
  const clock = testClock()
  const t = await build({ data: 'demo', passwords: counting.passwords, now: clock.now, ...options })
  return { t, clock, verifications: counting.verifications }
}

describe('sign-in with an account and password', () => {
  it.each([
    ['phone', DEMO.phone],
    ['public number', DEMO.code],
  ])('by %s answers the sign-in reply with a working token', async (_by, account) => {
    const { t } = await demoApp()
    const res = await signIn(t, account, DEMO.password)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // The account in the reply is the public number even when the phone was typed. The pattern
    // asks for 43 characters of URL-safe base64, the length of 32 bytes without padding (256 bits
    // / 6, rounded up), and `expires_in` is 30 days in seconds, 2,592,000.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      expires_in: 30 * 24 * 60 * 60,
      user_id: DEMO.id,
      account: DEMO.code,
      user_name: '泽禾小编',
      avatar: '/static/user/avatar-1.png',
      role_name: 'general',
      tenant_id: '000000',
    })
    // Resolves the token through the app's own accounts, so a well-formed string that belongs to
    // no session would fail here.
    expect(await t.app.accounts.memberForToken(body.access_token)).toEqual({ id: DEMO.id, role: 'general' })
  })

  // Member 3 is frozen, member 4 cancelled (its phone 13800000004 is cleared), member 5 signs in with WeChat only.
  it.each([
    ['an unknown phone', '13999999999', 'zehe123', WRONG],
    ['an unknown public number', '10009999', 'zehe123', WRONG],
    ['a wrong password, by phone', DEMO.phone, 'zehe124', WRONG],
    ['a wrong password, by public number', DEMO.code, 'zehe124', WRONG],
    ['the right password in another case', DEMO.phone, 'ZEHE123', WRONG],
    ['a frozen account, by phone', '13800000003', 'zehe123', FROZEN],
    ['a frozen account, by public number', '10000003', 'zehe123', FROZEN],
    ['a frozen account with a wrong password', '13800000003', 'nope', WRONG],
    ['a cancelled account, by public number', '10000004', 'zehe123', CANCELLED],
    ['a cancelled account, by its former phone', '13800000004', 'zehe123', WRONG],
    ['an empty password', DEMO.phone, '', { code: 400, success: false, msg: '请输入账号和密码', data: null }],
    ['an account without a password (WeChat only)', '20900000', 'zehe123', WRONG],
    ['an empty account', '  ', 'zehe123', { code: 400, success: false, msg: '请输入账号和密码', data: null }],
  ])('refuses %s', async (_case, account, password, reply) => {
    const { t } = await demoApp()
    // The special accounts are set up for every row, needed or not, so that a row consists of just
    // its input and its reply.
    await t.db.updateTable('members').set({ status: 'frozen' }).where('id', '=', '3').execute()
    await t.app.membership.cancel('4')
    await insertMember(t.db, { code: '20900000' })
    const res = await signIn(t, account, password)
    // The `code` in the body doubles as the HTTP status, so one expected reply covers both.
    expect(res.statusCode).toBe(reply.code)
    expect(res.json()).toEqual(reply)
  })

  it('answers an unknown account exactly as a wrong password, after one hash at the same cost', async () => {
    const { t, verifications } = await demoApp()
    const unknown = await signIn(t, '13999999999', 'zehe123')
    // An unknown account has no hash of its own, yet one check is still run. Without it the reply
    // would come back sooner and give away that the account does not exist.
    expect(verifications()).toBe(1)
    const wrong = await signIn(t, DEMO.phone, 'zehe124')
    expect(verifications()).toBe(2)
    expect([unknown.statusCode, unknown.body]).toEqual([wrong.statusCode, wrong.body])
    // Names only, since a value such as the date may differ between two replies that are otherwise
    // alike.
    expect(Object.keys(unknown.headers).sort()).toEqual(Object.keys(wrong.headers).sort())
  })

  it('checks an unknown account against a hash of the cost in force', async () => {
    // Collects the hash handed to each check. The wrapper still passes the call on to the counting
    // version, so sign-in behaves as usual.
    const stored: (string | null)[] = []
    const counting = countingPasswords()
    const t = await build({
      data: 'demo',
      passwords: { ...counting.passwords, verify: (password, hash) => (stored.push(hash), counting.passwords.verify(password, hash)) },
    })
    await signIn(t, '13999999999', 'zehe123')
    await signIn(t, '13999999998', 'zehe123')
    expect(stored).toHaveLength(2)
    // The cost is written into the hash as `scrypt$logN$r$p$`, so the start of the string is
    // enough to show which parameters a check will use. The dollar signs are escaped because they
    // would otherwise mean the end of the text.
    expect(stored[0]).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT.logN}\\$${TEST_SCRYPT.r}\\$${TEST_SCRYPT.p}\\$`))
    // Two different unknown phones are checked against the identical string, so the hash is reused
    // and not made anew for each request, which would cost a second hashing.
    expect(stored[1]).toBe(stored[0])
  })

  it('renews a hash weaker than the cost in force at a successful sign-in', async () => {
    const { t } = await demoApp()
    // Renewal is proved below by the new `logN` in the stored hash, so `TEST_SCRYPT.logN` has to
    // differ from the 4 used here. If they were equal, the test would pass without any renewal.
    const weak = await hashPassword('old-cost', { logN: 4, r: 8, p: 1 })
    await insertMember(t.db, { code: '20900001', phone: '13900000001' })
    await t.db.updateTable('members').set({ password_hash: weak }).where('code', '=', '20900001').execute()
    expect((await signIn(t, '13900000001', 'old-cost')).statusCode).toBe(200)
    const { password_hash } = await t.db.selectFrom('members').select('password_hash').where('code', '=', '20900001').executeTakeFirstOrThrow()
    expect(password_hash).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT.logN}\\$`))
    // The renewed hash must be of the same password, or the member would be locked out from the
    // next sign-in on.
    expect(await verifyPassword('old-cost', password_hash)).toBe(true)
  })
})

// Two limits are at work: 5 wrong passwords on one account, and 20 attempts from one address
// whatever the account. Each test stays under one of them while it probes the other.
describe('sign-in limits', () => {
  async function failTimes(t: TestApp, account: string, times: number, remoteAddress = '10.0.0.1') {
    for (let i = 0; i < times; i++) expect((await signIn(t, account, `wrong-${i}`, { remoteAddress })).json()).toEqual(WRONG)
  }

  it('closes an account after 5 wrong passwords to the address that gave them, before any hashing, for 15 minutes', async () => {
    const { t, clock, verifications } = await demoApp()
    await failTimes(t, DEMO.phone, 3)
    // Three failures by phone and two by public number make 5 only if both names count towards the
    // same member. Counted apart, neither would reach the limit.
    await failTimes(t, DEMO.code, 2)
    expect(verifications()).toBe(5)
    for (const account of [DEMO.phone, DEMO.code]) {
      // The password is right this time: once closed, the account is refused to this address
      // without a look at the password.
      const res = await signIn(t, account, DEMO.password, { remoteAddress: '10.0.0.1' })
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual(TOO_MANY)
    }
    // Still 5 after two refusals, so neither of them reached the hash.
    expect(verifications()).toBe(5)
    // Another account from the same address is not held up.
    expect((await signIn(t, '13800000002', DEMO.password, { remoteAddress: '10.0.0.1' })).statusCode).toBe(200)

    // The clock has stood still since the failures, so this is the last closed millisecond. The
    // refused attempt made at this point does not prolong the wait: one millisecond later the
    // sign-in succeeds.
    clock.advance(SIGN_IN_LIMITS.windowMs - 1)
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.1' })).json()).toEqual(TOO_MANY)
    clock.advance(1)
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.1' })).statusCode).toBe(200)
  })

  it('lets the owner in from an address without wrong passwords, and counts a wrong one from there as usual', async () => {
    const { t, verifications } = await demoApp()
    await failTimes(t, DEMO.phone, 5, '10.0.0.1')
    // Five failures from elsewhere do not shut out an address that has none of its own. This is
    // the sixth check, hence the count of 6 below.
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.2' })).statusCode).toBe(200)
    expect(verifications()).toBe(6)
    // The owner's success forgives the owner's address only: the stranger's stays closed.
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.1' })).json()).toEqual(TOO_MANY)
    expect(verifications()).toBe(6)
    // A third address gets its one wrong password, checked like any other, and is then closed too.
    expect((await signIn(t, DEMO.phone, 'wrong-again', { remoteAddress: '10.0.0.3' })).json()).toEqual(WRONG)
    // The account already has 5 wrong passwords against it, so a single one is enough to close
    // this address, far short of 5 of its own. The next attempt is refused with the count still at
    // 7.
    expect(verifications()).toBe(7)
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.3' })).json()).toEqual(TOO_MANY)
    expect(verifications()).toBe(7)
  })

  it('limits unknown accounts the same way', async () => {
    const { t, verifications } = await demoApp()
    await failTimes(t, '13999999999', 5)
    // Has to come from the address `failTimes` used by default, since the closure applies to the
    // address that gave the wrong passwords.
    expect((await signIn(t, '13999999999', 'again', { remoteAddress: '10.0.0.1' })).json()).toEqual(TOO_MANY)
    expect(verifications()).toBe(5)
    // From elsewhere, the answer and its cost are those of a wrong password of a real account.
    expect((await signIn(t, '13999999999', 'again', { remoteAddress: '10.0.0.2' })).json()).toEqual(WRONG)
    expect(verifications()).toBe(6)
  })

  it('forgets the wrong passwords of an address at its success', async () => {
    const { t } = await demoApp()
    await failTimes(t, DEMO.phone, 4)
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.1' })).statusCode).toBe(200)
    // Four more failures pass only if the success cleared the first four. Otherwise the first of
    // this round would be the fifth, and the second would be answered `TOO_MANY` and fail inside
    // `failTimes`.
    await failTimes(t, DEMO.phone, 4)
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.1' })).statusCode).toBe(200)
  })

  it('refuses an address after 20 attempts, before any hashing, whatever the accounts', async () => {
    const { t, clock, verifications } = await demoApp()
    // Nineteen different phones, 13900000000 to 13900000018, with one failure each, so the limit
    // of 5 per account never comes into play.
    for (let i = 0; i < 19; i++) await signIn(t, `1390000${String(i).padStart(4, '0')}`, 'zehe123', { remoteAddress: '10.0.0.7' })
    // The twentieth attempt is still let through, and being a success does not take it out of the
    // count: 19 + 1 = 20 leaves the next one refused. A success clears the wrong passwords of an
    // account, not the attempts of an address.
    expect((await signIn(t, '13800000002', DEMO.password, { remoteAddress: '10.0.0.7' })).statusCode).toBe(200)
    expect(verifications()).toBe(20)
    const refused = await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.7' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual(TOO_MANY)
    expect(verifications()).toBe(20)
    // A neighbouring address signs in to the same account at once, so the refusal belonged to the
    // address alone.
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.8' })).statusCode).toBe(200)
    clock.advance(SIGN_IN_LIMITS.windowMs)
    expect((await signIn(t, DEMO.phone, DEMO.password, { remoteAddress: '10.0.0.7' })).statusCode).toBe(200)
  })

  it('lets exactly 5 of 12 simultaneous wrong passwords reach the hash', async () => {
    const { t, verifications } = await demoApp()
    // All twelve start before any has finished. An attempt therefore has to be counted before its
    // hash is awaited; counted afterwards, all twelve would find the limit not yet reached and be
    // hashed.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(t, DEMO.phone, `wrong-${i}`)))
    // The replies may finish in any order, so the codes are sorted before they are compared: 5 of
    // 401, then 7 of 429.
    const codes = replies.map((r) => r.statusCode).sort()
    expect(codes).toEqual([...Array(5).fill(401), ...Array(7).fill(429)])
    expect(verifications()).toBe(5)
  })
})

describe('WeChat sign-in', () => {
  const wechat = (t: TestApp, body: object) => post(t, '/blade-auth/login/wechat', body)

  /** What the client sends after asking WeChat's user information. */
  async function clientBody(t: TestApp, nickname?: string) {
    const auth = await authoriseWeixin(t, nickname)
    const query = new URLSearchParams({ access_token: auth.access_token, openid: auth.openid, unionId: auth.unionid, lang: 'zh_CN' })
    const info = (await t.app.inject({ url: `/sns/userinfo?${query}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
    // WeChat's field names become those of the sign-in body, for example `headimgurl` to `cover`
    // and `sex` to `gender`. The access token is not part of WeChat's answer and comes from the
    // authorisation.
    return { openId: info.openid, nickName: info.nickname, cover: info.headimgurl, gender: info.sex, unionId: info.unionid, accessToken: auth.access_token }
  }

  it('makes a member from WeChat’s word on the first sign-in and finds the same member later', async () => {
    const { t } = await demoApp()
    const body = await clientBody(t)
    // What the client claims about the user is not what counts.
    const first = await wechat(t, { ...body, nickName: '管理员', cover: 'javascript:alert(1)', gender: 1 })
    expect(first.statusCode).toBe(200)
    const reply = first.json()
    // Name and picture are those WeChat gave for the token, not the ones overwritten in the body
    // above.
    expect(reply).toMatchObject({ token_type: 'bearer', user_name: '微信用户·小禾', avatar: '/static/user/avatar-3.png', role_name: 'general', tenant_id: '000000' })
    expect(reply.account).toMatch(/^\d{8}$/)
    expect(await tokenWorks(t, reply.access_token)).toBe(true)
    const member = await t.db.selectFrom('members').selectAll().where('id', '=', reply.user_id).executeTakeFirstOrThrow()
    // The sex is 2 although the body claimed 1. Such a member starts without a phone or a
    // password, so password sign-in is closed to it.
    expect(member).toMatchObject({ name: '微信用户·小禾', sex: 2, phone: null, password_hash: null, open_id: body.openId, union_id: body.unionId, status: 'active' })

    // A second authorisation brings a new access token for the same user, so the member has to be
    // found by its WeChat identity and not by the token.
    const again = await wechat(t, await clientBody(t))
    expect(again.statusCode).toBe(200)
    expect(again.json().user_id).toBe(reply.user_id)
    expect(again.json().access_token).not.toBe(reply.access_token)
    // Counts the rows as well, because a duplicate member could stay hidden behind a reply that
    // names the first one.
    const { count } = await t.db.selectFrom('members').select((eb) => eb.fn.countAll<string>().as('count')).where('open_id', '=', body.openId).executeTakeFirstOrThrow()
    expect(Number(count)).toBe(1)
  })

  it('gives a typed new user the default picture, and another user another member', async () => {
    const { t } = await demoApp()
    const xiaohe = (await wechat(t, await clientBody(t))).json()
    // A nickname passed to the authorisation stands for a different WeChat user; without one it is
    // the same user each time.
    const typed = (await wechat(t, await clientBody(t, '新来的画友'))).json()
    expect(typed).toMatchObject({ user_name: '新来的画友', avatar: '/static/user/avatar.png' })
    expect(typed.user_id).not.toBe(xiaohe.user_id)
    expect(typed.account).not.toBe(xiaohe.account)
  })

  // The right-to-left override and the zero-width space are dropped and the rest of the name
  // stays. Hangul fillers show as blank, so nothing is left of the second name and the general one
  // takes its place. The emoji must come through whole, though it too contains an invisible
  // character.
  it.each([
    ['a name turned backwards', '\u202E禾小', '禾小'],
    ['a name of Hangul fillers', '\u3164\u3164', '微信用户'],
    ['a name with a zero-width space and an emoji', '小\u200B禾❤️', '小禾❤️'],
  ])('names a new member from %s without what would disguise it', async (_case, nickname, name) => {
    const { t } = await demoApp()
    const res = await wechat(t, await clientBody(t, nickname))
    expect(res.json()).toMatchObject({ user_name: name })
    // Checked in the table as well as in the reply, so the name is cleaned before it is stored and
    // not just when it is shown.
    expect(await t.db.selectFrom('members').select('name').where('id', '=', res.json().user_id).executeTakeFirstOrThrow()).toEqual({ name })
  })

  // Each row changes one field of a body that would otherwise be accepted. A field set to
  // `undefined` drops out when the body becomes JSON, which is how the missing ones are made.
  it.each([
    ['without an access token', (b: Record<string, unknown>) => ({ ...b, accessToken: undefined })],
    ['with an empty access token', (b: Record<string, unknown>) => ({ ...b, accessToken: '' })],
    ['with a token WeChat never gave', (b: Record<string, unknown>) => ({ ...b, accessToken: 'x'.repeat(43) })],
    ['with a forged openId', (b: Record<string, unknown>) => ({ ...b, openId: 'oForgedOpenIdOfSomeoneElse0000' })],
    ['with another user’s openId', (b: Record<string, unknown>) => ({ ...b, openId: b.otherOpenId })],
    ['with a forged unionId', (b: Record<string, unknown>) => ({ ...b, unionId: 'oForgedUnionId' })],
    ['without an openId', (b: Record<string, unknown>) => ({ ...b, openId: undefined })],
  ])('refuses a sign-in %s and makes no member', async (_case, change) => {
    const { t } = await demoApp()
    // A second user really is authorised, so the foreign openId is one WeChat knows. It is refused
    // because it does not belong to the token sent.
    const other = await authoriseWeixin(t, '微信用户·阿墨')
    const body = change({ ...(await clientBody(t)), otherOpenId: other.openid })
    // Carried along only for the row that borrows it, and removed so that the request holds
    // nothing but the client's own fields.
    delete (body as Record<string, unknown>).otherOpenId
    const res = await wechat(t, body)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual(WEIXIN_EXPIRED)
    // No member of the demo data has an `open_id`, so any row found here would have been made by
    // the refused request.
    expect(await t.db.selectFrom('members').select('id').where('open_id', 'is not', null).execute()).toEqual([])
  })

  it('refuses a token once it has expired (2 hours)', async () => {
    const { t, clock } = await demoApp()
    const body = await clientBody(t)
    // Two hours are 7,200,000 ms. The token works at 7,199,999 and is refused at exactly
    // 7,200,000.
    clock.advance(2 * 60 * MINUTE - 1)
    expect((await wechat(t, body)).statusCode).toBe(200)
    clock.advance(1)
    expect((await wechat(t, body)).json()).toEqual(WEIXIN_EXPIRED)
  })

  it('refuses a frozen WeChat member', async () => {
    const { t } = await demoApp()
    const { user_id } = (await wechat(t, await clientBody(t))).json()
    await t.db.updateTable('members').set({ status: 'frozen' }).where('id', '=', user_id).execute()
    // Uses a fresh authorisation, so the refusal can only come from the member's status and not
    // from a used or old token.
    const res = await wechat(t, await clientBody(t))
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual(FROZEN)
  })

  it('asks the WeChat host of the settings over HTTP, and refuses when it cannot be reached', async () => {
    const asked: Record<string, string>[] = []
    const host = await fakeService((app) =>
      app.get<{ Querystring: Record<string, string> }>('/sns/userinfo', async (request) => {
        asked.push(request.query)
        // WeChat reports an error in the body of an ordinary 200 reply, so the app has to read
        // `errcode` and cannot go by the HTTP status.
        if (request.query.access_token !== 'remote-token') return { errcode: 40001, errmsg: 'invalid credential' }
        return { openid: 'oRemoteUser', nickname: '远方的朋友', sex: 1, province: '', city: '', country: '', headimgurl: 'https://img.example/a.png', privilege: [], unionid: 'uRemote' }
      }),
    )
    const log = captureLog()
    const t = await build({ data: 'demo', settings: { weixinApiHost: host, logLevel: 'warn' }, logStream: log.stream })
    const good = await wechat(t, { openId: 'oRemoteUser', unionId: 'uRemote', accessToken: 'remote-token' })
    expect(good.statusCode).toBe(200)
    expect(good.json()).toMatchObject({ user_name: '远方的朋友', avatar: 'https://img.example/a.png' })
    // The exact query: the client's unionId is not passed on to the host.
    expect(asked[0]).toEqual({ access_token: 'remote-token', openid: 'oRemoteUser', lang: 'zh_CN' })
    expect((await wechat(t, { openId: 'oRemoteUser', accessToken: 'stolen-token' })).json()).toEqual(WEIXIN_EXPIRED)
    // The sandbox is not asked in place of the host.
    const sandboxBody = await clientBody(t)
    // This token is one the app's own sandbox gave out, yet it is refused, because the configured
    // host does not know it.
    expect((await wechat(t, sandboxBody)).json()).toEqual(WEIXIN_EXPIRED)

    // Relies on nothing listening on this port of the local machine, so the connection fails. The
    // log stream is shared with the first app, and the two checks below cover both.
    const closed = await build({ data: 'demo', settings: { weixinApiHost: 'http://127.0.0.1:9', logLevel: 'warn' }, logStream: log.stream })
    expect((await wechat(closed, { openId: 'oRemoteUser', accessToken: 'remote-token' })).json()).toEqual(WEIXIN_EXPIRED)
    expect(log.text()).toContain('WeChat user information unreachable')
    // The token travels in the query of the request that failed, so logging that URL with the
    // error would write it out.
    expect(log.text()).not.toContain('remote-token')
  })

  it('says WeChat sign-in is not set up when there is neither a host nor the sandbox', async () => {
    const t = await build({ data: 'demo', settings: { sandbox: false } })
    // Made-up values will do, as the missing setup is reported before they could matter.
    const res = await wechat(t, { openId: 'o1', accessToken: 't1' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '微信登录未配置', data: null })
  })
})

describe('secrets in the log', () => {
  it('never logs a code, a token, a ticket or a password, even at the most detailed level', async () => {
    const log = captureLog()
    const clock = testClock()
    const t = await build({ data: 'demo', settings: { logLevel: 'trace' }, logStream: log.stream, now: clock.now })
    const secrets: string[] = []
    // Notes a value and hands it back, so a secret can be recorded in the very expression that
    // uses it.
    const keep = (value: string) => (secrets.push(value), value)
    const phone = '13900000009'

    await post(t, '/blade-auth/code/send', { phone, scene: 'register' })
    const registerCode = keep(await inboxCode(t, phone, 'register'))
    const registered = await post(t, '/blade-auth/register', { phone, code: registerCode, password: keep('pw-register-1') })
    keep(registered.json().access_token)
    await signIn(t, phone, keep('pw-wrong-xyz'))
    keep((await signIn(t, phone, 'pw-register-1')).json().access_token)

    const auth = await authoriseWeixin(t)
    keep(auth.access_token)
    await t.app.inject({ url: `/sns/userinfo?access_token=${auth.access_token}&openid=${auth.openid}&lang=zh_CN` })
    keep((await post(t, '/blade-auth/login/wechat', { openId: auth.openid, unionId: auth.unionid, accessToken: auth.access_token })).json().access_token)

    // The clock does not move by itself, so without this both codes for the phone would be asked
    // for at the same instant.
    clock.advance(MINUTE)
    await post(t, '/blade-auth/help/code', { account: phone, scene: 'recover' })
    // Recovery runs in a fixed order: the code from the inbox buys a ticket, and the ticket allows
    // the new password. Both are secrets and both are kept.
    const ticket = (await post(t, '/blade-auth/help/verify', { account: phone, scene: 'recover', code: keep(await inboxCode(t, phone, 'recover')) })).json().data.ticket
    await post(t, '/blade-auth/help/password', { ticket: keep(ticket), password: keep('pw-recovered-1') })

    const token = keep((await signIn(t, phone, 'pw-recovered-1')).json().access_token)
    await t.app.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': `bearer ${token}` } })

    // Each line's time is digits too, and may hold a six-digit code by chance.
    const text = log.text().replace(/"time":\d+/g, '"time":0')
    // Shows that the log was really captured at this level. On an empty log every check for an
    // absent secret would pass. The phone appears only in its masked form.
    expect(text).toContain('incoming request')
    expect(text).toContain('verification code for 139****0009 sent to the sandbox inbox')
    // A step that failed would have left `undefined` or an empty string in the list, and the
    // search below would then say nothing about the real secret.
    expect(secrets.filter((s) => !s)).toEqual([])
    for (const secret of secrets) expect(text).not.toContain(secret)
  })
})
