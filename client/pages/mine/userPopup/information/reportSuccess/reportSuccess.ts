import { reactive } from 'vue'
import { onLoad, onUnload, type Host } from '@/host'
import { works } from '@/api'
import { isOk, msgOf } from '@/api/reply'
import type { ReportBody } from '@/api/types'
import { UPLOAD_PREFIXES, uploadPicture } from '@/api/upload'
import { requireMember } from '@/app/gate'
import { $msg } from '@/app/msg'
import { isShareSheet } from '@/components/shareSheet/shareSheet'
import { charCount, limitText } from '@/pages/mine/userMeans/set/profileText'

export const DES_MAX = 200
/** Pictures one pick adds at most; a form may hold any number. */
export const PICK_COUNT = 4
/** After "提交成功", this long before going back to where the report began. */
export const BACK_MS = 500

export const EMPTY_DES_TEXT = '举报描述为空！'
export const SUBMITTED_TEXT = '提交成功'
export const FAILED_TEXT = '操作失败'

const REASON_LIST = 'pages/mine/userPopup/information/userReport'
/** Pages above the one the report began on when the list is not found: the list and the form. */
const REPORT_PAGES = 2

// The report form: the reason from the list, a description, evidence pictures, and "完成".
// Nothing of it outlives the page; pictures already uploaded stay in the store.
export function reportSuccessPage(host: Host) {
  const state = reactive({
    /** The reason shown. */
    title: '',
    /** Characters in the description. */
    number: 0,
    /** Uploaded picture addresses, newest first. */
    fileList: [] as string[],
    addReport: { businessId: '', des: '', imageUrl: '', titleType: '' } as ReportBody,
  })
  /** A member's report names the member and the scope instead of a work. */
  let member: Pick<ReportBody, 'userId' | 'ambitus'> = {}
  let closed = false
  let sending = false
  let sent = false
  let timeout: ReturnType<typeof setTimeout> | undefined

  onLoad((query) => {
    if (!requireMember(host)) return
    state.title = query.reason ?? ''
    state.addReport.businessId = query.businessId ?? ''
    state.addReport.titleType = query.titleType ?? ''
    if (query.userId !== undefined) member = { userId: query.userId, ambitus: query.ambitus ?? '' }
  })
  onUnload(() => {
    closed = true
    clearTimeout(timeout)
  })

  function input(value: string): void {
    state.addReport.des = limitText(value, DES_MAX)
    state.number = charCount(state.addReport.des)
  }

  async function addPictures(): Promise<void> {
    let paths: string[]
    try {
      ;({ tempFilePaths: paths } = await host.picker.images({ count: PICK_COUNT, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] }))
    } catch {
      // Backed out of the picker, or it could not open: the form stays as it was.
      return
    }
    if (closed) return
    // Each file goes up on its own and joins the front of the list when it is stored.
    await Promise.all(
      paths.map(async (path) => {
        const address = await uploadPicture(path, UPLOAD_PREFIXES.report, () => !closed)
        if (address !== null && !closed) state.fileList.unshift(address)
      }),
    )
  }

  /** Back past the reason list to the page the report began on, whose share sheet is closed. */
  function backToStart(): void {
    const stack = host.pages.stack()
    const list = stack.map((page) => page.path).lastIndexOf(REASON_LIST)
    host.pages.back(list >= 0 ? stack.length - list : REPORT_PAGES)
    for (const id of host.pages.current()?.settings.popups ?? []) if (isShareSheet(id)) host.popups.get(id).hide()
  }

  async function submit(): Promise<void> {
    // One report per visit: a second tap while it is on its way, or after it went, sends nothing.
    if (sending || sent) return
    state.addReport.imageUrl = state.fileList.join(',')
    if (state.addReport.des === '') {
      host.notices.toast({ title: EMPTY_DES_TEXT, icon: 'error' })
      return
    }
    sending = true
    let reply: unknown
    try {
      reply = await works.reportSave({ ...state.addReport, ...member })
    } catch {
      if (!closed) host.notices.toast({ title: FAILED_TEXT, icon: 'error' })
      return
    } finally {
      sending = false
    }
    if (closed) return
    if (!isOk(reply)) {
      // The form stays filled for another try.
      $msg.msg(msgOf(reply))
      return
    }
    sent = true
    host.notices.toast({ title: SUBMITTED_TEXT, icon: 'success' })
    clearTimeout(timeout)
    timeout = setTimeout(backToStart, BACK_MS)
  }

  return { state, max: DES_MAX, input, addPictures, submit }
}

export type ReportSuccessPage = ReturnType<typeof reportSuccessPage>
