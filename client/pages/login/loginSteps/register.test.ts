/*
 * Drives the registration and password-change form through a simulated host, from the checks
 * before sending to what happens after the reply. Each test opens the page above the phone sign-in
 * page, usually with valid fields, then answers the captured request by hand with a success, a
 * refusal or a lost connection. Toasts, the page stack, storage and the request list show the
 * outcome. Timers are fake, so the countdown and the delayed leave move only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { getApp } from '@/app/App'
import { HOME } from '@/app/pages'
import { flush, simApp } from '@/test/helpers'
import { failReply, okReply, signInReply } from '@/test/replies'
import { registerPage } from './register'

const API = 'http://127.0.0.1:8080/api/app'
const REGISTER = 'pages/login/loginSteps/register'
const LOGIN_ONE = 'pages/login/loginSteps/loginOne'

type Page = ReturnType<typeof registerPage>

/**
 * Passes every check of the form, so a test that overrides one field knows which check answers.
 */
const VALID = { phone: '13800000001', authcode: '246810', passWord: 'zehe123', again: 'zehe123', treaty: true }

/**
 * The phone sign-in page is opened first so that going back from the form has a page to land on;
 * the stack is then home, phone sign-in, form.
 */
function open(name: string | undefined = '立即注册') {
  const { host, app } = simApp()
  app.onLaunch()
  host.definePage(REGISTER, registerPage)
  host.launch()
  host.pages.open(`/${LOGIN_ONE}`)
  host.pages.open(`/${REGISTER}`, name === undefined ? {} : { name })
  const page = host.vm<Page>()
  return { host, page }
}

/**
 * Writes straight into the page's reactive state; `fields` is assigned last and so wins over
 * `VALID`.
 */
function filled(name?: string, fields: Partial<typeof VALID> = {}) {
  const opened = open(name)
  Object.assign(opened.page.state, VALID, fields)
  return opened
}

const paths = (host: ReturnType<typeof open>['host']) => host.pages.stack().map((p) => p.path)
/**
 * Messages sent through `$msg` and through the host's notices both end up as toast calls, so this
 * one list covers both.
 */
const titles = (host: ReturnType<typeof open>['host']) => host.calls('toast').map((t) => t.title)

// The fake clock has to be in place before a page starts its interval or timeout. The root set
// here must agree with the prefix in `API`, which the URL expectations use.
beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the main button and the agreement', () => {
  it.each([
    ['立即注册', '立即注册'],
    ['修改密码', '修改密码'],
    ['a name of nobody', '立即注册'],
    [undefined, '立即注册'],
  ])('opened with %s, the main button reads %s', (name, label) => {
    const { page } = open(name)
    expect(page.state.name).toBe(label)
    expect(page.state).toMatchObject({ phone: '', authcode: '', passWord: '', again: '', treaty: false })
    expect(page.code.label).toBe('获取验证码')
  })

  // The first back closes the agreement; only then does the form's own arrow remove the form,
  // leaving home and the phone sign-in page.
  it('the radio toggles; 《泽禾用户协议》 opens the agreement and the arrow goes back one page', () => {
    const { host, page } = open()
    page.toggleTreaty()
    expect(page.state.treaty).toBe(true)
    page.toggleTreaty()
    expect(page.state.treaty).toBe(false)
    page.openAgreement()
    expect(host.pages.current()!.path).toBe('pages/other/userAgreement')
    host.pages.back()
    page.goBack()
    expect(paths(host)).toEqual([HOME, LOGIN_ONE])
  })
})

describe.each(['立即注册', '修改密码'])('the checks before "%s" sends anything', (name) => {
  // The form reports just the first problem it meets, in the order phone, code, password length,
  // repetition, agreement. The rows with several faults pin that order. Five emoji are 10 code
  // units, which would fit 6 to 20, but they count as 5 characters and are refused.
  it.each([
    ['a phone one digit short', { phone: '1380000000' }, '请输入正确的手机号码'],
    ['a phone one digit long', { phone: '138000000011' }, '请输入正确的手机号码'],
    ['a phone beginning 12', { phone: '12800000001' }, '请输入正确的手机号码'],
    ['a phone with a letter', { phone: '1380000000a' }, '请输入正确的手机号码'],
    ['an empty phone', { phone: '' }, '请输入正确的手机号码'],
    ['an empty code', { authcode: '' }, '请输入验证码'],
    ['a code of spaces', { authcode: '   ' }, '请输入验证码'],
    ['a password of 5', { passWord: '12345', again: '12345' }, '密码长度须为6到20位'],
    ['a password of 21', { passWord: 'a'.repeat(21), again: 'a'.repeat(21) }, '密码长度须为6到20位'],
    ['5 emoji (10 code units)', { passWord: '🎨🎨🎨🎨🎨', again: '🎨🎨🎨🎨🎨' }, '密码长度须为6到20位'],
    ['a repetition that differs', { again: 'zehe124' }, '两次输入的密码不一致'],
    ['an empty repetition', { again: '' }, '两次输入的密码不一致'],
    ['the agreement not chosen', { treaty: false }, '未同意用户协议！'],
    ['everything wrong: the phone first', { phone: '1', authcode: '', passWord: '1', again: '2', treaty: false }, '请输入正确的手机号码'],
    ['all but the phone wrong: the code next', { authcode: '', passWord: '1', again: '2', treaty: false }, '请输入验证码'],
    ['a short password and a different repetition: the length', { passWord: '1', again: '2', treaty: false }, '密码长度须为6到20位'],
    ['a different repetition, no agreement: the repetition', { again: 'other1', treaty: false }, '两次输入的密码不一致'],
  ])('%s: "%s"', async (_, fields, text) => {
    const { host, page } = filled(name, fields)
    await page.submit()
    expect(titles(host)).toEqual([text])
    expect(host.http.requests).toEqual([])
    expect(page.state.submitting).toBe(false)
  })

  // Both limits are inclusive, and six emoji pass as 6 characters despite their 12 code units. The
  // password is the one field sent untrimmed, because spaces in it may be intended.
  it.each([
    [6, 'a'.repeat(6)],
    [20, 'b'.repeat(20)],
    [6, '🎨'.repeat(6)],
  ])('a password of %s characters goes out as typed, with the phone and code trimmed', (_, password) => {
    const { host, page } = filled(name, { phone: ' 13800000001 ', authcode: ' 246810 ', passWord: password, again: password })
    // The request goes out before the first await inside `submit`, so it can be inspected without
    // awaiting a reply.
    void page.submit()
    expect(titles(host)).toEqual([])
    expect(host.http.last().request.data).toEqual({ phone: '13800000001', code: '246810', password })
  })
})

describe('the code button', () => {
  it.each([
    ['立即注册', 'register'],
    ['修改密码', 'password'],
  ])('on "%s" asks for a code of scene %s', (name, scene) => {
    const { host, page } = filled(name)
    void page.getCode()
    expect(host.http.last().request).toMatchObject({ url: `${API}/blade-auth/code/send`, data: { phone: '13800000001', scene } })
  })

  // The last number has the right length but starts with 2. The check runs before `send` is turned
  // off, so the button stays usable.
  it.each([['1380000000'], [''], ['23800000001']])('an invalid phone "%s" is told and starts no countdown', async (phone) => {
    const { host, page } = filled('立即注册', { phone })
    await page.getCode()
    expect(titles(host)).toEqual(['请输入正确的手机号码'])
    expect(host.http.requests).toEqual([])
    expect(page.code.state.send).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(page.code.label).toBe('获取验证码')
  })

  // The countdown takes 60 ticks: one brings 60 to 59, 58 more bring it to 1, and the last resets
  // it. The steps below add up to 1000 + 58,000 + 999 + 1 = 60,000 ms.
  it('a double tap sends once, toasts once and counts 60s down to 1s, then "获取验证码" a second later', async () => {
    const { host, page } = filled()
    const first = page.getCode()
    void page.getCode()
    expect(host.http.requests).toHaveLength(1)
    // forbidden while the request runs; the countdown waits for the service
    expect(page.code.state.send).toBe(false)
    expect(page.code.label).toBe('获取验证码')
    host.http.last().respond(okReply())
    await first
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '发送成功', icon: 'none' }])
    expect(page.code.label).toBe('60s重新发送')
    vi.advanceTimersByTime(1000)
    expect(page.code.label).toBe('59s重新发送')
    // A tap during the countdown returns at once, so awaiting it needs no reply.
    await page.getCode()
    expect(host.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(58_000)
    expect(page.code.label).toBe('1s重新发送')
    vi.advanceTimersByTime(999)
    expect(page.code.label).toBe('1s重新发送')
    expect(page.code.state.send).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.code.label).toBe('获取验证码')
    // The last tick puts `second` back to 60 instead of letting it reach 0, ready for the next
    // code.
    expect(page.code.state).toMatchObject({ send: true, second: 60 })
    expect(titles(host)).toEqual(['发送成功'])
    vi.advanceTimersByTime(5000)
    expect(page.code.label).toBe('获取验证码')
    void page.getCode()
    expect(host.http.requests).toHaveLength(2)
  })

  // The string 'no-reply' is a marker for the test body: it makes the request fail instead of
  // being answered, which gives the network text rather than the service's message.
  it.each([
    ['a refusal shows its msg', failReply('该手机号已注册'), '该手机号已注册'],
    ['a refusal without msg', { code: 500 }, '系统繁忙'],
    ['a body that is no envelope', '<html>bad gateway</html>', '系统繁忙'],
    ['no reply', 'no-reply', '网络异常，请稍后再试'],
  ])('%s and sending is allowed again', async (_, body, text) => {
    const { host, page } = filled()
    const done = page.getCode()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await done
    expect(titles(host)).toEqual([text])
    expect(page.code.state.send).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(page.code.label).toBe('获取验证码')
    void page.getCode()
    expect(host.http.requests).toHaveLength(2)
  })

  // Three ticks take 60 to 57. Unloading clears the interval, so another minute leaves the value
  // at 57 and no timer pending.
  it('a countdown left running ends with the page', async () => {
    const { host, page } = filled()
    const done = page.getCode()
    host.http.last().respond(okReply())
    await done
    vi.advanceTimersByTime(3000)
    expect(page.code.state.second).toBe(57)
    host.pages.back()
    vi.advanceTimersByTime(60_000)
    expect(page.code.state.second).toBe(57)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The interval would be created after unload had already done its clearing, so nothing would
  // ever stop it; `getCode` therefore checks for a closed page before the toast and the countdown.
  it('a code sent after the page closed starts no countdown and says nothing', async () => {
    const { host, page } = filled()
    const done = page.getCode()
    host.pages.back()
    host.http.last().respond(okReply())
    await done
    expect(titles(host)).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration', () => {
  it('a token signs the new member in: stored, flagged, then the home tab', async () => {
    const { host, page } = filled('立即注册')
    const done = page.submit()
    expect(host.http.last().request).toMatchObject({
      url: `${API}/blade-auth/register`,
      data: { phone: '13800000001', code: '246810', password: 'zehe123' },
    })
    host.http.last().respond(signInReply('t-new', { user_id: '42' }))
    await done
    expect(host.store.get('userInfo')).toEqual(signInReply('t-new', { user_id: '42' }))
    expect(getApp().globalData.menberIsLogin).toBe(true)
    expect(paths(host)).toEqual([HOME])
    // `findIndex` gives -1 for a missing entry, which would pass the order check below, so the
    // storage write is first shown to exist.
    const stored = host.log.findIndex((c) => c.kind === 'storage.set' && c.key === 'userInfo')
    expect(stored).toBeGreaterThanOrEqual(0)
    expect(stored).toBeLessThan(host.log.findIndex((c) => c.kind === 'switchTab'))
    expect(titles(host)).toEqual([])
  })

  it('a second tap while the first runs sends nothing', () => {
    const { host, page } = filled('立即注册')
    void page.submit()
    void page.submit()
    expect(host.http.requests).toHaveLength(1)
  })

  // Success without a usable token does not count as a sign-in: an empty token and a plain success
  // envelope both end in the busy text.
  it.each([
    ['a refusal shows its msg', failReply('该手机号已注册'), '该手机号已注册'],
    ['an empty token', signInReply(''), '系统繁忙'],
    ['an envelope without token', okReply(), '系统繁忙'],
    ['no reply', 'no-reply', '网络异常，请稍后再试'],
  ])('%s; nothing is stored and the form stays', async (_, body, text) => {
    const { host, page } = filled('立即注册')
    const done = page.submit()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await done
    expect(titles(host)).toEqual([text])
    expect(host.store.has('userInfo')).toBe(false)
    expect(getApp().globalData.menberIsLogin).toBe(false)
    expect(paths(host)).toEqual([HOME, LOGIN_ONE, REGISTER])
    expect(page.state).toMatchObject(VALID)
    // A second request proves that the failure released the `submitting` lock.
    void page.submit()
    expect(host.http.requests).toHaveLength(2)
  })
})

describe('password change', () => {
  it('a changed password says so and goes back to the phone sign-in page 500 ms later', async () => {
    const { host, page } = filled('修改密码')
    const done = page.submit()
    expect(host.http.last().request).toMatchObject({
      url: `${API}/blade-auth/password/reset`,
      data: { phone: '13800000001', code: '246810', password: 'zehe123' },
    })
    host.http.last().respond(okReply())
    await done
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '密码修改成功，请重新登录', icon: 'success' }])
    // The lock is kept after a successful change, so a tap during the 500 ms wait cannot send the
    // already used code again.
    void page.submit()
    expect(host.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(499)
    expect(host.pages.current()!.path).toBe(REGISTER)
    vi.advanceTimersByTime(1)
    expect(paths(host)).toEqual([HOME, LOGIN_ONE])
    // A password change does not sign the member in, so no session is stored.
    expect(host.store.has('userInfo')).toBe(false)
  })

  it.each([
    ['a refusal shows its msg', failReply('验证码错误或已过期'), '验证码错误或已过期'],
    ['no reply', 'no-reply', '网络异常，请稍后再试'],
  ])('%s and the page stays', async (_, body, text) => {
    const { host, page } = filled('修改密码')
    const done = page.submit()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await done
    expect(titles(host)).toEqual([text])
    // Twice the leave delay passes, which would expose a leave timer started by mistake after a
    // failure.
    vi.advanceTimersByTime(1000)
    expect(host.pages.current()!.path).toBe(REGISTER)
    expect(page.state.submitting).toBe(false)
  })

  // The pending leave calls back on whatever page is on top. Were it not cancelled on unload, it
  // would also close the phone sign-in page and leave only home.
  it('closing the page during the 500 ms leaves the page below alone', async () => {
    const { host, page } = filled('修改密码')
    const done = page.submit()
    host.http.last().respond(okReply())
    await done
    host.pages.back()
    vi.advanceTimersByTime(1000)
    expect(paths(host)).toEqual([HOME, LOGIN_ONE])
  })
})

// Both branches of `submit` check for a closed page as soon as the reply arrives, before they
// store a session, show a toast or navigate.
describe('replies after the page closed', () => {
  it.each([
    ['立即注册', signInReply('late')],
    ['修改密码', okReply()],
  ])('"%s" changes nothing and shows nothing', async (name, body) => {
    const { host, page } = filled(name)
    const done = page.submit()
    host.pages.back()
    host.http.last().respond(body)
    await done
    await flush()
    vi.advanceTimersByTime(1000)
    expect(host.store.has('userInfo')).toBe(false)
    expect(titles(host)).toEqual([])
    expect(paths(host)).toEqual([HOME, LOGIN_ONE])
  })
})
