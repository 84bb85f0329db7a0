/*
 * Drives both sign-in pages on a simulated host, phone sign-in on one of them and WeChat sign-in
 * on each. A test opens a page, calls its methods, answers the recorded requests by hand, and then
 * compares toasts, storage, the global sign-in flag and the page stack. Since a reply comes from
 * the test itself, a sign-in promise is kept, the reply is delivered, and the promise is awaited
 * afterwards. The clock is fake, so the 500 ms delays are stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { getApp } from '@/app/App'
import { HOME, LOGIN } from '@/app/pages'
import { flush, simApp } from '@/test/helpers'
import { failReply, signInReply } from '@/test/replies'
import { loginPage } from './login'
import { loginOnePage } from './loginOne'

const API = 'http://127.0.0.1:8080/api/app'
const LOGIN_ONE = 'pages/login/loginSteps/loginOne'
/**
 * The profile under WeChat's own key names. The successful sign-in test shows the renaming on the
 * way to the service: headimgurl becomes cover, sex becomes gender, openid becomes openId.
 */
const WX_INFO = { openid: 'wx-open', nickname: '微信用户·小禾', headimgurl: 'https://wx.example/h.jpg', sex: 2, unionid: 'wx-union' }

type Page = ReturnType<typeof loginPage> | ReturnType<typeof loginOnePage>

/**
 * Paths passed to the host carry a leading slash, while the page constants and the paths read back
 * from the stack have none; hence the template strings here and the bare constants in the
 * expectations.
 */
function open(path: typeof LOGIN | typeof LOGIN_ONE) {
  const { host, app } = simApp()
  app.onLaunch()
  host.definePage(LOGIN, loginPage)
  host.definePage(LOGIN_ONE, loginOnePage)
  host.launch()
  host.pages.open(`/${path}`)
  return { host, page: host.vm<Page>() }
}

/**
 * Titles in the order the toasts were raised; an empty list means no toast at all. Tests that also
 * care about icon or duration compare the recorded calls themselves.
 */
const titles = (host: ReturnType<typeof open>['host']) => host.calls('toast').map((t) => t.title)

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
// A timeout still waiting at the end of a test, such as a delayed hideLoading, does not fire
// later, because the fake clock it hangs on is dropped here.
afterEach(() => vi.useRealTimers())

describe('phone sign-in', () => {
  const phonePage = () => {
    const opened = open(LOGIN_ONE)
    // The cast narrows the union so that form and phoneLogin can be reached; it holds because open
    // registers loginOnePage under LOGIN_ONE.
    return { ...opened, page: opened.page as ReturnType<typeof loginOnePage> }
  }

  // The first row breaks both rules yet expects one text, which fixes the order of the checks:
  // empty fields first, then the box.
  it.each([
    ['both empty, box unticked', '', '', false, '账号不能为空奥'],
    ['password empty', '13800000001', '', true, '账号不能为空奥'],
    ['account empty', '', 'zehe123', true, '账号不能为空奥'],
    ['box unticked', '13800000001', 'zehe123', false, '未同意用户协议！'],
  ])('%s: "%s" and nothing is sent', async (_, phone, code, agreed, text) => {
    const { host, page } = phonePage()
    page.form.phone = phone
    page.form.code = code
    page.state.agreed = agreed
    await page.phoneLogin()
    expect(titles(host)).toEqual([text])
    expect(host.http.requests).toEqual([])
  })

  it('a token signs in: the record is stored and the flag set before the home tab shows', async () => {
    const { host, page } = phonePage()
    Object.assign(page.form, { phone: '13800000001', code: 'zehe123' })
    page.toggleAgreement()
    // Not awaited yet, because the promise settles only after the reply given below. The request
    // is already recorded when the call returns, so no flush is needed, unlike in weixinLogin,
    // which first awaits the provider list.
    const done = page.phoneLogin()
    expect(host.http.last().request).toMatchObject({ url: `${API}/blade-auth/login/phone`, data: { phone: '13800000001', code: 'zehe123' } })
    host.http.last().respond(signInReply('t-9'))
    await done
    expect(host.store.get('userInfo')).toEqual(signInReply('t-9'))
    expect(getApp().globalData.menberIsLogin).toBe(true)
    expect(host.pages.stack().map((p) => p.path)).toEqual([HOME])
    expect(titles(host)).toEqual([])
    // The log keeps calls of different kinds in one sequence, so comparing indexes proves the
    // order. A record that was not stored would give -1 and pass here; the store check above rules
    // that out.
    const stored = host.log.findIndex((c) => c.kind === 'storage.set' && c.key === 'userInfo')
    expect(stored).toBeLessThan(host.log.findIndex((c) => c.kind === 'switchTab' && c.path === `/${HOME}`))
  })

  it.each([
    ['a refusal shows its message', failReply('账号或密码错误', 401), ['账号或密码错误']],
    ['a reply without token or message', { code: 500 }, ['系统繁忙']],
  ])('%s', async (_, body, shown) => {
    const { host, page } = phonePage()
    Object.assign(page.form, { phone: '13800000001', code: 'bad' })
    page.toggleAgreement()
    const done = page.phoneLogin()
    host.http.last().respond(body)
    await done
    expect(titles(host)).toEqual(shown)
    expect(host.store.has('userInfo')).toBe(false)
    expect(getApp().globalData.menberIsLogin).toBe(false)
  })

  it('no reply shows nothing and changes nothing', async () => {
    const { host, page } = phonePage()
    Object.assign(page.form, { phone: '13800000001', code: 'zehe123' })
    page.toggleAgreement()
    const done = page.phoneLogin()
    // A lost connection, as opposed to a refusing body. The await below would throw if phoneLogin
    // let the rejection through.
    host.http.last().fail()
    await done
    expect(titles(host)).toEqual([])
    expect(host.pages.current()!.path).toBe(LOGIN_ONE)
  })

  it('opens registration, password change and help', () => {
    const { host, page } = phonePage()
    page.register()
    expect(host.pages.current()).toMatchObject({ path: 'pages/login/loginSteps/register', query: { name: '立即注册' } })
    host.pages.back()
    page.forgotPassword()
    expect(host.pages.current()!.query).toEqual({ name: '修改密码' })
    host.pages.back()
    page.help()
    expect(host.pages.current()!.path).toBe('pages/login/loginHelp/loginHelp')
  })
})

describe('the agreement box', () => {
  it('ticking, unticking and ticking leaves it ticked; coming back starts unticked', () => {
    const { host, page } = open(LOGIN)
    page.toggleAgreement()
    page.toggleAgreement()
    page.toggleAgreement()
    expect(page.state.agreed).toBe(true)
    host.pages.back()
    host.pages.open(`/${LOGIN}`)
    // The model is read again because page still belongs to the closed instance; the tick lives in
    // state created per page, so a new page starts from false.
    expect(host.vm<Page>().state.agreed).toBe(false)
  })

  it('"《泽禾用户协议》" opens the user agreement', () => {
    const { host, page } = open(LOGIN)
    page.openAgreement()
    expect(host.pages.current()!.path).toBe('pages/other/userAgreement')
  })
})

describe.each([LOGIN, LOGIN_ONE] as const)('WeChat sign-in on %s', (path) => {
  // Walks the flow up to the settled profile request and hands back the unsettled promise. The
  // first flush lets the provider list resolve so that authorisation is asked for, the second lets
  // the profile request go out, and the third lets its outcome be handled, after which a good
  // profile has led to the sign-in request.
  async function authorised(infoReply: unknown | 'no-reply') {
    const { host, page } = open(path)
    page.toggleAgreement()
    const done = page.weixinLogin()
    await flush()
    host.auth.requests[0].agree({ access_token: 'wx-access', openid: 'wx-open', unionid: 'wx-union' })
    await flush()
    // The profile address sits directly under the root, outside /api/app. weixinLogin passes three
    // fields, so lang is added by the API function.
    expect(host.http.last().request).toMatchObject({
      url: 'http://127.0.0.1:8080/sns/userinfo',
      data: { access_token: 'wx-access', openid: 'wx-open', unionId: 'wx-union', lang: 'zh_CN' },
    })
    if (infoReply === 'no-reply') host.http.last().fail()
    else host.http.last().respond(infoReply)
    await flush()
    return { host, page, done }
  }

  it('an unticked box says so and asks nothing', async () => {
    const { host, page } = open(path)
    await page.weixinLogin()
    expect(titles(host)).toEqual(['未同意用户协议！'])
    expect(host.calls('weixinAuth')).toEqual([])
  })

  it('a host without WeChat does nothing', async () => {
    const { host, page } = open(path)
    host.auth.available = []
    // The box is ticked so that the agreement check cannot be what stops the flow.
    page.toggleAgreement()
    await page.weixinLogin()
    expect(host.calls('weixinAuth')).toEqual([])
    expect(titles(host)).toEqual([])
  })

  it('a refused authorisation says "微信授权失败" for 1500 ms', async () => {
    const { host, page } = open(path)
    page.toggleAgreement()
    const done = page.weixinLogin()
    await flush()
    host.auth.requests[0].refuse()
    await done
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '微信授权失败', icon: 'error', duration: 1500 }])
  })

  it('WeChat unreachable: "获取失败,请重试" and the loading indicator hidden 500 ms later', async () => {
    const { host, done } = await authorised('no-reply')
    await done
    expect(titles(host)).toEqual(['获取失败,请重试'])
    // 499 ms and then 1 ms pin the delay exactly. The promise has settled by now, since
    // weixinLogin does not wait for its own timeout.
    vi.advanceTimersByTime(499)
    expect(host.calls('hideLoading')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(host.calls('hideLoading')).toHaveLength(1)
  })

  it('a successful sign-in carries the authorisation token and says "登录成功" after the switch, 500 ms later', async () => {
    const { host, done } = await authorised(WX_INFO)
    expect(host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '获取微信信息中...' }])
    expect(host.http.last().request).toMatchObject({
      url: `${API}/blade-auth/login/wechat`,
      data: { openId: 'wx-open', nickName: '微信用户·小禾', cover: 'https://wx.example/h.jpg', gender: 2, unionId: 'wx-union', accessToken: 'wx-access' },
    })
    host.http.last().respond(signInReply('wx-session'))
    await done
    expect(host.store.get('userInfo')).toEqual(signInReply('wx-session'))
    expect(getApp().globalData.menberIsLogin).toBe(true)
    vi.advanceTimersByTime(499)
    expect(titles(host)).toEqual([])
    // Between the reply and the timeout the record is stored and the flag set, while the sign-in
    // page is still the one on show.
    expect(host.pages.current()!.path).toBe(path)
    vi.advanceTimersByTime(1)
    expect(host.pages.stack().map((p) => p.path)).toEqual([HOME])
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '登录成功', icon: 'success' }])
  })

  it('a refused sign-in says "登录失败" at once and hides the indicator 500 ms later; nothing is stored', async () => {
    const { host, done } = await authorised(WX_INFO)
    // The message in this reply is not shown: WeChat sign-in uses its own text, whereas phone
    // sign-in shows what the service says.
    host.http.last().respond(failReply('微信授权已失效，请重新授权', 401))
    await done
    expect(titles(host)).toEqual(['登录失败'])
    // Counted as a difference, so hides made earlier in the flow do not matter.
    const hides = host.calls('hideLoading').length
    vi.advanceTimersByTime(500)
    expect(host.calls('hideLoading').length).toBe(hides + 1)
    expect(host.store.has('userInfo')).toBe(false)
    expect(host.pages.current()!.path).toBe(path)
  })
})
