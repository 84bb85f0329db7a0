// A signing client of the storage protocol, written from the protocol's own steps (not from the
// service's checker): the tests sign with it, and so does the bench's raw PUT.
import { createHash, createHmac } from 'node:crypto'

const encode = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
const hex = (algorithm: string, key: string | null, value: string) =>
  (key === null ? createHash(algorithm) : createHmac(algorithm, key)).update(value).digest('hex')

export interface SignOptions {
  method: string
  key: string
  query?: Record<string, string>
  headers: Record<string, string>
  /** Unix seconds; now−1 … now+899 by default, as the client signs. */
  window?: [number, number]
  /** Header names to sign; every signable header given by default. */
  headerList?: string[]
  paramList?: string[]
  algorithm?: string
}

/** The `Authorization` header the client would send for the request. */
export function authorization(credential: { tmpSecretId: string; tmpSecretKey: string }, options: SignOptions): string {
  const now = Math.floor(Date.now() / 1000)
  const [start, end] = options.window ?? [now - 1, now + 899]
  const keyTime = `${start};${end}`
  const headers = Object.fromEntries(Object.entries(options.headers).map(([k, v]) => [k.toLowerCase(), v]))
  const headerList = options.headerList ?? Object.keys(headers).filter((k) => k === 'host' || k === 'content-length' || k === 'content-md5' || k.startsWith('x-cos-'))
  const query = Object.fromEntries(Object.entries(options.query ?? {}).map(([k, v]) => [encode(k).toLowerCase(), v]))
  const paramList = options.paramList ?? Object.keys(query)
  const pairs = (names: string[], values: Record<string, string>) =>
    [...names]
      .sort()
      .map((n) => `${n}=${encode(values[n] ?? '')}`)
      .join('&')
  const httpString = `${options.method.toLowerCase()}\n/${options.key}\n${pairs(paramList, query)}\n${pairs(headerList, headers)}\n`
  const stringToSign = `sha1\n${keyTime}\n${hex('sha1', null, httpString)}\n`
  const signature = hex('sha1', hex('sha1', credential.tmpSecretKey, keyTime), stringToSign)
  return [
    `q-sign-algorithm=${options.algorithm ?? 'sha1'}`,
    `q-ak=${credential.tmpSecretId}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${[...headerList].sort().join(';')}`,
    `q-url-param-list=${[...paramList].sort().join(';')}`,
    `q-signature=${signature}`,
  ].join('&')
}
