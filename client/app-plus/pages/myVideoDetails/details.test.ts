/*
 * Covers the two pages that show a single video, plain and "my", on a simulated host with fake
 * timers. Both load their one work by the `id` in the query; the "my" page also reads `judge` to
 * choose between the follow badge and deletion. The deletion tests walk the whole path: question,
 * request, message, and leaving or staying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import { videoDetailsPage } from '../videoDetails/videoDetails'
import { myVideoDetailsPage } from './myVideoDetails'

const API = 'http://127.0.0.1:8080/api/app'
const VIDEO = 'app-plus/pages/videoDetails/videoDetails'
const MY_VIDEO = 'app-plus/pages/myVideoDetails/myVideoDetails'

/**
 * Both pages are registered before launch, and the one under test is opened on top of the home
 * page, so there is somewhere to go when it closes.
 */
function open(path: string, query: Record<string, string>) {
  const host = simHost({ storage: signedIn() })
  host.definePage(VIDEO, videoDetailsPage)
  host.definePage(MY_VIDEO, myVideoDetailsPage)
  host.launch()
  host.pages.open(`/${path}`, query)
  return host
}

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('video detail pages', () => {
  it.each([VIDEO, MY_VIDEO])('%s plays the one work of its id, with nothing to pre-buffer', async (path) => {
    const host = open(path, { id: '12', judge: 'my' })
    expect(host.http.last().url).toBe(`${API}/ze-works/detail/12`)
    host.http.last().respond(okReply(worksRecord(12)))
    await flush()
    // Long enough for any delayed start. The exact list below then proves that there was one seek
    // to 0 and one play, and no video call for another cell.
    vi.advanceTimersByTime(3000)
    expect(host.calls('video').map((c) => [c.op, c.id, c.position])).toEqual([['seek', '12', 0], ['play', '12', undefined]])
  })

  // The second case is a successful reply with empty data: it must end like a refusal, with an
  // empty list and no toast.
  it.each([
    ['a refusal', failReply('作品不存在', 404)],
    ['a body without a record', okReply(null)],
  ])('%s shows no cell and no message', async (_, body) => {
    const host = open(VIDEO, { id: '3' })
    host.http.last().respond(body)
    await flush()
    expect(host.vm<ReturnType<typeof videoDetailsPage>>().pager.state.dataList).toEqual([])
    expect(host.calls('toast')).toEqual([])
  })

  // The two flags exclude each other: "my" allows deletion, "other" shows the badge.
  it.each([
    ['my', false, true],
    ['other', true, false],
  ])('my video details with judge "%s": follow badge %s, delete %s', (judge, badge, canDelete) => {
    const host = open(MY_VIDEO, { id: '1', judge })
    const page = host.vm<ReturnType<typeof myVideoDetailsPage>>()
    expect(page.followBadge).toBe(badge)
    expect(page.canDelete).toBe(canDelete)
  })

  it('deletion asks first, then says so and leaves 500 ms later', async () => {
    const host = open(MY_VIDEO, { id: '9', judge: 'my' })
    const page = host.vm<ReturnType<typeof myVideoDetailsPage>>()
    // Not awaited, because the call cannot finish until the question is answered further down.
    void page.deleteWork()
    expect(host.calls('modal')).toEqual([{ kind: 'modal', content: '确认删除该作品', cancelText: '取消' }])
    host.notices.openModal()!.confirm()
    await flush()
    expect(host.http.last().url).toBe(`${API}/ze-works/delete/9`)
    host.http.last().respond(okReply())
    await flush()
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '删除成功', icon: 'success' }])
    // The page is still there at 499 ms and gone at 500 ms, which leaves the success message time
    // to be read.
    vi.advanceTimersByTime(499)
    expect(host.pages.current()!.path).toBe(MY_VIDEO)
    vi.advanceTimersByTime(1)
    expect(host.pages.current()!.path).toBe('app-plus/pages/home/home')
  })

  it.each([
    ['cancelled', 'cancel', undefined],
    ['refused by the service', 'confirm', failReply('无权删除该作品', 403)],
  ] as const)('a deletion %s leaves the member on the page', async (_, answer, reply) => {
    const host = open(MY_VIDEO, { id: '9', judge: 'my' })
    const page = host.vm<ReturnType<typeof myVideoDetailsPage>>()
    // Counted after opening, since the request for the work's details has been sent already. A
    // cancelled deletion must add none.
    const sent = host.http.requests.length
    void page.deleteWork()
    // `answer` is the name of the dialog's method, `cancel` or `confirm`.
    host.notices.openModal()![answer]()
    await flush()
    if (reply) {
      host.http.last().respond(reply)
      await flush()
      expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '删除失败', icon: 'error' }])
    } else {
      expect(host.http.requests.length).toBe(sent)
    }
    // Twice the delay of a successful deletion, so a late departure would show.
    vi.advanceTimersByTime(1000)
    expect(host.pages.current()!.path).toBe(MY_VIDEO)
  })
})
