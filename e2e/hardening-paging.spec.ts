// Paging after a failed page, in Chromium against the service: the feed asks again for a page that
// failed once the member swipes at its last work or the network comes back there, and the search
// results ask for page 1 again after the opening failed.
import { expect, test, type Page, type Route } from '@playwright/test'
import { activePage, hashOf, resetService, signedInAs, swipeUp, waitForPlayback } from './helpers'

const FEED_SIZE = 6
const SEARCH = '#/pages/search/search'
const RESULTS = '#/pages/search/searchDetails'

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

const pageOf = (route: Route) => (JSON.parse(route.request().postData() ?? '{}') as { query?: { current?: number } }).query?.current ?? 0

/**
 * The discover feed with six works on page 1 and three on page 2, made from the seeded ones, and
 * every later page empty. While `failing` is set, every page after the first is aborted.
 */
async function feedWithFailingPages(page: Page) {
  const control = { failing: true, asked: [] as number[] }
  await page.route('**/ze-works/target/page', async (route) => {
    const current = pageOf(route)
    control.asked.push(current)
    if (current > 1 && control.failing) return route.abort('internetdisconnected')
    const response = await route.fetch()
    const body = (await response.json()) as { data: Array<Record<string, string>> }
    const seeded = body.data.length ? body.data : []
    const count = current === 1 ? FEED_SIZE : current === 2 ? 3 : 0
    const first = current === 1 ? 0 : FEED_SIZE
    body.data = seeded.length
      ? Array.from({ length: count }, (_, i) => {
          const work = seeded[(first + i) % seeded.length]
          return { ...work, id: String(20_000 + first + i), url: `${work.url}?copy=${first + i}`, cover: `${work.cover}?copy=${first + i}` }
        })
      : []
    await route.fulfill({ response, json: body })
  })
  return control
}

/** Swipes on to the last work of page 1, each swipe settling on the next cell. */
async function toLastWork(page: Page) {
  await page.goto('/')
  await waitForPlayback(page, 0)
  for (let cell = 1; cell < FEED_SIZE; cell++) {
    await swipeUp(page)
    await expect(activePage(page).getByTestId(`cell-${cell}`)).toHaveAttribute('data-state', 'play')
  }
}

/** Waits until the list rests; answers the cell it rests on. */
async function restingCell(page: Page): Promise<number> {
  const list = activePage(page).getByTestId('paging-list')
  let last = -1
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(100)
    const now = await list.evaluate((el) => el.scrollTop)
    still = now === last ? still + 1 : 0
    last = now
  }
  return Math.round(last / (await list.evaluate((el) => el.clientHeight)))
}

const cellCount = (page: Page) => activePage(page).getByTestId('paging-list').evaluate((el) => el.scrollHeight / el.clientHeight)

test.describe('the feed after a failed page', () => {
  test('a swipe at the last work asks for the failed page again, and the member goes on', async ({ page }) => {
    const feed = await feedWithFailingPages(page)
    await toLastWork(page)
    // the end came in reach at the fifth work: page 2 was asked for, and failed
    expect(feed.asked).toEqual([1, 2])

    feed.failing = false
    const answered = page.waitForResponse((r) => r.url().endsWith('/ze-works/target/page') && r.request().postData()!.includes('"current":2'))
    await swipeUp(page)
    await answered
    expect(feed.asked).toEqual([1, 2, 2])
    await expect.poll(() => cellCount(page)).toBe(FEED_SIZE + 3)
    // The swipe that asked may carry the list on to the first new work once it is there.
    if ((await restingCell(page)) === FEED_SIZE - 1) await swipeUp(page)
    await expect(activePage(page).getByTestId(`cell-${FEED_SIZE}`)).toHaveAttribute('data-state', 'play')
  })

  test('the network coming back while the member is at the last work asks for the failed page again', async ({ page, context }) => {
    const feed = await feedWithFailingPages(page)
    await toLastWork(page)
    expect(feed.asked).toEqual([1, 2])

    await context.setOffline(true)
    feed.failing = false
    const answered = page.waitForResponse((r) => r.url().endsWith('/ze-works/target/page') && r.request().postData()!.includes('"current":2'))
    await context.setOffline(false)
    await answered
    expect(feed.asked).toEqual([1, 2, 2])
    await expect.poll(() => cellCount(page)).toBe(FEED_SIZE + 3)
  })
})

test('search results ask for page 1 again after the opening failed', async ({ page }) => {
  await signedInAs(page, '13800000001')
  const control = { failing: false, asked: [] as number[] }
  await page.route('**/ze-works/target/page', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { title?: string }
    if (body.title !== undefined) control.asked.push(pageOf(route))
    if (control.failing) return route.abort('internetdisconnected')
    return route.continue()
  })
  await page.goto(`/${SEARCH}?type=2`)
  const input = activePage(page).getByTestId('host-bar-search')
  await input.pressSequentially('舞', { delay: 50 })
  const suggestions = activePage(page).getByTestId('search-suggestion')
  await expect(suggestions.first()).toBeVisible()
  const found = await suggestions.count()

  control.failing = true
  control.asked = []
  await suggestions.first().click()
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(RESULTS)
  const results = activePage(page)
  const more = results.getByTestId('results-more')
  await expect.poll(() => control.asked).toEqual([1, 2])
  await expect(more).toHaveText('轻轻上拉')
  await expect(results.getByTestId('water-card')).toHaveCount(0)

  control.failing = false
  await more.click()
  await expect(results.getByTestId('water-card')).toHaveCount(found)
  expect(control.asked).toEqual([1, 2, 1])
  // fewer than a page: the list has ended
  await expect(more).toHaveText('实在没有了')
})
