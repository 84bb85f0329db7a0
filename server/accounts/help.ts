/*
 * Lets a person look up an account and then freeze, unfreeze or recover it with a code sent to its
 * bound phone. Steps that name an account go through one rate-limited look-up, and then, before a
 * code is sent or redeemed, a check that the account's state suits the scene. A freeze or unfreeze
 * is done once the code is redeemed, while a recovery trades the code for a ticket that
 * `setPassword` spends. Nothing is kept in memory between steps: codes and tickets are database
 * rows.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import type { Member } from '../db/schema'
import { ApiError } from '../http/envelope'
import type { Codes } from './codes'
import { hit } from './limits'
import type { Executor } from './limits'
import { checkPassword, lockMembers, maskPhone, MEMBER_MESSAGES, memberByAccount } from './members'
import type { Passwords } from './password'
import { hashToken } from './sessions'
import type { Accounts } from './sessions'
import type { SignIn } from './signin'

/**
 * Codes are stored and matched by scene, so one sent for these cannot redeem a registration or a
 * signed-in password change.
 */
export type HelpScene = 'recover' | 'freeze' | 'unfreeze'

/**
 * A run of `findAccount`, `sendCode` and `verify` takes three of the 30 look-ups. The ticket's 10
 * minutes start when the code is redeemed.
 */
export const HELP_LIMITS = {
  /** Look-ups of accounts (any of the help steps) from one client address. */
  lookups: { max: 30, ms: 15 * 60_000 },
  ticketMs: 10 * 60_000,
} as const

export const HELP_MESSAGES = {
  noPhone: '该账号未绑定手机号',
  notFrozen: '该账号未冻结',
  alreadyFrozen: '该账号已冻结',
  ticketExpired: '操作已过期，请重新验证',
  tooMany: '操作过于频繁，请稍后再试',
} as const

export interface FoundAccount {
  id: string
  name: string
  avatar: string
  /** Masked; '' when no phone is bound. */
  phone: string
}

export interface HelpDeps {
  db: Database
  accounts: Accounts
  passwords: Passwords
  codes: Codes
  signIn: SignIn
  now: () => Date
}

export function makeHelp({ db, accounts, passwords, codes, signIn, now }: HelpDeps) {
  /** Every step names the account, so every step counts towards the address's look-ups: they tell whether an account exists. */
  async function find(account: string, address: string): Promise<Member> {
    // Counted before the look-up, so that names matching no account use up the allowance too.
    await hit(db, `help:${address}`, HELP_LIMITS.lookups, now(), HELP_MESSAGES.tooMany)
    const member = await memberByAccount(db, account, { byId: true, cancelled: false })
    if (!member) throw new ApiError(404, MEMBER_MESSAGES.notFound)
    return member
  }

  /** The member's bound phone, and whether the procedure applies to the member as they are. */
  function phoneFor(member: Member, scene: HelpScene): string {
    if (!member.phone) throw new ApiError(400, HELP_MESSAGES.noPhone)
    // Recovery has no status test: a frozen member may recover, and `setPassword` then lifts the
    // freeze.
    if (scene === 'unfreeze' && member.status !== 'frozen') throw new ApiError(400, HELP_MESSAGES.notFrozen)
    if (scene === 'freeze' && member.status === 'frozen') throw new ApiError(400, HELP_MESSAGES.alreadyFrozen)
    return member.phone
  }

  return {
    async findAccount(account: string, address: string): Promise<FoundAccount> {
      const member = await find(account, address)
      return { id: String(member.id), name: member.name, avatar: member.avatar, phone: member.phone ? maskPhone(member.phone) : '' }
    },

    async sendCode(account: string, scene: HelpScene, address: string): Promise<{ phone: string }> {
      const phone = phoneFor(await find(account, address), scene)
      await codes.send(phone, scene, address)
      return { phone: maskPhone(phone) }
    },

    /** Freezes or unfreezes at once; a recovery answers with a ticket for the new password. */
    async verify(account: string, scene: HelpScene, code: string, address: string): Promise<{ ticket: string } | null> {
      // Read anew, not carried over from `sendCode`: if the status no longer suits the scene, this
      // refuses before the code is touched and no try is counted.
      const member = await find(account, address)
      const phone = phoneFor(member, scene)
      const at = now()
      try {
        return await codes.redeem(phone, scene, code, async (tx) => {
          if (scene === 'recover') {
            // Only expired tickets go; an earlier live one stays usable until `setPassword` spends
            // them all.
            await tx.deleteFrom('recovery_tickets').where('member_id', '=', member.id).where('expires_at', '<=', at).execute()
            // The row keeps only `hashToken(ticket)`, so this reply is the one place the ticket
            // itself appears.
            const ticket = randomBytes(32).toString('base64url')
            await tx
              .insertInto('recovery_tickets')
              .values({ ticket_hash: hashToken(ticket), member_id: member.id, created_at: at, expires_at: new Date(at.getTime() + HELP_LIMITS.ticketMs) })
              .execute()
            return { ticket }
          }
          if (scene === 'freeze') {
            // The status was read before the member was locked, so the update tests it again and
            // changes no row if it has moved on.
            await tx.updateTable('members').set({ status: 'frozen' }).where('id', '=', member.id).where('status', '=', 'active').execute()
            await accounts.revokeSessions(member.id, tx)
          } else {
            await tx.updateTable('members').set({ status: 'active' }).where('id', '=', member.id).where('status', '=', 'frozen').execute()
          }
          return null
        })
      } finally {
        // After the transaction, since a look-up during it could remember the old status;
        // `finally` covers a refused code too.
        await accounts.forget(member.id)
      }
    },

    /** Sets the recovered account's password (and lifts a freeze); the ticket works once. */
    async setPassword(ticket: string, password: string): Promise<void> {
      checkPassword(password)
      const ticketHash = hashToken(ticket)
      const live = (on: Executor = db) =>
        on
          .selectFrom('recovery_tickets')
          .select('member_id')
          .where('ticket_hash', '=', ticketHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now())
      // Looked at before the slow hash, so that a stale ticket costs none.
      if (!(await live().executeTakeFirst())) throw new ApiError(400, HELP_MESSAGES.ticketExpired)
      // Hashed outside the transaction, so that no row lock is held meanwhile.
      const hash = await passwords.hash(password)
      const memberId = await transaction(db, async (tx) => {
        // The member's lock before the tickets' (a cancellation deletes them while it holds the member).
        const holder = await live(tx).executeTakeFirst()
        // The ticket may have expired, been spent or been deleted during the hash.
        if (!holder) throw new ApiError(400, HELP_MESSAGES.ticketExpired)
        await lockMembers(tx, { [holder.member_id]: 'no key update' })
        // This conditional update makes the ticket single-use: of two calls racing with one
        // ticket, the later finds `used_at` set and matches no row.
        const used = await tx
          .updateTable('recovery_tickets')
          .set({ used_at: now() })
          .where('ticket_hash', '=', ticketHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now())
          .returning('member_id')
          .executeTakeFirst()
        if (!used) throw new ApiError(400, HELP_MESSAGES.ticketExpired)
        // A frozen member becomes active and any other status stays; a cancelled member matches no
        // row, so never regains a password.
        const member = await tx
          .updateTable('members')
          .set({ password_hash: hash, status: sql`case when status = 'frozen' then 'active' else status end` })
          .where('id', '=', used.member_id)
          .where('status', '<>', 'cancelled')
          .returning('id')
          .executeTakeFirst()
        if (!member) throw new ApiError(400, HELP_MESSAGES.ticketExpired)
        // Any other ticket of the member is spent with this one.
        await tx.updateTable('recovery_tickets').set({ used_at: now() }).where('member_id', '=', used.member_id).where('used_at', 'is', null).execute()
        await accounts.revokeSessions(used.member_id, tx)
        return used.member_id
      })
      await accounts.forget(memberId)
      // Left until after the commit, so a failed recovery does not reset the count of wrong
      // passwords.
      await signIn.clearFailures(memberId)
    },
  }
}

export type Help = ReturnType<typeof makeHelp>
