import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** `encodeURIComponent` and the five characters it leaves alone, as the storage protocol signs them. */
export function enc(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha1Hex = (value: string) => createHash('sha1').update(value).digest('hex')
const hmacSha1Hex = (key: string, value: string) => createHmac('sha1', key).update(value).digest('hex')

/** The fields of an `Authorization` header of the storage protocol. */
export interface Authorization {
  algorithm: string
  accessKey: string
  signTime: string
  keyTime: string
  headerList: string[]
  paramList: string[]
  signature: string
}

const FIELDS = ['q-sign-algorithm', 'q-ak', 'q-sign-time', 'q-key-time', 'q-header-list', 'q-url-param-list', 'q-signature'] as const

/** The header's fields, or null when one is missing or given twice. */
export function parseAuthorization(header: string): Authorization | null {
  const fields = new Map<string, string>()
  for (const pair of header.trim().split('&')) {
    const at = pair.indexOf('=')
    if (at < 0) return null
    const name = pair.slice(0, at)
    if (fields.has(name)) return null
    fields.set(name, pair.slice(at + 1))
  }
  if (!FIELDS.every((name) => fields.has(name))) return null
  const list = (value: string) => (value === '' ? [] : value.split(';'))
  return {
    algorithm: fields.get('q-sign-algorithm')!,
    accessKey: fields.get('q-ak')!,
    signTime: fields.get('q-sign-time')!,
    keyTime: fields.get('q-key-time')!,
    headerList: list(fields.get('q-header-list')!),
    paramList: list(fields.get('q-url-param-list')!),
    signature: fields.get('q-signature')!,
  }
}

/** `name=value` pairs of the listed names, sorted, names lower-cased after encoding. */
function signedPairs(names: string[], valueOf: (name: string) => string): string {
  return [...names]
    .sort()
    .map((name) => `${name}=${enc(valueOf(name))}`)
    .join('&')
}

export interface SignedRequest {
  method: string
  /** The object key as stored, without a leading "/" ("" for the bucket itself). */
  key: string
  /** Decoded query values by their encoded, lower-cased names. */
  params: Map<string, string>
  /** Header values as received, by lower-case name. */
  headers: Map<string, string>
}

/** The signature of a request for the given lists, as the client computes it. */
export function signatureOf(secretKey: string, keyTime: string, headerList: string[], paramList: string[], request: SignedRequest): string {
  const httpString = [
    request.method.toLowerCase(),
    `/${request.key}`,
    signedPairs(paramList, (name) => request.params.get(name) ?? ''),
    signedPairs(headerList, (name) => request.headers.get(name) ?? ''),
    '',
  ].join('\n')
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(httpString)}\n`
  return hmacSha1Hex(hmacSha1Hex(secretKey, keyTime), stringToSign)
}

/**
 * The `Authorization` header of a request signed with a key over `window` (Unix seconds, start and
 * end): every header and parameter of the request is signed, so none can be changed on the way.
 */
export function authorizationOf(secretId: string, secretKey: string, request: SignedRequest, window: [number, number]): string {
  const keyTime = `${window[0]};${window[1]}`
  const headerList = [...request.headers.keys()].sort()
  const paramList = [...request.params.keys()].sort()
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${secretId}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${headerList.join(';')}`,
    `q-url-param-list=${paramList.join(';')}`,
    `q-signature=${signatureOf(secretKey, keyTime, headerList, paramList, request)}`,
  ].join('&')
}

/** Compares two signatures without the time showing where they differ. */
export function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The query of a raw request address: names encoded and lower-cased, values decoded, as the
 * signature takes them. Null when a part does not decode or a name comes twice.
 */
export function parseQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>()
  if (query === '') return params
  for (const part of query.split('&')) {
    if (part === '') continue
    const at = part.indexOf('=')
    const rawName = at < 0 ? part : part.slice(0, at)
    const rawValue = at < 0 ? '' : part.slice(at + 1)
    let name: string
    let value: string
    try {
      name = enc(decodeURIComponent(rawName)).toLowerCase()
      value = decodeURIComponent(rawValue)
    } catch {
      return null
    }
    if (params.has(name)) return null
    params.set(name, value)
  }
  return params
}
