import type { Host } from '@/host/types'

// The records kept in device storage. Reading a key that is not stored, or one that holds
// something else than expected, gives an empty record whose fields all read as absent.

export const USER_INFO = 'userInfo'
export const USER_MSG = 'userMsg'
export const INPUT_TEXT = 'inputText'

/** The sign-in reply kept whole. */
export interface UserInfo {
  access_token?: string
  role_name?: 'general' | 'zv' | 'zd' | string
  [field: string]: unknown
}

/** The member's own detail kept whole. */
export interface UserMsg {
  id?: number | string
  name?: string
  avatar?: string
  code?: string
  personality?: string
  sex?: number
  birthday?: string
  province?: string
  city?: string
  [field: string]: unknown
}

/** Only storage is read, so the start-up script can read the records before the host exists. */
type StorageOwner = Pick<Host, 'storage'>

function readObject<T extends object>(host: StorageOwner, key: string): T {
  const value = host.storage.get(key)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : ({} as T)
}

export const readUserInfo = (host: StorageOwner) => readObject<UserInfo>(host, USER_INFO)
export const readUserMsg = (host: StorageOwner) => readObject<UserMsg>(host, USER_MSG)

/** The bearer token of the signed-in member, or '' when nobody is signed in. */
export function accessToken(host: StorageOwner): string {
  const token = readUserInfo(host).access_token
  return typeof token === 'string' ? token : ''
}
