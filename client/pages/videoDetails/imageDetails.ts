import { reactive } from 'vue'
import { onLoad, onShow, onUnload, type Host } from '@/host'
import { works as worksApi } from '@/api'
import { isOk, isPlainObject } from '@/api/reply'
import type { Id, WorksRecord } from '@/api/types'
import { IMAGE_DETAILS, MINE } from '@/app/pages'
import { trackedTimers } from '@/app/timers'
import { OTHER_USERS } from '@/components/pager/useWorkActions'
import { deleteOwnWork, isSignedInMember, useWorkToggles } from '@/components/workActions/workActions'

export { IMAGE_DETAILS }
export const FLOW_POOL = '/pages/flowPool/flowPool'
/** The carousel turns by itself after this long on a picture, in this long. */
export const TURN_MS = 5000
export const TURN_DURATION_MS = 1000

/** Three no-break spaces between the label and the music's title. */
const MUSIC_GAP = '\u00a0'.repeat(3)

/** The picture addresses of a picture set, in the order the author gave them. */
export function picturesOf(url: unknown): string[] {
  if (typeof url !== 'string') return []
  return url
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
}

// One picture set full screen: its pictures turning by themselves, its author, caption and music,
// like, collect, box office and promotion, and deletion for its owner. The work is read again on
// every show, so a return from the author's or the promotion page shows fresh counts.
export function imageDetailsPage(host: Host) {
  const state = reactive({
    id: '' as string,
    ImgType: '' as string,
    imageMsg: {} as Partial<WorksRecord>,
    list: [] as string[],
    imgStyle: { width: '', height: '' },
    /** "my": the member's own work, which can be deleted here. */
    myWorks: 'other' as string | undefined,
    lickFlag: true,
    collecFlag: true,
  })

  const { later, clearAll } = trackedTimers()

  const findWork = (id: Id) => (state.imageMsg.id !== undefined && String(state.imageMsg.id) === String(id) ? state.imageMsg : undefined)
  const { giveLike, collection } = useWorkToggles(host, { guards: state, findWork, later })

  /** Only the latest read is taken: an earlier one answering late would show older counts. */
  let reads = 0
  function getMyDetail(): Promise<void> {
    const read = ++reads
    return worksApi.detail(state.id).then(
      (reply) => {
        if (read !== reads || !isOk(reply) || !isPlainObject(reply.data)) return
        const work = reply.data as Partial<WorksRecord>
        state.imageMsg = work
        state.list = picturesOf(work.url)
      },
      () => {},
    )
  }

  onLoad((query) => {
    state.id = query.id ?? ''
    state.ImgType = query.ImgType ?? ''
    state.myWorks = query.judge
    const { screenWidth, screenHeight } = host.device.systemInfo()
    state.imgStyle = { width: `${screenWidth}px`, height: `${screenHeight}px` }
  })
  onShow(() => void getMyDetail())
  onUnload(clearAll)

  /** The author's page: the own profile tab for the member's own work. */
  function goUserMsg(userId: Id | undefined) {
    if (userId === undefined || userId === null || userId === '') return
    if (isSignedInMember(host, userId)) host.pages.switchTab(`/${MINE}`)
    else host.pages.open(OTHER_USERS, { userId })
  }

  function upHot() {
    const { title, cover, name, id } = state.imageMsg
    if (id === undefined || id === null) return
    host.pages.open(FLOW_POOL, { title: title ?? '', cover: cover ?? '', name: name ?? '', id })
  }

  /** Like and collect act on the work shown; before it has loaded there is nothing to act on. */
  const onWork = (act: (id: Id, flag: unknown) => void, flag: 'hasLike' | 'hasCollect') => () => {
    const work = state.imageMsg
    if (work.id !== undefined && work.id !== null) act(work.id, work[flag])
  }

  return {
    state,
    getMyDetail,
    giveLike,
    collection,
    likeShown: onWork(giveLike, 'hasLike'),
    collectShown: onWork(collection, 'hasCollect'),
    goUserMsg,
    upHot,
    deleteBtn: () => deleteOwnWork(host, state.id, later),
    goBack: () => host.pages.back(),
    get canDelete() {
      return state.myWorks === 'my'
    },
    get caption() {
      return state.imageMsg.title || '这个人没有留下当时的心情奥~'
    },
    get music() {
      const { musicTitle } = state.imageMsg
      return musicTitle ? `作品原声${MUSIC_GAP}${musicTitle}` : '没有选择配乐哟~'
    },
  }
}

export type ImageDetailsPage = ReturnType<typeof imageDetailsPage>
