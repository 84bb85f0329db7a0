import type { Envelope, SignInReply } from './types'

// Reading replies safely: a body may be anything (text from a proxy, an envelope without
// `data`), so callers go through these instead of reaching into it.

export const BUSY_TEXT = '系统繁忙'

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Success of an enveloped reply: a plain object whose `code` is the number 200. */
export function isOk<R>(reply: R): reply is R & Envelope<unknown> & { code: 200 } {
  return isPlainObject(reply) && reply.code === 200
}

/** The reply's `msg` when it has a text to show, else "系统繁忙". */
export function msgOf(reply: unknown): string {
  const msg = isPlainObject(reply) ? reply.msg : undefined
  return typeof msg === 'string' && msg.trim() !== '' ? msg : BUSY_TEXT
}

/** A list field read as a list: anything else is an empty one. */
export function listOf<T>(value: readonly T[] | null | undefined): T[]
export function listOf(value: unknown): unknown[]
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** The `records` of a paging object, or an empty list. */
export function recordsOf<T>(page: { records?: readonly T[] | null } | null | undefined): T[]
export function recordsOf(page: unknown): unknown[]
export function recordsOf(page: unknown): unknown[] {
  return isPlainObject(page) ? listOf(page.records) : []
}

/** Success of a sign-in or token refresh reply: a non-empty `access_token`. */
export function hasToken(reply: unknown): reply is SignInReply & { access_token: string } {
  return isPlainObject(reply) && typeof reply.access_token === 'string' && reply.access_token !== ''
}
