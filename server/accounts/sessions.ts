import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index'
import type { Schema } from '../db/schema'
import type { RoleName } from '../db/schema'

/** 256 bits, base64url. */
const TOKEN_BYTES = 32
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/
const DAY_MS = 24 * 60 * 60 * 1000

export interface SignedInMember {
  id: string
  role: RoleName
}

export interface NewSession {
  token: string
  expiresAt: Date
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface Accounts {
  /** Issues a session for the member; only its hash is stored. */
  createSession(memberId: string): Promise<NewSession>
  /**
   * Ends every session of the member (sign-out everywhere, cancellation); returns how many. Pass the
   * transaction that changes the member, so that both take effect together.
   */
  revokeSessions(memberId: string, within?: Kysely<Schema>): Promise<number>
  /** The active member behind a token, or null when it is unknown, expired, revoked or the member is not active. */
  memberForToken(token: string): Promise<SignedInMember | null>
  /** Drops what is remembered of the member's sessions: call it when their status or tier changes. */
  forget(memberId: string): void
}

export interface AccountOptions {
  sessionDays: number
  now?: () => Date
  /**
   * How long a looked-up session is remembered. Only safe while this process is the database's
   * one writer (the embedded database), because revocation clears it here and nowhere else.
   */
  rememberMs?: number
}

const REMEMBERED_MAX = 10_000

export function makeAccounts(db: Database, options: AccountOptions): Accounts {
  const now = options.now ?? (() => new Date())
  const rememberMs = options.rememberMs ?? 0
  const remembered = new Map<string, { member: SignedInMember; until: number }>()
  const forget = (memberId: string) => {
    for (const [hash, entry] of remembered) if (entry.member.id === memberId) remembered.delete(hash)
  }
  return {
    forget,

    async createSession(memberId) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url')
      const created = now()
      const expiresAt = new Date(created.getTime() + options.sessionDays * DAY_MS)
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), member_id: memberId, created_at: created, expires_at: expiresAt })
        .execute()
      return { token, expiresAt }
    },

    async revokeSessions(memberId, within = db) {
      forget(memberId)
      const result = await within
        .updateTable('sessions')
        .set({ revoked_at: now() })
        .where('member_id', '=', memberId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    async memberForToken(token) {
      if (!TOKEN_PATTERN.test(token)) return null
      const hash = hashToken(token)
      const at = now().getTime()
      const known = remembered.get(hash)
      if (known && known.until > at) return known.member
      remembered.delete(hash)
      const row = await db
        .selectFrom('sessions')
        .innerJoin('members', 'members.id', 'sessions.member_id')
        .select(['members.id', 'members.role_name'])
        .where('sessions.token_hash', '=', hash)
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.expires_at', '>', now())
        .where('members.status', '=', 'active')
        .select('sessions.expires_at')
        .executeTakeFirst()
      if (!row) return null
      const member = { id: row.id, role: row.role_name }
      if (rememberMs > 0) {
        if (remembered.size >= REMEMBERED_MAX) remembered.clear()
        remembered.set(hash, { member, until: Math.min(at + rememberMs, new Date(row.expires_at).getTime()) })
      }
      return member
    },
  }
}
