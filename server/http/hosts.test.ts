import type { InjectOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { build, insertMember, insertWork, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { servedHosts } from './hosts'

// The machine as a phone on the LAN sees it: one address of each family besides loopback.
vi.mock('node:os', async (original) => ({
  ...(await original<typeof import('node:os')>()),
  networkInterfaces: () => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4' }, { address: '::1', family: 'IPv6' }],
    eth0: [{ address: '192.168.1.20', family: 'IPv4' }, { address: 'FD00::2', family: 'IPv6' }],
  }),
}))

const REFUSED = { code: 421, success: false, msg: '请求的主机名不属于本服务', data: null }
const form = { 'content-type': 'application/x-www-form-urlencoded' }

/** Every sandbox and test route, asked as a page or a script of it would ask, with what it answers us. */
const ROUTES: Array<[string, InjectOptions, number]> = [
  ['the moderation view', { url: '/sandbox/moderation' }, 200],
  ['the refunds list', { url: '/sandbox/moderation/refunds' }, 200],
  ['a hide', { method: 'POST', url: '/sandbox/moderation/hide', headers: form, payload: 'token=guessed&workId=1' }, 403],
  ['the sms inbox', { url: '/sandbox/sms' }, 200],
  ['the latest code', { url: '/sandbox/sms/latest?phone=13800000001' }, 404],
  ['the weixin consent sheet', { url: '/sandbox/weixin/authorize' }, 200],
  ['a weixin consent', { method: 'POST', url: '/sandbox/weixin/authorize', payload: { nickname: '' } }, 400],
  ['the weixin user information', { url: '/sns/userinfo?access_token=x&openid=y' }, 200],
  ['the share sheet', { url: '/sandbox/share?scene=WXSceneSession&href=https%3A%2F%2Fzehe.example%2F' }, 200],
  ['the pay cashier', { url: '/sandbox/pay/cashier?prepay_id=wx1' }, 200],
  ['a payment at the cashier', { method: 'POST', url: '/sandbox/pay/cashier', payload: { prepay_id: 'wx1' } }, 400],
  ['an order placed with the platform', { method: 'POST', url: '/sandbox/pay/v3/pay/transactions/app', payload: {} }, 401],
  ['the platform certificates', { url: '/sandbox/pay/v3/certificates' }, 401],
  ['a test reset', { method: 'POST', url: '/test/reset', payload: {} }, 400],
  ['a test session', { method: 'POST', url: '/test/session', payload: { phone: '13899999999' } }, 404],
  ['a test agreement', { method: 'POST', url: '/test/agreement', payload: {} }, 400],
]

const FOREIGN = ['evil.example', 'evil.example:8080', 'EVIL.example:443', '127.0.0.1.evil.example', 'localhost.evil.example:8080', '[::1]evil.example', '192.168.1.20']
const OWN = ['127.0.0.1:8080', '127.0.0.1', '127.0.0.2:8080', 'localhost', 'localhost:8080', '[::1]', '[::1]:8080', 'zehe.example', 'ZEHE.example:443', 'zehe.lan:8080']

const open = () => build({ settings: { testMode: true, host: 'zehe.lan', cosHosts: ['zehe.example'] } })
const ask = (t: TestApp, request: InjectOptions, host: string) => t.app.inject({ ...request, headers: { ...request.headers, host } })

describe('the sandbox and test routes', () => {
  it.each(ROUTES)('refuse %s under a name that is not ours, before reading it', async (_, request) => {
    const t = await open()
    for (const host of FOREIGN) {
      const res = await ask(t, request, host)
      expect([res.statusCode, res.json()], host).toEqual([421, REFUSED])
    }
  })

  it.each(ROUTES)('answer %s under each of our names', async (_, request, status) => {
    const t = await open()
    for (const host of OWN) expect((await ask(t, request, host)).statusCode, host).toBe(status)
  })

  it('serve no moderation token and take no hide under a rebound name', async () => {
    const t = await open()
    const [reporter, author] = await Promise.all([insertMember(t.db), insertMember(t.db)])
    const work = await insertWork(t.db, author)
    const payload = { businessId: work, des: '盗用他人作品', imageUrl: '', titleType: '6' }
    const reported = await t.app.inject({ method: 'POST', url: '/api/app/ze-works/report/reportWorks', headers: await memberHeaders(t, reporter), payload })
    expect(reported.json().code, reported.body).toBe(200)
    const own = await ask(t, { url: '/sandbox/moderation' }, 'localhost:8080')
    const token = /name="token" value="([^"]+)"/.exec(own.body)?.[1]
    expect(token).toBeTruthy()
    const rebound = await ask(t, { url: '/sandbox/moderation' }, 'evil.example:8080')
    expect(rebound.body).not.toContain(token)
    expect(rebound.body).not.toContain('name="token"')
    // The attacker's page is same-origin with itself, and even holding a real token gets nowhere.
    const hide = await ask(
      t,
      { method: 'POST', url: '/sandbox/moderation/hide', headers: { ...form, origin: 'http://evil.example:8080', 'sec-fetch-site': 'same-origin' }, payload: `token=${token}&workId=${work}` },
      'evil.example:8080',
    )
    expect(hide.statusCode).toBe(421)
    expect(await t.db.selectFrom('hidden_works').selectAll().execute()).toEqual([])
  })
})

describe('the names the service answers to', () => {
  const settings = { host: '127.0.0.1', publicBase: '/media', cosHosts: [] as string[] }
  it.each<[string, Partial<typeof settings>, string[], string[]]>([
    ['on loopback', {}, ['127.0.0.1:8080', 'localhost', '[::1]:8080'], ['192.168.1.20:8080', '[fd00::2]', 'zehe.example', '']],
    ['on every address', { host: '0.0.0.0' }, ['192.168.1.20:8080', '[fd00::2]:8080', 'localhost'], ['0.0.0.0:8080', '192.168.1.21', 'zehe.example']],
    ['on every IPv6 address', { host: '::' }, ['192.168.1.20', '[FD00::2]'], ['[::]:8080']],
    ['on one address', { host: '192.168.1.20' }, ['192.168.1.20:8080', '127.0.0.1'], ['[fd00::2]']],
    ['on one IPv6 address', { host: 'fd00::2' }, ['[fd00::2]:8080'], ['192.168.1.20']],
    ['behind a proxy', { cosHosts: ['zehe.example'] }, ['zehe.example', 'Zehe.Example:443'], ['www.zehe.example', 'zehe.example.evil']],
    ['with an absolute public base', { publicBase: 'https://media.zehe.example/media' }, ['media.zehe.example'], ['zehe.example']],
  ])('%s', (_, given, own, foreign) => {
    const serves = servedHosts({ ...settings, ...given })
    for (const host of own) expect(serves(host), host).toBe(true)
    for (const host of foreign) expect(serves(host), host).toBe(false)
  })
})
