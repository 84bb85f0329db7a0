import type { Host } from '@/host/types'
import type { SignInReply } from '@/api/types'
import { getApp } from './App'
import { USER_INFO, USER_MSG } from './records'

// Entering and leaving the signed-in state. Callers navigate afterwards, so the next page
// already finds the session as it now is.

/** Keeps a successful sign-in reply whole as the session record and sets the flag. */
export function signIn(host: Host, reply: SignInReply): void {
  host.storage.set(USER_INFO, reply)
  getApp().globalData.menberIsLogin = true
}

/** Forgets the session and the profile record, so the next member is never named as this one. */
export function signOut(host: Host): void {
  host.storage.remove(USER_INFO)
  host.storage.remove(USER_MSG)
  getApp().globalData.menberIsLogin = false
}
