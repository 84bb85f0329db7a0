import type { Host } from '@/host/types'
import { accessToken } from './records'
import { LOGIN_PROMPT } from './pages'
import { getApp } from './App'

// The member gate: a visitor is sent to the sign-in prompt, which takes the place of the page.

/** A member is signed in: the session record holds a token. */
export function isSignedIn(host: Host): boolean {
  return accessToken(host) !== ''
}

/** The own profile tab tests the signed-in flag instead of the record. */
export function isMemberFlagSet(): boolean {
  return getApp().globalData.menberIsLogin
}

export function memberGate(host: Host): void {
  host.pages.replace(`/${LOGIN_PROMPT}`)
}

/** Lets a member through; sends a visitor to the prompt. Returns whether the member may go on. */
export function requireMember(host: Host): boolean {
  if (isSignedIn(host)) return true
  memberGate(host)
  return false
}
