import { works } from '@/api'
import { isOk } from '@/api/reply'
import type { Id } from '@/api/types'

// Following a member from any page: the service toggles, so the member's state at the tap says
// which way it went. The reply is applied to the member that was tapped, whatever the page shows
// by then; a lost request changes nothing and says nothing.

export const FOLLOWED_TEXT = '关注成功~'
export const UNFOLLOWED_TEXT = '已取消关注~'
export const REFUSED_TEXT = '操作失败'

/** Members whose toggle is on its way: another tap on one of them waits for its reply. */
export type FollowGuard = Set<string>

export const followGuard = (): FollowGuard => new Set()

export interface FollowOptions {
  /** How the page tells the member. */
  say: (text: string) => void
  /** Applies the new state to the tapped member, before the member is told. */
  apply?: (following: boolean) => void
  /** Without one, every tap is sent. */
  guard?: FollowGuard
}

/** Resolves whether the toggle was done (false: refused, lost or still on its way). */
export function toggleFollow(id: Id, wasFollowing: boolean, { say, apply, guard }: FollowOptions): Promise<boolean> {
  const key = String(id)
  if (guard?.has(key)) return Promise.resolve(false)
  guard?.add(key)
  const release = () => guard?.delete(key)
  return works.followUser(id).then(
    (reply) => {
      release()
      if (!isOk(reply)) {
        say(REFUSED_TEXT)
        return false
      }
      apply?.(!wasFollowing)
      say(wasFollowing ? UNFOLLOWED_TEXT : FOLLOWED_TEXT)
      return true
    },
    () => {
      release()
      return false
    },
  )
}
