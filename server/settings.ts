import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface ScryptCost {
  /** log2 of N */
  logN: number
  r: number
  p: number
}

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Unset: the embedded database in `dataDir/db`. */
  databaseUrl: string | undefined
  /** The embedded database acknowledges a commit only once it is on the disk (slower; survives a power cut). */
  dbSync: boolean
  /** Lay down the demo members and their works on a first start (never wanted in production). */
  seedDemo: boolean
  clientId: string
  clientSecret: string
  /** Stand-ins for WeChat sign-in, share and pay. */
  sandbox: boolean
  sessionDays: number
  /** Enables the routes that reset the data for browser tests. */
  testMode: boolean
  /** Public base address of stored files, without a trailing slash: absolute, or root-relative ("/media"). */
  publicBase: string
  /** Generated demo media, kept across data folders so that later first starts copy instead of encoding. */
  mediaCache: string
  /** An ffmpeg chosen by hand; unset: the one on PATH, else the npm package's. */
  ffmpegPath: string | undefined
  /** Room for the still frames made from stored videos, in MB; the least recently used go first. */
  snapshotCacheMb: number
  cosBucket: string
  cosRegion: string
  /** Largest object one upload may store, in bytes. */
  cosMaxObjectBytes: number
  /** Seals the secret keys of upload credentials at rest (32 bytes); unset: a key kept in `dataDir`. */
  cosCredentialKey: Buffer | undefined
  /** Host names besides the service's own that signed uploads may name (a proxy's name, for one). */
  cosHosts: string[]
  /** A real bucket: uploads go there with temporary credentials from the cloud's STS; unset: the service's own store. */
  cosCloud: CosCloud | undefined
  clientDir: string
  /** The build's signed release (`latest.json` and what it names), published to clients at start. */
  releaseDir: string
  logLevel: LogLevel
  scrypt: ScryptCost
  /** WeChat's API host for checking sign-ins; unset: the service's own sandbox, asked in-process. */
  weixinApiHost: string | undefined
  /** Where verification codes are posted as `{ phone, text }`; unset: the sandbox inbox, if on. */
  smsGatewayUrl: string | undefined
  /** A geocoding service (see server/geo/remote.ts); unset: the installed gazetteer, offline. */
  geocoderUrl: string | undefined
  /** PEM files of the certificate and its key: set, the service speaks TLS with HTTP/2 (and HTTP/1.1). */
  tls: TlsFiles | undefined
  /** The real WeChat Pay API; unset: the sandbox's stand-in while the sandbox is on, and no payments otherwise. */
  wxpay: WxPaySettings | undefined
}

export interface WxPaySettings {
  mchid: string
  /** The app's id with WeChat. */
  appid: string
  /** Serial number of the merchant's API certificate. */
  keySerial: string
  /** PEM file of the merchant's API private key. */
  privateKeyFile: string
  /** 32 characters: opens the platform's notifications. */
  apiV3Key: string
  /** PEM file of the platform's certificate (or its public key, with `platformSerial`). */
  platformCertFile: string
  /** The platform key's serial; taken from the certificate when unset. */
  platformSerial: string | undefined
  /** The address the platform posts notifications to: https, reaching `/api/app/pay/notify`. */
  notifyUrl: string
  apiBase: string
}

export interface CosCloud {
  secretId: string
  secretKey: string
  /** Where the bucket's objects are served, without a trailing slash. */
  publicBase: string
  /** The STS API's address. */
  stsEndpoint: string
  /** Where the service itself writes to the bucket (renditions); unset: the bucket's own API host (see `cosApiBase`). */
  apiBase?: string
  /** Sent with the service's own requests to the bucket when its key is a temporary one. */
  securityToken?: string
}

/** The address the service writes the bucket's objects at: the setting, else the bucket's API host. */
export function cosApiBase(settings: Pick<Settings, 'cosBucket' | 'cosRegion' | 'cosCloud'>): string {
  return settings.cosCloud?.apiBase ?? `https://${settings.cosBucket}.cos.${settings.cosRegion}.myqcloud.com`
}

export interface TlsFiles {
  cert: string
  key: string
}

export type Env = Record<string, string | undefined>

/** OWASP's floor for scrypt; only tests go lower. */
export const SCRYPT_DEFAULT: ScryptCost = { logN: 17, r: 8, p: 1 }

/** Development default only; a deployment sets its own. */
const DEV_CLIENT_ID = 'zehe_app'
const DEV_CLIENT_SECRET = 'zehe_app_secret'

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export class SettingsError extends Error {}

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim()
  return value ? value : fallback
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${key} must be between ${min} and ${max}, got ${value}`)
  return value
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim()
  if (!raw) return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new SettingsError(`${key} must be 0 or 1, got "${raw}"`)
}

/** `https` only, or also plain http to a loopback address (a payment sandbox on this machine). */
type Secure = boolean | 'or loopback'

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/

function httpAddress(key: string, value: string, httpsOnly: Secure): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingsError(`${key} must be an absolute address, got "${value}"`)
  }
  const allowed = httpsOnly ? ['https:'] : ['http:', 'https:']
  const loopback = httpsOnly === 'or loopback' && url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname)
  if (!allowed.includes(url.protocol) && !loopback) {
    throw new SettingsError(`${key} must use ${allowed.join(' or ')}${httpsOnly === 'or loopback' ? ' (or http: on a loopback address)' : ''}, got "${value}"`)
  }
  return value.replace(/\/+$/, '')
}

/** An absolute http(s) address, or a path on this service ("/media", not "//host"). */
function publicAddress(key: string, value: string): string {
  if (/^\/(?![/\\])/.test(value)) {
    if (/[\s?#\\]/.test(value)) throw new SettingsError(`${key} must be a plain path or an absolute address, got "${value}"`)
    return value.replace(/\/+$/, '')
  }
  return httpAddress(key, value, false)
}

function optionalAddress(env: Env, key: string): string | undefined {
  const value = env[key]?.trim()
  return value ? httpAddress(key, value, false) : undefined
}

/** Both files or neither: a certificate without its key (or the reverse) is a mistake, not plain http. */
function tlsFiles(env: Env): TlsFiles | undefined {
  const cert = env.TLS_CERT?.trim()
  const key = env.TLS_KEY?.trim()
  if (!cert && !key) return undefined
  if (!cert || !key) throw new SettingsError(`TLS_CERT and TLS_KEY go together: ${cert ? 'TLS_KEY' : 'TLS_CERT'} is not set`)
  return { cert: resolve(cert), key: resolve(key) }
}

const MIB = 1024 * 1024
/** Room for a 300 MiB video and the container's overhead. */
const COS_MAX_OBJECT_MB = 320
const STS_ENDPOINT = 'https://sts.tencentcloudapi.com'

/** As the storage SDK accepts them: a name, then "-" and the account's number. */
const BUCKET_NAME = /^[a-z\d-]+-\d+$/
const REGION_NAME = /^[a-z\d-]+$/
const HOST_NAME = /^[a-z\d.-]+$|^\[[\da-f:.]+\]$/i

function cosCredentialKey(env: Env): Buffer | undefined {
  const raw = env.COS_CREDENTIAL_KEY?.trim()
  if (!raw) return undefined
  if (!/^[\da-f]{64}$/i.test(raw)) throw new SettingsError('COS_CREDENTIAL_KEY must be 64 hexadecimal digits (32 bytes)')
  return Buffer.from(raw, 'hex')
}

function cosHosts(env: Env): string[] {
  const names = (env.COS_HOSTS ?? '').split(',').map((name) => name.trim().toLowerCase()).filter(Boolean)
  const bad = names.find((name) => !HOST_NAME.test(name))
  if (bad) throw new SettingsError(`COS_HOSTS must list host names without port or scheme, got "${bad}"`)
  return names
}

/** The permanent key and the public base go together: one without the other is a mistake. */
function cosCloud(env: Env): CosCloud | undefined {
  const secretId = env.COS_SECRET_ID?.trim()
  const secretKey = env.COS_SECRET_KEY?.trim()
  if (!secretId && !secretKey) return undefined
  if (!secretId || !secretKey) throw new SettingsError(`COS_SECRET_ID and COS_SECRET_KEY go together: ${secretId ? 'COS_SECRET_KEY' : 'COS_SECRET_ID'} is not set`)
  const publicBase = env.COS_PUBLIC_BASE?.trim()
  if (!publicBase) throw new SettingsError('COS_PUBLIC_BASE must be set with COS_SECRET_ID: the address the bucket serves its objects at')
  return {
    secretId,
    secretKey,
    publicBase: httpAddress('COS_PUBLIC_BASE', publicBase, false),
    stsEndpoint: httpAddress('COS_STS_ENDPOINT', text(env, 'COS_STS_ENDPOINT', STS_ENDPOINT), false),
    apiBase: optionalAddress(env, 'COS_API_BASE'),
    securityToken: env.COS_SECURITY_TOKEN?.trim() || undefined,
  }
}

function matching(key: string, value: string, pattern: RegExp, example: string): string {
  if (!pattern.test(value)) throw new SettingsError(`${key} must look like "${example}", got "${value}"`)
  return value
}

const WXPAY_KEYS = ['WXPAY_MCHID', 'WXPAY_APPID', 'WXPAY_KEY_SERIAL', 'WXPAY_PRIVATE_KEY', 'WXPAY_APIV3_KEY', 'WXPAY_PLATFORM_CERT', 'WXPAY_NOTIFY_URL'] as const
const WXPAY_API_BASE = 'https://api.mch.weixin.qq.com'

/** All of them or none: half a merchant account is a mistake, not the sandbox. */
function wxpaySettings(env: Env): WxPaySettings | undefined {
  const given = WXPAY_KEYS.filter((key) => env[key]?.trim())
  if (given.length === 0) return undefined
  const missing = WXPAY_KEYS.filter((key) => !env[key]?.trim())
  if (missing.length > 0) throw new SettingsError(`the WeChat Pay settings go together: ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not set`)
  const value = (key: (typeof WXPAY_KEYS)[number]) => env[key]!.trim()
  const mchid = matching('WXPAY_MCHID', value('WXPAY_MCHID'), /^\d{8,12}$/, '1900000109')
  const appid = matching('WXPAY_APPID', value('WXPAY_APPID'), /^wx[0-9a-f]{16}$/, 'wxd930ea5d5a258f4f')
  const keySerial = matching('WXPAY_KEY_SERIAL', value('WXPAY_KEY_SERIAL'), /^[0-9A-Fa-f]{8,64}$/, '5157F09EFDC096DE15EBE81A47057A7232F1B8E1')
  const apiV3Key = value('WXPAY_APIV3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('WXPAY_APIV3_KEY must be the 32 characters set on the merchant platform')
  const platformSerial = env.WXPAY_PLATFORM_SERIAL?.trim() || undefined
  if (platformSerial !== undefined) matching('WXPAY_PLATFORM_SERIAL', platformSerial, /^[0-9A-Za-z_]{8,64}$/, 'PUB_KEY_ID_0114232134912410000000000000')
  return {
    mchid,
    appid,
    keySerial,
    privateKeyFile: resolve(value('WXPAY_PRIVATE_KEY')),
    apiV3Key,
    platformCertFile: resolve(value('WXPAY_PLATFORM_CERT')),
    platformSerial,
    notifyUrl: httpAddress('WXPAY_NOTIFY_URL', value('WXPAY_NOTIFY_URL'), 'or loopback'),
    apiBase: httpAddress('WXPAY_API_BASE', text(env, 'WXPAY_API_BASE', WXPAY_API_BASE), 'or loopback'),
  }
}

/** The repository's own cache folder, wherever the service is started from. */
const REPO_CACHE = fileURLToPath(new URL('../.cache/seed-media', import.meta.url))

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const logLevel = text(env, 'LOG_LEVEL', 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const dataDir = resolve(text(env, 'DATA_DIR', './data'))
  const clientDir = resolve(text(env, 'CLIENT_DIR', 'dist/client'))
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    dbSync: flag(env, 'DB_SYNC', production),
    seedDemo: flag(env, 'SEED_DEMO', !production),
    clientId: text(env, 'CLIENT_ID', DEV_CLIENT_ID),
    clientSecret: text(env, 'CLIENT_SECRET', DEV_CLIENT_SECRET),
    sandbox: flag(env, 'SANDBOX', !production),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    testMode: flag(env, 'TEST_MODE', false),
    // Root-relative by default, so that stored addresses do not depend on the port.
    publicBase: publicAddress('PUBLIC_BASE', text(env, 'PUBLIC_BASE', '/media')),
    mediaCache: resolve(text(env, 'MEDIA_CACHE', REPO_CACHE)),
    ffmpegPath: env.FFMPEG_PATH?.trim() || undefined,
    snapshotCacheMb: int(env, 'SNAPSHOT_CACHE_MB', 256, 1, 1_000_000),
    cosBucket: matching('COS_BUCKET', text(env, 'COS_BUCKET', 'media-1250000000'), BUCKET_NAME, 'media-1250000000'),
    cosRegion: matching('COS_REGION', text(env, 'COS_REGION', 'ap-local'), REGION_NAME, 'ap-guangzhou'),
    cosMaxObjectBytes: int(env, 'COS_MAX_OBJECT_MB', COS_MAX_OBJECT_MB, 1, 1_000_000) * MIB,
    cosCredentialKey: cosCredentialKey(env),
    cosHosts: cosHosts(env),
    cosCloud: cosCloud(env),
    clientDir,
    releaseDir: resolve(text(env, 'RELEASE_DIR', join(clientDir, 'release'))),
    logLevel,
    scrypt: { ...SCRYPT_DEFAULT },
    weixinApiHost: optionalAddress(env, 'WEIXIN_API_HOST'),
    smsGatewayUrl: optionalAddress(env, 'SMS_GATEWAY_URL'),
    geocoderUrl: optionalAddress(env, 'GEOCODER_URL'),
    tls: tlsFiles(env),
    wxpay: wxpaySettings(env),
  }
}

/** True while the client credential is still the development one. */
export function usesDevCredential(settings: Settings): boolean {
  return settings.clientId === DEV_CLIENT_ID && settings.clientSecret === DEV_CLIENT_SECRET
}
