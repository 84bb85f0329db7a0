/*
 * Exercises account help from end to end: finding an account, sending and checking codes,
 * freezing, unfreezing and resetting a password. Most tests build an app on the demo data with a
 * clock they move by hand, then act on the member ZHOU through the small request helpers. The
 * usual path is askCode, then the code read from the test inbox, then verify, and for recovery
 * newPassword with the ticket that verify gave. Effects are judged from outside, by whether old
 * tokens still work and whether sign-in succeeds.
 */
import { describe, expect, it } from 'vitest'
import { HELP_LIMITS } from '../accounts/help'
import { build, insertMember, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { DEMO, inboxCode, post, signIn, testClock, tokenWorks } from '../test/accounts'

/**
 * These values must match the demo data, since the tests both send them and expect them back.
 */
const ZHOU = { id: '2', phone: '13800000002', code: '10000002', name: '画室老周', avatar: '/static/user/avatar-2.png', masked: '138****0002' }
const NOT_FOUND = { code: 404, success: false, msg: '未找到该账号', data: null }
const WRONG_CODE = { code: 400, success: false, msg: '验证码错误或已过期', data: null }
const EXPIRED = { code: 400, success: false, msg: '操作已过期，请重新验证', data: null }

async function demoApp() {
  const clock = testClock()
  // The app takes its time from the test clock, so limits and tickets run out when a test advances
  // it, without waiting.
  const t = await build({ data: 'demo', now: clock.now })
  return { t, clock }
}

/**
 * The remote address can be chosen because look-ups are limited by address.
 */
const find = (t: TestApp, account: string, remoteAddress?: string) => post(t, '/blade-auth/help/account', { account }, { remoteAddress })
const askCode = (t: TestApp, account: string, scene: string) => post(t, '/blade-auth/help/code', { account, scene })
const verify = (t: TestApp, account: string, scene: string, code: string) => post(t, '/blade-auth/help/verify', { account, scene, code })
const newPassword = (t: TestApp, ticket: string, password: string) => post(t, '/blade-auth/help/password', { ticket, password })

/** Asks for a code and checks it, as the help pages do. */
async function procedure(t: TestApp, account: string, scene: 'recover' | 'freeze' | 'unfreeze', clock: ReturnType<typeof testClock>) {
  expect((await askCode(t, account, scene)).json()).toMatchObject({ code: 200 })
  // The code is read from ZHOU's phone whatever account was passed, so the account must be one of
  // ZHOU's own names: public number, id or phone.
  const res = await verify(t, account, scene, await inboxCode(t, ZHOU.phone, scene))
  // The next code to the same phone may only go a minute later.
  clock.advance(60_000)
  return res
}

/**
 * Gives two tokens of the member, so that a test can tell ending every session from ending one.
 * The slice drops the seven characters of "bearer " in front of the token.
 */
const tokens = async (t: TestApp, memberId: string) => [
  (await memberHeaders(t, memberId))['blade-auth'].slice(7),
  (await memberHeaders(t, memberId))['blade-auth'].slice(7),
]

describe('finding the account', () => {
  it.each([
    ['public number', ZHOU.code],
    ['member id', ZHOU.id],
    ['phone', ZHOU.phone],
    ['phone with spaces', ` ${ZHOU.phone} `],
  ])('by %s shows the account with its phone masked', async (_by, account) => {
    const { t } = await demoApp()
    const res = await find(t, account)
    expect(res.json()).toEqual({
      code: 200,
      success: true,
      msg: '操作成功',
      data: { id: ZHOU.id, name: ZHOU.name, avatar: ZHOU.avatar, phone: ZHOU.masked },
    })
  })

  it('shows an account without a phone with an empty phone', async () => {
    const { t } = await demoApp()
    // The member is inserted with a public number only, which leaves the phone unset.
    const id = await insertMember(t.db, { code: '20900002' })
    expect((await find(t, '20900002')).json().data).toMatchObject({ id, phone: '' })
  })

  it.each([
    ['an unknown public number', '19999999'],
    ['an unknown phone', '13999999999'],
    ['an unknown id', '999'],
    ['an empty account', ' '],
  ])('does not find %s', async (_case, account) => {
    // The blank account gets the same 404 as an unknown one, not a validation error.
    const { t } = await demoApp()
    const res = await find(t, account)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })

  it.each([
    ['public number', ZHOU.code],
    ['id', ZHOU.id],
    ['former phone', ZHOU.phone],
  ])('does not find a cancelled account by its %s', async (_by, account) => {
    const { t } = await demoApp()
    // Cancelling goes straight through the membership service, as the help pages offer no such
    // step.
    await t.app.membership.cancel(ZHOU.id)
    expect((await find(t, account)).json()).toEqual(NOT_FOUND)
  })

  it('limits the look-ups of one address, since they tell which accounts exist', async () => {
    const { t, clock } = await demoApp()
    // Each look-up names a different account, so what gets counted is the address and not the
    // account.
    for (let i = 0; i < HELP_LIMITS.lookups.max; i++) await find(t, String(19000000 + i), '10.4.0.1')
    // This account exists, yet the answer is 429: the limit is applied before anything about the
    // account is told.
    const refused = await find(t, ZHOU.code, '10.4.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 429, success: false, msg: '操作过于频繁，请稍后再试', data: null })
    // Asking for a code draws on the same allowance, since its answers would also show whether an
    // account exists.
    expect((await post(t, '/blade-auth/help/code', { account: ZHOU.code, scene: 'freeze' }, { remoteAddress: '10.4.0.1' })).statusCode).toBe(429)
    expect((await find(t, ZHOU.code, '10.4.0.2')).statusCode).toBe(200)
    // Once the full window has passed, the first address may look up again.
    clock.advance(HELP_LIMITS.lookups.ms)
    expect((await find(t, ZHOU.code, '10.4.0.1')).statusCode).toBe(200)
  })
})

describe('codes for account help', () => {
  it('sends the code to the bound phone and names it masked', async () => {
    const { t } = await demoApp()
    const res = await askCode(t, ZHOU.code, 'recover')
    expect(res.json()).toEqual({ code: 200, success: true, msg: '验证码已发送', data: { phone: ZHOU.masked } })
    expect(await inboxCode(t, ZHOU.phone, 'recover')).toMatch(/^\d{6}$/)
  })

  it.each([
    ['an account without a phone', '20900003', 'recover', 400, '该账号未绑定手机号'],
    ['unfreezing an account that is not frozen', ZHOU.code, 'unfreeze', 400, '该账号未冻结'],
    ['an unknown account', '19999999', 'freeze', 404, '未找到该账号'],
  ])('refuses %s', async (_case, account, scene, code, msg) => {
    const { t } = await demoApp()
    // Inserted for each row, though only the first one uses it.
    await insertMember(t.db, { code: '20900003' })
    const res = await askCode(t, account, scene)
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ code, success: false, msg, data: null })
  })
})

describe('freezing and unfreezing', () => {
  it('freezing ends every session and refuses sign-in; unfreezing lets sign-in in again, not the old sessions', async () => {
    const { t, clock } = await demoApp()
    const old = await tokens(t, ZHOU.id)
    // Both tokens must work beforehand, or their failure after the freeze would prove nothing.
    for (const token of old) expect(await tokenWorks(t, token)).toBe(true)

    const frozen = await procedure(t, ZHOU.code, 'freeze', clock)
    expect(frozen.json()).toEqual({ code: 200, success: true, msg: '账号已冻结', data: null })
    for (const token of old) expect(await tokenWorks(t, token)).toBe(false)
    // The password is right, so the 403 is due to the freeze alone.
    expect((await signIn(t, ZHOU.phone, 'zehe123')).json()).toEqual({ code: 403, success: false, msg: '账号已冻结，请通过帮助解冻后再登录', data: null })
    // The clock has already moved a minute on in procedure, so it is the account's state that
    // refuses here and not the wait between codes.
    expect((await askCode(t, ZHOU.code, 'freeze')).json()).toEqual({ code: 400, success: false, msg: '该账号已冻结', data: null })
    // Still found, so that it can be unfrozen.
    expect((await find(t, ZHOU.phone)).statusCode).toBe(200)

    // Named by phone this time, while the freeze used the public number: both lead to the same
    // account.
    const unfrozen = await procedure(t, ZHOU.phone, 'unfreeze', clock)
    expect(unfrozen.json()).toEqual({ code: 200, success: true, msg: '账号已解冻', data: null })
    const reply = (await signIn(t, ZHOU.phone, 'zehe123')).json()
    expect(await tokenWorks(t, reply.access_token)).toBe(true)
    // Unfreezing restores the right to sign in but does not bring back sessions ended by the
    // freeze.
    for (const token of old) expect(await tokenWorks(t, token)).toBe(false)
  })

  it('changes nothing on a wrong code', async () => {
    const { t } = await demoApp()
    const [token] = await tokens(t, ZHOU.id)
    await askCode(t, ZHOU.code, 'freeze')
    const code = await inboxCode(t, ZHOU.phone, 'freeze')
    // Picks a code sure to be wrong: 000000, or 000001 in the rare case that 000000 was the one
    // sent.
    const res = await verify(t, ZHOU.code, 'freeze', code === '000000' ? '000001' : '000000')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(WRONG_CODE)
    expect(await tokenWorks(t, token)).toBe(true)
    expect((await signIn(t, ZHOU.phone, 'zehe123')).statusCode).toBe(200)
  })

  it('refuses to unfreeze an account that is not frozen, even with a code', async () => {
    const { t } = await demoApp()
    // No code was ever asked for, yet the answer speaks of the account's state, so the state is
    // checked before the code.
    const res = await verify(t, ZHOU.code, 'unfreeze', '123456')
    expect(res.json()).toEqual({ code: 400, success: false, msg: '该账号未冻结', data: null })
  })
})

describe('recovery', () => {
  // Runs the recovery procedure and returns its ticket. The clock stands one minute past the
  // making of the ticket afterwards.
  async function ticketFor(t: TestApp, clock: ReturnType<typeof testClock>, account = ZHOU.code): Promise<string> {
    const res = await procedure(t, account, 'recover', clock)
    expect(res.json()).toMatchObject({ code: 200, msg: '验证成功', data: { ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
    return res.json().data.ticket
  }

  it('sets a new password once with the ticket and ends every session', async () => {
    const { t, clock } = await demoApp()
    const old = await tokens(t, ZHOU.id)
    const ticket = await ticketFor(t, clock)
    // The whole table is searched as text, so a ticket stored as it was given out would be found
    // in whichever column held it.
    expect(JSON.stringify(await t.db.selectFrom('recovery_tickets').selectAll().execute())).not.toContain(ticket)

    const res = await newPassword(t, ticket, 'recovered-1')
    expect(res.json()).toEqual({ code: 200, success: true, msg: '密码已重置，请重新登录', data: null })
    for (const token of old) expect(await tokenWorks(t, token)).toBe(false)
    expect((await signIn(t, ZHOU.phone, 'zehe123')).statusCode).toBe(401)
    expect((await signIn(t, ZHOU.phone, 'recovered-1')).statusCode).toBe(200)

    const reused = await newPassword(t, ticket, 'recovered-2')
    expect(reused.statusCode).toBe(400)
    expect(reused.json()).toEqual(EXPIRED)
    // The first new password still works, so the refused second use changed nothing.
    expect((await signIn(t, ZHOU.phone, 'recovered-1')).statusCode).toBe(200)
  })

  it('unfreezes a frozen account', async () => {
    const { t, clock } = await demoApp()
    await procedure(t, ZHOU.code, 'freeze', clock)
    // A frozen account may still go through recovery, and setting the password lifts the freeze
    // with no separate unfreeze step.
    const ticket = await ticketFor(t, clock)
    expect((await newPassword(t, ticket, 'recovered-1')).statusCode).toBe(200)
    expect((await signIn(t, ZHOU.phone, 'recovered-1')).statusCode).toBe(200)
  })

  // The lifetime excludes its end: one millisecond before ticketMs the ticket is good, at exactly
  // ticketMs it has expired.
  it.each([
    [HELP_LIMITS.ticketMs - 1, true],
    [HELP_LIMITS.ticketMs, false],
  ])('takes a ticket %i ms old: %s', async (age, taken) => {
    const { t, clock } = await demoApp()
    const ticket = await ticketFor(t, clock)
    // `procedure` moved the clock a minute on after the ticket was made.
    clock.advance(age - 60_000)
    const res = await newPassword(t, ticket, 'recovered-1')
    expect(res.json()).toEqual(taken ? expect.objectContaining({ code: 200 }) : EXPIRED)
  })

  it('spends every ticket of the member with the first one used', async () => {
    const { t, clock } = await demoApp()
    const first = await ticketFor(t, clock)
    // A second ticket is possible because procedure has moved the clock past the wait between
    // codes.
    const second = await ticketFor(t, clock)
    // The newer ticket is used first, so the older one fails although it was never used itself.
    expect((await newPassword(t, second, 'recovered-1')).statusCode).toBe(200)
    expect((await newPassword(t, first, 'recovered-2')).json()).toEqual(EXPIRED)
  })

  // The two lengths lie just outside the limits: "short" has 5 characters against a minimum of 6,
  // and the other has 21 against a maximum of 20.
  it.each([
    ['a password too short', 'short', '密码长度须为6到20位'],
    ['a password too long', 'x'.repeat(21), '密码长度须为6到20位'],
  ])('refuses %s and keeps the ticket good', async (_case, password, msg) => {
    const { t, clock } = await demoApp()
    const ticket = await ticketFor(t, clock)
    expect((await newPassword(t, ticket, password)).json()).toEqual({ code: 400, success: false, msg, data: null })
    // The same ticket then works, so the password must be checked before the ticket is spent.
    expect((await newPassword(t, ticket, 'recovered-1')).statusCode).toBe(200)
  })

  it('refuses a ticket it never gave', async () => {
    const { t } = await demoApp()
    // The made-up ticket has the length and alphabet of a real one, and gets the same answer as an
    // expired or used one.
    expect((await newPassword(t, 'A'.repeat(43), 'recovered-1')).json()).toEqual(EXPIRED)
  })

  it('refuses the ticket of an account cancelled since', async () => {
    const { t, clock } = await demoApp()
    const ticket = await ticketFor(t, clock)
    await t.app.membership.cancel(ZHOU.id)
    expect((await newPassword(t, ticket, 'recovered-1')).json()).toEqual(EXPIRED)
    // Sign-in by the public number still reports the account as cancelled, so the ticket has not
    // revived it.
    expect((await signIn(t, ZHOU.code, 'recovered-1')).json().msg).toBe('该账号已注销')
  })

  it('does not help with another account than the one named', async () => {
    const { t, clock } = await demoApp()
    await askCode(t, DEMO.code, 'recover')
    const demoCode = await inboxCode(t, DEMO.phone, 'recover')
    clock.advance(60_000)
    // The code is genuine but was sent for the demo member, so it must not count for ZHOU in the
    // same scene.
    expect((await verify(t, ZHOU.code, 'recover', demoCode)).json()).toEqual(WRONG_CODE)
  })
})
