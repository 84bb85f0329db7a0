// Test helpers: the signing client (sign-request.ts), a fresh credential, and raw HTTP over a socket,
// where no address is normalised.
import { createHash } from 'node:crypto'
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

export { authorization } from './sign-request'
export type { SignOptions } from './sign-request'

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
