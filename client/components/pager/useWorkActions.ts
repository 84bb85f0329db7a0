import { works as worksApi } from '@/api'
import { isOk } from '@/api/reply'
import { toggleFollow } from '@/app/follow'
import type { Id, WorksRecord } from '@/api/types'
import { useWorkToggles } from '@/components/workActions/workActions'
import { isFlagSet, type PagerContext } from './pagerContext'

// What a member does to a work: like (also by double tap), collect, follow its author, share it
// and open the author's page. Each reply is applied to the work that was tapped.

export { TOGGLE_DELAY_MS } from '@/components/workActions/workActions'
export const OTHER_USERS = '/pages/otherUsers/otherUsers'

export function useWorkActions(ctx: PagerContext) {
  const { host, settings, state, gate, toast, findWork } = ctx

  /** The author is the signed-in member: nobody follows themselves. */
  function isSelf(userId: Id | undefined): boolean {
    const me = ctx.memberId()
    return me !== '' && userId !== undefined && userId !== null && String(userId) === me
  }

  /** The double tap likes the current work at once; a refused or lost like is taken back. */
  function doubleLike() {
    const work = ctx.workAt(state.k)
    if (!work || isFlagSet(work.hasLike)) return
    const id = work.id
    work.likeNum = (Number(work.likeNum) || 0) + 1
    work.hasLike = 1
    const undo = () => {
      const liked = findWork(id)
      if (!liked) return
      liked.hasLike = 0
      liked.likeNum = Math.max(0, (Number(liked.likeNum) || 0) - 1)
    }
    worksApi.saveDetail(id).then(
      (reply) => {
        if (isOk(reply)) toast('点赞成功~')
        else {
          toast('操作失败')
          undo()
        }
      },
      undo,
    )
  }

  const { giveLike, collection } = useWorkToggles(host, {
    guards: state,
    findWork,
    later: ctx.later,
    gate,
    loading: '加载中...',
  })

  /** Follows the author from the current work; only that work's badge changes. */
  function addFocus(userId: Id, hasFollow: unknown) {
    if (isSelf(userId) || !gate()) return
    const workId = ctx.workAt(state.k)?.id
    const wasOn = isFlagSet(hasFollow)
    host.notices.showLoading({ title: settings.followLoading })
    void toggleFollow(userId, wasOn, {
      say: toast,
      apply: (following) => {
        const work = workId === undefined ? undefined : findWork(workId)
        if (work) work.hasFollow = following
      },
    }).then((done) => done && host.notices.hideLoading())
  }

  function goShare(work: WorksRecord) {
    if (!gate()) return
    const payload = {
      videoUrl: work.url,
      title: work.title,
      cover: work.cover,
      id: work.id,
      userId: work.userId,
      name: work.name,
    }
    host.popups
      .get(settings.sharePopup)
      .show({ animation: 'slide-in-bottom', duration: 200 }, () => host.events.emit(settings.shareEvent, payload))
  }

  function goUserMsg(userId: Id) {
    if (!gate()) return
    host.pages.open(OTHER_USERS, { userId })
  }

  return { isSelf, doubleLike, giveLike, collection, addFocus, goShare, goUserMsg }
}
