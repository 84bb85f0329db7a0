import { works as worksApi } from '@/api'
import { isOk } from '@/api/reply'
import type { Id, WorksRecord } from '@/api/types'
import { isFlagSet, type PagerContext, type PagerWork } from './pagerContext'

// What a member does to a work: like (also by double tap), collect, follow its author, share it
// and open the author's page. Each reply is applied to the work that was tapped.

export const TOGGLE_DELAY_MS = 800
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

  function toggleAfterDelay(
    guard: 'lickFlag' | 'collecFlag',
    send: (id: Id) => Promise<unknown>,
    apply: (work: PagerWork, wasOn: boolean) => void,
    texts: [on: string, off: string],
    id: Id,
    wasOn: boolean,
  ) {
    if (!gate() || !state[guard]) return
    state[guard] = false
    host.notices.showLoading({ title: '加载中...' })
    ctx.later(TOGGLE_DELAY_MS, () => {
      send(id).then(
        (reply) => {
          if (isOk(reply)) {
            const work = findWork(id)
            if (work) apply(work, wasOn)
            toast(wasOn ? texts[1] : texts[0])
            host.notices.hideLoading()
          } else {
            toast('操作失败')
          }
          state[guard] = true
        },
        () => (state[guard] = true),
      )
    })
  }

  function giveLike(id: Id, hasLike: unknown) {
    toggleAfterDelay(
      'lickFlag',
      worksApi.saveDetail,
      (work, wasOn) => {
        work.hasLike = !wasOn
        work.likeNum = Math.max(0, (Number(work.likeNum) || 0) + (wasOn ? -1 : 1))
      },
      ['点赞成功~', '已取消点赞~'],
      id,
      isFlagSet(hasLike),
    )
  }

  function collection(id: Id, hasCollect: unknown) {
    toggleAfterDelay(
      'collecFlag',
      worksApi.collect,
      (work, wasOn) => {
        work.hasCollect = !wasOn
        work.collectNum = Math.max(0, (Number(work.collectNum) || 0) + (wasOn ? -1 : 1))
      },
      ['收藏成功~', '已取消收藏~'],
      id,
      isFlagSet(hasCollect),
    )
  }

  /** Follows the author from the current work; only that work's badge changes. */
  function addFocus(userId: Id, hasFollow: unknown) {
    if (isSelf(userId) || !gate()) return
    const workId = ctx.workAt(state.k)?.id
    const wasOn = isFlagSet(hasFollow)
    host.notices.showLoading({ title: settings.followLoading })
    worksApi.followUser(userId).then(
      (reply) => {
        if (!isOk(reply)) return toast('操作失败')
        const work = workId === undefined ? undefined : findWork(workId)
        if (work) work.hasFollow = !wasOn
        toast(wasOn ? '已取消关注~' : '关注成功~')
        host.notices.hideLoading()
      },
      () => {},
    )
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
