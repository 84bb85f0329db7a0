import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index'
import type { Notices } from '../db/notices'
import type { Schema } from '../db/schema'
import type { RoleName } from '../db/schema'
import { makeLru } from '../lru'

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

export interface SessionUse {
  /**
   * The route changes nothing a revoked token must never reach, so that with several instances it
   * may take the member from memory kept by notices (a revocation reaches the other instances as
   * fast as a notice travels). Everything else reads the session afresh there.
   */
  remembered?: boolean
}

export interface Accounts {
  /** Issues a session for the member; only its hash is stored. */
  createSession(memberId: string): Promise<NewSession>
  /**
   * Ends every session of the member (sign-out everywhere, cancellation); returns how many. Pass the
   * transaction that changes the member, so that both take effect together.
   */
  revokeSessions(memberId: string, within?: Kysely<Schema>): Promise<number>
  /** Ends one session (a token replaced by a fresh one), here and, by notice, on every instance. */
  endSession(token: string): Promise<void>
  /** The active member behind a token, or null when it is unknown, expired, revoked or the member is not active. */
  memberForToken(token: string, use?: SessionUse): Promise<SignedInMember | null>
  /**
   * Drops what every instance remembers of the member's sessions: call it once a change of their
   * status, tier or sessions has committed. Resolves when the other instances have been told.
   */
  forget(memberId: string): Promise<void>
}

export interface AccountOptions {
  sessionDays: number
  now?: () => Date
  /** How long a looked-up session is remembered; 0 for never. */
  rememberMs?: number
  /**
   * Notices between the instances sharing the database. Without them this process must be the
   * database's one writer, since a revocation clears the memory here and nowhere else. With them,
   * each revocation is told to every instance, and memory is used only while notices are heard.
   */
  notices?: Notices
}

const REMEMBERED_MAX = 10_000
/** Notices of this topic name the member whose sessions changed. */
const SESSIONS_TOPIC = 'sessions'

export function makeAccounts(db: Database, options: AccountOptions): Accounts {
  const now = options.now ?? (() => new Date())
  const rememberMs = options.rememberMs ?? 0
  const { notices } = options
  const remembered = makeLru<string, { member: SignedInMember; until: number }>(REMEMBERED_MAX)
  // Counts every forgetting: a look-up that began before one is not remembered after it.
  let forgettings = 0
  const drop = (memberId: string) => {
    forgettings++
    for (const [hash, entry] of [...remembered.entries()]) if (entry.member.id === memberId) remembered.delete(hash)
  }
  notices?.listen(SESSIONS_TOPIC, {
    notice: drop,
    reset() {
      forgettings++
      remembered.clear()
    },
  })
  const memoryUsable = () => rememberMs > 0 && (!notices || notices.live)

  return {
    async forget(memberId) {
      drop(memberId)
      await notices?.send(SESSIONS_TOPIC, memberId)
    },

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
      drop(memberId)
      const result = await within
        .updateTable('sessions')
        .set({ revoked_at: now() })
        .where('member_id', '=', memberId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      // Heard by every instance when the revocation commits, even if this process stops right after.
      await notices?.queue(within, SESSIONS_TOPIC, memberId)
      return Number(result.numUpdatedRows)
    },

    async endSession(token) {
      const hash = hashToken(token)
      const ended = await db
        .updateTable('sessions')
        .set({ revoked_at: now() })
        .where('token_hash', '=', hash)
        .where('revoked_at', 'is', null)
        .returning('member_id')
        .executeTakeFirst()
      remembered.delete(hash)
      if (!ended) return
      drop(ended.member_id)
      await notices?.send(SESSIONS_TOPIC, ended.member_id)
    },

    async memberForToken(token, use = {}) {
      if (!TOKEN_PATTERN.test(token)) return null
      const hash = hashToken(token)
      const at = now().getTime()
      if (memoryUsable() && (!notices || use.remembered === true)) {
        const known = remembered.get(hash)
        if (known && known.until > at) return known.member
      }
      const began = forgettings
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
      if (!row) {
        remembered.delete(hash)
        return null
      }
      const member = { id: row.id, role: row.role_name }
      if (memoryUsable() && began === forgettings) {
        remembered.set(hash, { member, until: Math.min(at + rememberMs, new Date(row.expires_at).getTime()) })
      }
      return member
    },
  }
}
