import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hit } from '../../accounts/limits'
import type { Window } from '../../accounts/limits'
import type { Database } from '../../db/index'

/** Where an upload may go, without the leading "/" the client puts before a key. */
export const UPLOAD_PREFIXES = ['dev/works/', 'dev/avatar/', 'dev/report/'] as const

/** A credential lives half an hour: long enough for a 300 MiB video on a slow line. */
export const CREDENTIAL_TTL_S = 1800

/**
 * An expired credential is kept this long after its expiry, so that a late request hears "Request
 * has expired" (and the client corrects its clock) rather than that the key does not exist.
 */
export const CREDENTIAL_KEPT_MS = 7 * 24 * 3600_000

/** Every file gets a credential of its own: a picture set of nine, its retries, and room to spare. */
export const CREDENTIALS_PER_MINUTE: Window = { max: 30, ms: 60_000 }

export const CREDENTIAL_MESSAGES = {
  tooMany: '上传过于频繁，请稍后再试',
  unavailable: '上传凭证获取失败，请稍后再试',
} as const

/** What `createToken` hands out. */
export interface IssuedCredential {
  credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string }
  /** Unix seconds. */
  startTime: number
  expiredTime: number
  /**
   * With a real bucket: what every key of this credential begins with after its prefix
   * (`<prefix><keyPart>-<file name>`); the bucket refuses any other key.
   */
  keyPart?: string
}

/** A stored credential as the signature check needs it. */
export interface Credential {
  secretId: string
  memberId: string
  secretKey: string
  tokenHash: Buffer
  prefixes: string[]
  startsAt: Date
  expiresAt: Date
}

const KEY_FILE = 'cos-credential.key'
const KEY_BYTES = 32
const IV_BYTES = 12
const SEAL_VERSION = 'v1'

/**
 * The key that seals credentials at rest: the setting when given, else one made on the first start
 * and kept in the data folder (readable by its owner only), like any other local secret.
 */
export function credentialKey(given: Buffer | undefined, dataDir: string): Buffer {
  if (given) return given
  const path = join(dataDir, KEY_FILE)
  mkdirSync(dataDir, { recursive: true })
  try {
    writeFileSync(path, randomBytes(KEY_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const text = readFileSync(path, 'utf8').trim()
  if (!/^[\da-f]{64}$/i.test(text)) throw new Error(`${path} does not hold a credential key; remove it to make a new one`)
  return Buffer.from(text, 'hex')
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest()

/** AES-256-GCM, bound to the credential's id so that a sealed key cannot be moved to another row. */
export function seal(key: Buffer, secretId: string, secret: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(secretId))
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [SEAL_VERSION, iv, cipher.getAuthTag(), body].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
}

/** The secret back, or null when the seal was made with another key or was changed. */
export function unseal(key: Buffer, secretId: string, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== SEAL_VERSION || !body) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url')).setAAD(Buffer.from(secretId))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** True when `token` is the credential's session token; constant time. */
export function tokenMatches(credential: Credential, token: string | undefined): boolean {
  return timingSafeEqual(tokenHash(token ?? ''), credential.tokenHash) && token !== undefined
}

export interface CredentialStore {
  /** A new credential for the member, after the per-minute limit. */
  issue(memberId: string): Promise<IssuedCredential>
  /** The stored credential of an access key id, or null (also when its key cannot be unsealed). */
  find(secretId: string): Promise<Credential | null>
}

export function makeCredentialStore(db: Database, key: Buffer, now: () => Date): CredentialStore {
  return {
    async issue(memberId) {
      const at = now()
      await hit(db, `cos-credentials:${memberId}`, CREDENTIALS_PER_MINUTE, at, CREDENTIAL_MESSAGES.tooMany)
      const secretId = `AKID${randomBytes(18).toString('hex')}`
      const secretKey = randomBytes(30).toString('base64url')
      const sessionToken = randomBytes(48).toString('base64url')
      const startTime = Math.floor(at.getTime() / 1000)
      const expiredTime = startTime + CREDENTIAL_TTL_S
      await db
        .insertInto('upload_credentials')
        .values({
          secret_id: secretId,
          member_id: memberId,
          sealed_key: seal(key, secretId, secretKey),
          token_hash: tokenHash(sessionToken).toString('hex'),
          prefixes: [...UPLOAD_PREFIXES],
          starts_at: new Date(startTime * 1000),
          expires_at: new Date(expiredTime * 1000),
        })
        .execute()
      return { credentials: { tmpSecretId: secretId, tmpSecretKey: secretKey, sessionToken }, startTime, expiredTime }
    },

    async find(secretId) {
      if (!/^AKID[\da-f]{36}$/.test(secretId)) return null
      const row = await db.selectFrom('upload_credentials').selectAll().where('secret_id', '=', secretId).executeTakeFirst()
      if (!row) return null
      const secretKey = unseal(key, row.secret_id, row.sealed_key)
      if (secretKey === null) return null
      return {
        secretId: row.secret_id,
        memberId: row.member_id,
        secretKey,
        tokenHash: Buffer.from(row.token_hash, 'hex'),
        prefixes: row.prefixes,
        startsAt: row.starts_at,
        expiresAt: row.expires_at,
      }
    },
  }
}

/**
 * With a real bucket the service never sees an upload, so each credential is allowed only keys that
 * begin with a part the service made for the member: the day, a random nonce and a mark over both
 * and the member, `<yyyymmdd>-<32 hex>`. The key is `<prefix><part>-<file name>`; whoever names the
 * object later is its uploader when the mark is theirs.
 */
const KEY_PART = /^(\d{8})-([\da-f]{16})([\da-f]{16})-/

const markOf = (key: Buffer, memberId: string, day: string, nonce: string) =>
  createHmac('sha256', createHmac('sha256', key).update('upload key part').digest()).update(`${memberId}:${day}-${nonce}`).digest('hex').slice(0, 16)

/** A new key part for the member's uploads. */
export function keyPartFor(key: Buffer, memberId: string, at: Date): string {
  const day = at.toISOString().slice(0, 10).replaceAll('-', '')
  const nonce = randomBytes(8).toString('hex')
  return `${day}-${nonce}${markOf(key, memberId, day, nonce)}`
}

/** True when the object key (under one of the prefixes) begins with a key part made for the member. */
export function keyPartOf(key: Buffer, memberId: string, objectKey: string): boolean {
  const prefix = UPLOAD_PREFIXES.find((p) => objectKey.startsWith(p))
  const part = prefix === undefined ? null : KEY_PART.exec(objectKey.slice(prefix.length))
  if (!part) return false
  const expected = Buffer.from(markOf(key, memberId, part[1], part[2]))
  return timingSafeEqual(expected, Buffer.from(part[3]))
}
