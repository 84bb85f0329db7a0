/*
 * Drives the sandbox's WeChat routes through injected requests, and the consent sheet through a
 * simulated browser window whose fetch leads back into the same app. A sheet test opens the page,
 * clicks, waits for the message to the parent frame and checks it against ids computed from the
 * nickname. The remaining tests call the routes directly and look at the stored token rows, the
 * error codes and the answers when the sandbox is off. Tests that compare the whole token table
 * need build to hand over a database without tokens.
 */
import { Window } from 'happy-dom'
import { describe, expect, it, vi } from 'vitest'
import { hashToken } from '../accounts/sessions'
import { build } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { authoriseWeixin, testClock } from '../test/accounts'
import { testUser, WEIXIN_TEST_USERS, WEIXIN_TOKEN_SECONDS } from './weixin'

const ORIGIN = 'http://127.0.0.1:8080'

const userInfo = (t: TestApp, query: Record<string, string>) =>
  t.app.inject({ url: `/sns/userinfo?${new URLSearchParams(query)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })

/** The sheet in a page whose calls go to the app, framed by a parent that records its messages. */
async function openSheet(t: TestApp) {
  // The sheet is fetched from the app itself, so the headers and markup under test are the ones
  // the route sends.
  const res = await t.app.inject({ url: '/sandbox/weixin/authorize' })
  // The address gives the script its pathname to post to and its origin for postMessage. Script
  // evaluation has to be on, or the inline script would not run and the buttons would do nothing.
  const window = new Window({
    url: `${ORIGIN}/sandbox/weixin/authorize`,
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  })
  const postMessage = vi.fn()
  // In a top-level window parent is the window itself, and the sheet's script then posts no
  // message. A separate object makes it act as if framed.
  Object.defineProperty(window, 'parent', { value: { postMessage } })
  const calls: { url: string; body: unknown }[] = []
  // Each call is recorded before it is injected, so a test can check what was sent. The reply
  // carries just ok and json, the two members the sheet's script reads; a script that reads more
  // needs them added here.
  Object.defineProperty(window, 'fetch', {
    value: async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
      calls.push({ url, body: JSON.parse(init.body) })
      const reply = await t.app.inject({ method: init.method as 'POST', url, headers: init.headers, payload: init.body })
      return { ok: reply.statusCode < 300, json: async () => reply.json() }
    },
  })
  // Writing the markup runs its inline script, which binds the click handlers. The wait lets the
  // page settle before a test clicks.
  window.document.write(res.body)
  await window.happyDOM.waitUntilComplete()
  const doc = window.document
  const get = (testId: string) => doc.querySelector(`[data-testid="${testId}"]`) as unknown as HTMLElement & HTMLInputElement
  return { res, window, doc, get, postMessage, calls }
}

describe('WeChat authorisation sheet', () => {
  it('lists the test users with the first one chosen, a name field and the two buttons', async () => {
    const t = await build()
    const { res, doc, get, window } = await openSheet(t)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // The script needs connect-src for its own POST, and the client's page needs frame-ancestors
    // to show the sheet in a frame. Inline code has to run without the blanket 'unsafe-inline'.
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("connect-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).not.toContain('unsafe-inline')
    const users = [...doc.querySelectorAll('[data-testid="sandbox-weixin-user"]')] as unknown as HTMLInputElement[]
    expect(users.map((u) => u.value)).toEqual(WEIXIN_TEST_USERS.map((u) => u.nickname))
    expect(users.map((u) => u.checked)).toEqual([true, false, false])
    expect(get('sandbox-weixin-name').value).toBe('')
    expect(get('sandbox-weixin-agree').textContent).toBe('同意')
    expect(get('sandbox-weixin-refuse').textContent).toBe('拒绝')
    await window.happyDOM.close()
  })

  it('agreeing mints a token for the chosen user and tells the parent, to our own origin only', async () => {
    const t = await build()
    const sheet = await openSheet(t)
    ;(sheet.doc.querySelectorAll('[data-testid="sandbox-weixin-user"]')[1] as unknown as HTMLInputElement).click()
    sheet.get('sandbox-weixin-agree').click()
    // The click returns before the fetch and its JSON are done, so the message has to be waited
    // for.
    await vi.waitFor(() => expect(sheet.postMessage).toHaveBeenCalledTimes(1))
    const [message, origin] = sheet.postMessage.mock.calls[0]
    expect(origin).toBe(ORIGIN)
    // The second radio was clicked, and this nickname is second in WEIXIN_TEST_USERS. Reordering
    // that list breaks the test.
    const amo = testUser('微信用户·阿墨')
    expect(message).toEqual({
      type: 'sandbox-weixin',
      outcome: 'agree',
      result: { access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), openid: amo.openid, unionid: amo.unionid, expires_in: WEIXIN_TOKEN_SECONDS, scope: 'snsapi_userinfo' },
    })
    // Using the token from the message proves the whole path: what the parent receives is what the
    // user information route accepts.
    const info = await userInfo(t, { access_token: message.result.access_token, openid: amo.openid, unionId: amo.unionid, lang: 'zh_CN' })
    expect(info.json()).toMatchObject({ openid: amo.openid, nickname: '微信用户·阿墨', sex: 1, unionid: amo.unionid })
    await sheet.window.happyDOM.close()
  })

  it('agreeing with a typed name authorises a new user of that name', async () => {
    const t = await build()
    const sheet = await openSheet(t)
    // The spaces check that the script trims before sending. The first radio is still checked, so
    // this also shows that a typed name wins over the chosen user.
    sheet.get('sandbox-weixin-name').value = '  临摹的少年 '
    sheet.get('sandbox-weixin-agree').click()
    await vi.waitFor(() => expect(sheet.postMessage).toHaveBeenCalledTimes(1))
    expect(sheet.calls).toEqual([{ url: '/sandbox/weixin/authorize', body: { nickname: '临摹的少年' } }])
    expect(sheet.postMessage.mock.calls[0][0].result.openid).toBe(testUser('临摹的少年').openid)
    await sheet.window.happyDOM.close()
  })

  it('refusing tells the parent and mints nothing', async () => {
    const t = await build()
    const sheet = await openSheet(t)
    sheet.get('sandbox-weixin-refuse').click()
    // No waiting here: the refuse handler posts its message within the click itself, without a
    // request.
    expect(sheet.postMessage).toHaveBeenCalledWith({ type: 'sandbox-weixin', outcome: 'refuse' }, ORIGIN)
    expect(sheet.calls).toEqual([])
    expect(await t.db.selectFrom('weixin_sandbox_tokens').selectAll().execute()).toEqual([])
    await sheet.window.happyDOM.close()
  })

  it('shows why the service refused, tells the parent nothing and lets the tester try again', async () => {
    const t = await build()
    const sheet = await openSheet(t)
    // Setting value from code is not held to the input's maxlength, which limits typing only. So
    // 21 characters reach the server, and its refusal is what the sheet must show.
    sheet.get('sandbox-weixin-name').value = '名'.repeat(21)
    sheet.get('sandbox-weixin-agree').click()
    await vi.waitFor(() => expect(sheet.get('sandbox-weixin-error').hidden).toBe(false))
    expect(sheet.get('sandbox-weixin-error').textContent).toBe('昵称不能超过20个字')
    expect(sheet.postMessage).not.toHaveBeenCalled()
    // The button is disabled while a request runs; if a failure left it so, the second click below
    // would do nothing.
    expect(sheet.get('sandbox-weixin-agree').disabled).toBe(false)
    // With the name empty the script falls back to the checked radio, which is still the first
    // test user.
    sheet.get('sandbox-weixin-name').value = ''
    sheet.get('sandbox-weixin-agree').click()
    await vi.waitFor(() => expect(sheet.postMessage).toHaveBeenCalledTimes(1))
    expect(sheet.postMessage.mock.calls[0][0].result.openid).toBe(testUser(WEIXIN_TEST_USERS[0].nickname).openid)
    await sheet.window.happyDOM.close()
  })
})

describe('minting sandbox tokens', () => {
  it('gives a test user the same ids every time, a fresh token every time, and keeps only its hash', async () => {
    const t = await build()
    const first = await authoriseWeixin(t, '微信用户·小禾')
    const second = await authoriseWeixin(t, '微信用户·小禾')
    const other = await authoriseWeixin(t, '微信用户·阿墨')
    expect([second.openid, second.unionid]).toEqual([first.openid, first.unionid])
    expect(second.access_token).not.toBe(first.access_token)
    expect(other.openid).not.toBe(first.openid)
    // One letter o and 27 base64url characters make the 28 of an id.
    expect(first.openid).toMatch(/^o[A-Za-z0-9_-]{27}$/)
    const rows = await t.db.selectFrom('weixin_sandbox_tokens').selectAll().execute()
    // Three rows for two users: a new token does not replace the user's earlier one. Both sides
    // are sorted because the query sets no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([first, second, other].map((a) => hashToken(a.access_token)).sort())
    // Looks through whole rows, so a plain token in any column would fail the test.
    expect(JSON.stringify(rows)).not.toContain(first.access_token)
  })

  it.each([
    ['an empty nickname', { nickname: '  ' }, '请选择或输入微信用户'],
    ['a nickname too long', { nickname: '长'.repeat(21) }, '昵称不能超过20个字'],
    ['no nickname', {}, '参数错误：nickname 不能为空'],
  ])('refuses %s', async (_case, payload, msg) => {
    // The blank and the overlong nickname pass the body schema and are refused by the handler with
    // its own words; the absent one is stopped by the schema. All must come out in the same
    // envelope.
    const t = await build()
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
  })
})

describe('the sandbox’s WeChat user information', () => {
  it('answers for a good token as WeChat does', async () => {
    const t = await build()
    const auth = await authoriseWeixin(t, '微信用户·小禾')
    const res = await userInfo(t, { access_token: auth.access_token, openid: auth.openid, unionId: auth.unionid, lang: 'zh_CN' })
    expect(res.statusCode).toBe(200)
    // Province and city are not in the token row; they come from the list of test users, and the
    // country follows from having a province.
    expect(res.json()).toEqual({
      openid: auth.openid,
      nickname: '微信用户·小禾',
      sex: 2,
      province: '浙江',
      city: '杭州',
      country: '中国',
      headimgurl: '/static/user/avatar-3.png',
      privilege: [],
      unionid: auth.unionid,
    })
  })

  // Each row builds its query from the minted authorisation, which exists only once the app is up.
  // The expired row uses the comma operator: it calls late to move the clock, then returns the
  // token and openid unchanged.
  it.each([
    ['no token', () => ({ openid: 'x' }), { errcode: 41001, errmsg: 'access_token missing' }],
    ['an unknown token', () => ({ access_token: 'A'.repeat(43), openid: 'x' }), { errcode: 40001, errmsg: 'invalid credential' }],
    ['an expired token', (a: { access_token: string; openid: string }, late: () => void) => (late(), a), { errcode: 40001, errmsg: 'invalid credential' }],
    ['another user’s openid', (a: { access_token: string }) => ({ access_token: a.access_token, openid: testUser('微信用户·阿墨').openid }), { errcode: 40003, errmsg: 'invalid openid' }],
    ['no openid', (a: { access_token: string }) => ({ access_token: a.access_token }), { errcode: 41009, errmsg: 'missing openid' }],
  ])('answers %s with WeChat’s error code', async (_case, query, error) => {
    const clock = testClock()
    const t = await build({ now: clock.now })
    // The helper's default user must not be 微信用户·阿墨, or the row with another user's openid would
    // send the right one.
    const auth = await authoriseWeixin(t)
    // Moves the clock by 7200 × 1000 ms, the token's full life. A token counts only while its
    // expiry is later than now, so reaching that moment is enough to end it.
    const late = () => clock.advance(WEIXIN_TOKEN_SECONDS * 1000)
    const res = await userInfo(t, query({ access_token: auth.access_token, openid: auth.openid }, late) as Record<string, string>)
    // Errors also come with status 200, so a caller has to look at errcode.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(error)
  })

  it('needs no client credential and is not cached', async () => {
    const t = await build()
    const auth = await authoriseWeixin(t)
    const res = await userInfo(t, { access_token: auth.access_token, openid: auth.openid })
    expect(res.json().openid).toBe(auth.openid)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('with the sandbox off', () => {
  it.each([
    ['GET', '/sandbox/weixin/authorize'],
    ['POST', '/sandbox/weixin/authorize'],
    ['GET', '/sns/userinfo?access_token=a&openid=b&lang=zh_CN'],
    ['GET', '/sandbox/sms'],
    ['GET', '/sandbox/sms/latest?phone=13800000001'],
    ['GET', '/sandbox/share?scene=WXSceneSession&href=http%3A%2F%2F127.0.0.1%2F'],
  ] as const)('%s %s does not exist', async (method, url) => {
    // The app is built anew with the setting off, since the routes are left out at registration.
    const t = await build({ settings: { sandbox: false } })
    const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: { nickname: '微信用户·小禾' } } : {}) })
    expect(res.statusCode).toBe(404)
    // The message matters as much as the status: an existing /sandbox/sms/latest also answers 404
    // when it has no code, but with 暂无验证码.
    expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
  })
})
