import { expect, test, type Page } from '@playwright/test'
import { activePage, resetService, swipeGesture, swipeUp, waitForPlayback } from './helpers'

// Paging through the feed as a member does: quick flicks land on a playing work, and a long list
// keeps only the cells near the current one drawn and downloads only their pictures.

const FLICK_GAP_MS = 60
const MANY_WORKS = 300

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** The playback position of the video in a cell of the visible page. */
const timeIn = (page: Page, cell: number) =>
  page.evaluate(
    (index) => document.querySelector<HTMLVideoElement>(`section.host-page:not([aria-hidden="true"]) [data-testid="cell-${index}"] video`)?.currentTime ?? -1,
    cell,
  )

/** Waits until the list rests; answers the cell it rests on. */
async function restingCell(page: Page): Promise<number> {
  const list = activePage(page).getByTestId('paging-list')
  const offset = () => list.evaluate((el) => el.scrollTop)
  let last = -1
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(100)
    const now = await offset()
    still = now === last ? still + 1 : 0
    last = now
  }
  const height = await list.evaluate((el) => el.clientHeight)
  return Math.round(last / height)
}

/** Answers the first feed page with many works made from the seeded ones, each with addresses of its own. */
async function feedOfMany(page: Page) {
  await page.route('**/ze-works/target/page', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data: Array<Record<string, string>> }
    const asked = JSON.parse(route.request().postData() ?? '{}') as { query?: { current?: number } }
    const seeded = body.data
    body.data =
      asked.query?.current === 1
        ? Array.from({ length: MANY_WORKS }, (_, i) => {
            const work = seeded[i % seeded.length]
            return { ...work, id: String(10_000 + i), url: `${work.url}?copy=${i}`, cover: `${work.cover}?copy=${i}` }
          })
        : []
    await route.fulfill({ response, json: body })
  })
}

test.describe('swiping', () => {
  test('two flicks 60 ms apart: the work they land on plays and its time moves on', async ({ page }) => {
    await page.goto('/')
    await waitForPlayback(page, 0)
    const list = activePage(page).getByTestId('paging-list')
    const box = (await list.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    // One session for both, so that the second flick comes while the list still moves from the first.
    const flick = () => cdp.send('Input.synthesizeScrollGesture', swipeGesture(box))
    await flick()
    await page.waitForTimeout(FLICK_GAP_MS)
    await flick()
    await cdp.detach()

    const landed = await restingCell(page)
    expect(landed).toBe(2)
    const landing = activePage(page).getByTestId(`cell-${landed}`)
    await expect(landing).toHaveAttribute('data-state', 'play')
    await waitForPlayback(page, landed)
    const before = await timeIn(page, landed)
    await expect.poll(() => timeIn(page, landed)).toBeGreaterThan(before + 0.3)
    await expect(landing.getByTestId('cover')).toBeHidden()
    expect(await page.locator('video').count()).toBeLessThanOrEqual(3)
  })

  test('with many works loaded, only the cells near the current one are drawn and only their covers are downloaded', async ({ page }) => {
    await feedOfMany(page)
    const covers = new Set<string>()
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('.jpg') && url.searchParams.has('copy')) covers.add(url.searchParams.get('copy')!)
    })
    await page.goto('/')
    await waitForPlayback(page, 0)
    const list = activePage(page).getByTestId('paging-list')
    const cells = list.locator('[data-testid^="cell-"]')
    await expect(cells).toHaveCount(2)

    for (const cell of [1, 2, 3]) {
      await swipeUp(page)
      await expect(activePage(page).getByTestId(`cell-${cell}`)).toHaveAttribute('data-state', 'play')
    }
    await waitForPlayback(page, 3)
    // the cells 2, 3 and 4 are drawn, each at its place in the whole list
    await expect(cells).toHaveCount(3)
    const geometry = await list.evaluate((el) => {
      const cell = el.querySelector<HTMLElement>('[data-testid="cell-3"]')!
      return { height: el.scrollHeight, cell: cell.offsetHeight, top: cell.offsetTop, nodes: el.querySelectorAll('*').length }
    })
    expect(geometry.height).toBe(MANY_WORKS * geometry.cell)
    expect(geometry.top).toBe(3 * geometry.cell)
    expect(geometry.nodes).toBeLessThan(150)
    // covers of the first five works at most: the current one and its neighbours along the way
    expect([...covers].map(Number).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4])
    await page.screenshot({ path: test.info().outputPath('many-works.png') })
  })
})
