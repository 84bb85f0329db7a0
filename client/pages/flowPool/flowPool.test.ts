/*
 * Drives flowPoolPage on a simulated host, from loading the prices to the outcome of a payment.
 * openFlowPool stores a signed-in member, answers requests by a part of their URL and opens the
 * page above the launched app. The tests then call the page's operations and compare its state
 * with the calls the host recorded. Timers are fake, so the length of a notice is stepped by hand,
 * and flush lets pending replies reach the page first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, paymentOrder } from '@/test/replies'
import type { SimAnswer } from '@/host/sim'
import { CHECKING_TEXT } from '@/app/payment'
import { CHOICE_NOTICE_MS, FLOW_POOL, flowPoolPage, NO_TITLE, OUTCOME_MS, type FlowPoolPage } from './flowPool'

/**
 * The three levels differ within each paid row, so reading the wrong column gives a wrong number.
 * The first row costs 0 and serves the case where a tile is tapped but the amount still counts as
 * missing.
 */
const PRICES = [
  { price: 0, general: 0, zeV: 0, zeD: 0 },
  { price: 30, general: 1000, zeV: 1200, zeD: 1500 },
  { price: 100, general: 4000, zeV: 4800, zeD: 6000 },
]
const WORK = { title: '春江花月夜', cover: 'https://media.example/c.jpg', name: '临摹的少年', id: '42' }

type Answers = Record<string, SimAnswer | undefined>

function openFlowPool({ role = 'general', params = WORK, answers = {} as Answers } = {}) {
  const host = simHost({ storage: signedIn('token-1', { role_name: role }) })
  const replies: Answers = { getFlowPrice: { body: okReply(PRICES) }, 'buy/flow': { body: okReply(paymentOrder('ORDER-1')) }, ...answers }
  // The first key contained in the URL wins. Because answers are spread last, a test replaces a
  // default reply by using the same key, or adds a new one such as '/v3/get/'.
  host.http.handler = (request) => {
    const key = Object.keys(replies).find((part) => request.url.includes(part))
    return key ? replies[key] : undefined
  }
  host.definePage(FLOW_POOL, flowPoolPage)
  host.launch()
  host.pages.open(`/${FLOW_POOL}`, params)
  return { host, page: host.vm<FlowPoolPage>() }
}

const sent = (host: ReturnType<typeof openFlowPool>['host'], part: string) => host.calls('http').filter((c) => c.request.url.includes(part))
/**
 * Gives every loading text in call order, including those already hidden, whereas
 * host.notices.slot holds only what shows now.
 */
const loadings = (host: ReturnType<typeof openFlowPool>['host']) => host.calls('showLoading').map((c) => c.title)

/** A duration and the second price tile chosen. */
function choose(page: FlowPoolPage) {
  // The page takes the label from DURATIONS by value, so only '2' matters here. With the second
  // tile this leaves timer '2', index 1 and totalPrice 30.
  page.confirmTimer([{ value: '2', label: '二天' }])
  page.changePrice(1)
}

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the promotion purchase page', () => {
  it('shows the work, with the fallback for an empty title, and loads prices on every show', async () => {
    const { host, page } = openFlowPool({ params: { ...WORK, title: '' } })
    await flush()
    expect([page.caption, page.authorLine, page.state.cover]).toEqual([NO_TITLE, '临摹的少年的泽禾视频', WORK.cover])
    expect(page.state.priceList).toEqual(PRICES)
    expect(host.top().title).toBe('ZE+rid')
    // Covering the page and coming back fires onShow again without onLoad, hence the second price
    // request.
    host.pages.open('/pages/mine/userPopup/qrCode')
    host.pages.back()
    expect(sent(host, 'getFlowPrice')).toHaveLength(2)
  })

  it('keeps the tiles empty when prices fail, so every purchase stops at the amount', async () => {
    const { host, page } = openFlowPool({ answers: { getFlowPrice: 'no-reply' } })
    await flush()
    page.confirmTimer([{ value: '1' }])
    // With an empty priceList there is no option at index 0, so changePrice returns early and
    // totalPrice stays 0. The duration is set, so buy gets past its first check and stops at the
    // second.
    page.changePrice(0)
    await page.buy()
    expect([page.state.priceList, loadings(host)]).toEqual([[], ['请选择投放金额']])
  })

  // Levels 'agent' and '' have no entry in CLICKS_BY_LEVEL, so flowNum keeps its initial 0 while
  // index and price are still set.
  it.each([
    ['general', 1000],
    ['zv', 1200],
    ['zd', 1500],
    ['agent', 0],
    ['', 0],
  ])('a member of level "%s" expects %i clicks from the 30 yuan tile', async (role, clicks) => {
    const { page } = openFlowPool({ role })
    await flush()
    page.changePrice(1)
    expect([page.state.form.index, page.state.form.totalPrice, page.state.flowNum]).toEqual([1, 30, clicks])
  })

  it('an unknown level keeps the last count', async () => {
    const { host, page } = openFlowPool({ role: 'zv' })
    await flush()
    page.changePrice(2)
    // The page copied the level 'zv' in onLoad and does not read storage again, so both taps use
    // the zeV column: 4800 for the third tile, then 1200 for the second.
    host.storage.set('userInfo', { access_token: 'token-1', role_name: 'agent' })
    page.changePrice(1)
    expect(page.state.flowNum).toBe(1200)
  })

  it('reads the level when it opens, not later', async () => {
    const { host, page } = openFlowPool({ role: 'general' })
    await flush()
    host.storage.set('userInfo', { access_token: 'token-2', role_name: 'zd' })
    page.changePrice(1)
    expect(page.state.flowNum).toBe(1000)
  })

  it('takes the first selected duration', () => {
    const { page } = openFlowPool()
    page.openPicker()
    page.confirmTimer([{ value: '3', label: '三天' }, { value: '1', label: '一天' }])
    expect([page.state.form.timer, page.state.timerLabel, page.state.pickerOpen]).toEqual(['3', '三天', false])
  })

  // The duration is checked before the amount, which is why choosing nothing, or only an amount,
  // asks for the duration. The tile priced 0 is accepted as a choice, but Number(0) is falsy and
  // buy still asks for an amount.
  it.each([
    ['nothing chosen', () => {}, '请选择投放时长'],
    ['only an amount', (page: FlowPoolPage) => page.changePrice(1), '请选择投放时长'],
    ['only a duration', (page: FlowPoolPage) => page.confirmTimer([{ value: '1' }]), '请选择投放金额'],
    ['a price of 0', (page: FlowPoolPage) => (page.confirmTimer([{ value: '1' }]), page.changePrice(0)), '请选择投放金额'],
  ])('with %s, "支付" shows only "%s" for 300 ms and orders nothing', async (_case, setUp, text) => {
    const { host, page } = openFlowPool()
    await flush()
    setUp(page)
    await page.buy()
    expect(loadings(host)).toEqual([text])
    vi.advanceTimersByTime(CHOICE_NOTICE_MS - 1)
    expect(host.notices.slot).toEqual({ kind: 'loading', title: text })
    vi.advanceTimersByTime(1)
    expect(host.notices.slot).toBeNull()
    expect(sent(host, 'buy/flow')).toEqual([])
  })

  it('orders with the purchase record and hands the order unchanged to the cashier', async () => {
    const { host, page } = openFlowPool()
    await flush()
    choose(page)
    // Not awaited, because buy stays pending until the cashier settles and this test never settles
    // it.
    void page.buy()
    await flush()
    expect(sent(host, 'buy/flow')[0].request.data).toEqual({ index: 1, nature: 0, timer: '2', totalPrice: 30, type: 3, worksId: '42' })
    expect(host.calls('pay')).toEqual([{ kind: 'pay', request: { provider: 'wxpay', orderInfo: paymentOrder('ORDER-1') } }])
    expect(loadings(host)).toEqual(['正在跳转支付页面...'])
  })

  // Each case leaves buy before the cashier text is shown: a rejected request through the catch,
  // the other two through isOk. The lists of loadings and toasts therefore stay empty.
  it.each([
    ['a refused order', { body: failReply() }],
    ['no reply', 'no-reply' as const],
    ['a body that is not an envelope', { body: 'Bad Gateway' }],
  ])('after %s no payment starts and nothing is said', async (_case, answer) => {
    const { host, page } = openFlowPool({ answers: { 'buy/flow': answer } })
    await flush()
    choose(page)
    await page.buy()
    expect([host.calls('pay'), loadings(host), host.calls('toast')]).toEqual([[], [], []])
  })

  it('paid and confirmed: "支付成功" for 1000 ms, then back', async () => {
    const { host, page } = openFlowPool({ answers: { '/v3/get/': { body: okReply() } } })
    await flush()
    choose(page)
    // The promise is kept so that the cashier can be settled while buy is waiting. It resolves
    // once the outcome notice is up, not when the notice ends, which leaves the full 1000 ms to
    // step through below.
    const buying = page.buy()
    await flush()
    host.pay.last().pay()
    await buying
    expect(sent(host, '/v3/get/').map((c) => c.request.url.split('/v3/get/')[1])).toEqual(['ORDER-1'])
    expect(loadings(host)).toEqual(['正在跳转支付页面...', CHECKING_TEXT, '支付成功'])
    vi.advanceTimersByTime(OUTCOME_MS - 1)
    expect(host.calls('back')).toEqual([])
    vi.advanceTimersByTime(1)
    expect([host.calls('back'), host.notices.slot]).toEqual([[{ kind: 'back', delta: 1 }], null])
  })

  // The last column tells whether the order's status is queried. That happens only after the
  // cashier reports success, so cancelling or failing there sends no '/v3/get/' request.
  it.each([
    ['the member cancels', (host: ReturnType<typeof openFlowPool>['host']) => host.pay.last().cancel(), {}, false],
    ['the cashier fails', (host: ReturnType<typeof openFlowPool>['host']) => host.pay.last().fail(), {}, false],
    ['the status is not paid', (host: ReturnType<typeof openFlowPool>['host']) => host.pay.last().pay(), { '/v3/get/': { body: failReply('未支付') } }, true],
    ['the status query gets no reply', (host: ReturnType<typeof openFlowPool>['host']) => host.pay.last().pay(), { '/v3/get/': 'no-reply' as const }, true],
  ])('when %s: "支付失败" for 1000 ms, the page stays with its choices', async (_case, settle, answers: Answers, queried) => {
    const { host, page } = openFlowPool({ answers })
    await flush()
    choose(page)
    const buying = page.buy()
    await flush()
    settle(host)
    await buying
    expect(sent(host, '/v3/get/')).toHaveLength(queried ? 1 : 0)
    expect(loadings(host).at(-1)).toBe('支付失败')
    vi.advanceTimersByTime(OUTCOME_MS)
    expect([host.notices.slot, host.calls('back'), page.state.form.timer, page.state.form.totalPrice]).toEqual([null, [], '2', 30])
    // Another tap makes a new order.
    void page.buy()
    await flush()
    expect(sent(host, 'buy/flow')).toHaveLength(2)
  })

  it('a second tap while the first payment is open orders nothing more', async () => {
    const { host, page } = openFlowPool()
    await flush()
    choose(page)
    void page.buy()
    await flush()
    // Can be awaited although the first payment is still open: state.buying is true, so this call
    // returns at once.
    await page.buy()
    expect([sent(host, 'buy/flow').length, host.calls('pay').length]).toEqual([1, 1])
  })
})
