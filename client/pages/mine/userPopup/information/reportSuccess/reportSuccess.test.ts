/*
 * Drives the last page of the report flow against a simulated host: the description and its limit,
 * picture uploads that feed the sent list, and what each kind of reply does to the form. A test
 * usually walks the real reason list first, so the form gets its query from the pages before it.
 * Requests then go to a handler that asks two replaceable answer functions, and uploads land in a
 * fake SDK where the test ends each one by hand. Timers are faked too, so the delayed step back
 * runs when a test advances the clock. Host, handler, answers and recorded uploads are rebuilt
 * before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimAnswer, SimHost } from '@/host/sim'
import type { HttpRequest } from '@/host/types'
import { configureRoot } from '@/api/env'
import { readSettings } from '@/api/settings'
import { loadCos } from '@/api/upload'
import { shareSheetPopup, type ShareSheet } from '@/components/shareSheet/shareSheet'
import { BASE, SHEETS, SIGNED_IN, WORK, openOwner, showWith } from '@/components/shareSheet/sheetFixture'
import { FakeCos } from '@/test/fakeCos'
import { flush, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { userReportPage, type UserReportPage } from '../userReport'
import { reportTypePage, type ReportTypePage } from '../reportType'
import { BACK_MS, reportSuccessPage, type ReportSuccessPage } from './reportSuccess'

// Vitest hoists this call above the imports, so the factory loads its module with a dynamic import
// instead of using the FakeCos imported above. Both resolve to the same module, which is why
// FakeCos.uploads here shows what the upload code did.
vi.mock('cos-js-sdk-v5', async () => ({ default: (await import('@/test/fakeCos')).FakeCos }))

const LIST = 'pages/mine/userPopup/information/userReport'
const SCOPE = 'pages/mine/userPopup/information/reportType'
const FORM = 'pages/mine/userPopup/information/reportSuccess/reportSuccess'
const DETAILS = 'app-plus/pages/videoDetails/videoDetails'

let host: SimHost
/**
 * These two are read when a request arrives, not when the host is built, so a test can swap an
 * answer midway, for instance a refusal first and a success for the retry.
 */
let tokenAnswer: () => SimAnswer | undefined
let reportAnswer: () => SimAnswer | undefined

// Runs once, ahead of the first beforeEach, so the SDK is loaded while timers are still real.
beforeAll(async () => {
  await loadCos()
})

beforeEach(() => {
  vi.useFakeTimers()
  FakeCos.reset()
  tokenAnswer = () => ({ body: okReply({ credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' } }) })
  reportAnswer = () => ({ body: okReply(null) })
  host = simHost({ storage: SIGNED_IN })
  configureRoot(BASE, readSettings({}))
  for (const [id] of SHEETS) host.definePopup(id, (h) => shareSheetPopup(h, id))
  host.definePage(LIST, userReportPage)
  host.definePage(SCOPE, reportTypePage)
  host.definePage(FORM, reportSuccessPage)
  // An answer of undefined leaves the request open until the test calls respond on it, whereas
  // 'no-reply' makes it fail. A URL matching neither ending is left open as well.
  host.http.handler = (request: HttpRequest) => {
    if (request.url.endsWith('/ze-msg/cos/createToken')) return tokenAnswer()
    if (request.url.endsWith('/ze-works/report/reportWorks')) return reportAnswer()
    return undefined
  }
})

afterEach(() => {
  vi.useRealTimers()
})

/** A member on a work's page opens its share sheet, taps the report entry and picks a reason. */
async function reportFromSheet(reason = 9): Promise<ReportSuccessPage> {
  // For a work, choosing a reason leads straight to the form, so two report pages end up above the
  // work. That depth is what the back delta of 2 in the reply tests rests on.
  openOwner(host, 'videoForward')
  showWith(host, 'videoForward', WORK)
  host.popupVm<ShareSheet>('videoForward').reportUser()
  await flush()
  host.vm<UserReportPage>(LIST).choose(reason)
  await flush()
  return host.vm<ReportSuccessPage>(FORM)
}

const reports = () => host.http.requests.filter((r) => r.url.endsWith('/ze-works/report/reportWorks'))
const tokens = () => host.http.requests.filter((r) => r.url.endsWith('/ze-msg/cos/createToken'))
const toasts = () => host.calls('toast').map(({ title, icon }) => ({ title, icon }))
/**
 * Takes the log from index since onward, drops everything but loading and toast entries, and
 * flattens them to strings in order, such as 'hideLoading' followed by 'toast 上传成功'. An order
 * across kinds can't be read from host.calls, which returns one kind.
 */
const notices = (since = 0) => host.log.slice(since).flatMap((c) => (['showLoading', 'hideLoading', 'toast'].includes(c.kind) ? [c.kind === 'toast' ? `toast ${c.title}` : c.kind] : []))
/**
 * The key already begins with a slash, so '/dev/report/x.jpg' becomes '/media/dev/report/x.jpg'.
 */
const address = (key: string) => `/media${key}`

/** Picks files at the add tile; the uploads wait for the test to end them. */
async function pick(page: ReportSuccessPage, names: string[]) {
  // Not awaited here: the promise stays pending until the picked files have finished, and the test
  // finishes them later. The flush lets the picker request appear before it is answered.
  const adding = page.addPictures()
  await flush()
  host.picker.imageRequests.at(-1)!.answer({ tempFilePaths: names.map((name) => host.files.add(name)) })
  // A longer flush, because every file has to get through its credential request before its upload
  // shows up in FakeCos.
  await flush(30)
  // Wrapped: an async function returning the promise would wait for it.
  return { adding }
}

describe('the form', () => {
  it('shows the reason and sends the texts of the query, "其他" as 9', async () => {
    const page = await reportFromSheet(9)
    expect(page.state.title).toBe('其他')
    page.input('临摹他人作品冒充原创')
    await page.submit()
    // The reason was chosen as the number 9 but is sent as the string '9'. toEqual ignores keys
    // whose value is undefined, so this does not tell a missing userId from an undefined one.
    expect(reports()[0].request.data).toEqual({ businessId: '7', des: '临摹他人作品冒充原创', imageUrl: '', titleType: '9' })
  })

  it.each([
    ['200 characters are kept', '字'.repeat(200), '字'.repeat(200), 200],
    ['a 201st character is not taken', '字'.repeat(201), '字'.repeat(200), 200],
    ['a character outside the basic plane counts once', '🎨'.repeat(201), '🎨'.repeat(200), 200],
    ['nothing', '', '', 0],
  ])('the description: %s', async (_, typed, kept, count) => {
    const page = await reportFromSheet()
    // The emoji row separates characters from UTF-16 units: 201 emoji have a length of 402, and a
    // cut at 200 units would keep just 100 of them. The expected 200 shows that whole code points
    // are counted.
    page.input(typed)
    expect(page.state.addReport.des).toBe(kept)
    expect(page.state.number).toBe(count)
  })

  it('refuses an empty description and sends nothing', async () => {
    const page = await reportFromSheet()
    await page.submit()
    expect(toasts()).toEqual([{ title: '举报描述为空！', icon: 'error' }])
    expect(reports()).toEqual([])
  })

  // Together with the test before it, this fixes the rule: the empty string is refused, while
  // blanks pass and are not trimmed.
  it('sends a description of blanks only as it is', async () => {
    const page = await reportFromSheet()
    page.input('   ')
    await page.submit()
    expect(reports()[0].request.data).toMatchObject({ des: '   ' })
  })

  it("sends a member's report with the member and the scope", async () => {
    host.launch()
    host.pages.open(`/${LIST}`, { userId: '42' })
    await flush()
    host.vm<UserReportPage>(LIST).choose(7)
    await flush()
    const scope = host.vm<ReportTypePage>(SCOPE)
    // Tapped as 2 then 1 and sent as '2,1', so the scope keeps the order of the taps rather than
    // being sorted.
    scope.toggle(2)
    scope.toggle(1)
    scope.next()
    await flush()
    const page = host.vm<ReportSuccessPage>(FORM)
    page.input('冒用他人头像')
    await page.submit()
    expect(reports()[0].request.data).toEqual({ businessId: '', des: '冒用他人头像', imageUrl: '', titleType: '7', userId: '42', ambitus: '2,1' })
  })
})

describe('evidence pictures', () => {
  it('are picked up to four, from the album or the camera, and go up under the report prefix', async () => {
    const page = await reportFromSheet()
    await pick(page, ['a.jpg'])
    expect(host.picker.imageRequests[0].options).toEqual({ count: 4, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    expect(FakeCos.uploads.map((u) => u.key)).toEqual([expect.stringMatching(/^\/dev\/report\/\d{8}-[0-9a-f]{16}-a\.jpg$/)])
  })

  it('show "加载中" while a file goes up, then "上传成功", and join the front of the list as they finish', async () => {
    const page = await reportFromSheet()
    const { adding } = await pick(page, ['a.jpg', 'b.jpg', 'c.jpg'])
    expect(tokens()).toHaveLength(3)
    expect(host.calls('showLoading').map((c) => c.title)).toEqual(['加载中', '加载中', '加载中'])
    const [a, b, c] = FakeCos.uploads
    const before = host.log.length
    // The last file picked finishes first. The list is [c] at this point, then a is put in front
    // to give [a, c], and the failed b adds nothing, so the order follows completion and not the
    // pick.
    c.succeed()
    await flush()
    expect(page.state.fileList).toEqual([address(c.key)])
    expect(notices(before)).toEqual(['hideLoading', 'toast 上传成功'])
    a.succeed()
    b.fail()
    // Resolves even though b failed; one bad file does not reject the whole pick.
    await adding
    expect(page.state.fileList).toEqual([address(a.key), address(c.key)])
    expect(toasts()).toEqual([
      { title: '上传成功', icon: 'success' },
      { title: '上传成功', icon: 'success' },
      { title: '上传失败', icon: 'error' },
    ])
  })

  it('two picks one after the other are sent as second,first; a further pick adds more', async () => {
    const page = await reportFromSheet()
    const { adding: first } = await pick(page, ['first.jpg'])
    FakeCos.uploads[0].succeed()
    await first
    const { adding: second } = await pick(page, ['second.jpg'])
    FakeCos.uploads[1].succeed()
    await second
    page.input('证据两张')
    await page.submit()
    const [one, two] = FakeCos.uploads.map((u) => address(u.key))
    // Newest first in the list, joined with a comma, so the second picture leads.
    expect(reports()[0].request.data).toMatchObject({ imageUrl: `${two},${one}` })
  })

  it.each<[string, () => SimAnswer | undefined, { title: string; icon: string }[]]>([
    ['a refused credential ends that file silently', () => ({ body: failReply('请先登录', 401) }), []],
    ['a lost credential request says "上传失败"', () => 'no-reply', [{ title: '上传失败', icon: 'error' }]],
  ])('%s, and the other files go on', async (_, answer, told) => {
    const page = await reportFromSheet()
    let calls = 0
    // Only the first credential request, the one for lost.jpg, gets the case's answer; later ones
    // succeed.
    tokenAnswer = () => (++calls === 1 ? answer() : { body: okReply({ credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' } }) })
    const { adding } = await pick(page, ['lost.jpg', 'kept.jpg'])
    expect(FakeCos.uploads.map((u) => u.key)).toEqual([expect.stringMatching(/-kept\.jpg$/)])
    expect(toasts()).toEqual(told)
    // One loading notice for two files: it appears once a file has its credential, so the lost
    // file never raised one.
    expect(host.calls('showLoading')).toHaveLength(1)
    FakeCos.uploads[0].succeed()
    await adding
    expect(page.state.fileList).toEqual([address(FakeCos.uploads[0].key)])
  })

  it('a file that is not a picture says "上传失败", goes nowhere and stays out of the list; the others go on', async () => {
    const page = await reportFromSheet()
    const adding = page.addPictures()
    await flush()
    // The name and the type both say PNG, so neither is what turns this file away.
    const text = host.files.add('x.png', { bytes: new TextEncoder().encode('not a picture'), type: 'image/png', picture: false })
    host.picker.imageRequests.at(-1)!.answer({ tempFilePaths: [text, host.files.add('kept.jpg')] })
    await flush(30)
    // One credential request for two files means the rejected one was stopped before asking for
    // any.
    expect(tokens()).toHaveLength(1)
    expect(FakeCos.uploads.map((u) => u.key)).toEqual([expect.stringMatching(/-kept\.jpg$/)])
    expect(toasts()).toEqual([{ title: '上传失败', icon: 'error' }])
    FakeCos.uploads[0].succeed()
    await adding
    expect(page.state.fileList).toEqual([address(FakeCos.uploads[0].key)])
  })

  it.each([
    ['a cancel', (h: SimHost) => h.picker.imageRequests[0].cancel()],
    ['a picker failure', (h: SimHost) => h.picker.imageRequests[0].fail('denied')],
  ])('nothing happens after %s', async (_, answer) => {
    const page = await reportFromSheet()
    const adding = page.addPictures()
    await flush()
    answer(host)
    // Also checks that the promise resolves: a rejection from the picker must not escape
    // addPictures.
    await adding
    expect(tokens()).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('an upload that ends after the form was left tells nothing and keeps nothing', async () => {
    const page = await reportFromSheet()
    const { adding } = await pick(page, ['late.jpg'])
    // Leaving unloads the page, but the test still holds its object and can look at the state
    // afterwards.
    host.pages.back()
    FakeCos.uploads[0].succeed()
    await adding
    expect(toasts()).toEqual([])
    expect(page.state.fileList).toEqual([])
  })
})

describe('the reply', () => {
  async function submitted(answer: () => SimAnswer | undefined) {
    // Must be set before submit, which is awaited here; an answer of undefined would leave this
    // helper waiting forever.
    reportAnswer = answer
    const page = await reportFromSheet()
    page.input('内容低俗')
    await page.submit()
    return page
  }

  it('200: "提交成功", and 500 ms later back past the reason list to the work, its share sheet hidden', async () => {
    await submitted(() => ({ body: okReply(null) }))
    expect(toasts()).toEqual([{ title: '提交成功', icon: 'success' }])
    const before = host.log.length
    // One millisecond short of the delay the form is still on top; the next millisecond triggers
    // the return.
    vi.advanceTimersByTime(BACK_MS - 1)
    expect(host.pages.current()?.path).toBe(FORM)
    vi.advanceTimersByTime(1)
    expect(host.log.slice(before).filter((c) => c.kind === 'back' || c.kind === 'popup.hide')).toEqual([
      { kind: 'back', delta: 2 },
      { kind: 'popup.hide', id: 'videoForward', animated: true },
    ])
    expect(host.pages.current()?.path).toBe(DETAILS)
  })

  it("200 after a member's scope page: back past all three report pages", async () => {
    host.launch()
    host.pages.open(`/${DETAILS}`, { id: 1 })
    host.pages.open(`/${LIST}`, { userId: '42' })
    await flush()
    host.vm<UserReportPage>(LIST).choose(0)
    await flush()
    host.vm<ReportTypePage>(SCOPE).toggle(1)
    host.vm<ReportTypePage>(SCOPE).next()
    await flush()
    const page = host.vm<ReportSuccessPage>(FORM)
    page.input('头像不雅')
    await page.submit()
    vi.advanceTimersByTime(BACK_MS)
    // The list, the scope page and the form lie above the work, hence 3 instead of 2.
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 3 }])
    expect(host.pages.current()?.path).toBe(DETAILS)
  })

  it('a second tap sends nothing more, while the report is on its way and after it went', async () => {
    reportAnswer = () => undefined
    const page = await reportFromSheet()
    page.input('内容低俗')
    void page.submit()
    void page.submit()
    // Checked without a flush, so the first submit has to issue its request synchronously and the
    // second has to be turned away while it is open.
    expect(reports()).toHaveLength(1)
    reports()[0].respond(okReply(null))
    await flush()
    // Success does not unlock the form: a tap during the wait before going back sends nothing and
    // schedules no second step back.
    await page.submit()
    vi.advanceTimersByTime(BACK_MS)
    expect(reports()).toHaveLength(1)
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 2 }])
  })

  it('leaving the form before the 500 ms keeps the member where they went', async () => {
    await submitted(() => ({ body: okReply(null) }))
    host.pages.back()
    vi.advanceTimersByTime(BACK_MS)
    // The one back is the test's own. Had the pending timer still fired, a second entry would have
    // taken the member off the reason list.
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 1 }])
    expect(host.pages.current()?.path).toBe(LIST)
  })

  it.each<[string, () => SimAnswer | undefined, { title: string; icon: string }]>([
    ['another code shows its msg', () => ({ body: failReply('请勿重复举报', 400) }), { title: '请勿重复举报', icon: 'none' }],
    ['a reply without a msg reads "系统繁忙"', () => ({ body: { code: 500 } }), { title: '系统繁忙', icon: 'none' }],
    ['a body that is no envelope reads "系统繁忙"', () => ({ body: '<html>bad gateway</html>', statusCode: 502 }), { title: '系统繁忙', icon: 'none' }],
    ['a failed request says "操作失败"', () => 'no-reply', { title: '操作失败', icon: 'error' }],
  ])('%s; the form stays filled and can be sent again', async (_, answer, shown) => {
    const page = await submitted(answer)
    expect(toasts()).toEqual([shown])
    // Runs past the delay to show that a failed report never scheduled a return.
    vi.advanceTimersByTime(BACK_MS)
    expect(host.calls('back')).toEqual([])
    expect(page.state.addReport.des).toBe('内容低俗')
    reportAnswer = () => ({ body: okReply(null) })
    await page.submit()
    // Unlike success, a failure releases the form, so the second submit gets through with the same
    // text.
    expect(reports()).toHaveLength(2)
  })
})
