/*
 * Drives the settings, account cancellation and real-name pages on a simulated host, from a
 * signed-in member to the resulting page stack, storage and notices. settingsPage builds the stack
 * and securityPage goes one page further from it. Time is faked: a test answers the modal or
 * request, flushes so that the page's promises settle and its timer gets set, and only then
 * advances the clock. Advancing before the flush would move time while no timer exists yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { getApp } from '@/app/App'
import { LOGIN, LOGIN_PROMPT, MESSAGE, MINE } from '@/app/pages'
import { messagePage } from '@/pages/message/message'
import { flush, signedIn, simApp } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { userInstallPage } from './userInstall'
import { userSecurityPage } from './security/userSecurity'
import { authenticationPage } from './security/authentication'

/**
 * Has to begin with the root given to configureRoot in beforeEach, because the cancellation test
 * compares the whole url.
 */
const API = 'http://127.0.0.1:8080/api/app'
const SETTINGS = 'pages/mine/userInstall/userInstall'
const SECURITY = 'pages/mine/userInstall/security/userSecurity'
const AUTHENTICATION = 'pages/mine/userInstall/security/authentication'
const PROFILE = { id: '7', name: '画室·小禾', avatar: 'https://media.example/avatar/7.jpg' }

type SettingsVm = ReturnType<typeof userInstallPage>
type SecurityVm = ReturnType<typeof userSecurityPage>

/** A signed-in member on the settings page, opened from the own profile tab. */
function settingsPage() {
  const { host, app } = simApp({ storage: { ...signedIn('t-7'), userMsg: PROFILE } })
  app.onLaunch()
  host.definePage(SETTINGS, userInstallPage)
  host.definePage(SECURITY, userSecurityPage)
  host.definePage(AUTHENTICATION, authenticationPage)
  host.definePage(MESSAGE, messagePage)
  host.launch()
  // The profile tab is the bottom of the stack, so going back from the settings or replacing them
  // leaves a page underneath to check.
  host.pages.switchTab(`/${MINE}`)
  host.pages.open(`/${SETTINGS}`)
  return { host, app, settings: host.vm<SettingsVm>() }
}

function securityPage() {
  const opened = settingsPage()
  opened.settings.openSecurity()
  // Read after openSecurity, when the security page is on top; the settings instance was taken
  // earlier and stays usable beside it.
  return { ...opened, security: opened.host.vm<SecurityVm>() }
}

type Host = ReturnType<typeof settingsPage>['host']
const paths = (host: Host) => host.pages.stack().map((p) => p.path)
const title = (host: Host) => host.top().title

/**
 * Being signed in shows in three places, two storage keys and the global flag, and the tests want
 * them to agree.
 */
function expectSignedIn(host: Host) {
  expect(host.store.get('userInfo')).toEqual(signedIn('t-7').userInfo)
  expect(host.store.get('userMsg')).toEqual(PROFILE)
  expect(getApp().globalData.menberIsLogin).toBe(true)
}

function expectSignedOut(host: Host) {
  // Asks with has rather than get, so a key left behind with an empty value would still fail.
  expect(host.store.has('userInfo')).toBe(false)
  expect(host.store.has('userMsg')).toBe(false)
  expect(getApp().globalData.menberIsLogin).toBe(false)
}

beforeEach(() => {
  // Fake timers have to be in place before a page calls setTimeout, or the 500 ms would run on the
  // real clock.
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('settings', () => {
  // The const assertion keeps the operation names literal, which lets settings[operation] be
  // called with its type known.
  it.each([
    ['账户与安全', 'openSecurity', SECURITY, '账号与安全'],
    ['个人信息管理', 'openUserMeans', 'pages/mine/userMeans/userMeans', '个人资料编辑'],
    ['关于我们', 'openAboutUs', 'pages/mine/AboutUs/AboutUs', ''],
    ['用户协议', 'openUserAgreement', 'pages/other/userAgreement', '用户协议'],
    ['隐私政策', 'openPrivacyAgreement', 'pages/other/privacyAgreement', '服务政策'],
  ] as const)('"%s" opens its page above the settings', (_, operation, path, pageTitle) => {
    const { host, settings } = settingsPage()
    expect(title(host)).toBe('设置')
    settings[operation]()
    expect(paths(host)).toEqual([MINE, SETTINGS, path])
    expect(title(host)).toBe(pageTitle)
  })

  it.each([
    ['切换账号', 'switchAccount', '确认切换账号么？'],
    ['退出登录', 'signOut', '确认退出登录么？'],
  ] as const)('"%s" confirmed signs out 500 ms later and puts the sign-in page in place of the settings', async (_, operation, content) => {
    const { host, settings } = settingsPage()
    // Not awaited, because the operation cannot go on until the modal below is answered.
    void settings[operation]()
    expect(host.calls('modal')).toEqual([{ kind: 'modal', content }])
    host.notices.openModal()!.confirm()
    await flush()
    expect(host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '退出登录中...' }])
    expect(host.notices.slot).toEqual({ kind: 'loading', title: '退出登录中...' })
    // 499 ms and then 1 ms pin the delay to exactly 500: the session must be whole just before and
    // gone just after.
    vi.advanceTimersByTime(499)
    expectSignedIn(host)
    expect(host.pages.current()!.path).toBe(SETTINGS)
    vi.advanceTimersByTime(1)
    expectSignedOut(host)
    expect(paths(host)).toEqual([MINE, LOGIN])
    expect(host.notices.slot).toBeNull()
    // the session is gone before the sign-in page shows; the indicator is hidden last
    const at = (kind: string, extra: Record<string, unknown> = {}) =>
      host.log.findIndex((c) => c.kind === kind && Object.entries(extra).every(([k, v]) => (c as Record<string, unknown>)[k] === v))
    expect(at('storage.remove', { key: 'userInfo' })).toBeLessThan(at('replace'))
    expect(at('storage.remove', { key: 'userMsg' })).toBeLessThan(at('replace'))
    expect(at('replace')).toBeLessThan(at('hideLoading'))
    // Signing out is local to the device: no request is sent for it.
    expect(host.http.requests).toEqual([])
  })

  it.each(['switchAccount', 'signOut'] as const)('%s cancelled in the modal changes nothing', async (operation) => {
    const { host, settings } = settingsPage()
    void settings[operation]()
    host.notices.openModal()!.cancel()
    await flush()
    vi.advanceTimersByTime(1000)
    expectSignedIn(host)
    expect(paths(host)).toEqual([MINE, SETTINGS])
    expect(host.calls('showLoading')).toEqual([])
  })

  it('two modals confirmed sign out once', async () => {
    const { host, settings } = settingsPage()
    void settings.signOut()
    // Both modals are open before either is answered, so the second confirmation arrives when a
    // sign-out is already under way and must not start another indicator or timer.
    void settings.switchAccount()
    host.notices.modals.forEach((modal) => modal.confirm())
    await flush()
    vi.advanceTimersByTime(1000)
    expect(host.calls('showLoading')).toHaveLength(1)
    expect(host.calls('replace')).toHaveLength(1)
    expect(paths(host)).toEqual([MINE, LOGIN])
  })

  it('leaving by the back key during the 500 ms still signs out, hides the indicator and opens nothing', async () => {
    const { host, settings } = settingsPage()
    void settings.signOut()
    host.notices.openModal()!.confirm()
    await flush()
    host.pages.systemBack()
    // Checked without advancing the clock: leaving the page completes the sign-out at once instead
    // of waiting for the delay. The 1000 ms further down show that no late replace follows.
    expectSignedOut(host)
    expect(host.notices.slot).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(paths(host)).toEqual([MINE])
    expect(host.calls('replace')).toEqual([])
  })

  it('after sign-out a gated tab sends the visitor to the sign-in prompt', async () => {
    const { host, settings } = settingsPage()
    void settings.signOut()
    host.notices.openModal()!.confirm()
    await flush()
    vi.advanceTimersByTime(500)
    host.pages.switchTab(`/${MESSAGE}`)
    // The prompt is the only page left, so the gate clears the stack rather than opening on top of
    // it.
    expect(paths(host)).toEqual([LOGIN_PROMPT])
  })
})

describe('account cancellation', () => {
  it('confirmed and done: signed out, "成功", and 500 ms later the sign-in page in its place', async () => {
    const { host, security } = securityPage()
    expect(title(host)).toBe('账号与安全')
    // The promise is kept because it settles only after the service has replied; the test answers
    // the modal and the request first and awaits it afterwards.
    const done = security.disappear()
    expect(host.calls('modal')).toEqual([
      { kind: 'modal', content: '确认注销该账号？注销后该账号所有数据（包括已付费内容）全部清空，是否确定注销？' },
    ])
    host.notices.openModal()!.confirm()
    await flush()
    expect(host.http.last().request).toMatchObject({ url: `${API}/blade-auth/disappear`, method: 'GET', header: { 'Blade-Auth': 'bearer t-7' } })
    host.http.last().respond(okReply())
    await done
    // Unlike on the settings page, the session ends as soon as the reply comes; the 500 ms delay
    // only the change of page, leaving the toast time to show.
    expectSignedOut(host)
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '成功', icon: 'success' }])
    vi.advanceTimersByTime(499)
    expect(host.pages.current()!.path).toBe(SECURITY)
    vi.advanceTimersByTime(1)
    // The replace swaps the top page only, so the settings stay beneath the sign-in page.
    expect(paths(host)).toEqual([MINE, SETTINGS, LOGIN])
  })

  // A refusal, a body that is no envelope and a failed request all end in the same branch, since
  // isOk accepts none of them.
  it.each([
    ['refused', failReply('账号存在未完成的订单，暂不能注销')],
    ['answered without envelope', '<html>502</html>'],
    ['left without reply', 'no-reply'],
  ])('%s: nothing shown, still signed in, and it may be asked again', async (_, body) => {
    const { host, security } = securityPage()
    const done = security.disappear()
    host.notices.openModal()!.confirm()
    await flush()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await done
    vi.advanceTimersByTime(1000)
    expectSignedIn(host)
    expect(host.calls('toast')).toEqual([])
    expect(host.pages.current()!.path).toBe(SECURITY)
    // Works only because the failed attempt cleared the cancelling flag; otherwise this call would
    // return before its modal and the count would stay at 1.
    void security.disappear()
    host.notices.openModal()!.confirm()
    await flush()
    expect(host.http.requests).toHaveLength(2)
  })

  it('cancel in the modal asks nothing', async () => {
    const { host, security } = securityPage()
    const done = security.disappear()
    host.notices.openModal()!.cancel()
    await done
    expect(host.http.requests).toEqual([])
    expectSignedIn(host)
  })

  it('a tap while the cancellation runs opens no second modal', async () => {
    const { host, security } = securityPage()
    void security.disappear()
    host.notices.openModal()!.confirm()
    await flush()
    // The first request is left unanswered on purpose, which keeps the cancelling flag set, so
    // this call returns before asking anything.
    void security.disappear()
    expect(host.calls('modal')).toHaveLength(1)
    expect(host.http.requests).toHaveLength(1)
  })

  it('a cancellation done after the page was left signs out but opens nothing', async () => {
    const { host, security } = securityPage()
    const done = security.disappear()
    host.notices.openModal()!.confirm()
    await flush()
    // Going back unloads the page and marks it closed while the request is still out. The account
    // is gone once the service agrees, so the session must end all the same, but the toast and the
    // page change are dropped.
    host.pages.back()
    host.http.last().respond(okReply())
    await done
    vi.advanceTimersByTime(1000)
    expectSignedOut(host)
    expect(paths(host)).toEqual([MINE, SETTINGS])
    expect(host.calls('toast')).toEqual([])
  })
})

describe('real-name authentication', () => {
  it('is titled "实名认证" and lists the three documents', () => {
    const { host } = settingsPage()
    // Opened by its path, as the settings have no operation for it. The title cannot come from
    // authenticationPage, which returns rows and nothing else.
    host.pages.open(`/${AUTHENTICATION}`)
    expect(title(host)).toBe('实名认证')
    expect(host.vm<ReturnType<typeof authenticationPage>>().rows).toEqual(['上传有效身份证件', '上传企业证书', '上传相关资质证书'])
  })
})
