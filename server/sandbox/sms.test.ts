/*
 * Drives the sandbox inbox through the HTTP routes: codes are requested for several phones and
 * purposes, then read back from the HTML list and from the JSON `latest` route. The app runs on a
 * test clock that the tests move by hand, which makes order and `sentAt` exact. `page` turns the
 * HTML into plain rows, so assertions compare data and not markup.
 */
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { build } from '../test/helpers'
import { DEMO, post, testClock } from '../test/accounts'

const MINUTE = 60_000

/**
 * The clock is returned with the app because both must share it: advancing it changes the time the
 * app stamps on the next code.
 */
async function inboxApp() {
  const clock = testClock()
  const t = await build({ data: 'demo', now: clock.now, settings: { testMode: true } })
  return { t, clock }
}

async function page(html: string) {
  const window = new Window({ url: 'http://127.0.0.1:8080/sandbox/sms' })
  window.document.write(html)
  const rows = [...window.document.querySelectorAll('[data-testid="sandbox-sms-message"]')].map((row) => ({
    phone: row.querySelector('[data-testid="sandbox-sms-phone"]')?.textContent,
    scene: row.querySelector('[data-testid="sandbox-sms-scene"]')?.textContent,
    code: row.querySelector('[data-testid="sandbox-sms-code"]')?.textContent,
  }))
  // Read separately from the rows, so a page with no rows can be told from one that says it is
  // empty.
  const empty = window.document.querySelector('[data-testid="sandbox-sms-empty"]') !== null
  await window.happyDOM.close()
  return { rows, empty }
}

describe('the sandbox SMS inbox', () => {
  it('lists the newest code of every phone and purpose, newest first', async () => {
    const { t, clock } = await inboxApp()
    // Without a scene, this asks for the phone's newest code of any purpose.
    const latest = async (phone: string, scene?: string) =>
      (await t.app.inject({ url: `/sandbox/sms/latest?${new URLSearchParams({ phone, ...(scene ? { scene } : {}) })}` })).json()

    expect(await page((await t.app.inject({ url: '/sandbox/sms' })).body)).toEqual({ rows: [], empty: true })

    await post(t, '/blade-auth/code/send', { phone: '13900000001', scene: 'register' })
    // Fetched now, because the second register code for this phone will take its place.
    const firstRegister = await latest('13900000001')
    clock.advance(MINUTE)
    await post(t, '/blade-auth/code/send', { phone: DEMO.phone, scene: 'password' })
    clock.advance(MINUTE)
    await post(t, '/blade-auth/code/send', { phone: '13900000001', scene: 'register' })
    const secondRegister = await latest('13900000001')
    clock.advance(MINUTE)
    // Names the account by its code, not by phone; the message is still expected under the
    // account's phone.
    await post(t, '/blade-auth/help/code', { account: DEMO.code, scene: 'freeze' })

    const res = await t.app.inject({ url: '/sandbox/sms' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'")
    const { rows } = await page(res.body)
    // Four sends give three rows. They came at minutes 0 (register), 1 (password), 2 (register
    // again) and 3 (freeze); the first register code is replaced, and the row takes its place by
    // the later time.
    expect(rows.map((r) => [r.phone, r.scene])).toEqual([
      [DEMO.phone, '冻结账号'],
      ['13900000001', '注册'],
      [DEMO.phone, '修改密码'],
    ])
    // Shows that the surviving register row is the second send, not the first.
    expect(rows[1].code).toBe(secondRegister.code)
    expect(rows.every((r) => /^\d{6}$/.test(r.code ?? ''))).toBe(true)

    // The clock now stands at minute 3, so the register code sent at minute 2 is one minute old
    // and the first one, below, three.
    expect(secondRegister).toEqual({ phone: '13900000001', code: expect.stringMatching(/^\d{6}$/), scene: 'register', sentAt: new Date(clock.now().getTime() - MINUTE).toISOString() })
    expect(firstRegister.sentAt).toBe(new Date(clock.now().getTime() - 3 * MINUTE).toISOString())
    // The same phone has a password code from minute 1 and a freeze code from minute 3, so the
    // later wins unless a scene is asked for.
    expect((await latest(DEMO.phone)).scene).toBe('freeze')
    expect((await latest(DEMO.phone, 'password')).scene).toBe('password')
  })

  it.each([
    ['a phone without codes', '/sandbox/sms/latest?phone=13900000002', 404, '暂无验证码'],
    ['no phone', '/sandbox/sms/latest', 400, '参数错误：phone 不能为空'],
    ['an unknown purpose', '/sandbox/sms/latest?phone=13900000002&scene=login', 400, '参数错误：scene 取值不正确'],
  ])('answers %s with an envelope', async (_case, url, code, msg) => {
    const { t } = await inboxApp()
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ code, success: false, msg, data: null })
  })

  it('is emptied by a test reset', async () => {
    const { t } = await inboxApp()
    await post(t, '/blade-auth/code/send', { phone: '13900000001', scene: 'register' })
    expect((await t.app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'demo' } })).statusCode).toBe(200)
    // After the reset the phone answers as one that never had a code.
    expect((await t.app.inject({ url: '/sandbox/sms/latest?phone=13900000001' })).statusCode).toBe(404)
  })
})
