/*
 * Checks the picture page of a work: reading the work, its texts, liking and collecting, the way
 * to the author, promotion and deletion, and how the two video pages hand a picture set over to
 * it. A simulated host records requests, messages and navigation, and a fake clock controls the
 * delays. Most tests begin with shown, which opens the page and answers its first read; those
 * about failed or late reads begin with open and answer by hand. A delayed action has to be
 * advanced past its delay before answer can find its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { HOME, MINE } from '@/app/pages'
import type { SimHost } from '@/host/sim'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import { videoDetailsPage } from '@/app-plus/pages/videoDetails/videoDetails'
import { myVideoDetailsPage } from '@/app-plus/pages/myVideoDetails/myVideoDetails'
import { IMAGE_DETAILS, imageDetailsPage, type ImageDetailsPage } from './imageDetails'

const API = 'http://127.0.0.1:8080/api/app'
const VIDEO = 'app-plus/pages/videoDetails/videoDetails'
const MY_VIDEO = 'app-plus/pages/myVideoDetails/myVideoDetails'
/**
 * One text with the addresses separated by commas, which is how the work carries its pictures.
 */
const PICTURES = 'https://media.example/p/1.jpg,https://media.example/p/2.jpg,https://media.example/p/3.jpg'
/**
 * The type of 1 is what makes the video pages hand the work over, as the last tests show. The
 * given fields are spread last, so a test can override any of the defaults.
 */
const pictureSet = (id: number, fields: Parameters<typeof worksRecord>[1] = {}) =>
  worksRecord(id, { type: 1, url: PICTURES, cover: 'https://media.example/p/1.jpg', ...fields })

function open(query: Record<string, string>, storage: Record<string, unknown> = signedIn()) {
  // The screen size is fixed because the page sizes its pictures from it: 390 by 844 becomes 390px
  // and 844px.
  const host = simHost({ storage, system: { screenWidth: 390, screenHeight: 844 } })
  host.definePage(IMAGE_DETAILS, imageDetailsPage)
  host.launch()
  host.pages.open(`/${IMAGE_DETAILS}`, query)
  const page = host.vm<ImageDetailsPage>()
  return { host, page, state: page.state }
}

/** The newest unanswered request to `path`. */
function pendingTo(host: SimHost, path: string) {
  // The list is copied before reversing, so the host's own record keeps its order. Answered
  // requests are skipped, because the same path is asked for again on every show and on repeated
  // taps.
  const request = [...host.http.requests].reverse().find((r) => r.url === API + path && !r.settled)
  if (!request) throw new Error(`no pending request to ${path}`)
  return request
}

/**
 * The text no-reply makes the request fail; any other body is delivered as the reply. The closing
 * flush lets the page take it in before the test goes on.
 */
async function answer(host: SimHost, path: string, body: unknown | 'no-reply') {
  // a request sent after a dialog or a delay is on its way once pending callbacks have run
  await flush()
  const request = pendingTo(host, path)
  if (body === 'no-reply') request.fail()
  else request.respond(body)
  await flush()
}

/** The page with its work shown. */
async function shown(work = pictureSet(5), query: Record<string, string> = { id: '5' }, storage?: Record<string, unknown>) {
  // The path answered comes from the query, not from the work, so a test that changes one id must
  // change the other with it.
  const opened = open(query, storage)
  await answer(opened.host, `/ze-works/detail/${query.id}`, okReply(work))
  return opened
}

const toasts = (host: SimHost) => host.calls('toast').map((t) => t.title)

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('loading the work', () => {
  it('keeps the parameters, sizes the pictures to the screen and shows the pictures in their order', async () => {
    const { host, state } = await shown(pictureSet(5), { id: '5', ImgType: '1', judge: 'my' })
    expect(state).toMatchObject({ id: '5', ImgType: '1', myWorks: 'my', imgStyle: { width: '390px', height: '844px' } })
    // Opening a page both loads and shows it, yet only one read is sent.
    expect(host.http.requests.map((r) => r.url)).toEqual([`${API}/ze-works/detail/5`])
    expect(state.list).toEqual(['https://media.example/p/1.jpg', 'https://media.example/p/2.jpg', 'https://media.example/p/3.jpg'])
    expect(state.imageMsg).toMatchObject({ id: 5, name: 'author' })
  })

  // In the second row the blank after the comma is trimmed and the piece after the trailing comma
  // dropped, leaving two addresses. Splitting an empty text on commas yields one empty piece, so
  // the last row also holds only if blanks are dropped.
  it.each([
    ['one picture', 'https://m/a.jpg', ['https://m/a.jpg']],
    ['blanks and a trailing comma', 'https://m/a.jpg, https://m/b.jpg,', ['https://m/a.jpg', 'https://m/b.jpg']],
    ['no address', '', []],
  ])('a work with %s', async (_, url, list) => {
    const { state } = await shown(pictureSet(5, { url }))
    expect(state.list).toEqual(list)
  })

  it('reads the work again on every show, so counts come back fresh', async () => {
    const { host, state } = await shown(pictureSet(5, { likeNum: 1 }))
    // Opening another page and coming back shows this one again, which sends a second read; the
    // count goes from 1 to 9 with it.
    host.pages.open('/pages/flowPool/flowPool', { id: 5 })
    host.pages.back()
    await answer(host, '/ze-works/detail/5', okReply(pictureSet(5, { likeNum: 9 })))
    expect(state.imageMsg.likeNum).toBe(9)
  })

  it.each([
    ['a refusal', failReply('作品不存在', 404)],
    ['a reply without a record', okReply(null)],
    ['no reply', 'no-reply'],
  ])('%s leaves the carousel empty and says nothing', async (_, body) => {
    const { host, state, page } = open({ id: '5' })
    await answer(host, '/ze-works/detail/5', body)
    expect(state.list).toEqual([])
    expect(state.imageMsg).toEqual({})
    expect(host.calls('toast')).toEqual([])
    // with no work there is nothing to like, collect or promote
    page.likeShown()
    page.collectShown()
    page.upHot()
    // Longer than the 800 ms that a like or a collect waits, so a request merely delayed would
    // have appeared by now. The single request counted below is the read of the work.
    vi.advanceTimersByTime(1000)
    expect(host.http.requests).toHaveLength(1)
    expect(host.pages.current()!.path).toBe(IMAGE_DETAILS)
  })

  it('an earlier read answering after a later one is dropped', async () => {
    const { host, state } = open({ id: '5' })
    // Held on to before the second read is sent, because pendingTo returns the newest open request
    // and would no longer find this one.
    const first = pendingTo(host, '/ze-works/detail/5')
    host.pages.open('/pages/flowPool/flowPool', { id: 5 })
    host.pages.back()
    await answer(host, '/ze-works/detail/5', okReply(pictureSet(5, { likeNum: 9 })))
    // The older count of 1 arrives last and must not overwrite the 9 from the newer read.
    first.respond(okReply(pictureSet(5, { likeNum: 1 })))
    await flush()
    expect(state.imageMsg.likeNum).toBe(9)
  })
})

describe('the texts', () => {
  // The gap before the music title is three no-break spaces. Ordinary spaces look the same in the
  // source but would not match.
  it.each([
    ['a caption and music', { title: '春天', musicTitle: '小河' }, '春天', '作品原声\u00a0\u00a0\u00a0小河'],
    ['neither', { title: '', musicTitle: '' }, '这个人没有留下当时的心情奥~', '没有选择配乐哟~'],
  ])('with %s', async (_, fields, caption, music) => {
    const { page } = await shown(pictureSet(5, fields))
    expect(page.caption).toBe(caption)
    expect(page.music).toBe(music)
  })
})

describe('like and collect', () => {
  // Each row names the page method, the request path, the guard in the state, the flag and the
  // count on the work, and the two messages. The const assertion keeps the names as literal types,
  // so they can index the page and its state. Tests that need fewer columns leave the last ones
  // out.
  const cases = [
    ['like', 'likeShown', '/ze-works/like/save/5', 'lickFlag', 'hasLike', 'likeNum', ['点赞成功~', '已取消点赞~']],
    ['collect', 'collectShown', '/ze-works/favorites/collect/5', 'collecFlag', 'hasCollect', 'collectNum', ['收藏成功~', '已取消收藏~']],
  ] as const

  it.each(cases)('%s waits 800 ms without a loading indicator, toggles on success and says so', async (_, op, path, guard, flag, count, [on, off]) => {
    const { host, page, state } = await shown(pictureSet(5, { [count]: 3 }))
    page[op]()
    // The guard falls with the tap itself, not with the request, so it also covers the 800 ms of
    // waiting. It is true when a tap is allowed.
    expect(state[guard]).toBe(false)
    vi.advanceTimersByTime(799)
    expect(host.http.requests.some((r) => r.url === API + path)).toBe(false)
    // The request goes out at 800 ms exactly; at 799 ms there was none.
    vi.advanceTimersByTime(1)
    await answer(host, path, okReply())
    expect(state.imageMsg[flag]).toBe(true)
    // The count starts at 3, goes to 4 with the first tap and back to 3 with the second. The page
    // works this out itself, as the reply carries no record.
    expect(state.imageMsg[count]).toBe(4)
    expect(state[guard]).toBe(true)

    page[op]()
    vi.advanceTimersByTime(800)
    await answer(host, path, okReply())
    expect(state.imageMsg[flag]).toBe(false)
    expect(state.imageMsg[count]).toBe(3)
    expect(toasts(host)).toEqual([on, off])
    expect(host.calls('showLoading')).toEqual([])
  })

  it.each(cases)('%s ignores a second tap while its request is pending', async (_, op, path) => {
    const { host, page } = await shown()
    page[op]()
    vi.advanceTimersByTime(500)
    page[op]()
    // Brings the clock to 2500 ms. A second tap taken at 500 ms would have sent its own request at
    // 1300 ms, well within that time.
    vi.advanceTimersByTime(2000)
    expect(host.http.requests.filter((r) => r.url === API + path)).toHaveLength(1)
  })

  it.each(cases)('%s: a refusal says "操作失败", a lost reply says nothing; neither changes the work', async (_, op, path, guard, flag, count) => {
    const { host, page, state } = await shown()
    page[op]()
    vi.advanceTimersByTime(800)
    await answer(host, path, failReply())
    expect(toasts(host)).toEqual(['操作失败'])
    page[op]()
    vi.advanceTimersByTime(800)
    await answer(host, path, 'no-reply')
    // Still the one message from the refusal before; the lost reply added none.
    expect(toasts(host)).toEqual(['操作失败'])
    expect(state.imageMsg).toMatchObject({ [flag]: 0, [count]: 0 })
    // the guard is released, so the member may try again
    expect(state[guard]).toBe(true)
  })

  it('a reload that already shows the like does not count it twice', async () => {
    const { host, page, state } = await shown(pictureSet(5, { likeNum: 3 }))
    page.likeShown()
    // The member leaves and returns within the 800 ms, so the work is read again before the like
    // has even been sent.
    host.pages.open('/pages/flowPool/flowPool', { id: 5 })
    host.pages.back()
    await answer(host, '/ze-works/detail/5', okReply(pictureSet(5, { hasLike: 1, likeNum: 4 })))
    vi.advanceTimersByTime(800)
    await answer(host, '/ze-works/like/save/5', okReply())
    // Adding one more would give 5. The flag is still the number 1 from the service and not the
    // true that a toggle sets, so the reloaded work was left alone. The message still speaks of a
    // like, because that is what the tap meant.
    expect(state.imageMsg).toMatchObject({ hasLike: 1, likeNum: 4 })
    expect(toasts(host)).toEqual(['点赞成功~'])
  })

  it('a reply arriving after the page has gone sends nothing and changes nothing', async () => {
    const { host, page } = await shown()
    page.likeShown()
    host.pages.back()
    // The page is closed during the 800 ms wait, so the like itself is never sent; the clock runs
    // well past the delay to show it.
    vi.advanceTimersByTime(2000)
    expect(host.http.requests.filter((r) => r.url.includes('/like/save/'))).toEqual([])
  })
})

describe('the author', () => {
  // worksRecord's author is member 100
  it.each([
    ['the session names the author', signedIn('t', { user_id: '100' }), MINE, undefined],
    ['only the stored profile names the author', { ...signedIn(), userMsg: { id: 100 } }, MINE, undefined],
    ['another member is signed in', signedIn('t', { user_id: '7' }), 'pages/otherUsers/otherUsers', { userId: '100' }],
    ['a visitor keeps an earlier profile', { userMsg: { id: 100 } }, 'pages/otherUsers/otherUsers', { userId: '100' }],
  ])('%s: the avatar opens %s', async (_, storage, path, query) => {
    // In the first two rows the author is recognised by the session's id, given as text, or by the
    // id in the stored profile, given as a number. The last row has the same profile but no
    // session, and there the profile does not count: the author is opened like any other member.
    const { host, page, state } = await shown(pictureSet(5), { id: '5' }, storage)
    page.goUserMsg(state.imageMsg.userId)
    expect(host.pages.current()!.path).toBe(path)
    // The member's own page is a tab, reached by switchTab without parameters, so the recorded
    // call is checked instead of a query.
    if (query) expect(host.pages.current()!.query).toEqual(query)
    else expect(host.calls('switchTab').at(-1)).toEqual({ kind: 'switchTab', path: `/${MINE}` })
  })
})

describe('promotion', () => {
  it('"上热门" opens the promotion page with the work\'s title, cover, name and id', async () => {
    // The ampersand and the spaces in the title matter: an unescaped ampersand would end the
    // parameter in a query string, and the title would arrive cut short.
    const { host, page } = await shown(pictureSet(5, { title: '春天 & 花', name: '小明' }))
    page.upHot()
    expect(host.pages.current()).toMatchObject({
      path: 'pages/flowPool/flowPool',
      query: { title: '春天 & 花', cover: 'https://media.example/p/1.jpg', name: '小明', id: '5' },
    })
  })
})

describe('deletion', () => {
  it.each([
    [{ id: '5', judge: 'my' }, true],
    [{ id: '5', judge: 'other' }, false],
    [{ id: '5' }, false],
  ])('opened with %o: delete shown %s', (query, canDelete) => {
    // The work's read is left unanswered on purpose: whether deletion is offered follows from the
    // judge parameter alone.
    expect(open(query).page.canDelete).toBe(canDelete)
  })

  it('asks first, then says so and goes back 500 ms later', async () => {
    const { host, page } = await shown(pictureSet(5), { id: '5', judge: 'my' })
    // Not awaited, because the call waits for the dialog, which is confirmed two lines further on.
    // Awaiting it here would hang the test.
    void page.deleteBtn()
    expect(host.calls('modal')).toEqual([{ kind: 'modal', content: '确认删除该作品', cancelText: '取消' }])
    host.notices.openModal()!.confirm()
    await answer(host, '/ze-works/delete/5', okReply())
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '删除成功', icon: 'success' }])
    // At 499 ms the page is still there and at 500 ms it goes back, which gives the message time
    // to be read. Home is next on the stack because the host was launched on it.
    vi.advanceTimersByTime(499)
    expect(host.pages.current()!.path).toBe(IMAGE_DETAILS)
    vi.advanceTimersByTime(1)
    expect(host.pages.current()!.path).toBe(HOME)
  })

  it('a member who leaves before the 500 ms is not taken back a second time', async () => {
    // Builds its own host in order to have a page between home and the details. With the stack
    // home, other member, details, a stray second step back would remove the middle page and be
    // seen.
    const host = simHost({ storage: signedIn() })
    host.definePage(IMAGE_DETAILS, imageDetailsPage)
    host.launch()
    host.pages.open('/pages/otherUsers/otherUsers', { userId: 7 })
    host.pages.open(`/${IMAGE_DETAILS}`, { id: '5', judge: 'my' })
    await answer(host, '/ze-works/detail/5', okReply(pictureSet(5)))
    void host.vm<ImageDetailsPage>().deleteBtn()
    host.notices.openModal()!.confirm()
    await answer(host, '/ze-works/delete/5', okReply())
    host.pages.back()
    // Twice the 500 ms delay, counted from after the member left by hand. Only that one step back
    // may have happened.
    vi.advanceTimersByTime(1000)
    expect(host.pages.stack().map((p) => p.path)).toEqual([HOME, 'pages/otherUsers/otherUsers'])
  })

  it.each([
    ['cancelled', 'cancel', undefined],
    ['refused by the service', 'confirm', failReply('无权删除该作品', 403)],
  ] as const)('a deletion %s leaves the member on the page', async (_, choice, reply) => {
    const { host, page } = await shown(pictureSet(5), { id: '5', judge: 'my' })
    // Taken before the dialog, so that a cancelled deletion can be shown to have sent nothing
    // beyond the read of the work.
    const sent = host.http.requests.length
    void page.deleteBtn()
    host.notices.openModal()![choice]()
    await flush()
    if (reply) {
      await answer(host, '/ze-works/delete/5', reply)
      // The member sees the page's own words, not the reason given in the service's reply.
      expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '删除失败', icon: 'error' }])
    } else {
      expect(host.http.requests.length).toBe(sent)
    }
    // Past the 500 ms after which a successful deletion would go back.
    vi.advanceTimersByTime(1000)
    expect(host.pages.current()!.path).toBe(IMAGE_DETAILS)
  })
})

describe('a picture set opened on a video page', () => {
  function openVideoPage(path: string, query: Record<string, string>) {
    const host = simHost({ storage: signedIn() })
    host.definePage(VIDEO, videoDetailsPage)
    host.definePage(MY_VIDEO, myVideoDetailsPage)
    host.launch()
    host.pages.open(`/${path}`, query)
    return host
  }

  // Each row gives the page opened, its parameters and those the picture page must receive. The
  // judge value has to travel along, since the picture page decides from it whether to offer
  // deletion; the first row has none to pass on.
  it.each([
    [VIDEO, { id: '5' }, { id: '5', ImgType: '1' }],
    [MY_VIDEO, { id: '5', judge: 'my' }, { id: '5', ImgType: '1', judge: 'my' }],
    [MY_VIDEO, { id: '5', judge: 'other' }, { id: '5', ImgType: '1', judge: 'other' }],
  ])('%s with %o takes its place on the picture page, playing nothing', async (path, query, landed) => {
    const host = openVideoPage(path, query)
    await answer(host, '/ze-works/detail/5', okReply(pictureSet(5)))
    vi.advanceTimersByTime(3000)
    // Two pages, not three: the video page is replaced rather than covered. Were it left beneath,
    // going back would return to a video page holding a picture set.
    expect(host.pages.stack().map((p) => p.path)).toEqual([HOME, IMAGE_DETAILS])
    expect(host.pages.current()!.query).toEqual(landed)
    expect(host.calls('video')).toEqual([])
  })

  it('a video stays on its video page', async () => {
    const host = openVideoPage(VIDEO, { id: '5' })
    await answer(host, '/ze-works/detail/5', okReply(worksRecord(5)))
    vi.advanceTimersByTime(3000)
    expect(host.pages.current()!.path).toBe(VIDEO)
    // The counterpart to the test above: an ordinary work does record video calls, so their
    // absence for a picture set means something.
    expect(host.calls('video').length).toBeGreaterThan(0)
  })
})
