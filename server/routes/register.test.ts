import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { CODE_RULES } from '../accounts/codes'
import { verifyPassword } from '../accounts/password'
import { build, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { captureLog, DEMO, fakeService, inboxCode, post, sendCode, signIn, testClock, tokenWorks } from '../test/accounts'

const NEW_PHONE = '13900000009'
const WRONG_CODE = { code: 400, success: false, msg: '验证码错误或已过期', data: null }
const TOO_FREQUENT = { code: 429, success: false, msg: '验证码发送过于频繁，请稍后再试', data: null }
const SECOND = 1000
const MINUTE = 60 * SECOND

async function demoApp(options: Parameters<typeof build>[0] = {}) {
  const clock = testClock()
  const t = await build({ data: 'demo', now: clock.now, ...options })
  return { t, clock }
}

const send = (t: TestApp, phone: string, scene: string, remoteAddress?: string) => post(t, '/blade-auth/code/send', { phone, scene }, { remoteAddress })
const register = (t: TestApp, phone: string, code: string, password = 'secret-1') => post(t, '/blade-auth/register', { phone, code, password })
const reset = (t: TestApp, phone: string, code: string, password = 'new-secret') => post(t, '/blade-auth/password/reset', { phone, code, password })

/** A different code than the one sent (codes are random). */
const otherThan = (code: string) => String((Number(code) + 1) % 10 ** CODE_RULES.digits).padStart(CODE_RULES.digits, '0')

describe('sending a verification code', () => {
  it.each(['1380000000', '138000000011', '12800000001', '23800000001', '+8613800000001', '1380000000a', ''])(
    'refuses the phone "%s"',
    async (phone) => {
      const { t } = await demoApp()
      const res = await send(t, phone, 'register')
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, success: false, msg: '请输入正确的手机号码', data: null })
    },
  )

  it.each([
    ['register', DEMO.phone, '该手机号已注册'],
    ['password', NEW_PHONE, '该手机号未注册'],
  ])('refuses %s for %s: %s', async (scene, phone, msg) => {
    const { t } = await demoApp()
    const res = await send(t, phone, scene)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    expect((await t.app.inject({ url: `/sandbox/sms/latest?phone=${phone}` })).statusCode).toBe(404)
  })

  it('refuses a purpose it does not know', async () => {
    const { t } = await demoApp()
    const res = await send(t, NEW_PHONE, 'freeze')
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('参数错误：scene 取值不正确')
  })

  it('keeps only a salted hash of a 6-digit code, and logs the masked phone without the code', async () => {
    const log = captureLog()
    const { t } = await demoApp({ settings: { logLevel: 'info' }, logStream: log.stream })
    const res = await send(t, NEW_PHONE, 'register')
    expect(res.json()).toEqual({ code: 200, success: true, msg: '验证码已发送', data: null })
    const code = await inboxCode(t, NEW_PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.db.selectFrom('verification_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ phone: NEW_PHONE, scene: 'register', tries: 0, spent_at: null })
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(code)
    const lines = log.lines.filter((l) => l.includes('verification code'))
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0]).msg).toBe('verification code for 139****0009 sent to the sandbox inbox')
    expect(log.text()).not.toContain(code)
  })

  it('sends to one phone once a minute, whatever the purpose', async () => {
    const { t, clock } = await demoApp()
    expect((await send(t, DEMO.phone, 'password')).statusCode).toBe(200)
    clock.advance(MINUTE - 1)
    const again = await send(t, DEMO.phone, 'password')
    expect(again.statusCode).toBe(429)
    expect(again.json()).toEqual(TOO_FREQUENT)
    expect((await post(t, '/blade-auth/help/code', { account: DEMO.phone, scene: 'freeze' })).json()).toEqual(TOO_FREQUENT)
    clock.advance(1)
    expect((await send(t, DEMO.phone, 'password')).statusCode).toBe(200)
  })

  it('sends to one phone 10 times a day at most', async () => {
    const { t, clock } = await demoApp()
    const sentAt = clock.now().getTime()
    for (let i = 0; i < CODE_RULES.perPhonePerDay; i++) {
      expect((await send(t, NEW_PHONE, 'register', `10.1.0.${i}`)).statusCode).toBe(200)
      clock.advance(MINUTE)
    }
    const refused = await send(t, NEW_PHONE, 'register')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 429, success: false, msg: '今日验证码发送次数已达上限，请明天再试', data: null })
    // A day after the first one, a send is free again.
    clock.advance(sentAt + 24 * 60 * MINUTE - clock.now().getTime() + 1)
    expect((await send(t, NEW_PHONE, 'register')).statusCode).toBe(200)
  })

  it('sends 10 codes a minute for one address at most', async () => {
    const { t, clock } = await demoApp()
    for (let i = 0; i < CODE_RULES.perAddressPerMinute; i++) expect((await send(t, `1390000${1000 + i}`, 'register', '10.2.0.1')).statusCode).toBe(200)
    expect((await send(t, '13900002000', 'register', '10.2.0.1')).json()).toEqual(TOO_FREQUENT)
    expect((await send(t, '13900002000', 'register', '10.2.0.2')).statusCode).toBe(200)
    clock.advance(MINUTE)
    expect((await send(t, '13900002001', 'register', '10.2.0.1')).statusCode).toBe(200)
  })

  it('says when there is neither an SMS gateway nor the sandbox', async () => {
    const { t } = await demoApp({ settings: { sandbox: false } })
    const res = await send(t, NEW_PHONE, 'register')
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ code: 409, success: false, msg: '短信服务未配置', data: null })
    expect((await send(t, '1390000', 'register')).json().msg).toBe('请输入正确的手机号码')
  })

  it('posts the code to the SMS gateway of the settings; a failed post is not counted', async () => {
    const received: { phone: string; text: string }[] = []
    let working = false
    const gateway = await fakeService((app) =>
      app.post<{ Body: { phone: string; text: string } }>('/sms', async (request, reply) => {
        if (!working) return reply.code(502).send({ error: 'down' })
        received.push(request.body)
        return { ok: true }
      }),
    )
    const log = captureLog()
    const { t } = await demoApp({ settings: { sandbox: false, smsGatewayUrl: `${gateway}/sms`, logLevel: 'info' }, logStream: log.stream })
    const failed = await send(t, NEW_PHONE, 'register')
    expect(failed.statusCode).toBe(503)
    expect(failed.json()).toEqual({ code: 503, success: false, msg: '短信发送失败，请稍后再试', data: null })
    working = true
    expect((await send(t, NEW_PHONE, 'register')).statusCode).toBe(200)
    expect(received).toHaveLength(1)
    expect(received[0].phone).toBe(NEW_PHONE)
    const code = /验证码(\d{6})/.exec(received[0].text)![1]
    expect((await register(t, NEW_PHONE, code)).statusCode).toBe(200)
    expect(log.text()).toContain('verification code for 139****0009 sent to the SMS gateway')
    expect(log.text()).not.toContain(code)
  })
})

describe('registration', () => {
  it('makes a member with a new public number and signs it in', async () => {
    const { t } = await demoApp()
    const code = await sendCode(t, NEW_PHONE, 'register')
    const res = await register(t, NEW_PHONE, code, 'secret-1')
    expect(res.statusCode).toBe(200)
    const reply = res.json()
    expect(reply).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      expires_in: 30 * 24 * 60 * 60,
      user_id: expect.any(String),
      account: expect.stringMatching(/^\d{8}$/),
      user_name: '泽禾用户0009',
      avatar: '/static/user/avatar.png',
      role_name: 'general',
      tenant_id: '000000',
    })
    expect(await tokenWorks(t, reply.access_token)).toBe(true)
    const member = await t.db.selectFrom('members').selectAll().where('id', '=', reply.user_id).executeTakeFirstOrThrow()
    expect(member).toMatchObject({ phone: NEW_PHONE, code: reply.account, status: 'active', role_name: 'general' })
    expect(await verifyPassword('secret-1', member.password_hash)).toBe(true)
    expect((await signIn(t, NEW_PHONE, 'secret-1')).statusCode).toBe(200)
    expect((await signIn(t, reply.account, 'secret-1')).statusCode).toBe(200)

    const second = await register(t, '13900000010', await sendCode(t, '13900000010', 'register'))
    expect(second.json().account).toMatch(/^\d{8}$/)
    expect(second.json().account).not.toBe(reply.account)
  })

  it('skips public numbers that are already held', async () => {
    const { t } = await demoApp()
    const { rows } = await sql<{ code: string }>`select nextval('member_code_seq')::text as code`.execute(t.db)
    const next = String(Number(rows[0].code) + 1)
    await t.db.insertInto('members').values({ code: next, name: '手工号' }).execute()
    const reply = (await register(t, NEW_PHONE, await sendCode(t, NEW_PHONE, 'register'))).json()
    expect(reply.account).toBe(String(Number(next) + 1))
  })

  it.each([
    ['5 characters', '12345', false],
    ['6 characters', '123456', true],
    ['20 characters', 'a'.repeat(20), true],
    ['21 characters', 'a'.repeat(21), false],
    ['6 Chinese characters', '泽禾视频好看', true],
    ['5 characters, one outside the basic plane', '𠀀abcd', false],
  ])('a password of %s is taken: %s', async (_case, password, taken) => {
    const { t } = await demoApp()
    const code = await sendCode(t, NEW_PHONE, 'register')
    const res = await register(t, NEW_PHONE, code, password)
    if (taken) expect(res.statusCode).toBe(200)
    else expect(res.json()).toEqual({ code: 400, success: false, msg: '密码长度须为6到20位', data: null })
  })

  it('refuses a phone registered already, without spending a code', async () => {
    const { t } = await demoApp()
    const res = await register(t, DEMO.phone, '123456')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '该手机号已注册', data: null })
  })

  it('refuses a badly formed phone', async () => {
    const { t } = await demoApp()
    expect((await register(t, '1234', '123456')).json()).toEqual({ code: 400, success: false, msg: '请输入正确的手机号码', data: null })
  })
})

describe('verification codes', () => {
  type Clock = ReturnType<typeof testClock>

  it.each([
    ['a wrong code', async (_t: TestApp, code: string) => [NEW_PHONE, otherThan(code)]],
    ['a code sent to another phone', async (_t: TestApp, code: string) => ['13900000011', code]],
    ['a code that is not 6 digits', async () => [NEW_PHONE, 'abc']],
    [
      'a code voided by a newer one',
      async (t: TestApp, code: string, clock: Clock) => {
        clock.advance(MINUTE)
        await send(t, NEW_PHONE, 'register')
        return [NEW_PHONE, code]
      },
    ],
    [
      'a code 5 minutes old',
      async (_t: TestApp, code: string, clock: Clock) => {
        clock.advance(CODE_RULES.ttlMs)
        return [NEW_PHONE, code]
      },
    ],
    [
      'the right code after 5 wrong tries',
      async (t: TestApp, code: string) => {
        for (let i = 0; i < CODE_RULES.maxTries; i++) expect((await register(t, NEW_PHONE, otherThan(code))).json()).toEqual(WRONG_CODE)
        return [NEW_PHONE, code]
      },
    ],
  ])('refuses %s', async (_case, prepare) => {
    const { t, clock } = await demoApp()
    const sent = await sendCode(t, NEW_PHONE, 'register')
    const [phone, code] = await prepare(t, sent, clock)
    const res = await register(t, phone, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(WRONG_CODE)
    expect(await t.db.selectFrom('members').select('id').where('phone', 'in', [NEW_PHONE, phone]).execute()).toEqual([])
  })

  it.each([
    [
      'just under 5 minutes old',
      async (_t: TestApp, code: string, clock: Clock) => {
        clock.advance(CODE_RULES.ttlMs - 1)
        return code
      },
    ],
    [
      'after 4 wrong tries',
      async (t: TestApp, code: string) => {
        for (let i = 0; i < CODE_RULES.maxTries - 1; i++) await register(t, NEW_PHONE, otherThan(code))
        return code
      },
    ],
    ['typed with spaces around it', async (_t: TestApp, code: string) => ` ${code} `],
  ])('takes a code %s', async (_case, prepare) => {
    const { t, clock } = await demoApp()
    const code = await sendCode(t, NEW_PHONE, 'register')
    expect((await register(t, NEW_PHONE, await prepare(t, code, clock))).statusCode).toBe(200)
  })

  it('takes a code once', async () => {
    const { t } = await demoApp()
    const code = await sendCode(t, DEMO.phone, 'password')
    expect((await reset(t, DEMO.phone, code, 'first-new')).statusCode).toBe(200)
    expect((await reset(t, DEMO.phone, code, 'second-new')).json()).toEqual(WRONG_CODE)
    expect((await signIn(t, DEMO.phone, 'first-new')).statusCode).toBe(200)
  })

  it.each([
    ['a password code', 'password', (t: TestApp, code: string) => post(t, '/blade-auth/help/verify', { account: DEMO.phone, scene: 'recover', code })],
    ['a freeze code', 'freeze', (t: TestApp, code: string) => reset(t, DEMO.phone, code)],
    ['a recovery code', 'recover', (t: TestApp, code: string) => post(t, '/blade-auth/help/verify', { account: DEMO.phone, scene: 'freeze', code })],
  ])('refuses %s used for another purpose, and it stays good for its own', async (_case, scene, misuse) => {
    const { t } = await demoApp()
    if (scene === 'password') await send(t, DEMO.phone, 'password')
    else await post(t, '/blade-auth/help/code', { account: DEMO.phone, scene })
    const code = await inboxCode(t, DEMO.phone)
    const res = await misuse(t, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(WRONG_CODE)
    const own =
      scene === 'password' ? await reset(t, DEMO.phone, code) : await post(t, '/blade-auth/help/verify', { account: DEMO.phone, scene, code })
    expect(own.json()).toMatchObject({ code: 200 })
  })
})

describe('password change with a code', () => {
  it('sets the password and ends every session of the member', async () => {
    const { t } = await demoApp()
    const sessions = [await memberHeaders(t, DEMO.id), await memberHeaders(t, DEMO.id)].map((h) => h['blade-auth'].slice(7))
    for (const token of sessions) expect(await tokenWorks(t, token)).toBe(true)
    const code = await sendCode(t, DEMO.phone, 'password')
    const res = await reset(t, DEMO.phone, code, 'brand-new')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, success: true, msg: '密码已修改，请重新登录', data: null })
    for (const token of sessions) expect(await tokenWorks(t, token)).toBe(false)
    expect((await signIn(t, DEMO.phone, DEMO.password)).statusCode).toBe(401)
    expect((await signIn(t, DEMO.phone, 'brand-new')).statusCode).toBe(200)
  })

  it('lifts the sign-in lock of the account', async () => {
    const { t } = await demoApp()
    const stranger = { remoteAddress: '10.3.0.1' }
    for (let i = 0; i < 5; i++) await signIn(t, DEMO.phone, `wrong-${i}`, stranger)
    expect((await signIn(t, DEMO.phone, DEMO.password, stranger)).statusCode).toBe(429)
    await reset(t, DEMO.phone, await sendCode(t, DEMO.phone, 'password'), 'brand-new')
    expect((await signIn(t, DEMO.phone, 'brand-new', stranger)).statusCode).toBe(200)
  })

  it.each([
    ['an unknown phone', NEW_PHONE, 'brand-new', '该手机号未注册'],
    ['a short password', DEMO.phone, '12345', '密码长度须为6到20位'],
    ['a wrong code', DEMO.phone, 'brand-new', '验证码错误或已过期'],
  ])('refuses %s', async (_case, phone, password, msg) => {
    const { t } = await demoApp()
    const code = await sendCode(t, DEMO.phone, 'password')
    const res = await reset(t, phone, otherThan(code), password)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    expect((await signIn(t, DEMO.phone, DEMO.password)).statusCode).toBe(200)
  })
})
