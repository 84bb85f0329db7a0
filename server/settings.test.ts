/*
 * Checks how environment variables become settings: defaults, explicit values, values derived from
 * others, and refusals. Each case hands `loadSettings` a plain object in place of the process
 * environment, so the cases share no state and can run in any order. Most compare only the fields
 * they are about. The tables pair an environment with its expected result or error message, and
 * the pair also fills in the test's title.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cosApiBase, loadSettings, SettingsError, usesDevCredential } from './settings'

describe('settings', () => {
  it('has safe defaults for a local run', () => {
    // The explicit empty object matters: with no argument, `loadSettings` would read `process.env`
    // and the result would depend on the machine.
    const s = loadSettings({})
    // Relative folders resolve against the working directory, but the default media cache is
    // located from the settings module itself. The two agree here only when the tests run from the
    // repository root.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      databaseUrl: undefined,
      clientId: 'zehe_app',
      clientSecret: 'zehe_app_secret',
      sandbox: true,
      sessionDays: 30,
      testMode: false,
      publicBase: '/media',
      mediaCache: resolve('.cache/seed-media'),
      ffmpegPath: undefined,
      cosBucket: 'media-1250000000',
      cosRegion: 'ap-local',
      cosMaxObjectBytes: 320 * 1024 * 1024,
      cosCredentialKey: undefined,
      cosHosts: [],
      cosCloud: undefined,
      clientDir: resolve('dist/client'),
      releaseDir: resolve('dist/client/release'),
      scrypt: { logN: 17, r: 8, p: 1 },
      weixinApiHost: undefined,
      smsGatewayUrl: undefined,
      geocoderUrl: undefined,
      tls: undefined,
    })
    // True only while both the id and the secret are the development values; changing either one
    // makes it false.
    expect(usesDevCredential(s)).toBe(true)
  })

  it('reads every value from the environment', () => {
    // Mixes absolute and relative paths, and addresses with and without a trailing slash, so that
    // the clean-up of each kind shows in the result.
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/zehe',
      DATABASE_URL: 'postgres://zehe@db/zehe',
      CLIENT_ID: 'shop',
      CLIENT_SECRET: 'long-secret',
      SESSION_DAYS: '7',
      TEST_MODE: '1',
      PUBLIC_BASE: 'https://media.zehe.example/',
      COS_BUCKET: 'works-1300000000',
      COS_REGION: 'ap-shanghai',
      CLIENT_DIR: '/srv/client',
      MEDIA_CACHE: '/var/cache/zehe',
      FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg',
      RELEASE_DIR: 'releases/1.2.0',
      LOG_LEVEL: 'warn',
      WEIXIN_API_HOST: 'https://open.zehe.example/',
      SMS_GATEWAY_URL: 'http://127.0.0.1:9100/sms',
      GEOCODER_URL: 'https://geo.zehe.example/regeo',
      TLS_CERT: '/etc/zehe/cert.pem',
      TLS_KEY: 'tls/key.pem',
    })
    // Values arrive as strings and leave typed: '7' becomes 7 and '1' becomes true. Addresses lose
    // their trailing slash, absolute paths stay as given, and the relative release folder and TLS
    // key are resolved against the working directory.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/zehe',
      databaseUrl: 'postgres://zehe@db/zehe',
      clientId: 'shop',
      clientSecret: 'long-secret',
      sessionDays: 7,
      testMode: true,
      publicBase: 'https://media.zehe.example',
      cosBucket: 'works-1300000000',
      cosRegion: 'ap-shanghai',
      clientDir: '/srv/client',
      mediaCache: '/var/cache/zehe',
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      releaseDir: resolve('releases/1.2.0'),
      logLevel: 'warn',
      weixinApiHost: 'https://open.zehe.example',
      smsGatewayUrl: 'http://127.0.0.1:9100/sms',
      geocoderUrl: 'https://geo.zehe.example/regeo',
      tls: { cert: '/etc/zehe/cert.pem', key: resolve('tls/key.pem') },
    })
    expect(usesDevCredential(s)).toBe(false)
  })

  // HOST and PORT do not feed into the public base, so the first row keeps the default. A
  // root-relative path and an absolute address are checked by different branches, but both are
  // accepted.
  it.each([
    [{ HOST: '0.0.0.0', PORT: '9001' }, '/media'],
    [{ PUBLIC_BASE: '/files/' }, '/files'],
    [{ PUBLIC_BASE: 'http://127.0.0.1:9001/media' }, 'http://127.0.0.1:9001/media'],
  ])('public base for %j is %s, whatever the port', (env, base) => {
    expect(loadSettings(env).publicBase).toBe(base)
  })

  // Without RELEASE_DIR the folder is `release` inside the client folder. A value of only spaces
  // counts as unset, and `resolve` drops the trailing slash in the second row.
  it.each([
    [{ CLIENT_DIR: '/srv/client' }, '/srv/client/release'],
    [{ CLIENT_DIR: '/srv/client', RELEASE_DIR: '/srv/releases/' }, '/srv/releases'],
    [{ CLIENT_DIR: '/srv/client', RELEASE_DIR: ' ' }, '/srv/client/release'],
  ])('release folder for %j is %s', (env, dir) => {
    expect(loadSettings(env).releaseDir).toBe(dir)
  })

  // NODE_ENV only chooses the default, off in production and on otherwise; an explicit SANDBOX
  // wins in either case. Both 0 and false are accepted for off.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SANDBOX: '1' }, true],
    [{ SANDBOX: '0' }, false],
    [{ SANDBOX: 'false' }, false],
  ])('sandbox for %j is %s', (env, on) => {
    expect(loadSettings(env).sandbox).toBe(on)
  })

  // The two defaults run opposite ways: production turns synchronous commits on and the demo seed
  // off. The last two rows reverse both through explicit flags.
  it.each([
    [{}, { dbSync: false, seedDemo: true }],
    [{ NODE_ENV: 'development' }, { dbSync: false, seedDemo: true }],
    [{ NODE_ENV: 'production' }, { dbSync: true, seedDemo: false }],
    [{ NODE_ENV: 'production', DB_SYNC: '0', SEED_DEMO: '1' }, { dbSync: false, seedDemo: true }],
    [{ DB_SYNC: '1', SEED_DEMO: '0' }, { dbSync: true, seedDemo: false }],
  ])('synchronous commits and the demo seed for %j: %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // The id, the secret and the public base are all required before `cosCloud` is filled in; the
  // STS address has a default, checked in the last line of this test.
  it('points uploads at a real bucket with the permanent key, the public base and the STS address', () => {
    // 'ab' repeated 32 times makes the 64 hexadecimal digits the key needs, which decode to 32
    // bytes of 0xab. The host list is split at commas and trimmed, and the size in MB is
    // multiplied up to bytes: 500 becomes 524,288,000.
    const s = loadSettings({
      COS_SECRET_ID: 'AKIDpermanent',
      COS_SECRET_KEY: 'permanent-secret',
      COS_PUBLIC_BASE: 'https://works-1300000000.cos.ap-guangzhou.myqcloud.com/',
      COS_STS_ENDPOINT: 'http://127.0.0.1:9200',
      COS_MAX_OBJECT_MB: '500',
      COS_CREDENTIAL_KEY: 'ab'.repeat(32),
      COS_HOSTS: 'media.zehe.example, 192.168.1.20',
    })
    expect(s).toMatchObject({
      cosCloud: {
        secretId: 'AKIDpermanent',
        secretKey: 'permanent-secret',
        publicBase: 'https://works-1300000000.cos.ap-guangzhou.myqcloud.com',
        stsEndpoint: 'http://127.0.0.1:9200',
      },
      cosMaxObjectBytes: 500 * 1024 * 1024,
      cosCredentialKey: Buffer.alloc(32, 0xab),
      cosHosts: ['media.zehe.example', '192.168.1.20'],
    })
    expect(loadSettings({ COS_SECRET_ID: 'a', COS_SECRET_KEY: 'b', COS_PUBLIC_BASE: 'https://b.example' }).cosCloud?.stsEndpoint).toBe('https://sts.tencentcloudapi.com')
  })

  it('writes to the bucket at its own API host unless COS_API_BASE names another, with a temporary key\'s token', () => {
    const cloud = { COS_SECRET_ID: 'a', COS_SECRET_KEY: 'b', COS_PUBLIC_BASE: 'https://b.example', COS_BUCKET: 'works-1300000000', COS_REGION: 'ap-guangzhou' }
    // With no COS_API_BASE, `cosApiBase` builds the host from the bucket and the region.
    const plain = loadSettings(cloud)
    expect(plain.cosCloud).toMatchObject({ apiBase: undefined, securityToken: undefined })
    expect(cosApiBase(plain)).toBe('https://works-1300000000.cos.ap-guangzhou.myqcloud.com')
    // The path already contains the bucket because a given base is used as it stands: nothing is
    // added to it, only the trailing slash is removed. The spaces around the token are trimmed.
    const other = loadSettings({ ...cloud, COS_API_BASE: 'http://127.0.0.1:9300/cos/works-1300000000/', COS_SECURITY_TOKEN: ' token ' })
    expect(other.cosCloud).toMatchObject({ apiBase: 'http://127.0.0.1:9300/cos/works-1300000000', securityToken: 'token' })
    expect(cosApiBase(other)).toBe('http://127.0.0.1:9300/cos/works-1300000000')
  })

  it('keeps 256 MB of still frames unless told otherwise', () => {
    // Unlike the upload limit, this setting stays in MB and is not converted to bytes.
    expect(loadSettings({}).snapshotCacheMb).toBe(256)
    expect(loadSettings({ SNAPSHOT_CACHE_MB: '16' }).snapshotCacheMb).toBe(16)
  })

  // Neighbouring rows reach different checks of the same helper. 'eighty' fails the digits test,
  // while '70000' passes it and fails the range. An address without a scheme cannot be parsed,
  // while 'ftp:' parses and is refused for its protocol. '//media.zehe.example' is not taken for a
  // path, since it would name another host, and fails as an address instead.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ SESSION_DAYS: '0' }, /SESSION_DAYS/],
    [{ SANDBOX: 'yes' }, /SANDBOX must be 0 or 1/],
    [{ TEST_MODE: 'on' }, /TEST_MODE must be 0 or 1/],
    [{ DB_SYNC: 'always' }, /DB_SYNC must be 0 or 1/],
    [{ SEED_DEMO: 'yes' }, /SEED_DEMO must be 0 or 1/],
    [{ SNAPSHOT_CACHE_MB: '0' }, /SNAPSHOT_CACHE_MB must be between 1 and/],
    [{ PUBLIC_BASE: 'media.zehe.example' }, /PUBLIC_BASE must be an absolute address/],
    [{ PUBLIC_BASE: 'ftp://media.zehe.example' }, /PUBLIC_BASE must use http: or https:/],
    [{ PUBLIC_BASE: '//media.zehe.example' }, /PUBLIC_BASE must be an absolute address/],
    [{ PUBLIC_BASE: '/media?x=1' }, /PUBLIC_BASE must be a plain path/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ WEIXIN_API_HOST: 'open.zehe.example' }, /WEIXIN_API_HOST must be an absolute address/],
    [{ SMS_GATEWAY_URL: 'smtp://sms.zehe.example' }, /SMS_GATEWAY_URL must use http: or https:/],
    [{ GEOCODER_URL: 'geo.zehe.example' }, /GEOCODER_URL must be an absolute address/],
    [{ TLS_CERT: '/etc/zehe/cert.pem' }, /TLS_CERT and TLS_KEY go together: TLS_KEY is not set/],
    [{ COS_BUCKET: 'media' }, /COS_BUCKET must look like "media-1250000000"/],
    [{ COS_REGION: 'Guangzhou' }, /COS_REGION must look like "ap-guangzhou"/],
    [{ COS_SECRET_ID: 'AKIDpermanent' }, /COS_SECRET_ID and COS_SECRET_KEY go together: COS_SECRET_KEY is not set/],
    [{ COS_SECRET_ID: 'a', COS_SECRET_KEY: 'b' }, /COS_PUBLIC_BASE must be set/],
    [{ COS_SECRET_ID: 'a', COS_SECRET_KEY: 'b', COS_PUBLIC_BASE: '/media' }, /COS_PUBLIC_BASE must be an absolute address/],
    [{ COS_SECRET_ID: 'a', COS_SECRET_KEY: 'b', COS_PUBLIC_BASE: 'https://b.example', COS_STS_ENDPOINT: 'sts' }, /COS_STS_ENDPOINT must be an absolute address/],
    [{ COS_SECRET_ID: 'a', COS_SECRET_KEY: 'b', COS_PUBLIC_BASE: 'https://b.example', COS_API_BASE: 'works-1300000000.cos.example' }, /COS_API_BASE must be an absolute address/],
    [{ COS_CREDENTIAL_KEY: 'short' }, /COS_CREDENTIAL_KEY must be 64 hexadecimal digits/],
    [{ COS_MAX_OBJECT_MB: '0' }, /COS_MAX_OBJECT_MB must be between 1 and/],
    [{ COS_HOSTS: 'https://media.zehe.example' }, /COS_HOSTS must list host names without port or scheme/],
    [{ TLS_KEY: '/etc/zehe/key.pem', TLS_CERT: ' ' }, /TLS_CERT and TLS_KEY go together: TLS_CERT is not set/],
  ])('refuses %j with a clear message', (env, message) => {
    // The class and the wording are checked separately, as `toThrow` takes one expectation at a
    // time. Loading again with the same object fails in the same way.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('treats blank values as unset', () => {
    // Covers both a string of spaces and an empty one: values are trimmed before the test for
    // emptiness, so PORT falls back to 8080 instead of failing as a number.
    expect(loadSettings({ PORT: ' ', CLIENT_SECRET: '', DATABASE_URL: '' })).toMatchObject({
      port: 8080,
      clientSecret: 'zehe_app_secret',
      databaseUrl: undefined,
    })
  })

  it('never lowers the password cost from the environment', () => {
    // The cost is copied from a constant and no variable is read for it, so `logN` stays 17, that
    // is N = 131,072. Reading SCRYPT_LOG_N in `loadSettings` would make this fail.
    expect(loadSettings({ SCRYPT_LOG_N: '4' }).scrypt.logN).toBe(17)
  })
})
