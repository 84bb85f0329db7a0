import { reactive } from 'vue'
import { onLoad, onShow, onUnload, type Host } from '@/host'
import type { PageQuery } from '@/host/types'
import { publish } from '@/api'
import { isOk, isPlainObject, listOf, msgOf } from '@/api/reply'
import type { Category, Id, SaveWork } from '@/api/types'
import { getUpload, UPLOAD_PREFIXES, type UploadResult } from '@/api/upload'
import { HOME } from '@/app/pages'
import { $msg } from '@/app/msg'

export const TITLE_MAX = 40
/** A picture set holds at most this many pictures. */
export const PICTURES_MAX = 9
export const UPLOADED_MS = 500
export const WAIT_MS = 1000
export const PUBLISHED_MS = 1000

export const TITLE_PLACEHOLDER = '请添加合适的话题和描述，作品能获得更多的推荐哦~'
export const LOCATION_PROMPT = '请获取您的视频拍摄所在地'
export const CATEGORY_PROMPT = '请选择您的视频类别'
export const LOADING_TEXT = '加载中'
export const UPLOADED_TEXT = '作品上传成功'
export const UPLOAD_FAILED_TEXT = '上传失败'
export const NO_TITLE_TEXT = '标题不能为空'
export const NO_CATEGORY_TEXT = '请选择作品类别'
export const UPLOADING_TEXT = '作品未上传完，请稍等'
export const PUBLISHING_TEXT = '发布ing~'
export const PUBLISHED_TEXT = '发布成功'
/** The still frame the store makes of a stored video. */
export const POSTER_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg'

export const NOTICE_HEADING = '鼓励发布原创作品，作品中含有以下情况将不会被推荐：'
export const NOTICE_RULES = [
  '1.带有版权商标等权利标识;',
  '2.作品非原创且未获得授权;',
  '3.作品中含有大量不文明用语;',
  '4.作品中含有水印;',
  '5.作品标题刻意博取眼球。',
] as const

export const PUBLIC = 0
export const PRIVATE = 2
export type Watch = typeof PUBLIC | typeof PRIVATE

export interface ReleaseForm {
  title: string
  /** null until the member chooses one. */
  category: Id | null
  type: '0' | '1'
  url: string
  cover: string
  latitude: number | ''
  longitude: number | ''
  hasWatch: Watch
  duration?: string
  size?: string
  height?: string
  width?: string
}

/** The local paths of `list`: a JSON array of texts; anything else is no picture. */
export function parsePictures(list: string | undefined): string[] {
  if (!list) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(list)
  } catch {
    return []
  }
  return listOf(parsed)
    .filter((path): path is string => typeof path === 'string' && path !== '')
    .slice(0, PICTURES_MAX)
}

const categoriesOf = (data: unknown): Category[] =>
  listOf(data).filter(
    (entry): entry is Category =>
      isPlainObject(entry) && (typeof entry.id === 'string' || typeof entry.id === 'number') && typeof entry.name === 'string',
  )

// The release form: uploads the media the moment it opens, then publishes the work with `save`.
export function releasePage(host: Host) {
  const state = reactive({
    form: {
      title: '',
      category: null,
      type: '0',
      url: '',
      cover: '',
      latitude: '',
      longitude: '',
      hasWatch: PUBLIC,
    } as ReleaseForm,
    /** Local path of the video (video works). */
    videoUrl: '',
    /** Local paths in the member's chosen order (picture sets). */
    chosen: [] as string[],
    /** Local path of the picture shown in the media box. */
    preview: '',
    /** Public address per chosen picture, "" until it is stored. */
    addresses: [] as string[],
    /** Progress of the video upload, 0 to 100. */
    percent: 0,
    /** Uploads of this form still under way. */
    running: 0,
    categories: [] as Category[],
    categoryName: '',
    panelOpen: false,
    locationText: '',
    locating: false,
    noticeOpen: false,
    publishing: false,
  })
  let closed = false
  let categoryRound = 0

  const isVideo = () => state.form.type === '0'

  async function upload(path: string, index: number): Promise<void> {
    state.running++
    host.notices.showLoading({ title: LOADING_TEXT })
    const onProgress = isVideo()
      ? (fraction: number) => {
          if (!closed) state.percent = Math.round(fraction * 100)
        }
      : undefined
    let result: UploadResult
    try {
      result = await getUpload(path, UPLOAD_PREFIXES.works, { onProgress })
    } catch {
      result = { status: 'failed' }
    }
    state.running--
    if (closed) return
    // A refused credential is this file's failure too: the form must not wait for it.
    if (result.status !== 'stored') {
      host.notices.toast({ title: UPLOAD_FAILED_TEXT, icon: 'error' })
      return
    }
    if (isVideo()) {
      state.form.url = result.address
    } else {
      state.addresses[index] = result.address
      // The member's order, whatever order the uploads finish in.
      const stored = state.addresses.filter((address) => address !== '')
      state.form.url = stored.join(',')
      state.form.cover = stored[0]
    }
    state.percent = 0
    host.notices.toast({ title: UPLOADED_TEXT, icon: 'success', duration: UPLOADED_MS })
  }

  function open(query: PageQuery): void {
    state.form.type = query.type === '1' || (query.type !== '0' && !query.videoUrl) ? '1' : '0'
    if (isVideo()) {
      state.videoUrl = query.videoUrl ?? ''
      for (const field of ['duration', 'size', 'height', 'width'] as const) state.form[field] = query[field] ?? ''
      if (state.videoUrl) void upload(state.videoUrl, 0)
      return
    }
    state.chosen = query.list !== undefined ? parsePictures(query.list) : query.path ? [query.path] : []
    state.preview = state.chosen[0] ?? ''
    state.addresses = state.chosen.map(() => '')
    // All at once; each ends on its own.
    state.chosen.forEach((path, index) => void upload(path, index))
  }

  async function getCategories(): Promise<void> {
    const round = ++categoryRound
    let reply: unknown
    try {
      reply = await publish.categoryList()
    } catch {
      return
    }
    if (closed || round !== categoryRound || !isOk(reply)) return
    state.categories = categoriesOf(reply.data)
  }

  onLoad(open)
  onShow(() => void getCategories())
  onUnload(() => {
    closed = true
  })

  async function getLocation(): Promise<void> {
    if (state.locating) return
    state.locating = true
    try {
      const point = await host.location.current()
      if (closed || !Number.isFinite(point?.latitude) || !Number.isFinite(point?.longitude)) return
      state.form.latitude = point.latitude
      state.form.longitude = point.longitude
      const text = await host.location.reverseGeocode({ latitude: point.latitude, longitude: point.longitude })
      if (!closed && typeof text === 'string' && text !== '') state.locationText = text
    } catch {
      // Refused or not to be had: the form stays as it is, and nothing is said.
    } finally {
      state.locating = false
    }
  }

  /** What stops the tap on "发布", or '' when the form may go. */
  function check(): '' | 'title' | 'category' | 'uploading' | 'failed' {
    if (state.form.title === '') return 'title'
    if (state.form.category === null) return 'category'
    if (state.running > 0) return 'uploading'
    if (state.form.url === '') return 'failed'
    return ''
  }

  function body(): SaveWork {
    const { form } = state
    const sent: SaveWork = {
      title: form.title,
      category: form.category as Id,
      type: form.type,
      url: form.url,
      cover: isVideo() ? '' : form.cover,
      latitude: form.latitude,
      longitude: form.longitude,
      hasWatch: form.hasWatch,
    }
    if (isVideo()) Object.assign(sent, { duration: form.duration, size: form.size, height: form.height, width: form.width })
    return sent
  }

  async function release(): Promise<void> {
    if (state.publishing) return
    switch (check()) {
      case 'title':
        return $msg.msg(NO_TITLE_TEXT)
      case 'category':
        return $msg.msg(NO_CATEGORY_TEXT)
      case 'uploading':
        return host.notices.toast({ title: UPLOADING_TEXT, icon: 'none', duration: WAIT_MS })
      case 'failed':
        return host.notices.toast({ title: UPLOAD_FAILED_TEXT, icon: 'error' })
    }
    state.publishing = true
    const waiting = host.notices.waiting(PUBLISHING_TEXT)
    let reply: unknown
    let answered = true
    try {
      reply = await publish.save(body())
    } catch {
      answered = false
    }
    waiting.close()
    state.publishing = false
    if (!answered) return
    if (isOk(reply)) {
      host.pages.switchTab(`/${HOME}`)
      host.pages.showTabBar()
      host.notices.toast({ title: PUBLISHED_TEXT, icon: 'success', duration: PUBLISHED_MS })
      return
    }
    host.notices.toast({ title: msgOf(reply), icon: 'none' })
  }

  return {
    state,
    /** The address the media box shows a local file at. */
    displayUrl: (path: string) => host.files.displayUrl(path),
    posterOf: (address: string) => address + POSTER_QUERY,
    getLocation,
    toggleCategories() {
      state.panelOpen = !state.panelOpen
    },
    chooseCategory(category: Category) {
      state.form.category = category.id
      state.categoryName = category.name
      state.panelOpen = false
    },
    setWatch(watch: Watch) {
      state.form.hasWatch = watch
    },
    openNotice() {
      state.noticeOpen = true
    },
    closeNotice() {
      state.noticeOpen = false
    },
    release,
    goBack() {
      host.pages.back()
    },
  }
}
