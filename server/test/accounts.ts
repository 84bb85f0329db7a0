import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { expect, onTestFinished } from 'vitest'
import { makePasswords } from '../accounts/password'
import type { Passwords } from '../accounts/password'
import type { CodeScene } from '../db/schema'
import type { WeixinAuthorisation } from '../sandbox/weixin'
import { clientHeaders, TEST_SCRYPT } from './helpers'
import type { TestApp } from './helpers'

/** The demo member 泽禾小编 (id 1). */
export const DEMO = { id: '1', phone: '13800000001', code: '10000001', password: 'zehe123' } as const

/** Password hashing at the test cost that counts its verifications: each one is a slow hash. */
export function countingPasswords(): { passwords: Passwords; verifications: () => number } {
  const real = makePasswords(TEST_SCRYPT)
  let count = 0
  return {
    passwords: {
      ...real,
      verify(password, stored) {
        count += 1
        return real.verify(password, stored)
      },
    },
    verifications: () => count,
  }
}

/** A clock the test moves by hand. */
export function testClock(start = '2026-05-01T08:00:00.000Z') {
  let at = new Date(start).getTime()
  return {
    now: () => new Date(at),
    advance(ms: number) {
      at += ms
    },
  }
}

export interface PostOptions {
  remoteAddress?: string
  headers?: Record<string, string>
}

/** A POST under the API root with the client's default headers. */
export function post(t: TestApp, path: string, payload: object, options: PostOptions = {}) {
  return t.app.inject({
    method: 'POST',
    url: `/api/app${path}`,
    headers: options.headers ?? clientHeaders(t.settings),
    payload,
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  })
}

export const signIn = (t: TestApp, phone: string, code: string, options?: PostOptions) => post(t, '/blade-auth/login/phone', { phone, code }, options)

/** The newest code the sandbox inbox holds for the phone. */
export async function inboxCode(t: TestApp, phone: string, scene?: CodeScene): Promise<string> {
  const query = new URLSearchParams({ phone, ...(scene ? { scene } : {}) })
  const res = await t.app.inject({ url: `/sandbox/sms/latest?${query}` })
  expect(res.statusCode, res.body).toBe(200)
  return res.json().code
}

/** Sends a code through the route and reads it from the inbox. */
export async function sendCode(t: TestApp, phone: string, scene: 'register' | 'password', options?: PostOptions): Promise<string> {
  const res = await post(t, '/blade-auth/code/send', { phone, scene }, options)
  expect(res.json(), res.body).toMatchObject({ code: 200 })
  return inboxCode(t, phone, scene)
}

/** What the sandbox's sheet gets when the tester agrees as `nickname`. */
export async function authoriseWeixin(t: TestApp, nickname = '微信用户·小禾'): Promise<WeixinAuthorisation> {
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/weixin/authorize', payload: { nickname } })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** A little HTTP server on a free loopback port standing in for someone else's service; closed after the test. */
export async function fakeService(routes: (app: FastifyInstance) => void): Promise<string> {
  const app = Fastify()
  routes(app)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  onTestFinished(() => app.close())
  return address
}

export function captureLog() {
  const lines: string[] = []
  return { lines, text: () => lines.join(''), stream: { write: (line: string) => void lines.push(line) } }
}

/** Whether the member behind a token may still act. */
export async function tokenWorks(t: TestApp, token: string): Promise<boolean> {
  return (await t.app.accounts.memberForToken(token)) !== null
}
