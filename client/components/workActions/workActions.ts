import type { Host } from '@/host'
import { works as worksApi } from '@/api'
import { isOk } from '@/api/reply'
import type { Flag, Id } from '@/api/types'
import { isSignedIn } from '@/app/gate'
import { readUserInfo, readUserMsg } from '@/app/records'

// What a member does to a work on any page that shows one: like and collect it, each behind its
// guard and after a short delay, and delete an own work. A reply is applied to the work that was
// tapped, found again by its id, whatever the page shows by then.

export const TOGGLE_DELAY_MS = 800
export const LEAVE_AFTER_DELETE_MS = 500

/** A flag set by the service (1) or by a local toggle (true); 0, false and none are unset. */
export const isFlagSet = (flag: unknown) => !!flag && flag !== 0

/** The signed-in member's id as text: the session's `user_id`, else the stored profile's `id`; '' for a visitor. */
export function signedInMemberId(host: Host): string {
  // The profile record outlives sign-out: without a session it names nobody.
  if (!isSignedIn(host)) return ''
  const id = readUserInfo(host).user_id ?? readUserMsg(host).id
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

/** The member with this id is the one signed in. */
export function isSignedInMember(host: Host, userId: Id | undefined | null): boolean {
  const me = signedInMemberId(host)
  return me !== '' && userId !== undefined && userId !== null && String(userId) === me
}

/** The like and collection fields of a work as a page holds it. */
export interface ToggledWork {
  hasLike?: Flag
  likeNum?: number
  hasCollect?: Flag
  collectNum?: number
}

export interface WorkTogglesSetup<W extends ToggledWork> {
  /** The page's state holding the two guards: true while no like (collect) request is pending. */
  guards: { lickFlag: boolean; collecFlag: boolean }
  /** The work with this id as the page holds it now; none once the page no longer holds it. */
  findWork: (id: Id) => W | undefined
  /** Arms the delay before a toggle is sent; the page clears what it armed when it goes. */
  later: (ms: number, fn: () => void) => unknown
  /** True when the member may go on; a page with a member gate sends a visitor there. */
  gate?: () => boolean
  /** The loading indicator's text while a toggle runs; none is shown without it. */
  loading?: string
}

type Toggle = {
  guard: 'lickFlag' | 'collecFlag'
  send: (id: Id) => Promise<unknown>
  flag: 'hasLike' | 'hasCollect'
  count: 'likeNum' | 'collectNum'
  texts: [on: string, off: string]
}

const LIKE: Toggle = { guard: 'lickFlag', send: (id) => worksApi.saveDetail(id), flag: 'hasLike', count: 'likeNum', texts: ['点赞成功~', '已取消点赞~'] }
const COLLECT: Toggle = {
  guard: 'collecFlag',
  send: (id) => worksApi.collect(id),
  flag: 'hasCollect',
  count: 'collectNum',
  texts: ['收藏成功~', '已取消收藏~'],
}

export function useWorkToggles<W extends ToggledWork>(host: Host, setup: WorkTogglesSetup<W>) {
  const { guards, findWork, later, gate = () => true, loading } = setup
  const toast = (title: string) => host.notices.toast({ title, icon: 'none' })

  function toggle({ guard, send, flag, count, texts }: Toggle, id: Id, tapped: unknown) {
    if (!gate() || !guards[guard]) return
    const wasOn = isFlagSet(tapped)
    guards[guard] = false
    if (loading !== undefined) host.notices.showLoading({ title: loading })
    later(TOGGLE_DELAY_MS, () => {
      send(id).then(
        (reply) => {
          if (isOk(reply)) {
            const work = findWork(id)
            // A reload may already show the new state: the count moves only with the flag.
            if (work && isFlagSet(work[flag]) === wasOn) {
              work[flag] = !wasOn
              work[count] = Math.max(0, (Number(work[count]) || 0) + (wasOn ? -1 : 1))
            }
            toast(wasOn ? texts[1] : texts[0])
            if (loading !== undefined) host.notices.hideLoading()
          } else {
            toast('操作失败')
          }
          // A refused or lost toggle may be tried again.
          guards[guard] = true
        },
        () => (guards[guard] = true),
      )
    })
  }

  return {
    giveLike: (id: Id, hasLike: unknown) => toggle(LIKE, id, hasLike),
    collection: (id: Id, hasCollect: unknown) => toggle(COLLECT, id, hasCollect),
  }
}

/**
 * Deletes an own work after the member confirms: "删除成功", then back 500 ms later; a refusal
 * says "删除失败" and the page stays. `later` arms the leave, so that a page gone by then stays gone.
 */
export async function deleteOwnWork(host: Host, id: Id, later: (ms: number, fn: () => void) => unknown = (ms, fn) => setTimeout(fn, ms),
): Promise<void> {
  const { confirm } = await host.notices.modal({ content: '确认删除该作品', cancelText: '取消' })
  if (!confirm) return
  return worksApi.videoDelete(id).then(
    (reply) => {
      if (!isOk(reply)) return host.notices.toast({ title: '删除失败', icon: 'error' })
      host.notices.toast({ title: '删除成功', icon: 'success' })
      later(LEAVE_AFTER_DELETE_MS, () => host.pages.back())
    },
    () => {},
  )
}
