/*
 * Runs the fans and follows page on a simulated host and settles its requests by hand, which lets
 * a test choose the order in which replies arrive. open() shows the page and so leaves one fans
 * request pending; answer() settles a request and flushes, after which the state can be read. The
 * groups cover loading the two tabs, following a fan back, and the sheet actions on a followed
 * member. Fake timers control the delay of the special-follow flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimHost } from '@/host/sim'
import { configureRoot } from '@/api/env'
import type { FanRecord, FollowRecord } from '@/api/types'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, pagedReply } from '@/test/replies'
import { FANS, FOLLOWS, informationPage, SPECIAL_FLIP_MS, type InformationPage } from './information'

const PATH = 'pages/mine/userPopup/information/information'
const FANS_PAGE = '/ze-works/fans/page'
const FOLLOW_PAGE = '/ze-works/fans/follow/page'
const SPECIAL = '/ze-works/fans/update/special'

function open() {
  const host = simHost({ storage: signedIn() })
  host.definePage(PATH, informationPage)
  host.launch()
  host.pages.open(`/${PATH}`)
  return { host, vm: host.vm<InformationPage>() }
}

/**
 * Counts settled requests as well as pending ones, so lengths taken from it are totals since the
 * page was opened.
 */
const sent = (host: SimHost, path: string) => host.http.requests.filter((r) => r.url.endsWith(path))

/**
 * Settles one pending request to the path, the newest unless told otherwise. 'no-reply' makes it
 * fail instead of respond. Throwing when nothing is pending makes a request that was not sent show
 * up here by its path, not later as a puzzling state. The flush lets the page's promise callbacks
 * run before the test goes on.
 */
async function answer(host: SimHost, path: string, body: unknown | 'no-reply', which: 'newest' | 'oldest' = 'newest') {
  const waiting = sent(host, path).filter((r) => !r.settled)
  const request = which === 'newest' ? waiting[waiting.length - 1] : waiting[0]
  if (!request) throw new Error(`no pending request to ${path}`)
  if (body === 'no-reply') request.fail()
  else request.respond(body)
  await flush()
}

const fan = (id: number, hasFollow: 0 | 1 = 0): FanRecord => ({ id, name: `fan ${id}`, avatar: '', fansNum: id * 10, hasFollow })
const followed = (id: number, hasFollow: 0 | 1 = 0): FollowRecord => ({ id, name: `member ${id}`, avatar: '', hasFollow })
const toasts = (host: SimHost) => host.calls('toast').map((t) => ({ title: t.title, icon: t.icon }))
/**
 * Leaving for another page and coming back fires the show hook again on the same page, with its
 * state kept.
 */
const showAgain = (host: SimHost) => {
  host.pages.open('/pages/otherUsers/otherUsers', { userId: 1 })
  host.pages.back()
}

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the two lists', () => {
  it('starts on the fans tab with its first page of 10 at the top level, under "加载中"', async () => {
    const { host, vm } = open()
    expect(vm.state.current).toBe(FANS)
    expect(sent(host, FANS_PAGE).map((r) => r.request.data)).toEqual([{ current: 1, size: 10 }])
    expect(sent(host, FOLLOW_PAGE)).toEqual([])
    expect(host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '加载中' }])
    await answer(host, FANS_PAGE, pagedReply([fan(1), fan(2)], 11))
    expect(vm.state.fansList.map((f) => f.id)).toEqual([1, 2])
    expect(vm.state.fansStaut).toBe(11)
  })

  it('the follows tab loads its own list without a loading indicator; each tab keeps its own rows and total', async () => {
    const { host, vm } = open()
    await answer(host, FANS_PAGE, pagedReply([], 0))
    // Not awaited: the returned promise settles only after the reply, and the reply is given
    // further down by the test itself. Awaiting here would hang.
    void vm.tabsChange(FOLLOWS)
    expect(host.calls('showLoading')).toHaveLength(1)
    expect(sent(host, FOLLOW_PAGE).map((r) => r.request.data)).toEqual([{ current: 1, size: 10 }])
    await answer(host, FOLLOW_PAGE, pagedReply([followed(5, 1)], 1))
    expect(vm.state).toMatchObject({ fansStaut: 0, fansList: [], followStaut: 1, attentionList: [followed(5, 1)] })
  })

  it('every show reloads the selected tab only; a label reloads even when selected', async () => {
    const { host, vm } = open()
    await answer(host, FANS_PAGE, pagedReply([fan(1)]))
    void vm.tabsChange(FOLLOWS)
    await answer(host, FOLLOW_PAGE, pagedReply([followed(5)]))
    showAgain(host)
    void vm.tabsChange(FOLLOWS)
    // The three follow requests are the first tap on the label, the show, and the second tap on a
    // label already selected. The fans list stays at the one request from opening, since the show
    // reads state.current, which is FOLLOWS by then.
    expect([sent(host, FANS_PAGE).length, sent(host, FOLLOW_PAGE).length]).toEqual([1, 3])
    expect(vm.state.fansList).toEqual([fan(1)])
  })

  // The first two cases leave load() before take() runs, so rows and total stay together as they
  // were. In the third the code is accepted but data is missing: the total becomes NaN, which
  // load() turns into 0, and the rows are replaced by an empty list.
  it.each([
    ['a refusal keeps the rows it had', failReply(), [fan(1)], 1],
    ['no reply keeps the rows it had', 'no-reply', [fan(1)], 1],
    ['a success without data reads as an empty list', { code: 200 }, [], 0],
  ])('%s and says nothing', async (_, reply, rows, total) => {
    const { host, vm } = open()
    await answer(host, FANS_PAGE, pagedReply([fan(1)], 1))
    showAgain(host)
    await answer(host, FANS_PAGE, reply)
    expect(vm.state.fansList).toEqual(rows)
    expect(vm.state.fansStaut).toBe(total)
    expect(toasts(host)).toEqual([])
  })

  it('takes only the reply to the latest request of a tab', async () => {
    const { host, vm } = open()
    // Opening sent request 1 and this sends request 2, so the tab's counter stands at 2. The
    // newest reply matches it and is taken; the oldest then arrives as number 1, differs from 2
    // and is dropped. The total therefore stays 1 and does not become 5.
    showAgain(host)
    await answer(host, FANS_PAGE, pagedReply([fan(2)], 1), 'newest')
    await answer(host, FANS_PAGE, pagedReply([fan(1)], 5), 'oldest')
    expect(vm.state.fansList).toEqual([fan(2)])
    expect(vm.state.fansStaut).toBe(1)
  })

  it('opens the member of any row', () => {
    const { host, vm } = open()
    vm.openMember(fan(12))
    expect(host.pages.current()).toMatchObject({ path: 'pages/otherUsers/otherUsers', query: { userId: '12' } })
    host.pages.back()
    vm.openMember(followed(34))
    expect(host.pages.current()).toMatchObject({ path: 'pages/otherUsers/otherUsers', query: { userId: '34' } })
  })
})

describe('following a fan back', () => {
  async function withFans(...fans: FanRecord[]) {
    const h = open()
    await answer(h.host, FANS_PAGE, pagedReply(fans))
    return h
  }

  it('"回关" turns into "互相关注" and back, with a plain toast each time and no reload', async () => {
    const { host, vm } = await withFans(fan(1, 0), fan(2, 0))
    void vm.followFan(vm.state.fansList[0])
    await answer(host, '/ze-works/fans/follow/1', okReply())
    expect(vm.state.fansList.map((f) => f.hasFollow)).toEqual([1, 0])
    void vm.followFan(vm.state.fansList[0])
    await answer(host, '/ze-works/fans/follow/1', okReply())
    expect(vm.state.fansList.map((f) => f.hasFollow)).toEqual([0, 0])
    expect(toasts(host)).toEqual([
      { title: '关注成功~', icon: 'none' },
      { title: '已取消关注~', icon: 'none' },
    ])
    expect(sent(host, FANS_PAGE)).toHaveLength(1)
  })

  it.each([
    ['refused', failReply(), [{ title: '操作失败', icon: 'none' }]],
    ['lost', 'no-reply', []],
  ])('a %s toggle leaves the row and lets the next tap through; a tap while one is on its way is ignored', async (_, reply, said) => {
    const { host, vm } = await withFans(fan(1, 0))
    void vm.followFan(vm.state.fansList[0])
    // The second tap comes before any reply, while the guard still holds this fan's id, so the
    // count below stays at one. Once the reply is in, refused or lost, the id is free again and
    // the last tap makes it two.
    void vm.followFan(vm.state.fansList[0])
    expect(sent(host, '/ze-works/fans/follow/1')).toHaveLength(1)
    await answer(host, '/ze-works/fans/follow/1', reply)
    expect(vm.state.fansList[0].hasFollow).toBe(0)
    expect(toasts(host)).toEqual(said)
    void vm.followFan(vm.state.fansList[0])
    expect(sent(host, '/ze-works/fans/follow/1')).toHaveLength(2)
  })

  it('a reply is applied to the fan tapped, in the rows that came meanwhile', async () => {
    const { host, vm } = await withFans(fan(1, 0), fan(2, 0))
    // The tap is remembered by id, not by row object or position. The reload below replaces the
    // rows and puts fan 2 between 3 and 1, yet the reply still finds it. Fan 1 stays at 0 because
    // its own request is left unanswered.
    void vm.followFan(vm.state.fansList[1])
    // another fan's button works while the first is on its way
    void vm.followFan(vm.state.fansList[0])
    showAgain(host)
    await answer(host, FANS_PAGE, pagedReply([fan(3, 0), fan(2, 0), fan(1, 0)]))
    await answer(host, '/ze-works/fans/follow/2', okReply())
    expect(vm.state.fansList.map((f) => [f.id, f.hasFollow])).toEqual([
      [3, 0],
      [2, 1],
      [1, 0],
    ])
  })
})

describe('the special follow', () => {
  it.each([
    [false, '特别关注', '设置成功后，设置特别关注不会通知对方', '特别关注成功'],
    [true, '取消特别关注', '取消后，取消特别关注不会通知对方', '已取消特别关注'],
  ])('set %s: the notice "%s" closes, tells the service, says so and turns the flag after the delay', async (on, title, content, said) => {
    const { host, vm } = open()
    // Set directly, to reach both directions without a first round through the switch. The flag
    // picks the notice: false offers to set the special follow, true offers to cancel it.
    vm.state.special = on
    vm.openSheet(followed(5))
    vm.openSpecial()
    expect(vm.state.sheetRow).toBeNull()
    expect(vm.specialNotice()).toEqual({ title, content })
    vm.confirmSpecial()
    expect(vm.state.specialShow).toBe(false)
    expect(sent(host, SPECIAL).map((r) => r.request.method)).toEqual(['GET'])
    // The toast is expected although the request is still unanswered, because confirmSpecial does
    // not wait for the service.
    expect(toasts(host)).toEqual([{ title: said, icon: 'none' }])
    // Stopping at 299 ms and then adding 1 pins the flip to exactly 300 ms; a single jump would
    // also accept an earlier one.
    vi.advanceTimersByTime(SPECIAL_FLIP_MS - 1)
    expect(vm.state.special).toBe(on)
    vi.advanceTimersByTime(1)
    expect(vm.state.special).toBe(!on)
  })

  it('a remark goes into the sheet heading only', () => {
    const { host, vm } = open()
    vm.openSheet(followed(5))
    expect(vm.state.sheetName).toBe('member 5')
    vm.openRemark()
    vm.setRemark('老周')
    expect(vm.state).toMatchObject({ sheetName: '老周', remarkShow: false })
    // Leaves out the fans request that opening the page sent, so an empty list means that the
    // remark caused no request.
    expect(host.http.requests.map((r) => r.url).filter((u) => !u.endsWith(FANS_PAGE))).toEqual([])
  })

  it('"举报" from a followed member\'s sheet closes it and reports the member, naming no work', () => {
    const { host, vm } = open()
    vm.openSheet(followed(5))
    vm.reportMember()
    expect(vm.state.sheetRow).toBeNull()
    expect(host.pages.current()).toMatchObject({ path: 'pages/mine/userPopup/information/userReport', query: { userId: '5' } })
  })

  it('"取消关注" from a followed member\'s sheet unfollows and reloads the follows', async () => {
    const { host, vm } = open()
    void vm.tabsChange(FOLLOWS)
    await answer(host, FOLLOW_PAGE, pagedReply([followed(5)]))
    vm.openSheet(vm.state.attentionList[0])
    void vm.unfollow()
    // The sheet closes before the service has answered; unfollow() takes the row out of the state
    // first and goes on with that copy of the reference.
    expect(vm.state.sheetRow).toBeNull()
    await answer(host, '/ze-works/fans/follow/5', okReply())
    expect(toasts(host)).toEqual([{ title: '已取消关注~', icon: 'none' }])
    // This request comes from the apply callback that unfollow() hands to toggleFollow. The first
    // follows request is already settled, so answer() would throw here if the reload had not been
    // sent.
    await answer(host, FOLLOW_PAGE, pagedReply([], 0))
    expect(vm.state.attentionList).toEqual([])
  })
})
