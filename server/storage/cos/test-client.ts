// Test helpers: a signing client of the storage protocol, written from the protocol's own steps
// (not from the service's checker), and raw HTTP over a socket, where no address is normalised.
import { createHash, createHmac } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { TestApp } from '../../test/helpers'
import { memberHeaders } from '../../test/helpers'

export interface TestCredential {
  tmpSecretId: string
  tmpSecretKey: string
  sessionToken: string
}

/** A fresh credential of the member through `createToken`. */
export async function takeCredential(t: TestApp, memberId: string): Promise<TestCredential> {
  const res = await t.app.inject({ url: '/api/app/ze-msg/cos/createToken', headers: await memberHeaders(t, memberId) })
  if (res.statusCode !== 200) throw new Error(`createToken answered ${res.statusCode}: ${res.body}`)
  return res.json().data.credentials
}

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

export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  text: string
}

/** One request over a real socket with the path exactly as given. */
export function send(
  port: number,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string; cut?: number },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const body = Buffer.concat(chunks)
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') })
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    if (options.cut !== undefined && options.body !== undefined) {
      // Sends part of the body, then drops the connection.
      req.write(Buffer.from(options.body).subarray(0, options.cut), () => setTimeout(() => req.destroy(new Error('cut')), 50))
      return
    }
    req.end(options.body)
  })
}

/** Where the app listens on loopback (started once per app). */
export async function listening(app: FastifyInstance): Promise<number> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('not listening')
  return address.port
}

/** The `<Code>` of an XML error reply. */
export const errorCode = (reply: { text: string }) => /<Code>([^<]*)<\/Code>/.exec(reply.text)?.[1]
export const errorMessage = (reply: { text: string }) => /<Message>([^<]*)<\/Message>/.exec(reply.text)?.[1]
export const md5Hex = (body: Buffer | string) => createHash('md5').update(body).digest('hex')
export const md5Base64 = (body: Buffer | string) => createHash('md5').update(body).digest('base64')
