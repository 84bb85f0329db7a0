/*
 * Exercises the request layer from the header set to the settled promise. Most tests install a
 * simulated host, send a call, read what the host recorded, then answer or fail it by hand. Where
 * the browser's own transport matters, the simulated host keeps its storage and notices but gets
 * the web `http` over a fake fetch. The host, the API root and the token reader are shared module
 * state, so they have to be in place before a call is made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installHost } from '@/host'
import type { Host, HttpReply, HttpRequest } from '@/host'
import { createSimHost, type NoticeSlot, type SimHost } from '@/host/sim'
import { createWebHttp } from '@/host/web/http'
import { testRegistry } from '@/test/registry'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { base64Utf8 } from './base64'
import { configureRoot } from './env'
import { outgoing, request, setTokenReader, type Call } from './request'
import { readSettings, settings } from './settings'

const ORIGIN = 'http://127.0.0.1:5173'
const API = `${ORIGIN}/api/app`
/**
 * Encoded with Buffer and not with `base64Utf8`, so a fault in the project's own encoder cannot
 * hide by appearing on both sides of the comparison.
 */
const BASIC = `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`, 'utf8').toString('base64')}`
const DEFAULTS = { 'Content-Type': 'application/json;charset=utf-8', Authorization: BASIC, 'Tenant-Id': '000000' }

// `outgoing` needs a configured root for its address. Empty settings select prod on the page
// origin, which gives the `API` prefix above.
beforeEach(() => {
  configureRoot(ORIGIN, readSettings({}))
})

describe('header set', () => {
  // Giving a header object, even an empty one, switches off all the defaults together: `{}` goes
  // out with nothing but the member's token, and signed out with nothing at all. Leaving it out
  // brings the full default set. The last two rows show that a damaged or empty stored session
  // counts as signed out.
  it.each([
    ['no header object, signed in', undefined, signedIn('t1'), { ...DEFAULTS, 'Blade-Auth': 'bearer t1' }],
    ['no header object, signed out', undefined, {}, DEFAULTS],
    ['empty header object, signed in', {}, signedIn('t1'), { 'Blade-Auth': 'bearer t1' }],
    ['empty header object, signed out', {}, {}, {}],
    [
      'own Content-Type, signed in',
      { 'Content-Type': 'text/plain' },
      signedIn('t1'),
      { 'Content-Type': 'text/plain', 'Blade-Auth': 'bearer t1' },
    ],
    [
      'own content-type, signed out',
      { 'content-type': 'application/json;charset=UTF-8' },
      {},
      { 'content-type': 'application/json;charset=UTF-8' },
    ],
    ['stored record with an empty token', undefined, { userInfo: { access_token: '' } }, DEFAULTS],
    ['stored record that is not an object', {}, { userInfo: 'token-as-text' }, {}],
  ])('%s', async (_label, header, storage, expected) => {
    const host = simHost({ storage })
    // The result is left unawaited because nobody answers this call. `request` hands it to the
    // host before returning, so the header can be read straight away.
    void request({ url: '/x', method: 'get', header })
    expect(host.http.last().request.header).toEqual(expected)
  })

  // One call object is sent three times while the stored session appears and goes, so only a token
  // read at send time can give this sequence.
  it('reads the token on every call', () => {
    const host = simHost()
    const call: Call = { url: '/x', method: 'get' }
    void request(call)
    host.storage.set('userInfo', { access_token: 'fresh' })
    void request(call)
    host.storage.remove('userInfo')
    void request(call)
    expect(host.http.requests.map((r) => r.request.header['Blade-Auth'])).toEqual([undefined, 'bearer fresh', undefined])
  })

  it('takes the token from the reader it was handed at start-up', () => {
    const host = simHost({ storage: signedIn('stored') })
    const asked: Host[] = []
    // The comma expression notes which host the reader was given and then returns the token, so
    // the test sees both that the handed reader wins over the stored session and that it receives
    // the installed host.
    setTokenReader((from) => (asked.push(from), 'handed'))
    void request({ url: '/x', method: 'get' })
    expect(host.http.last().request.header['Blade-Auth']).toBe('bearer handed')
    expect(asked).toEqual([host])
  })

  it('refuses a call made before a session reader is installed, sending nothing', async () => {
    // The reader lives in a module variable that other tests may have set. Resetting the modules
    // gives a `request` whose reader is still null. The host and root modules must be imported
    // again with it, since the copies imported at the top of the file hold separate state.
    vi.resetModules()
    const [fresh, hostModule, env] = await Promise.all([import('./request'), import('@/host'), import('./env')])
    const host = createSimHost({ registry: testRegistry([['pages/a/a', { tab: 1 }]]) })
    hostModule.installHost(host)
    env.configureRoot(ORIGIN, readSettings({}))
    await expect(fresh.request({ url: '/x', method: 'get' })).rejects.toThrow('No session reader is installed')
    expect(host.http.requests).toEqual([])
  })

  // The token goes into a copy of the header. Were it written into `shared`, the second call, made
  // after sign-out, would still carry `bearer t1`.
  it('never writes the token into a header object the caller keeps', () => {
    const host = simHost({ storage: signedIn('t1') })
    const shared = { 'content-type': 'application/json;charset=UTF-8' }
    void request({ url: '/x', method: 'get', header: shared })
    expect(host.http.requests[0].request.header['Blade-Auth']).toBe('bearer t1')
    host.storage.remove('userInfo')
    void request({ url: '/x', method: 'get', header: shared })
    expect(shared).toEqual({ 'content-type': 'application/json;charset=UTF-8' })
    expect(host.http.requests[1].request.header).toEqual(shared)
  })
})

describe('what is sent', () => {
  it.each([
    ['get', 'GET'],
    ['post', 'POST'],
  ] as const)('%s goes out as %s to the API root + path with the 60 s time-out', (method, sent) => {
    const host = simHost()
    void request({ url: '/ze-works/detail/7', method, data: { a: 1 } })
    expect(host.http.last().request).toMatchObject({
      url: `${API}/ze-works/detail/7`,
      method: sent,
      data: { a: 1 },
      timeout: 60000,
    })
  })

  it('sends an empty object when the call has no data', () => {
    const host = simHost()
    void request({ url: '/x', method: 'post' })
    expect(host.http.last().request.data).toEqual({})
  })

  // The spy yields the very object passed to the host, so identity can be checked as well as
  // content. The changes made here are to top-level fields, which is as deep as the copy goes.
  it('sends a copy of the data: later changes by the caller do not reach the request', () => {
    const host = simHost()
    const spy = vi.spyOn(host.http, 'request')
    const data: Record<string, unknown> = { current: 1, size: 10 }
    void request({ url: '/x', method: 'post', data })
    data.current = 2
    data.extra = true
    const passed = spy.mock.calls[0][0] as HttpRequest
    expect(passed.data).not.toBe(data)
    expect(passed.data).toEqual({ current: 1, size: 10 })
  })

  it('places GET fields in the query and POST fields in the JSON body on the browser host', async () => {
    // The fake builds a new Response for every call because a response body can be read only once.
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify(okReply()), { status: 200 }))
    const sim = simHost()
    const host: Host = { ...sim, http: createWebHttp(fetchImpl as unknown as typeof fetch) }
    installHost(host)
    await request({ url: '/get', method: 'get', data: { a: 1, b: 'x y' } })
    await request({ url: '/bare', method: 'get' })
    await request({ url: '/post', method: 'post', data: { a: 1 } })
    const calls = fetchImpl.mock.calls as unknown as Array<[string, RequestInit]>
    // The bare GET has no question mark although `outgoing` turns missing data into an empty
    // object. The space in `x y` is sent as %20.
    expect(calls.map(([url, init]) => [url, init.method, init.body])).toEqual([
      [`${API}/get?a=1&b=x%20y`, 'GET', undefined],
      [`${API}/bare`, 'GET', undefined],
      [`${API}/post`, 'POST', '{"a":1}'],
    ])
  })
})

// The web transport can be given a request that is already under way, along with its pending
// reply. These tests settle when a later call may take that reply and when it must go out itself.
describe('a request the start-up script sent early', () => {
  // The same call that `videoPageCall(firstFeedPage(6))` builds.
  const FEED: Call = { url: '/ze-works/target/page', method: 'post', data: { typeList: [0], query: { current: 1, size: 6 } } }
  const early = (body: unknown, statusCode = 200): Promise<HttpReply> => Promise.resolve({ statusCode, data: body, header: {} })

  /** The browser host with one early request out, as the start-up script leaves it. */
  function withEarly(reply: Promise<HttpReply>, storage: Record<string, unknown> = signedIn('t1'), sent: Call = FEED) {
    const sim = simHost({ storage })
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify(okReply('sent')), { status: 200 }))
    const host: Host = { ...sim, http: createWebHttp(fetchImpl as unknown as typeof fetch, { request: outgoing(sent, 't1'), reply }) }
    installHost(host)
    const addresses = () => (fetchImpl.mock.calls as unknown as Array<[string]>).map(([url]) => url)
    return { host, addresses }
  }

  // A 401 refusal is handed over like a page of works, since it is a real answer from the service.
  // The second call shows that the reply is used once.
  it.each([
    ['a page of works', okReply('early'), 200],
    ['a refusal', failReply('请先登录', 401), 401],
  ])('hands its reply (%s) to the first identical call, which sends nothing, and only to that one', async (_label, body, status) => {
    const { addresses } = withEarly(early(body, status))
    await expect(request(FEED)).resolves.toEqual(body)
    expect(addresses()).toEqual([])
    await expect(request(FEED)).resolves.toEqual(okReply('sent'))
    expect(addresses()).toEqual([`${API}/ze-works/target/page`])
  })

  it('waits for calls to other addresses to pass by', async () => {
    const { addresses } = withEarly(early(okReply('early')))
    await request({ url: '/ze-works/category/list', method: 'get' })
    await expect(request(FEED)).resolves.toEqual(okReply('early'))
    expect(addresses()).toEqual([`${API}/ze-works/category/list`])
  })

  // The first call to the same address decides the matter. If its data, token or header set
  // differs, the early reply is given up for good, so even the exact `FEED` call that follows is
  // fetched, making two addresses.
  it.each<[string, Call, Record<string, unknown>]>([
    ['another page', { ...FEED, data: { typeList: [0], query: { current: 2, size: 6 } } }, signedIn('t1')],
    ['another session', FEED, signedIn('t2')],
    ['no session', FEED, {}],
    ['a header set of its own', { ...FEED, header: { 'Content-Type': 'application/json' } }, signedIn('t1')],
  ])('is dropped when the first call to its address differs (%s): that call and the next are sent', async (_label, call, storage) => {
    const { addresses } = withEarly(early(okReply('early')), storage)
    await expect(request(call)).resolves.toEqual(okReply('sent'))
    await expect(request(FEED)).resolves.toEqual(okReply('sent'))
    expect(addresses()).toHaveLength(2)
  })

  // Each reply is made by a function, so the rejected promise comes into being inside its own
  // test. Created while the table is built, it would be reported as an unhandled rejection.
  it.each<[string, () => Promise<HttpReply>]>([
    ['got no reply', () => Promise.reject(undefined)],
    ['met a fault of the service', () => early(failReply('系统繁忙', 500), 500)],
    ['met a gateway without the service', () => early('<html>Bad Gateway</html>', 502)],
  ])('is ignored when it %s: the identical call is sent as usual', async (_label, reply) => {
    const { addresses } = withEarly(reply())
    await expect(request(FEED)).resolves.toEqual(okReply('sent'))
    expect(addresses()).toEqual([`${API}/ze-works/target/page`])
  })

  it('matches a header set whatever the order and case of its names', async () => {
    const own: Call = { ...FEED, header: { 'Tenant-Id': '000000', 'content-type': 'application/json' } }
    const { addresses } = withEarly(early(okReply('early')), signedIn('t1'), {
      ...FEED,
      header: { 'Content-Type': 'application/json', 'tenant-id': '000000' },
    })
    await expect(request(own)).resolves.toEqual(okReply('early'))
    expect(addresses()).toEqual([])
  })
})

describe('outcome', () => {
  // The HTTP status never turns a reply into a failure: even a 502 with an HTML body resolves, and
  // judging the body is left to the caller.
  it.each([
    ['an enveloped success', okReply({ id: 1 }), 200],
    ['an enveloped refusal with status 500', failReply('服务异常', 500), 500],
    ['a refusal with status 401', failReply('请先登录', 401), 401],
    ['a body that is not JSON', '<html>Bad Gateway</html>', 502],
  ])('hands %s to the caller', async (_label, body, status) => {
    const host = simHost()
    const result = request({ url: '/x', method: 'get' })
    host.http.last().respond(body, status)
    await expect(result).resolves.toEqual(body)
  })

  it('fails with no value when no reply comes, hiding the loading indicator and showing nothing else', async () => {
    const host = simHost()
    host.notices.showLoading({ title: '加载中' })
    const result = request({ url: '/x', method: 'get' })
    // Measured after the indicator is shown, so the slice below holds only what the end of the
    // call does.
    const before = host.log.length
    host.http.last().fail()
    await expect(result).rejects.toBeUndefined()
    expect(host.log.slice(before)).toEqual([{ kind: 'hideLoading' }])
    expect(host.notices.slot).toBeNull()
  })

  it('shows nothing of its own on a refusal either', async () => {
    const host = simHost()
    const result = request({ url: '/x', method: 'get' })
    const before = host.log.length
    host.http.last().respond(failReply('系统错误', 500), 500)
    await result
    expect(host.log.slice(before)).toEqual([{ kind: 'hideLoading' }])
  })

  // Each caller notes how many hides have happened when it hears of its outcome. The hide runs in
  // `finally`, ahead of the caller's own handlers, so the counts are 1 and 2; in the opposite
  // order they would begin at 0.
  it('hides the shared loading indicator at the end of every call, before the caller hears of it', async () => {
    const host = simHost()
    const heard: number[] = []
    const first = request({ url: '/first', method: 'get' }).then(() => heard.push(host.calls('hideLoading').length))
    const second = request({ url: '/second', method: 'get' }).catch(() => heard.push(host.calls('hideLoading').length))
    host.notices.showLoading({ title: '加载中' })

    host.http.requests[0].respond(okReply())
    // Lets the promise steps of the first call run before the notice slot is examined.
    await flush()
    // The other call is still out, yet the indicator is gone.
    expect(host.notices.slot).toBeNull()
    expect(host.http.pending()).toHaveLength(1)

    host.http.requests[1].fail()
    await Promise.all([first, second])
    expect(heard).toEqual([1, 2])
  })
})

// Loading indicator and toasts share one notice slot, so the hide at the end of a call can meet a
// toast there. One with the loading icon is removed; a text toast that has replaced the indicator
// stays for the user to read.
describe('the end of a call and the notice slot', () => {
  it.each<[string, (host: SimHost) => void, NoticeSlot]>([
    ['ends a toast with the loading icon', (h) => h.notices.toast({ title: '加载中', icon: 'loading' }), null],
    [
      'leaves a text toast shown after the loading indicator',
      (h) => {
        h.notices.showLoading({ title: '加载中...' })
        h.notices.toast({ title: '发送成功' })
      },
      { kind: 'toast', title: '发送成功', icon: 'none', duration: 1500 },
    ],
  ])('%s', async (_, show, left) => {
    const host = simHost()
    const result = request({ url: '/x', method: 'get' })
    show(host)
    host.http.last().respond(okReply())
    await result
    expect(host.notices.slot).toEqual(left)
  })
})

describe('base64Utf8', () => {
  // The lengths from zero to three bytes go through each padding case. The last two texts need
  // several bytes per character, and the final character is a surrogate pair that must become one
  // four-byte sequence.
  it.each(['', 'a', 'ab', 'abc', 'zehe_app:zehe_app_secret', '泽禾:密钥', 'é~\u{1F3A8}'])('encodes %j', (text) => {
    expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'))
  })
})
