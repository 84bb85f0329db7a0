import { describe, expect, it, vi } from 'vitest'
import { checkedBase, configureRoot, environmentRoot, root, weixinApiBase } from './env'
import { readSettings, type AppEnv } from './settings'

const NO_BASES = { development: '', test: '', prod: '' }

describe('environmentRoot', () => {
  it.each([
    ['development', { development: 'http://192.168.1.20:8080' }, 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/app'],
    ['test', { test: 'https://test.zehe.example' }, 'https://test.zehe.example', 'https://test.zehe.example/api/app'],
    ['prod', { prod: 'https://zehe.example/' }, 'https://zehe.example', 'https://zehe.example/api/app'],
    ['prod', { prod: 'https://zehe.example/gateway/' }, 'https://zehe.example/gateway', 'https://zehe.example/gateway/api/app'],
    ['prod', {}, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/api/app'],
    ['development', {}, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/app'],
  ] as const)('%s with bases %j → %s', (env, bases, baseUrl, url) => {
    expect(environmentRoot(env, { ...NO_BASES, ...bases }, 'http://127.0.0.1:5173')).toEqual({ baseUrl, url })
  })

  it('uses only the selected environment’s base', () => {
    const bases = { development: 'http://10.0.0.2', test: 'https://test.zehe.example', prod: 'https://zehe.example' }
    expect(environmentRoot('test', bases, '').baseUrl).toBe('https://test.zehe.example')
  })
})

describe('base address safety', () => {
  it.each<[AppEnv, string]>([
    ['prod', 'https://zehe.example'],
    ['test', 'https://10.0.0.5:8443'],
    ['prod', 'http://127.0.0.1:3000'],
    ['test', 'http://localhost:3000'],
    ['prod', 'http://LOCALHOST'],
    ['prod', 'http://[::1]:3000'],
    ['development', 'http://192.168.1.20:8080'],
    ['development', 'https://dev.zehe.example'],
  ])('%s accepts %s', (env, address) => {
    expect(() => checkedBase(address, env)).not.toThrow()
  })

  it.each<[AppEnv, string, RegExp]>([
    ['prod', 'http://zehe.example', /must use https/],
    ['test', 'http://192.168.1.20:8080', /must use https/],
    ['prod', 'http://localhost.zehe.example', /must use https/],
    ['prod', 'http://127.0.0.1.zehe.example', /must use https/],
    ['prod', 'not an address', /not a valid address/],
    ['development', 'zehe.example', /not a valid address/],
    ['prod', 'ftp://zehe.example', /http\(s\) address/],
    ['prod', 'javascript:alert(1)', /http\(s\) address/],
    ['prod', 'https://zehe.example/?next=1', /query or fragment/],
  ])('%s refuses %s', (env, address, error) => {
    expect(() => checkedBase(address, env)).toThrow(error)
  })

  it('refuses an address with credentials without repeating them', () => {
    let message = ''
    try {
      checkedBase('https://admin:s3cret@zehe.example', 'prod')
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/must not carry user credentials/)
    expect(message).not.toContain('s3cret')
  })

  it.each<[AppEnv, Record<string, string>, string]>([
    ['prod', {}, 'http://192.168.1.5:5173'],
    ['test', { test: 'http://zehe.example' }, 'https://zehe.example'],
  ])('applies the rule to the page origin as well as to a set base (%s)', (env, bases, origin) => {
    expect(() => environmentRoot(env, { ...NO_BASES, ...bases }, origin)).toThrow(/must use https/)
  })

  it('refuses an empty base when there is no page origin', () => {
    expect(() => environmentRoot('prod', NO_BASES, '')).toThrow(/no origin/)
  })
})

describe('configureRoot', () => {
  it('fills the shared record in place and picks the WeChat host', () => {
    const held = root
    configureRoot('http://127.0.0.1:5173', readSettings({ VITE_BASE_PROD: 'https://zehe.example' }))
    expect(held).toEqual({ baseUrl: 'https://zehe.example', url: 'https://zehe.example/api/app' })
    expect(weixinApiBase()).toBe('http://127.0.0.1:5173')

    configureRoot('http://127.0.0.1:5173', readSettings({ VITE_WEIXIN_API: 'https://api.weixin.qq.com/' }))
    expect(held).toEqual({ baseUrl: 'http://127.0.0.1:5173', url: 'http://127.0.0.1:5173/api/app' })
    expect(weixinApiBase()).toBe('https://api.weixin.qq.com')
  })

  it('refuses a plain-http WeChat host outside development', () => {
    expect(() =>
      configureRoot('http://127.0.0.1:5173', readSettings({ VITE_WEIXIN_API: 'http://api.weixin.qq.com' })),
    ).toThrow(/WeChat API host .* must use https/)
  })
})

describe('before the entry step has configured the root', () => {
  it('request and the share link fail with a clear error and nothing is sent', async () => {
    vi.resetModules()
    const { simHost } = await import('@/test/helpers')
    const { request } = await import('./request')
    const { shareToWeixin } = await import('./shareToWeixin')
    const { weixinUserInfo } = await import('./login')
    const host = simHost()
    const sheet = { id: 'homeShare', visible: true, show: vi.fn(), hide: vi.fn() }

    await expect(request({ url: '/x', method: 'get' })).rejects.toThrow(/configureRoot/)
    await expect(weixinUserInfo({ access_token: 'a', openid: 'o', unionId: 'u' })).rejects.toThrow(/configureRoot/)
    expect(() => shareToWeixin(sheet, 1, 7, 1, 2, '', 'n', '')).toThrow(/configureRoot/)
    expect(host.http.requests).toHaveLength(0)
    expect(host.share.requests).toHaveLength(0)
  })
})
