/*
 * Drives another member's page on a simulated host whose requests stay open until a test answers
 * them, which lets replies arrive in a chosen order. The groups cover the card, the follow button,
 * the paged works and the fan club. Most tests open the page, answer its detail request and then
 * act, checking the state, the requests sent and the toasts shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimHost } from '@/host/sim'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import type { WorksRecord } from '@/api/types'
import { MSG_MS } from '@/app/msg'
import { configureRoot } from '@/api/env'
import { otherUsersPage, type OtherUsersPage } from './otherUsers'

const PATH = 'pages/otherUsers/otherUsers'
const DETAIL = '/blade-auth/targetDetail'
const FOLLOW = '/ze-works/fans/follow/7'

/**
 * Opening the page already sends the first detail request, so tests start with one request waiting
 * for page 1.
 */
function open(userId = '7', storage: Record<string, unknown> = signedIn()) {
  const host = simHost({ storage })
  host.definePage(PATH, otherUsersPage)
  host.launch()
  host.pages.open(`/${PATH}`, { userId })
  return { host, vm: host.vm<OtherUsersPage>() }
}

/**
 * Settled requests are left out, so repeated answers to the same path each go to a request that is
 * still waiting.
 */
const pending = (host: SimHost, path: string) => host.http.requests.filter((r) => r.url.endsWith(path) && !r.settled)

/**
 * Answers one waiting request and lets the page react. By default the latest one is taken;
 * 'oldest' serves the tests in which an earlier request is overtaken. The text 'no-reply' makes
 * the request fail instead of carrying a body.
 */
async function answer(host: SimHost, path: string, body: unknown | 'no-reply', which: 'newest' | 'oldest' = 'newest') {
  const waiting = pending(host, path)
  const request = which === 'newest' ? waiting[waiting.length - 1] : waiting[0]
  // Fails loudly when the page did not send what the test expects, rather than letting later
  // checks pass or fail for another reason.
  if (!request) throw new Error(`no pending request to ${path}`)
  if (body === 'no-reply') request.fail()
  else request.respond(body)
  await flush()
}

/**
 * Consecutive records: works(10, 9) builds numbers 10 to 18, the page that follows works(1, 9).
 */
const works = (from: number, count: number): WorksRecord[] => Array.from({ length: count }, (_, i) => worksRecord(from + i))

/**
 * A successful detail reply with nine works out of 30, so more pages remain. The given fields are
 * spread last and therefore replace the defaults, for example the follow flags or the club id.
 */
function detail(fields: Record<string, unknown> = {}, records: WorksRecord[] = works(1, 9), total = 30) {
  return okReply({
    id: 7,
    name: '画室老周',
    avatar: 'https://media.example/avatar/7.jpg',
    code: 'zh0007',
    personality: '画画的人',
    fansNum: 12,
    followNum: 3,
    likeNum: 12500,
    headId: -1,
    isAlreadyFollowHim: 0,
    isAlreadyFollowMe: 0,
    zeWorksIPage: { total, records },
    ...fields,
  })
}

/**
 * The page numbers asked for, in sending order, whether or not they were answered; [1, 2, 1] means
 * a second page and then a fresh start.
 */
const sentPages = (host: SimHost) =>
  host.http.requests.filter((r) => r.url.endsWith(DETAIL)).map((r) => (r.request.data as { query: { current: number } }).query.current)
const toasts = (host: SimHost) => host.calls('toast').map((t) => t.title)
const ids = (list: WorksRecord[]) => list.map((w) => w.id)

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the card', () => {
  it('shows "0" in every count and no follow button until the detail comes, then the member', async () => {
    const { host, vm } = open()
    // The counts begin as the text '0' and become numbers with the first detail.
    expect(vm.state.numberList).toEqual([
      { name: '粉丝', number: '0' },
      { name: '关注', number: '0' },
      { name: '获赞', number: '0' },
    ])
    expect(vm.followButton()).toBeNull()
    expect(host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '加载中' }])
    expect(host.http.last().request.data).toEqual({ query: { size: 9, current: 1 }, userId: '7' })

    await answer(host, DETAIL, detail())
    expect(vm.state.numberList.map((c) => c.number)).toEqual([12, 3, 12500])
    expect(vm.state.tabsList[0].num).toBe(30)
    expect(ids(vm.state.worksList)).toEqual(ids(works(1, 9)))
    expect(vm.state.userMeage.name).toBe('画室老周')
  })

  it.each([
    ['a refusal', failReply()],
    ['no reply', 'no-reply'],
  ])('%s to the detail leaves the page as it was and says nothing', async (_, reply) => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail())
    // Covering the page and coming back triggers another show, and with it the second detail
    // request that this test lets fail.
    host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: 1 })
    host.pages.back()
    await answer(host, DETAIL, reply)
    expect(vm.state.numberList.map((c) => c.number)).toEqual([12, 3, 12500])
    expect(vm.state.worksList).toHaveLength(9)
    expect(toasts(host)).toEqual([])
  })

  it('opens one\'s own id as any other member\'s page', async () => {
    // The stored user id equals the id of the opened page, yet no redirect takes place.
    const { host, vm } = open('7', signedIn('t', { user_id: '7' }))
    expect(host.pages.current()!.path).toBe(PATH)
    await answer(host, DETAIL, detail())
    expect(vm.state.userMeage.id).toBe(7)
  })
})

describe('the follow button', () => {
  it.each([
    // followsHim, followsMe, label, look, message, flags after the reload, label after it
    [1, 0, '已关注', 'grey', '已取消关注~', [0, 0], '+关注'],
    [1, 1, '互相关注', 'grey', '已取消关注~', [0, 1], '回关'],
    [0, 1, '回关', 'highlight', '关注成功~', [1, 1], '互相关注'],
    [0, 0, '+关注', 'highlight', '关注成功~', [1, 0], '已关注'],
  ] as const)('him %s, me %s: "%s" (%s); a tap says "%s" and the reload shows the new label', async (him, me, text, look, said, after, next) => {
    // Take the row 0, 1: the button reads 回关, the tap follows, the local flag becomes 1, and the
    // reload with flags 1, 1 turns the label into 互相关注.
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ isAlreadyFollowHim: him, isAlreadyFollowMe: me }))
    expect(vm.followButton()).toEqual({ text, look })

    void vm.follow()
    expect(host.calls('showLoading').at(-1)).toEqual({ kind: 'showLoading', title: '加载中' })
    await answer(host, FOLLOW, okReply())
    // Checked before the reload is answered, so this flag comes from the toggle itself and not
    // from a new card.
    expect(vm.state.userMeage.isAlreadyFollowHim).toBe(him === 1 ? 0 : 1)
    expect(host.calls('toast').at(-1)).toEqual({ kind: 'toast', title: said, icon: 'none', duration: MSG_MS })
    // The second 1 is the reload that a successful toggle starts.
    expect(sentPages(host)).toEqual([1, 1])

    await answer(host, DETAIL, detail({ isAlreadyFollowHim: after[0], isAlreadyFollowMe: after[1], fansNum: 13 }))
    expect(vm.followButton()!.text).toBe(next)
    expect(vm.state.numberList[0].number).toBe(13)
  })

  // Only the numbers 0 and 1 count as flags. Text and booleans that look equivalent give no
  // button, and without a button a tap must not send anything.
  it.each([
    ['both absent', undefined, undefined],
    ['an unknown value', 2, 0],
    ['text flags', '1', '0'],
    ['booleans', true, false],
  ])('%s: no button, and nothing is sent', async (_, him, me) => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ isAlreadyFollowHim: him, isAlreadyFollowMe: me }))
    expect(vm.followButton()).toBeNull()
    await vm.follow()
    expect(pending(host, FOLLOW)).toEqual([])
    expect(host.http.requests.filter((r) => r.url.endsWith(FOLLOW))).toEqual([])
  })

  it.each([
    ['refused', failReply(), ['操作失败']],
    ['lost', 'no-reply', []],
  ] as const)('a %s toggle changes nothing, reloads nothing and lets the next tap through', async (_, reply, said) => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ isAlreadyFollowHim: 1 }))
    void vm.follow()
    void vm.follow()
    // Two taps but one request: the second came while the first was still waiting.
    expect(host.http.requests.filter((r) => r.url.endsWith(FOLLOW))).toHaveLength(1)
    await answer(host, FOLLOW, reply)
    expect(toasts(host)).toEqual(said)
    expect(vm.state.userMeage.isAlreadyFollowHim).toBe(1)
    // No second detail request, since only a successful toggle reloads the page.
    expect(sentPages(host)).toEqual([1])
    // The failed toggle has released the member's id, so this tap is sent.
    void vm.follow()
    expect(host.http.requests.filter((r) => r.url.endsWith(FOLLOW))).toHaveLength(2)
  })

  it('applies the reply to the state at the tap, also when a newer card came meanwhile', async () => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ isAlreadyFollowHim: 0 }))
    void vm.follow()
    // back from another page before the reply: the service already counts the follow
    host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: 1 })
    host.pages.back()
    await answer(host, DETAIL, detail({ isAlreadyFollowHim: 1 }))
    await answer(host, FOLLOW, okReply())
    // The tap was made at flag 0 and so means "follow". Flipping the flag found when the reply
    // arrives would turn the newer card's 1 back into 0.
    expect(vm.state.userMeage.isAlreadyFollowHim).toBe(1)
    expect(vm.followButton()!.text).toBe('已关注')
  })
})

describe('the works, page by page', () => {
  it('appends the next page at the bottom; every show starts again from page 1 without repeats', async () => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail())
    // Calls the page's registered handlers directly, standing in for a scroll to the bottom.
    host.stackCore.top()!.handlers.reachBottom.forEach((fn) => fn())
    await answer(host, DETAIL, detail({}, works(10, 9)))
    expect(ids(vm.state.worksList)).toEqual(ids(works(1, 18)))

    host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: 12 })
    host.pages.back()
    await answer(host, DETAIL, detail())
    expect(sentPages(host)).toEqual([1, 2, 1])
    // The answer to the new page 1 replaces the 18 works instead of being added to them.
    expect(ids(vm.state.worksList)).toEqual(ids(works(1, 9)))
  })

  it.each([
    ['refused', failReply()],
    ['lost', 'no-reply'],
  ])('a %s later page gives its number back: the next bottom asks for it again', async (_, reply) => {
    const { host, vm } = open()
    const bottom = () => host.stackCore.top()!.handlers.reachBottom.forEach((fn) => fn())
    await answer(host, DETAIL, detail())
    bottom()
    await answer(host, DETAIL, reply)
    // The number had moved on to 2 for the request; after the failure it is 1 again, so the next
    // bottom asks for page 2 and not page 3.
    expect(vm.state.dataForm.query.current).toBe(1)
    bottom()
    await answer(host, DETAIL, detail({}, works(10, 9)))
    expect(sentPages(host)).toEqual([1, 2, 2])
    expect(ids(vm.state.worksList)).toEqual(ids(works(1, 18)))
  })

  it('drops a later page that answers after the list started over', async () => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail())
    host.stackCore.top()!.handlers.reachBottom.forEach((fn) => fn())
    host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: 1 })
    host.pages.back()
    // Pages 2 and the new 1 are both still waiting here, and the test answers the later one first.
    expect(sentPages(host)).toEqual([1, 2, 1])
    await answer(host, DETAIL, detail({}, works(1, 9)), 'newest')
    await answer(host, DETAIL, detail({ fansNum: 99 }, works(10, 9)), 'oldest')
    expect(ids(vm.state.worksList)).toEqual(ids(works(1, 9)))
    // The late reply carried 99 fans, so 12 shows that its card is dropped together with its
    // works.
    expect(vm.state.numberList[0].number).toBe(12)
    expect(vm.state.dataForm.query.current).toBe(1)
  })

  it('a member without works has the count 0 and an empty grid', async () => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({}, [], 0))
    expect(vm.state.tabsList[0].num).toBe(0)
    expect(vm.state.worksList).toEqual([])
  })

  // The last row opens nothing: the current page remains this one with its own query. The numeric
  // kind and the same kind as text lead to the same picture page.
  it.each([
    ['a video', 0, 'app-plus/pages/videoDetails/videoDetails', { id: '3', type: '0' }],
    ['a picture set', 1, 'pages/videoDetails/imageDetails', { id: '3', ImgType: '1', judge: 'other' }],
    ['a picture set typed as text', '1', 'pages/videoDetails/imageDetails', { id: '3', ImgType: '1', judge: 'other' }],
    ['an unknown kind', 2, PATH, { userId: '7' }],
  ])('%s opens %s', (_, type, path, query) => {
    const { host, vm } = open()
    // Runs while the detail is still waiting, so opening a work depends only on the record passed
    // in.
    vm.openWork({ id: 3, type: type as WorksRecord['type'] })
    expect(host.pages.current()).toMatchObject({ path, query })
  })
})

describe('the fan club', () => {
  it('is not offered without a club', async () => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ headId: -1 }))
    vm.openClub()
    expect(vm.state.fansShow).toBe(false)
    // Called without the question being open, to show that joining checks for a club by itself.
    await vm.joinClub()
    expect(host.http.requests.filter((r) => r.url.includes('joinHead'))).toEqual([])
  })

  it('cancel closes the question and asks nothing', async () => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ headId: 5 }))
    vm.openClub()
    expect(vm.state.fansShow).toBe(true)
    vm.closeClub()
    expect(vm.state.fansShow).toBe(false)
    expect(host.http.requests.filter((r) => r.url.includes('joinHead'))).toEqual([])
  })

  // The club id is text here, while the cancel test uses a number; both count as a club. A refusal
  // shows its own reason or else a general message, and a lost request shows none.
  it.each([
    ['joined', okReply(), ['成功加入该粉丝团']],
    ['refused with its reason', failReply('不能加入自己的粉丝团'), ['不能加入自己的粉丝团']],
    ['refused without a reason', { code: 500 }, ['系统繁忙']],
    ['lost', 'no-reply', []],
  ])('confirm: %s', async (_, reply, said) => {
    const { host, vm } = open()
    await answer(host, DETAIL, detail({ headId: '5' }))
    vm.openClub()
    const joined = vm.joinClub()
    // The question closes at the tap, before any reply has come.
    expect(vm.state.fansShow).toBe(false)
    expect(host.http.last().url).toMatch(/\/blade-auth\/joinHead\/5$/)
    await answer(host, '/blade-auth/joinHead/5', reply)
    // Also settles in the lost case, so callers need no error handling for it.
    await joined
    expect(toasts(host)).toEqual(said)
  })
})
