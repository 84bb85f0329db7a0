/*
 * Checks how build variables become settings: what an empty set yields, how given values are
 * carried over, and which values are refused. `readSettings` takes the variables as an argument,
 * so each case passes its own object and touches no real environment. Bad values make it throw an
 * error that names the variable.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('readSettings', () => {
  it('defaults to prod on the page origin with the built-in client and the sandbox', () => {
    expect(readSettings({})).toEqual({
      appEnv: 'prod',
      bases: { development: '', test: '', prod: '' },
      clientId: 'zehe_app',
      clientSecret: 'zehe_app_secret',
      weixinApi: '',
      sandbox: true,
      storage: { bucket: 'media-1250000000', region: 'ap-local', publicBase: '/media', endpoint: '' },
    })
  })

  // Two results are not plain copies: the public base loses its trailing slash, and the sandbox is
  // off because a WeChat address is given and `VITE_SANDBOX` is not.
  it('reads every setting of the build', () => {
    expect(
      readSettings({
        VITE_APP_ENV: 'test',
        VITE_BASE_DEVELOPMENT: 'http://192.168.1.20:8080',
        VITE_BASE_TEST: 'https://test.zehe.example',
        VITE_BASE_PROD: 'https://zehe.example',
        VITE_CLIENT_ID: 'client',
        VITE_CLIENT_SECRET: 'secret',
        VITE_WEIXIN_API: 'https://api.weixin.qq.com',
        VITE_COS_BUCKET: 'works-1300000001',
        VITE_COS_REGION: 'ap-guangzhou',
        VITE_COS_PUBLIC_BASE: 'https://media.zehe.example/',
        VITE_COS_ENDPOINT: 'cloud',
      }),
    ).toEqual({
      appEnv: 'test',
      bases: { development: 'http://192.168.1.20:8080', test: 'https://test.zehe.example', prod: 'https://zehe.example' },
      clientId: 'client',
      clientSecret: 'secret',
      weixinApi: 'https://api.weixin.qq.com',
      sandbox: false,
      storage: { bucket: 'works-1300000001', region: 'ap-guangzhou', publicBase: 'https://media.zehe.example', endpoint: 'cloud' },
    })
  })

  // Text made of spaces counts as unset too, so the client falls back to the built-in one.
  it.each([
    [{ VITE_APP_ENV: '' }, 'prod'],
    [{ VITE_APP_ENV: 'development' }, 'development'],
    [{ VITE_CLIENT_ID: '   ' }, 'prod'],
  ])('treats empty values as unset: %j', (vars, appEnv) => {
    const read = readSettings(vars)
    expect(read.appEnv).toBe(appEnv)
    expect(read.clientId).toBe('zehe_app')
  })

  // An explicit `VITE_SANDBOX` decides by itself, in either direction. Without it, the sandbox is
  // on just when no WeChat address is set.
  it.each([
    [{}, true],
    [{ VITE_WEIXIN_API: 'https://api.weixin.qq.com' }, false],
    [{ VITE_WEIXIN_API: 'https://api.weixin.qq.com', VITE_SANDBOX: 'true' }, true],
    [{ VITE_SANDBOX: '0' }, false],
  ])('sandbox for %j is %s', (vars, sandbox) => {
    expect(readSettings(vars).sandbox).toBe(sandbox)
  })

  // A lone slash and an address starting with two slashes are refused as public base, although
  // both begin like a path.
  it.each([
    [{ VITE_APP_ENV: 'production' }, /VITE_APP_ENV must be one of development, test, prod/],
    [{ VITE_SANDBOX: 'yes please' }, /VITE_SANDBOX must be true or false/],
    [{ VITE_COS_BUCKET: 'media' }, /VITE_COS_BUCKET must read <name>-<appid>/],
    [{ VITE_COS_BUCKET: 'Media-125' }, /VITE_COS_BUCKET must read <name>-<appid>/],
    [{ VITE_COS_REGION: 'ap guangzhou' }, /VITE_COS_REGION must be lower-case/],
    [{ VITE_COS_PUBLIC_BASE: 'media' }, /VITE_COS_PUBLIC_BASE must be an http\(s\) address or a path/],
    [{ VITE_COS_PUBLIC_BASE: '/' }, /VITE_COS_PUBLIC_BASE must be/],
    [{ VITE_COS_PUBLIC_BASE: '//cdn.example' }, /VITE_COS_PUBLIC_BASE must be/],
  ])('refuses %j', (vars, error) => {
    expect(() => readSettings(vars)).toThrow(error)
  })
})
