import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db/index'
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
  /** Ends every session of the member (sign-out everywhere, cancellation); returns how many. */
  revokeSessions(memberId: string): Promise<number>
  /** The active member behind a token, or null when it is unknown, expired, revoked or the member is not active. */
  memberForToken(token: string): Promise<SignedInMember | null>
}

export function makeAccounts(db: Database, options: { sessionDays: number; now?: () => Date }): Accounts {
  const now = options.now ?? (() => new Date())
  return {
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

    async revokeSessions(memberId) {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: now() })
        .where('member_id', '=', memberId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    async memberForToken(token) {
      if (!TOKEN_PATTERN.test(token)) return null
      const row = await db
        .selectFrom('sessions')
        .innerJoin('members', 'members.id', 'sessions.member_id')
        .select(['members.id', 'members.role_name'])
        .where('sessions.token_hash', '=', hashToken(token))
        .where('sessions.revoked_at', 'is', null)
        .where('sessions.expires_at', '>', now())
        .where('members.status', '=', 'active')
        .executeTakeFirst()
      return row ? { id: row.id, role: row.role_name } : null
    },
  }
}
