/*
 * Checks each API operation against a table of what it must put on the wire: method, URL, body and
 * header set. A row's call runs against a simulated host that records the request, the test
 * compares that record whole, then answers by hand and expects the same body back from the
 * promise. A second test ties the table to the exported functions, so an operation added or
 * removed without its row fails. The API root is module state and is set again before each test,
 * while every test makes its own host before calling anything.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { signedIn, simHost } from '@/test/helpers'
import { okReply, signInReply } from '@/test/replies'
import { configureRoot } from './env'
import { account, feed, login, promotion, publish, works } from './index'
import { readSettings, settings } from './settings'
import type { Id } from './types'

/**
 * Stands in for the address the page is served from. The API has a base of its own in these tests,
 * so this shows up just where a setting is left out and the origin is used instead.
 */
const ORIGIN = 'http://127.0.0.1:5173'
const API = 'https://zehe.example/api/app'
const TOKEN = 'member-token'
/**
 * The member's token travels in this header, apart from `Authorization`, which carries the
 * client's own credentials. It is part of all three header sets below, because the token is added
 * even when an operation brings its own set.
 */
const BEARER = { 'Blade-Auth': `bearer ${TOKEN}` }
/**
 * Expected headers by the kind of set an operation passes. A set of its own replaces the default
 * one whole, so `empty` leaves just the token and `json` has neither `Authorization` nor
 * `Tenant-Id`. Names are compared as object keys, so case counts: `Content-Type` in the default
 * set and `content-type` in the other are different keys, and the charset spelling differs too.
 */
const HEADERS = {
  default: {
    'Content-Type': 'application/json;charset=utf-8',
    Authorization: `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')}`,
    'Tenant-Id': '000000',
    ...BEARER,
  },
  empty: BEARER,
  json: { 'content-type': 'application/json;charset=UTF-8', ...BEARER },
}

// One test below configures the root without these settings; setting it anew here keeps that from
// reaching the tests after it, whatever order they run in.
beforeEach(() => {
  configureRoot(ORIGIN, readSettings({ VITE_BASE_PROD: 'https://zehe.example', VITE_WEIXIN_API: 'https://wx.example' }))
})

/**
 * `as const` keeps the literal type 0; without it the array would widen to `number[]`, which a
 * body type that lists exact values does not accept.
 */
const worksQuery = { typeList: [0 as const], query: { current: 1, size: 6 } }
/**
 * Page 2 of 15 with a title, so paging values and a non-ASCII text are seen to reach the body
 * unchanged; text in a body is not percent-encoded as an id in a path is.
 */
const searchQuery = { typeList: [0 as const], query: { current: 2, size: 15 }, title: '油画' }
const profile = {
  id: 100,
  name: '小明',
  avatar: 'https://media.example/a.jpg',
  code: 'ZH100',
  personality: '画画',
  sex: 1,
  birthday: '2000-01-02',
  province: '浙江',
  city: '杭州',
}
/**
 * The fractional duration and coordinates must arrive as given, with no rounding on the way.
 */
const release = {
  title: '新作',
  category: 3,
  type: 0 as const,
  url: 'https://media.example/v.mp4',
  cover: '',
  hasWatch: 0 as const,
  latitude: 30.1 as const,
  longitude: 120.2 as const,
  duration: 12.5,
  size: 2048,
  height: 1280,
  width: 720,
}
/**
 * `timer` is the string '2' while its neighbours are numbers; the comparison is strict about that,
 * so a conversion to 2 would fail the row.
 */
const buy = { worksId: 7, index: 1, totalPrice: 20, timer: '2' as const, nature: 0 as const, type: 3 as const }
const wechat = { openId: 'o-1', nickName: '微信用户', cover: 'https://wx.example/h.jpg', gender: 1, unionId: 'u-1', accessToken: 'wx-token' }

/**
 * `call` is a function, not a promise, because the table is built when the module loads: the
 * request may go out only once the test has set up its host. `data` is `{}` for an operation that
 * passes no body, and `header` names one of the sets above.
 */
type Row = [name: string, method: 'GET' | 'POST', path: string, call: () => Promise<unknown>, data: object, header: keyof typeof HEADERS]

// prettier-ignore
const CATALOGUE: Row[] = [
  ['feed.followPage', 'POST', '/ze-works/follow/page', () => feed.followPage(searchQuery), searchQuery, 'default'],
  ['works.videoPage', 'POST', '/ze-works/target/page', () => works.videoPage(worksQuery), worksQuery, 'default'],
  ['works.detail', 'GET', '/ze-works/detail/7', () => works.detail(7), {}, 'default'],
  ['works.saveDetail', 'GET', '/ze-works/like/save/7', () => works.saveDetail(7), {}, 'default'],
  ['works.collect', 'GET', '/ze-works/favorites/collect/7', () => works.collect(7), {}, 'default'],
  ['works.followUser', 'GET', '/ze-works/fans/follow/100', () => works.followUser(100), {}, 'default'],
  ['works.pushPayTime', 'POST', '/ze-works/play/time', () => works.pushPayTime({ id: 7, time: 5.25, worksTime: 30.5, userId: 100 }), { id: 7, time: 5.25, worksTime: 30.5, userId: 100 }, 'default'],
  ['works.videoDelete', 'GET', '/ze-works/delete/7', () => works.videoDelete(7), {}, 'default'],
  ['works.reportSave', 'POST', '/ze-works/report/reportWorks', () => works.reportSave({ businessId: 7, des: '抄袭', imageUrl: 'a.jpg,b.jpg', titleType: 2 }), { businessId: 7, des: '抄袭', imageUrl: 'a.jpg,b.jpg', titleType: 2 }, 'default'],
  ['works.getFlowPrice', 'GET', '/blade-system/config/getFlowPrice', () => works.getFlowPrice(), {}, 'default'],
  ['works.getPayStutas', 'GET', '/v3/get/ORDER-1', () => works.getPayStutas('ORDER-1'), {}, 'default'],
  ['publish.categoryList', 'GET', '/ze-works/category/list', () => publish.categoryList(), {}, 'default'],
  ['publish.save', 'POST', '/ze-works/save', () => publish.save(release), release, 'default'],
  ['publish.createToken', 'GET', '/ze-msg/cos/createToken', () => publish.createToken(), {}, 'default'],
  ['account.myDetail', 'POST', '/blade-auth/myDetail', () => account.myDetail({ query: { current: 1, size: 9 }, isPrivate: true }), { query: { current: 1, size: 9 }, isPrivate: true }, 'default'],
  ['account.targetDetail', 'POST', '/blade-auth/targetDetail', () => account.targetDetail({ query: { current: 1, size: 9 }, userId: 42 }), { query: { current: 1, size: 9 }, userId: 42 }, 'default'],
  ['account.fansPage', 'POST', '/ze-works/fans/page', () => account.fansPage({ current: 1, size: 10 }), { current: 1, size: 10 }, 'default'],
  ['account.followPage', 'POST', '/ze-works/fans/follow/page', () => account.followPage({ current: 2, size: 10 }), { current: 2, size: 10 }, 'default'],
  ['account.special', 'GET', '/ze-works/fans/update/special', () => account.special(), {}, 'default'],
  ['account.favoritesPage', 'POST', '/ze-works/favorites/favoritesPage', () => account.favoritesPage({ query: { current: 1, size: 9 } }), { query: { current: 1, size: 9 } }, 'default'],
  ['account.likePage', 'POST', '/ze-works/like/likePage', () => account.likePage({ query: { current: 3, size: 9 } }), { query: { current: 3, size: 9 } }, 'default'],
  ['account.update', 'POST', '/blade-auth/update', () => account.update(profile), profile, 'default'],
  ['account.certification', 'POST', '/ze-works/certification/up/zv', () => account.certification(), {}, 'default'],
  ['account.getZeVDPrice', 'GET', '/blade-system/config/getZeVDPrice', () => account.getZeVDPrice(), {}, 'default'],
  ['account.refreshToken', 'GET', '/blade-auth/re/token', () => account.refreshToken(), {}, 'default'],
  ['account.flowPage', 'POST', '/blade-auth/flow/page', () => account.flowPage({ query: { current: 1, size: 20 } }), { query: { current: 1, size: 20 } }, 'empty'],
  ['account.getPrivacyAgreement', 'GET', '/blade-system/config/getAgreement', () => account.getPrivacyAgreement(), {}, 'json'],
  ['account.getUserAgreement', 'GET', '/blade-system/config/getAgreement', () => account.getUserAgreement(), {}, 'json'],
  ['account.getApkNewVersions', 'GET', '/ze-works/appversions/getApkNewVersions', () => account.getApkNewVersions(), {}, 'json'],
  ['account.disappear', 'GET', '/blade-auth/disappear', () => account.disappear(), {}, 'json'],
  ['account.createHead', 'GET', '/blade-auth/createHead/42', () => account.createHead('42'), {}, 'default'],
  ['account.joinHead', 'GET', '/blade-auth/joinHead/9', () => account.joinHead(9), {}, 'default'],
  ['account.sendCode', 'POST', '/blade-auth/code/send', () => account.sendCode({ phone: '13800000009', scene: 'register' }), { phone: '13800000009', scene: 'register' }, 'default'],
  ['account.register', 'POST', '/blade-auth/register', () => account.register({ phone: '13800000009', code: '123456', password: 'secret1' }), { phone: '13800000009', code: '123456', password: 'secret1' }, 'default'],
  ['account.resetPassword', 'POST', '/blade-auth/password/reset', () => account.resetPassword({ phone: '13800000009', code: '123456', password: 'secret2' }), { phone: '13800000009', code: '123456', password: 'secret2' }, 'default'],
  ['account.findAccount', 'POST', '/blade-auth/help/account', () => account.findAccount({ account: '10000001' }), { account: '10000001' }, 'default'],
  ['account.sendHelpCode', 'POST', '/blade-auth/help/code', () => account.sendHelpCode({ account: '10000001', scene: 'freeze' }), { account: '10000001', scene: 'freeze' }, 'default'],
  ['account.helpVerify', 'POST', '/blade-auth/help/verify', () => account.helpVerify({ account: '10000001', scene: 'recover', code: '123456' }), { account: '10000001', scene: 'recover', code: '123456' }, 'default'],
  ['account.recoverPassword', 'POST', '/blade-auth/help/password', () => account.recoverPassword({ ticket: 't-1', password: 'secret3' }), { ticket: 't-1', password: 'secret3' }, 'default'],
  ['login.loginPhone', 'POST', '/blade-auth/login/phone', () => login.loginPhone({ phone: '13800000000', code: 'pass word' }), { phone: '13800000000', code: 'pass word' }, 'default'],
  ['login.loginWeixin', 'POST', '/blade-auth/login/wechat', () => login.loginWeixin(wechat), wechat, 'default'],
  ['promotion.buyFlow', 'POST', '/ze-works/certification/buy/flow', () => promotion.buyFlow(buy), buy, 'default'],
]

describe('endpoint catalogue', () => {
  // The title takes the first three fields of the row, for example "works.detail → GET
  // /ze-works/detail/7".
  it.each(CATALOGUE)('%s → %s %s', async (_name, method, path, call, data, header) => {
    const host = simHost({ storage: signedIn(TOKEN) })
    const result = call()
    // Nothing is awaited between the call and this check, so the operation has to send its request
    // synchronously, and exactly once. Deferring it behind a promise would leave the list empty
    // here.
    expect(host.http.requests).toHaveLength(1)
    // The whole request is compared, so an extra field fails as a missing one does. The timeout of
    // 60000 ms holds for every row.
    expect(host.http.last().request).toEqual({ url: API + path, method, data, header: HEADERS[header], timeout: 60000 })
    // The path in the reply makes the body particular to its row. It must come back whole,
    // envelope included: operations do not unwrap `data`.
    const body = okReply({ echoed: path })
    host.http.last().respond(body)
    await expect(result).resolves.toEqual(body)
  })

  it('holds exactly the named operations of each group', () => {
    // Counts functions alone, so a constant exported beside the operations, such as a header set,
    // needs no row.
    const operations = (group: object) =>
      Object.entries(group)
        .filter(([, value]) => typeof value === 'function')
        .map(([name]) => name)
        .sort()
    const groups = { feed, works, publish, account, login, promotion }
    // `weixinUserInfo` goes to another host with other headers and cannot fit a row, so its name
    // is added by hand and its request is checked in a block of its own.
    const listed = [...CATALOGUE.map(([name]) => name), 'login.weixinUserInfo']
    const exported = Object.entries(groups).flatMap(([group, module]) => operations(module).map((op) => `${group}.${op}`))
    // Both sides are sorted because export order and table order differ. The set drops repeated
    // names, so an operation may have several rows with different arguments.
    expect(exported.sort()).toEqual([...new Set(listed)].sort())
  })

  // The same name stands for two endpoints: the feed's is `/ze-works/follow/page`, the account's
  // `/ze-works/fans/follow/page`. Swapping the imports would still compile in places, hence the
  // check on identity.
  it('keeps the two followPage operations apart', () => {
    expect(feed.followPage).not.toBe(account.followPage)
  })

  // An id can be a string from outside, such as a scanned code, so it must not be able to change
  // the path or add a query. A new operation with an id in its path belongs in this list.
  it.each<[string, (id: Id) => Promise<unknown>, string]>([
    ['works.detail', works.detail, '/ze-works/detail/'],
    ['works.saveDetail', works.saveDetail, '/ze-works/like/save/'],
    ['works.collect', works.collect, '/ze-works/favorites/collect/'],
    ['works.followUser', works.followUser, '/ze-works/fans/follow/'],
    ['works.videoDelete', works.videoDelete, '/ze-works/delete/'],
    ['works.getPayStutas', works.getPayStutas, '/v3/get/'],
    ['account.createHead', account.createHead, '/blade-auth/createHead/'],
    ['account.joinHead', account.joinHead, '/blade-auth/joinHead/'],
  ])('%s puts the id into one encoded path segment', (_name, operation, prefix) => {
    const host = simHost()
    // The promise is left pending on purpose: the URL is known as soon as the call returns, and no
    // reply is given.
    void operation('../a/b?x=1#frag 泽')
    // The slashes become %2F, so the leading dots cannot climb a level; `?`, `=` and `#` become
    // %3F, %3D and %23, the space %20, and 泽 its three UTF-8 bytes.
    expect(host.http.last().url).toBe(`${API}${prefix}..%2Fa%2Fb%3Fx%3D1%23frag%20%E6%B3%BD`)
  })

  it('serves both agreement pages from one reply, each reading its own field', async () => {
    const host = simHost()
    const reply = okReply({ privacyHtml: '<p>隐私</p>', serveHtml: '<p>用户</p>' })
    // With a handler the host answers by itself, so the calls can be awaited one after the other.
    host.http.handler = () => ({ body: reply })
    const privacy = await account.getPrivacyAgreement()
    const user = await account.getUserAgreement()
    expect(host.http.requests[0].request).toEqual(host.http.requests[1].request)
    expect([privacy.data?.privacyHtml, user.data?.serveHtml]).toEqual(['<p>隐私</p>', '<p>用户</p>'])
  })

  // A sign-in reply has no `code` and `data` wrapper, so the request layer must not treat the lack
  // of one as a failure.
  it('hands sign-in replies over as they come, not enveloped', async () => {
    const host = simHost()
    host.http.handler = () => ({ body: signInReply('new-token') })
    await expect(login.loginPhone({ phone: 'a', code: 'b' })).resolves.toEqual(signInReply('new-token'))
  })
})

describe('weixinUserInfo', () => {
  const auth = { access_token: 'wx-token', openid: 'o-1', unionId: 'u-1' }

  it('asks WeChat’s host directly with its own form header, even when signed in', async () => {
    const host = simHost({ storage: signedIn(TOKEN) })
    const result = login.weixinUserInfo(auth)
    // `lang` is added by the operation, since `auth` has just the other three. The member's token
    // must be absent: this request leaves for a different service.
    expect(host.http.last().request).toEqual({
      url: 'https://wx.example/sns/userinfo',
      method: 'GET',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { access_token: 'wx-token', openid: 'o-1', unionId: 'u-1', lang: 'zh_CN' },
      timeout: 60000,
    })
    const info = { openid: 'o-1', nickname: '微信用户', headimgurl: 'h.jpg', sex: 1, unionid: 'u-1' }
    host.http.last().respond(info)
    await expect(result).resolves.toEqual(info)
  })

  it('falls back to the page origin, where the service’s sandbox answers', () => {
    configureRoot(ORIGIN, readSettings({}))
    const host = simHost()
    void login.weixinUserInfo(auth)
    expect(host.http.last().url).toBe(`${ORIGIN}/sns/userinfo`)
  })

  it('fails with no value when WeChat does not answer, leaving the loading indicator to the page', async () => {
    const host = simHost()
    const result = login.weixinUserInfo(auth)
    host.http.last().fail()
    // The rejection carries undefined, so a caller's catch must not read a message or code from
    // it.
    await expect(result).rejects.toBeUndefined()
    expect(host.calls('hideLoading')).toHaveLength(0)
  })
})
