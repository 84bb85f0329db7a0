// Paying for promotion and for the 泽V tier in Chromium, against the service and its payment
// sandbox, nothing stood in for: the member pays at the sandbox's cashier, the sandbox notifies the
// service, and only then does the member get what was paid for. A cancelled payment gets nothing.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { activePage, hashOf, resetService, signedInAs, swipeUp, waitForPlayback } from './helpers'

const SHOTS = process.env.PAYMENTS_SHOTS ?? 'test-results/payments'
const HEADERS = {
  Authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
  'Tenant-Id': '000000',
}
/** The demo editor: a general member with three videos of their own. */
const EDITOR = '13800000001'
const MINE = '#/pages/mine/mine'
const FLOW_POOL = '#/pages/flowPool/flowPool'
/** Where the discover feed's first page carries a promoted work. */
const PROMOTED_SLOT = 2
const FEED_SIZE = 6
/** The second price tile: ￥50, bringing a general member 2600 clicks. */
const TILE = { index: 1, price: '50', cashier: '￥50.00', clicks: 2600 }

const authorised = (token: string) => ({ ...HEADERS, 'Blade-Auth': `bearer ${token}` })

interface Work {
  id: string
  title: string
  cover: string
  name: string
  userId: string
  watchNum: number
}

interface FlowLedger {
  flow: number
  page: { records: Array<{ type: number; flowNum: number }>; total: number }
}

/** The discover feed's first page as a visitor gets it. */
async function discoverPage(request: APIRequestContext): Promise<Work[]> {
  const reply = await request.post('/api/app/ze-works/target/page', { headers: HEADERS, data: { typeList: [0], query: { current: 1, size: FEED_SIZE } } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: Work[] }).data
}

async function ledgerOf(request: APIRequestContext, token: string): Promise<FlowLedger> {
  const reply = await request.post('/api/app/blade-auth/flow/page', { headers: authorised(token), data: { query: { current: 1, size: 20 } } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: FlowLedger }).data
}

/** The status of an order as its member asks for it: 200 only when the service holds it paid. */
async function orderStatus(request: APIRequestContext, token: string, outTradeNo: string): Promise<number> {
  return (await request.get(`/api/app/v3/get/${outTradeNo}`, { headers: authorised(token) })).status()
}

/** The member's level in the service, as a new session reads it. */
async function levelOf(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.post('/test/session', { data: { phone } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: { role_name: string } }).data.role_name
}

/** The member's own works, as the profile's grid lists them. */
async function myWorks(request: APIRequestContext, token: string): Promise<Work[]> {
  const reply = await request.post('/api/app/blade-auth/myDetail', { headers: authorised(token), data: { query: { current: 1, size: 12 } } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: { zeWorksIPage: { records: Work[] } } }).data.zeWorksIPage.records
}

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { access_token?: string; role_name?: string })

/** The order number of the next order the page places, read from the service's reply. */
function nextOrder(page: Page, path: string): Promise<string> {
  return page
    .waitForResponse((response) => response.url().includes(path) && response.request().method() === 'POST')
    .then(async (response) => {
      expect(response.status()).toBe(200)
      return ((await response.json()) as { data: { out_trade_no: string } }).data.out_trade_no
    })
}

/** A loading notice or a toast with this text (the one before may still be fading out). */
const notice = (page: Page, text: string) => page.locator('.host-loading', { hasText: text })
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text })

const cashierOf = (page: Page) => page.frameLocator('[data-testid="sandbox-pay"] iframe')

async function openMenuEntry(page: Page, entry: string) {
  await page.getByTestId('tab-5').click()
  await expect.poll(() => hashOf(page)).toBe(MINE)
  await activePage(page).getByTestId('mine-menu').click()
  await page.getByTestId('mine-sheet').getByText(entry).click()
}

/** The two ways to a work's share sheet: one's own work's page ("上热门"), another's in the feed ("帮他热门"). */
const ENTRIES = {
  own: { popup: 'myVideoForward', label: '上热门' },
  feed: { popup: 'homeShare', label: '帮他热门' },
} as const

/**
 * From a work's share sheet to the purchase page, which shows the work it was given; a duration
 * and the price tile are chosen.
 */
async function openPurchase(page: Page, work: Work, entry: keyof typeof ENTRIES) {
  await page.goto('/')
  if (entry === 'own') {
    await page.getByTestId('tab-5').click()
    await expect.poll(() => hashOf(page)).toBe(MINE)
    await activePage(page).getByTestId('mine-grid-0').locator(`img[src="${work.cover}"]`).click()
    await expect(page).toHaveURL(/myVideoDetails/)
  } else {
    await waitForPlayback(page, 0)
  }
  await activePage(page).getByTestId('cell-0').getByTestId('share').click()
  const sheet = page.locator(`[data-popup="${ENTRIES[entry].popup}"]`)
  await expect(sheet.getByTestId('share-hot')).toHaveText(ENTRIES[entry].label)
  await sheet.getByTestId('share-hot').click()

  await expect.poll(() => hashOf(page).split('?')[0]).toBe(FLOW_POOL)
  const query = new URLSearchParams(hashOf(page).split('?')[1])
  expect(Object.fromEntries(query)).toEqual({ title: work.title, cover: work.cover, name: work.name, id: String(work.id) })
  const purchase = activePage(page)
  await expect(purchase.getByTestId('flow-title')).toHaveText(work.title)
  await expect(purchase.getByTestId('flow-author')).toHaveText(`${work.name}的泽禾视频`)

  await purchase.getByTestId('flow-duration').click()
  const picker = page.locator('.van-picker')
  await picker.getByText('二天').click()
  await picker.locator('.van-picker__confirm').click()
  await expect(purchase.getByTestId('flow-duration-label')).toHaveText('二天')
  await purchase.getByTestId('flow-tile').nth(TILE.index).click()
  await expect(purchase.getByTestId('flow-total')).toHaveText(`￥${TILE.price}`)
  await expect(purchase.getByTestId('flow-clicks')).toHaveText(String(TILE.clicks))
  return purchase
}

/**
 * A visitor in a browser of their own: the promoted work plays at its slot of the discover feed,
 * and once its first play is reported, `counted` holds.
 */
async function visitorWatches(browser: Browser, work: Work, counted: () => Promise<void>) {
  const context = await browser.newContext()
  const visitor = await context.newPage()
  try {
    await visitor.goto('/')
    await waitForPlayback(visitor, 0)
    for (let i = 1; i <= PROMOTED_SLOT; i++) {
      await swipeUp(visitor)
      await expect(activePage(visitor).getByTestId(`cell-${i}`)).toHaveAttribute('data-state', 'play')
    }
    const cell = activePage(visitor).getByTestId(`cell-${PROMOTED_SLOT}`)
    await expect(cell.locator('.pager-title')).toHaveText(`${work.title}#话题`)
    await expect(cell.locator('.pager-name')).toHaveText(`@${work.name}`)
    await waitForPlayback(visitor, PROMOTED_SLOT)
    await visitor.screenshot({ path: `${SHOTS}/visitor-feed.png` })
    await counted()
  } finally {
    await context.close()
  }
}

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test.describe('payments', () => {
  test('a member promotes a work through the cashier, finds the purchase in the ledger, and visitors are served the work', async ({ page, browser }) => {
    const session = await signedInAs(page, EDITOR)
    // The editor's least seen video: not on the discover feed's first page until it is promoted.
    const works = await myWorks(page.request, session.access_token)
    const work = works.reduce((low, w) => (w.watchNum < low.watchNum ? w : low))
    expect((await discoverPage(page.request)).map((w) => String(w.id))).not.toContain(String(work.id))

    const purchase = await openPurchase(page, { ...work, id: String(work.id) }, 'own')
    await page.screenshot({ path: `${SHOTS}/purchase.png` })

    const order = nextOrder(page, '/certification/buy/flow')
    await purchase.getByTestId('flow-pay').click()
    const cashier = cashierOf(page)
    // What the sandbox holds of the order, not what the page claims.
    await expect(cashier.getByTestId('sandbox-pay-amount')).toHaveText(TILE.cashier)
    await expect(cashier.getByTestId('sandbox-pay-description')).toHaveText('作品推广2天')
    await page.screenshot({ path: `${SHOTS}/cashier.png` })
    await cashier.getByTestId('sandbox-pay-confirm').click()
    await expect(notice(page, '支付成功')).toBeVisible()
    const outTradeNo = await order
    expect(await orderStatus(page.request, session.access_token, outTradeNo)).toBe(200)
    // The outcome shows for a second, then the page goes back.
    await expect(page).toHaveURL(/myVideoDetails/)
    await activePage(page).getByTestId('details-back').click()

    await openMenuEntry(page, '我的流量池')
    const ledger = activePage(page)
    await expect(ledger.getByTestId('flow-ledger')).toBeVisible()
    await expect(ledger.getByTestId('ledger-balance')).toHaveText(String(TILE.clicks))
    const rows = ledger.getByTestId('ledger-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.first().locator('.ledger-label')).toHaveText('购买流量')
    await expect(rows.first().locator('.ledger-change')).toHaveText(`+ ${TILE.clicks}`)
    await page.screenshot({ path: `${SHOTS}/ledger.png` })

    const feed = await discoverPage(page.request)
    expect(String(feed[PROMOTED_SLOT].id)).toBe(String(work.id))
    // The visitor's view is taken from the budget and shows in the member's ledger as a spend.
    const spent = () => ledgerOf(page.request, session.access_token).then((l) => l.page.records.find((r) => r.type === 1)?.flowNum ?? 0)
    await visitorWatches(browser, work, () => expect.poll(spent, { timeout: 20_000 }).toBeLessThan(0))
    const after = await ledgerOf(page.request, session.access_token)
    expect(after.page.records.map((r) => r.type).sort()).toEqual([0, 1])
    const spend = after.page.records.find((r) => r.type === 1)!.flowNum
    expect(after.flow).toBe(TILE.clicks + spend)
  })

  test('a general member buys 泽V in the creator centre and is upgraded without signing in again', async ({ page }) => {
    const session = await signedInAs(page, EDITOR)
    await page.goto('/')
    await openMenuEntry(page, '创作者中心')
    const centre = activePage(page)
    await expect(centre.getByTestId('zv-price')).toHaveText('388')
    await centre.getByTestId('zv-card').click()
    await page.screenshot({ path: `${SHOTS}/creator-centre.png` })

    const order = nextOrder(page, '/certification/up/zv')
    await centre.getByTestId('zv-confirm').click()
    const cashier = cashierOf(page)
    await expect(cashier.getByTestId('sandbox-pay-amount')).toHaveText('￥388.00')
    await page.screenshot({ path: `${SHOTS}/cashier-zv.png` })
    await cashier.getByTestId('sandbox-pay-confirm').click()
    await expect(toast(page, '升级成功')).toBeVisible()
    await expect.poll(() => hashOf(page), { timeout: 5_000 }).toBe(MINE)
    await expect(activePage(page).getByTestId('mine-badge')).toBeVisible()
    expect(await orderStatus(page.request, (await stored(page)).access_token!, await order)).toBe(200)

    // A new session carrying the new level replaced the old one, which no longer works.
    const now = await stored(page)
    expect(now.role_name).toBe('zv')
    expect(now.access_token).not.toBe(session.access_token)
    expect((await page.request.post('/api/app/blade-auth/myDetail', { headers: authorised(session.access_token), data: { query: { current: 1, size: 12 } } })).status()).toBe(401)
    expect(await myWorks(page.request, now.access_token!)).not.toHaveLength(0)
    expect(await levelOf(page.request, EDITOR)).toBe('zv')

    // The message tab lets the member in; the page reads the level its tier check reads.
    await page.getByTestId('tab-4').click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/message/message')
    await expect(activePage(page).getByTestId('message-empty')).toBeVisible()
    await page.reload()
    await expect(activePage(page).getByTestId('message-empty')).toBeVisible()
    expect((await stored(page)).role_name).toBe('zv')
  })

  test('a cancelled payment shows 支付失败 and changes nothing', async ({ page }) => {
    const session = await signedInAs(page, EDITOR)
    const feed = await discoverPage(page.request)
    const before = feed.map((w) => String(w.id))

    // Another member's work, the first of the feed.
    const purchase = await openPurchase(page, { ...feed[0], id: String(feed[0].id) }, 'feed')
    const promotion = nextOrder(page, '/certification/buy/flow')
    await purchase.getByTestId('flow-pay').click()
    await expect(cashierOf(page).getByTestId('sandbox-pay-amount')).toHaveText(TILE.cashier)
    await cashierOf(page).getByTestId('sandbox-pay-cancel').click()
    await expect(notice(page, '支付失败')).toBeVisible()
    // The page stays, and another try is possible.
    expect(hashOf(page).split('?')[0]).toBe(FLOW_POOL)
    await expect(page.locator('[data-testid="sandbox-pay"]')).toHaveCount(0)

    await page.goto('/')
    await openMenuEntry(page, '创作者中心')
    const centre = activePage(page)
    await centre.getByTestId('zv-card').click()
    const upgrade = nextOrder(page, '/certification/up/zv')
    await centre.getByTestId('zv-confirm').click()
    await expect(cashierOf(page).getByTestId('sandbox-pay-amount')).toHaveText('￥388.00')
    await cashierOf(page).getByTestId('sandbox-pay-cancel').click()
    await expect(toast(page, '支付失败')).toBeVisible()
    expect(hashOf(page)).toBe('#/pages/mine/userPopup/updataZV')
    await page.goto('/')

    // Neither order is paid, even when the service asks the sandbox; nothing was credited or raised.
    for (const outTradeNo of [await promotion, await upgrade]) expect(await orderStatus(page.request, session.access_token, outTradeNo)).toBe(409)
    const ledger = await ledgerOf(page.request, session.access_token)
    expect(ledger.flow).toBe(0)
    expect(ledger.page.records).toEqual([])
    expect(await levelOf(page.request, EDITOR)).toBe('general')
    expect((await stored(page)).role_name).toBe('general')
    expect((await stored(page)).access_token).toBe(session.access_token)
    expect((await discoverPage(page.request)).map((w) => String(w.id))).toEqual(before)

    await openMenuEntry(page, '我的流量池')
    await expect(activePage(page).getByTestId('ledger-empty')).toBeVisible()
    await expect(activePage(page).getByTestId('ledger-balance')).toHaveText('0')
  })
})
