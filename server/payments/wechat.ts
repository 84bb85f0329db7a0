import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { KeyObject } from 'node:crypto'

// The signing and sealing of WeChat Pay's API (version 3), in one place for both sides: the
// service's client and verification, and the sandbox that stands in for the platform.

/** Base64 of SHA256withRSA over the lines, each ending in a line feed. */
export function signLines(privateKey: KeyObject, lines: readonly string[]): string {
  return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).sign(privateKey, 'base64')
}

export function verifyLines(publicKey: KeyObject, lines: readonly string[], signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature) || signature.length > 1024) return false
  try {
    return createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** At most 32 characters, as the platform allows. */
export const nonce = (): string => randomBytes(16).toString('hex')

export const unixSeconds = (at: Date): string => String(Math.floor(at.getTime() / 1000))

/** The request's `Authorization` header: the merchant's signature over method, path, time, nonce and body. */
export function authorization(
  merchant: { mchid: string; serial: string; privateKey: KeyObject },
  method: string,
  pathAndQuery: string,
  body: string,
  at: Date,
): string {
  const nonceStr = nonce()
  const timestamp = unixSeconds(at)
  const signature = signLines(merchant.privateKey, [method, pathAndQuery, timestamp, nonceStr, body])
  return `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serial}"`
}

export interface AuthorizationFields {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

export function parseAuthorization(header: string | undefined): AuthorizationFields | null {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!match) return null
  const fields: Record<string, string> = {}
  for (const part of match[1].split(',')) {
    const pair = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
    if (!pair) return null
    fields[pair[1]] = pair[2]
  }
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null
  return { mchid, nonce_str, signature, timestamp, serial_no }
}

/** Headers of a signed reply or notification from the platform. */
export type SignedHeaders = Record<string, string> & {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
}

export function platformHeaders(platform: { serial: string; privateKey: KeyObject }, body: string, at: Date): SignedHeaders {
  const timestamp = unixSeconds(at)
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': signLines(platform.privateKey, [timestamp, nonceStr, body]),
    'wechatpay-serial': platform.serial,
  }
}

/** The platform refuses, and so do we, a signature whose time is further off than this. */
export const SIGNATURE_WINDOW_S = 5 * 60

export type SignatureFault = 'headers' | 'serial' | 'stale' | 'signature'

/**
 * Checks a platform reply or notification against the raw bytes it came with: the serial must name
 * the platform key we hold, the time be within the window, the signature be the platform's.
 */
export function checkPlatformSignature(
  platform: { serial: string; publicKey: KeyObject },
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  at: Date,
): SignatureFault | null {
  const one = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '')
  const timestamp = one('wechatpay-timestamp')
  const nonceStr = one('wechatpay-nonce')
  const signature = one('wechatpay-signature')
  const serial = one('wechatpay-serial')
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature || !serial) return 'headers'
  if (serial !== platform.serial) return 'serial'
  if (Math.abs(at.getTime() / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return 'stale'
  return verifyLines(platform.publicKey, [timestamp, nonceStr, rawBody], signature) ? null : 'signature'
}

export interface SealedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  nonce: string
  associated_data: string
  original_type: string
}

const GCM_TAG_BYTES = 16

export function sealResource(apiV3Key: Buffer, plaintext: string, associatedData: string, originalType: string): SealedResource {
  const iv = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv))
  cipher.setAAD(Buffer.from(associatedData))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce: iv, associated_data: associatedData, original_type: originalType }
}

/** The plaintext, or null when the resource is not one sealed with this key. */
export function openResource(apiV3Key: Buffer, resource: unknown): string | null {
  if (typeof resource !== 'object' || resource === null) return null
  const { algorithm, ciphertext, nonce: iv, associated_data } = resource as Record<string, unknown>
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string') return null
  if (associated_data !== undefined && typeof associated_data !== 'string') return null
  const sealed = Buffer.from(ciphertext, 'base64')
  if (sealed.length <= GCM_TAG_BYTES || Buffer.byteLength(iv) !== 12) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv))
    decipher.setAAD(Buffer.from(associated_data ?? ''))
    decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** What the app hands to WeChat to pay a prepaid order, signed with the merchant key. */
export interface AppPayment {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** Signed over the prepay id, the time and the nonce given: the same order is handed out the same. */
export function appPayment(merchant: { appid: string; mchid: string; privateKey: KeyObject }, prepayId: string, at: Date, noncestr: string): AppPayment {
  const timestamp = unixSeconds(at)
  return {
    appid: merchant.appid,
    partnerid: merchant.mchid,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: signLines(merchant.privateKey, [merchant.appid, timestamp, noncestr, prepayId]),
  }
}

/** The paid transaction as the platform describes it (the fields we check and keep). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_type: string
  trade_state: string
  success_time?: string
  amount: { total: number; payer_total?: number; currency: string }
  payer?: { openid: string }
}

export function isTransaction(value: unknown): value is Transaction {
  if (typeof value !== 'object' || value === null) return false
  const t = value as Record<string, unknown>
  const amount = t.amount as Record<string, unknown> | undefined
  return (
    ['appid', 'mchid', 'out_trade_no', 'trade_state'].every((k) => typeof t[k] === 'string') &&
    typeof amount === 'object' && amount !== null && Number.isSafeInteger(amount.total)
  )
}
