/*
 * Registers members by phone and sets new passwords, each against a code requested beforehand for
 * the same phone and scene. Both paths run the cheap checks first, then redeem the code, then
 * hash, and write to the database last. Nothing is kept here between calls: state lives in the
 * database and in the services passed in.
 */
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import { ApiError } from '../http/envelope'
import type { Codes } from './codes'
import { checkPassword, checkPhone, DEFAULT_AVATAR, insertMember, MEMBER_MESSAGES, memberByPhone } from './members'
import type { Passwords } from './password'
import type { Accounts } from './sessions'
import type { SignIn, SignInReply } from './signin'

export interface RegisterDeps {
  db: Database
  accounts: Accounts
  passwords: Passwords
  codes: Codes
  signIn: SignIn
}

export function makeRegistration({ db, accounts, passwords, codes, signIn }: RegisterDeps) {
  return {
    /** A code for registering a new phone, or for a new password of a registered one. */
    async sendCode(phoneText: string, scene: 'register' | 'password', address: string): Promise<void> {
      const phone = checkPhone(phoneText)
      const member = await memberByPhone(db, phone)
      if (scene === 'register' && member) throw new ApiError(400, MEMBER_MESSAGES.phoneTaken)
      if (scene === 'password' && !member) throw new ApiError(400, MEMBER_MESSAGES.phoneUnknown)
      await codes.send(phone, scene, address)
    },

    async register(phoneText: string, code: string, password: string): Promise<SignInReply> {
      const phone = checkPhone(phoneText)
      checkPassword(password)
      // Turns a registered phone away before its code is redeemed. This look-up cannot settle the
      // matter alone, since another registration may insert the phone while this one is hashing.
      if (await memberByPhone(db, phone)) throw new ApiError(400, MEMBER_MESSAGES.phoneTaken)
      // The code is spent before the slow hash, so that no wrong code costs a hash.
      await codes.redeem(phone, 'register', code, async () => undefined)
      // The default name ends in the phone's last four digits, so 138****0001 becomes 泽禾用户0001;
      // names may therefore repeat.
      const member = await insertMember(
        db,
        { phone, name: `泽禾用户${phone.slice(-4)}`, avatar: DEFAULT_AVATAR, role_name: 'general', password_hash: await passwords.hash(password) },
        'phone',
      )
      // No row means the insert met a conflict on the phone: a concurrent registration got there
      // first.
      if (!member) throw new ApiError(400, MEMBER_MESSAGES.phoneTaken)
      return signIn.replyFor(member)
    },

    /** Sets a new password with a code; every session of the member ends. */
    async resetPassword(phoneText: string, code: string, password: string): Promise<void> {
      const phone = checkPhone(phoneText)
      checkPassword(password)
      const member = await memberByPhone(db, phone)
      if (!member) throw new ApiError(400, MEMBER_MESSAGES.phoneUnknown)
      await codes.redeem(phone, 'password', code, async () => undefined)
      // Hashed before the transaction opens, so that no row lock is held during the slow work.
      const hash = await passwords.hash(password)
      await transaction(db, async (tx) => {
        // Cancelled since it was looked up: nothing is set.
        const changed = await tx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.id).where('status', '<>', 'cancelled').executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 0) throw new ApiError(400, MEMBER_MESSAGES.phoneUnknown)
        // Runs on the same transaction, so the new password and the end of the old sessions commit
        // together or not at all.
        await accounts.revokeSessions(member.id, tx)
      })
      // Revoking already cleared the memory, but before the commit: a look-up in between could
      // still read the old session as valid and remember it. Forgetting again after the commit
      // removes that entry.
      await accounts.forget(member.id)
      await signIn.clearFailures(member.id)
    },
  }
}

export type Registration = ReturnType<typeof makeRegistration>
