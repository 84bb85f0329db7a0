// The app as an installed web app: after a first visit its service worker keeps the shipped
// build, so that the app opens again with no network at all.
import { expect, test, type Page } from '@playwright/test'
import { activePage, HOME_ADDRESS, hashOf, resetService } from './helpers'

const SHOTS = process.env.UPDATE_SHOTS ?? 'test-results/update'

/** Waits until the service worker runs and has stored the shipped build. */
async function workerRunning(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test('after a first visit the app opens its entry page offline', async ({ page, context }) => {
  await page.goto('/')
  await expect(activePage(page).getByTestId('paging-list')).toBeVisible()
  await workerRunning(page)

  await context.setOffline(true)
  const failed: string[] = []
  page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname))
  await page.reload()
  await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  await expect(activePage(page).getByTestId('paging-list')).toBeVisible()
  await expect(page.getByTestId('tab-bar')).toContainText('首页')
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  // Only calls to the service went unanswered: every file of the app came from the worker.
  expect(failed.filter((path) => path === '/' || path.startsWith('/assets/') || path.startsWith('/static/'))).toEqual([])
  await page.screenshot({ path: `${SHOTS}/offline-home.png` })
})

test('the worker leaves the service\'s calls to the network: a page\'s own routing still sees them', async ({ page }) => {
  await page.goto('/')
  await workerRunning(page)
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  let routed = 0
  await page.route('**/ze-works/appversions/getApkNewVersions', (route) => {
    routed++
    return route.fulfill({ json: { code: 200, success: true, msg: '操作成功', data: { versionsCode: 1, url: '/release/none.zpk' } } })
  })
  await page.reload()
  await expect.poll(() => routed).toBe(1)
})
