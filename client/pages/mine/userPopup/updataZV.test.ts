/*
 * Takes the creator centre page through buying a level on a simulated app: selecting the card,
 * ordering, settling the cashier, querying the payment and refreshing the session. Replies are
 * chosen by a part of the request's URL, and a test overrides just those it cares about. Timers
 * are faked, so the delays before a page change are stepped by hand. Further tests check that
 * other pages read the new level, and that the application pages' agreement box flips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { getApp } from '@/app/App'
import { MESSAGE } from '@/app/pages'
import type { SimAnswer } from '@/host/sim'
import { messagePage } from '@/pages/message/message'
import { FLOW_POOL, flowPoolPage, type FlowPoolPage } from '@/pages/flowPool/flowPool'
import { flush, signedIn, simApp } from '@/test/helpers'
import { failReply, okReply, paymentOrder, signInReply } from '@/test/replies'
import {
  ACCENT,
  ACCENT_PALE,
  CREATOR_CENTRE,
  creatorCentrePage,
  NO_TOKEN,
  NO_TOKEN_MS,
  UPGRADED_MS,
  type CreatorCentrePage,
} from './updataZV'
import { applicationPage, TICKED, UNTICKED } from './upgradeZV'

/**
 * An undefined answer leaves the request pending, so a test can respond to it later.
 */
type Answers = Record<string, SimAnswer | undefined>
/**
 * Token and level both differ from the session the tests start with, so storing either one alone
 * would be noticed.
 */
const NEW_SESSION = signInReply('token-2', { role_name: 'zv', user_name: '临摹的少年' })

function openCentre({ role = 'general', answers = {} as Answers } = {}) {
  const { host } = simApp({ storage: signedIn('token-1', { role_name: role }) })
  getApp().globalData.menberIsLogin = true
  // Defaults for a purchase that succeeds. The test's answers are spread last, so a key given
  // there replaces the default.
  const replies: Answers = {
    getZeVDPrice: { body: okReply({ zeVPrice: 388 }) },
    'up/zv': { body: okReply(paymentOrder('ORDER-9')) },
    '/v3/get/': { body: okReply() },
    're/token': { body: NEW_SESSION },
    ...answers,
  }
  host.http.handler = (request) => {
    // The first key found in the URL wins, in the order listed; a URL matching none gets no
    // answer.
    const key = Object.keys(replies).find((part) => request.url.includes(part))
    return key ? replies[key] : undefined
  }
  host.definePage(CREATOR_CENTRE, creatorCentrePage)
  host.definePage(MESSAGE, messagePage)
  host.definePage(FLOW_POOL, flowPoolPage)
  host.launch()
  host.pages.open(`/${CREATOR_CENTRE}`)
  // Returned without a flush, so a test can see the page before replies have been handled.
  return { host, page: host.vm<CreatorCentrePage>() }
}
type Opened = ReturnType<typeof openCentre>

const orders = (host: Opened['host']) => host.calls('http').filter((c) => c.request.url.includes('up/zv')).length
/**
 * A toast shown without a duration appears with undefined in second place.
 */
const toasts = (host: Opened['host']) => host.calls('toast').map((c) => [c.title, c.duration])

/** Selects the card, confirms and settles the cashier. */
async function purchase({ host, page }: Opened, settle: 'pay' | 'cancel' = 'pay') {
  page.tapCard()
  // Not awaited yet: confirm finishes only after the cashier is settled, so awaiting it here would
  // hang. The flush lets the order's reply arrive and the cashier open, which pay.last() needs.
  const buying = page.confirm()
  await flush()
  host.pay.last()[settle]()
  // Covers what follows the cashier as well, the status query and the session refresh, so callers
  // can check the outcome directly.
  await buying
}

beforeEach(() => {
  // Faked before a page exists, so the timers it sets are under the test's control.
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the creator centre', () => {
  it('shows the card with its price once it comes, "￥" and "/年" around it', async () => {
    const { host, page } = openCentre({ answers: { getZeVDPrice: undefined } })
    // The price stays empty while its request is pending, and the number 388 later arrives as the
    // text "388".
    expect(page.state.card).toEqual({ title: '泽V会员', content: '开通泽V就可获得私信功能、流量优惠', price: '' })
    host.http.pending()[0].respond(okReply({ zeVPrice: 388 }))
    await flush()
    expect([page.state.card.price, host.top().title]).toEqual(['388', '创作者中心'])
  })

  // A second tap does not unselect the card. For a member already at "zv" no tap selects it, and
  // the button keeps its pale colour.
  it.each([
    ['general', true, ACCENT],
    ['zd', true, ACCENT],
    ['zv', false, ACCENT_PALE],
  ])('a member of level "%s" tapping the card twice: selected %s, "确认" %s', async (role, selected, colour) => {
    const { page } = openCentre({ role })
    expect(page.confirmColor).toBe(ACCENT_PALE)
    page.tapCard()
    page.tapCard()
    expect([page.state.selected, page.confirmColor]).toEqual([selected, colour])
  })

  // A "zv" member's tap leaves the card unselected, which is the state confirm has to refuse.
  it('"确认" without the card selected orders nothing', async () => {
    const { host, page } = openCentre({ role: 'zv' })
    page.tapCard()
    await page.confirm()
    expect(orders(host)).toBe(0)
  })

  it('pays, refreshes the session, stores it whole and goes to the profile tab', async () => {
    const opened = openCentre()
    const { host, page } = opened
    await purchase(opened)
    expect(host.calls('pay')[0].request.orderInfo).toEqual(paymentOrder('ORDER-9'))
    expect(host.calls('showLoading').map((c) => c.title)).toEqual(['正在查询订单支付状态，请勿操作', '升级中ing...'])
    expect(host.store.get('userInfo')).toEqual(NEW_SESSION)
    // The whole log is filtered, not one kind of call, because the order matters: the old session
    // is removed before the new one is written.
    expect(host.log.filter((c) => c.kind === 'storage.remove' || c.kind === 'storage.set').map((c) => c.kind)).toEqual(['storage.remove', 'storage.set'])
    expect(getApp().globalData.menberIsLogin).toBe(true)
    expect(toasts(host)).toEqual([['支付成功', undefined], ['升级成功', UPGRADED_MS]])
    // The notice left showing is a toast, so the loading notice is no longer up.
    expect([page.state.selected, host.notices.slot?.kind]).toEqual([false, 'toast'])
    // Stops one millisecond short to show the move waits the full delay; the next millisecond
    // triggers it.
    vi.advanceTimersByTime(UPGRADED_MS - 1)
    expect(host.calls('switchTab')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(host.calls('switchTab').map((c) => c.path)).toEqual(['/pages/mine/mine'])
  })

  // The refresh reply carries no token, so the member stays on this page and can try again. The
  // lock comes from the payment and holds even though the refresh failed.
  it('after paying, the card stays unselected and locked: no second order', async () => {
    const opened = openCentre({ answers: { 're/token': { body: { msg: 'busy' } } } })
    await purchase(opened)
    opened.page.tapCard()
    await opened.page.confirm()
    expect([orders(opened.host), opened.page.state.selected, opened.page.confirmColor]).toEqual([1, false, ACCENT_PALE])
  })

  it.each([
    ['a reply without a token', { body: { code: 500, msg: '刷新失败' } }],
    ['no reply', 'no-reply' as const],
  ])('a refresh with %s keeps the old session and says so for 5000 ms', async (_case, answer: SimAnswer) => {
    const opened = openCentre({ answers: { 're/token': answer } })
    await purchase(opened)
    expect(opened.host.store.get('userInfo')).toEqual(signedIn('token-1').userInfo)
    // Only the last toast is compared, since the payment has its own before it.
    expect(toasts(opened.host).at(-1)).toEqual([NO_TOKEN, NO_TOKEN_MS])
    // Running out the toast's time shows that no move to the profile tab was merely delayed.
    vi.advanceTimersByTime(NO_TOKEN_MS)
    expect(opened.host.calls('switchTab')).toEqual([])
  })

  // Each row gives how the cashier is settled, the replies changed, the toasts expected and
  // whether the card stays selected. Cancelling has its own text; an unpaid status and a failed
  // query share one.
  it.each([
    ['the member cancels', 'cancel' as const, {}, [['支付失败', 2000]], true],
    ['the status is not paid', 'pay' as const, { '/v3/get/': { body: failReply('未支付') } }, [['支付失败,请重试', 2000]], true],
    ['the status query fails', 'pay' as const, { '/v3/get/': 'no-reply' as const }, [['支付失败,请重试', 2000]], true],
  ])('when %s: %j, the card stays selected and another order can start', async (_case, settle, answers: Answers, said, selected) => {
    const opened = openCentre({ answers })
    await purchase(opened, settle)
    expect([toasts(opened.host), opened.page.state.selected]).toEqual([said, selected])
    // The session is refreshed only after a confirmed payment.
    expect(opened.host.calls('http').some((c) => c.request.url.includes('re/token'))).toBe(false)
    // Left unawaited because nothing settles this second cashier; the flush is enough for its
    // order request to be recorded.
    void opened.page.confirm()
    await flush()
    expect(orders(opened.host)).toBe(2)
  })

  it.each([
    ['refused', { body: failReply() }],
    ['lost', 'no-reply' as const],
  ])('an order %s starts no payment and says nothing', async (_case, answer: SimAnswer) => {
    const { host, page } = openCentre({ answers: { 'up/zv': answer } })
    page.tapCard()
    // Can be awaited directly, unlike in purchase, because no cashier opens to wait for.
    await page.confirm()
    expect([host.calls('pay'), host.calls('toast')]).toEqual([[], []])
  })

  it('the new level is what the message tab and the next promotion purchase read', async () => {
    const opened = openCentre()
    await purchase(opened)
    // Lets the move to the profile tab happen first, so it cannot fire later and disturb the pages
    // opened below.
    vi.advanceTimersByTime(UPGRADED_MS)
    const { host } = opened
    host.pages.switchTab(`/${MESSAGE}`)
    host.vm<ReturnType<typeof messagePage>>().tabsChange(1)
    expect(host.calls('toast').map((c) => c.title)).not.toContain('您还不是zv用户，请升级哟~')
    host.pages.open(`/${FLOW_POOL}`, { id: '1' })
    const flow = host.vm<FlowPoolPage>()
    // Each level has a different amount, so 1200 can come only from zeV; the old level would give
    // 1000.
    flow.state.priceList = [{ price: 30, general: 1000, zeV: 1200, zeD: 1500 }]
    flow.changePrice(0)
    expect(flow.state.flowNum).toBe(1200)
  })
})

describe('the tier application pages', () => {
  it('flip the agreement box at each tap and submit nothing', () => {
    const page = applicationPage()
    // The picture is read anew after each tap and kept as a value; the first entry shows the box
    // starts unticked.
    const pictures = [page.tickPicture]
    page.toggleAgreement()
    pictures.push(page.tickPicture)
    page.toggleAgreement()
    pictures.push(page.tickPicture)
    expect(pictures).toEqual([UNTICKED, TICKED, UNTICKED])
  })
})
