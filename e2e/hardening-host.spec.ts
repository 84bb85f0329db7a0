import { expect, test, type Page, type Request } from '@playwright/test'
import { activePage, hashOf, HOME_ADDRESS, resetService, waitForPlayback } from './helpers'

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

const FEED = '**/ze-works/target/page'
const pageAsked = (request: Request) => (request.postDataJSON() as { query: { current: number } }).query.current
const list = (page: Page) => activePage(page).getByTestId('paging-list')

/** Scrolls the home feed cell by cell, as swipes do, until this cell fills the list. */
async function showCell(page: Page, cell: number) {
  await list(page).evaluate(async (el, index) => {
    // The list draws the cells next to the one in view: each step lands on a drawn cell.
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    for (let at = Math.round(el.scrollTop / el.clientHeight); at !== index; ) {
      at += Math.sign(index - at)
      el.scrollTop = at * el.clientHeight
      await drawn()
    }
  }, cell)
}

test.describe('notices', () => {
  test('a toast lets the tap through to the button beneath it', async ({ page }) => {
    const phone = '13912345678'
    await page.goto('/#/pages/login/loginSteps/loginOne')
    await activePage(page).getByTestId('login-register').click()
    const form = activePage(page)
    await form.getByTestId('register-phone').fill(phone)
    await form.getByTestId('register-password').fill('paint2026')
    await form.getByTestId('register-again').fill('paint2026')
    await form.getByTestId('register-treaty').click()
    await form.getByTestId('register-get-code').click()

    const toast = page.locator('.host-toast')
    await expect(toast).toContainText('发送成功')
    const inbox = await page.request.get(`/sandbox/sms/latest?phone=${phone}`)
    await form.getByTestId('register-code').fill(((await inbox.json()) as { code: string }).code)

    // The toast sits over the submit button; the tap lands in the middle of both.
    const [over, button] = [(await toast.boundingBox())!, (await form.getByTestId('register-submit').boundingBox())!]
    const x = over.x + over.width / 2
    const y = Math.max(over.y, button.y) + 4
    expect(y).toBeLessThan(Math.min(over.y + over.height, button.y + button.height))
    await expect(toast).toBeVisible()
    await page.touchscreen.tap(x, y)
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  })
})

test.describe('the paging list', () => {
  test('after a failed load-more, coming back to the end asks for the same page again', async ({ page }) => {
    let failed = 0
    await page.route(FEED, (route) => {
      if (pageAsked(route.request()) === 2 && failed++ === 0) return route.abort('failed')
      return route.continue()
    })
    const asked: number[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/ze-works/target/page')) asked.push(pageAsked(request))
    })
    await page.goto('/')
    await waitForPlayback(page, 0)
    // the first page is in: the list holds six cells (only those near the current one are drawn)
    await expect.poll(() => list(page).evaluate((el) => Math.round(el.scrollHeight / el.clientHeight))).toBe(6)

    await showCell(page, 5)
    await expect.poll(() => failed).toBe(1)
    await showCell(page, 2)
    await showCell(page, 5)
    await expect(activePage(page).getByTestId('cell-6')).toBeAttached()
    expect(asked).toEqual([1, 2, 2])
  })
})

test.describe('video', () => {
  test('a looping work reports its end, then starts over and reports again', async ({ page }) => {
    const reports: Array<{ time: number; worksTime: number }> = []
    page.on('request', (request) => {
      if (request.url().endsWith('/ze-works/play/time')) reports.push(request.postDataJSON())
    })
    await page.goto('/')
    await waitForPlayback(page, 0)
    // Twice the speed: a round of the first work takes half its length.
    await activePage(page).getByTestId('cell-0').locator('video').evaluate((video: HTMLVideoElement) => (video.playbackRate = 2))

    await expect.poll(() => reports.findIndex((r) => r.worksTime > 0 && r.time === r.worksTime), { timeout: 15_000 }).toBeGreaterThan(0)
    const end = reports.findIndex((r) => r.time === r.worksTime)
    expect(reports.slice(0, end).map((r) => Math.floor(r.time))).toEqual(
      Array.from({ length: end }, (_, i) => 5 * (i + 1)),
    )
    // the next round is reported from its fifth second again
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThan(end + 1)
    expect(Math.floor(reports[end + 1].time)).toBe(5)
  })
})
