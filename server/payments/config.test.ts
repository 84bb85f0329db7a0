/*
 * Checks the payment settings in two stages: `loadSettings` judges the text of the variables, then
 * `realPayConfig` opens the key files they name and builds the key objects. The fixtures are made
 * while the module loads, because the `it.each` tables use their paths before any test runs. Cases
 * that need a complete set copy `full` and change one variable, so a refusal can be traced to that
 * change.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../settings'
import { realPayConfig } from './config'

const dir = mkdtempSync(join(tmpdir(), 'zehe-wxpay-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * One pair serves both sides: `realPayConfig` parses the merchant's private key and the platform's
 * public key separately and never compares them.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const file = (name: string, content: string) => {
  const path = join(dir, name)
  writeFileSync(path, content)
  return path
}
const merchantKey = file('merchant.pem', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
/**
 * An SPKI export is headed PUBLIC KEY, not CERTIFICATE, so `realPayConfig` takes its
 * `createPublicKey` branch. That branch yields no serial number, which is why `full` must carry
 * WXPAY_PLATFORM_SERIAL.
 */
const platformKey = file('platform.pem', publicKey.export({ type: 'spki', format: 'pem' }).toString())
const notAKey = file('junk.pem', 'not a key')

const APIV3 = 'a'.repeat(32)
/**
 * WXPAY_API_BASE is left out on purpose: the first test expects the default address in its place.
 */
const full = {
  WXPAY_MCHID: '1900000109',
  WXPAY_APPID: 'wxd930ea5d5a258f4f',
  WXPAY_KEY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY: merchantKey,
  WXPAY_APIV3_KEY: APIV3,
  WXPAY_PLATFORM_CERT: platformKey,
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
  WXPAY_NOTIFY_URL: 'https://zehe.example/api/app/pay/notify',
}

describe('WeChat Pay settings', () => {
  it('are unset by default, and read whole when given', () => {
    expect(loadSettings({}).wxpay).toBeUndefined()
    const settings = loadSettings(full).wxpay!
    expect(settings).toMatchObject({ mchid: '1900000109', apiBase: 'https://api.mch.weixin.qq.com', notifyUrl: full.WXPAY_NOTIFY_URL })
    const config = realPayConfig(settings)
    expect(config).toMatchObject({ merchant: { mchid: '1900000109', appid: full.WXPAY_APPID, serial: full.WXPAY_KEY_SERIAL }, platform: { serial: full.WXPAY_PLATFORM_SERIAL } })
    // Counts the bytes of a Buffer, not characters; 32 ASCII letters give 32 bytes in UTF-8.
    expect(config.apiV3Key).toHaveLength(32)
  })

  it.each([
    [{ WXPAY_MCHID: '1900000109' }, /the WeChat Pay settings go together: WXPAY_APPID, .* are not set/],
    [{ ...full, WXPAY_NOTIFY_URL: '' }, /WXPAY_NOTIFY_URL is not set/],
    [{ ...full, WXPAY_MCHID: 'merchant' }, /WXPAY_MCHID must look like/],
    [{ ...full, WXPAY_APPID: 'app' }, /WXPAY_APPID must look like/],
    [{ ...full, WXPAY_APIV3_KEY: 'short-secret' }, /^WXPAY_APIV3_KEY must be the 32 characters/],
    [{ ...full, WXPAY_NOTIFY_URL: 'http://zehe.example/api/app/pay/notify' }, /WXPAY_NOTIFY_URL must use https:/],
    [{ ...full, WXPAY_API_BASE: 'http://api.example' }, /WXPAY_API_BASE must use https:/],
    [{ ...full, WXPAY_API_BASE: 'http://192.168.1.20:8080/sandbox/pay' }, /WXPAY_API_BASE must use https: \(or http: on a loopback address\)/],
  ])('refuses %j with a clear message', (env, message) => {
    // `toThrow` takes a class or a pattern, not both, so the load runs twice.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('never repeats the APIv3 key in a refusal', () => {
    // The key here has 26 characters. Matching only its beginning also catches a message that
    // quotes it cut short, and the test fails too if nothing is thrown.
    expect(() => loadSettings({ ...full, WXPAY_APIV3_KEY: 'secret-of-the-wrong-length' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret-of') }))
  })

  it.each([
    [{ WXPAY_PRIVATE_KEY: join(dir, 'missing.pem') }, /WXPAY_PRIVATE_KEY ".*missing.pem" cannot be read \(ENOENT\)/],
    [{ WXPAY_PRIVATE_KEY: notAKey }, /WXPAY_PRIVATE_KEY ".*" is not a PEM private key/],
    [{ WXPAY_PLATFORM_CERT: notAKey }, /WXPAY_PLATFORM_CERT ".*" is neither a PEM certificate nor a public key/],
    [{ WXPAY_PLATFORM_SERIAL: '' }, /WXPAY_PLATFORM_SERIAL must be set when WXPAY_PLATFORM_CERT is a public key/],
  ])('stops the start for key files that are not right: %j', (change, message) => {
    // ENOENT reaches the message because `realPayConfig` rethrows a SettingsError from
    // `readKeyFile` unchanged instead of calling the file a bad key.
    expect(() => realPayConfig(loadSettings({ ...full, ...change }).wxpay!)).toThrow(message)
  })
})
