import type { Database } from '../db/index'
import { cancelAccount } from './cancel'
import type { Codes } from './codes'
import { makeHelp } from './help'
import type { Passwords } from './password'
import { makeRegistration } from './register'
import type { Accounts } from './sessions'
import { makeSignIn } from './signin'
import type { WeixinApi } from './weixin'

export interface MembershipDeps {
  db: Database
  accounts: Accounts
  passwords: Passwords
  codes: Codes
  weixin: WeixinApi | null
  now: () => Date
  /** After an account is cancelled (its works left the feeds); resolves once every instance knows. */
  onCancelled: () => Promise<void>
}

/** Everything a visitor or member does to an account: sign-in, registration, help, cancellation. */
export function makeMembership(deps: MembershipDeps) {
  const signIn = makeSignIn(deps)
  return {
    signIn,
    registration: makeRegistration({ ...deps, signIn }),
    help: makeHelp({ ...deps, signIn }),
    async cancel(memberId: string): Promise<void> {
      await cancelAccount(deps.db, deps.accounts, deps.codes, memberId)
      await deps.onCancelled()
    },
  }
}

export type Membership = ReturnType<typeof makeMembership>
