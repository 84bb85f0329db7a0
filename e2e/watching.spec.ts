/*
 * Drives the home feed in a phone-sized page, both as a visitor and as a signed-in member. The
 * hook puts the service into the "demo" scenario, a test that needs a member signs in before it
 * opens the app, and the feed tests wait for playback before they touch a cell. What the feed did
 * is then read from each cell's data attributes, its pictures and the text shown on the page.
 */
import { expect, test } from '@playwright/test'
import { activePage, resetService, signedInAs, swipeUp, waitForPlayback } from './helpers'

// The tests share one service and database, so a like given in one test would otherwise still be
// there in the next.
test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test.describe('watching', () => {
  test('a visitor opens the app and the first work plays, its cover gives way, a swipe plays the next', async ({ page }) => {
    await page.goto('/')
    const first = activePage(page).getByTestId('cell-0')
    // the page's own timers start playback
    await waitForPlayback(page, 0)
    await expect(first.getByTestId('cover')).toBeHidden()
    await expect(first).toHaveAttribute('data-state', 'play')

    await swipeUp(page)
    const second = activePage(page).getByTestId('cell-1')
    await expect(second).toHaveAttribute('data-state', 'play')
    await waitForPlayback(page, 1)
    await expect(first).toHaveAttribute('data-state', 'stop')
    await expect(second.getByTestId('cover')).toBeHidden()
    // Counted over the whole page, not just the active one: players must not pile up as works are
    // swiped past.
    expect(await page.locator('video').count()).toBeLessThanOrEqual(3)
  })

  test('a single tap pauses and shows the pause picture; a double tap shows the heart and raises the count', async ({ page }) => {
    // a member who has not liked the first work of the feed
    await signedInAs(page, '13800000004')
    await page.goto('/')
    await waitForPlayback(page, 0)
    const cell = activePage(page).getByTestId('cell-0')
    const tapLayer = cell.getByTestId('tap-layer')

    // The pause is awaited before the double tap below, so that this tap cannot be taken for the
    // first half of it.
    await tapLayer.tap()
    await expect(cell.getByTestId('paused')).toBeVisible()
    await expect(cell).toHaveAttribute('data-state', 'pause')

    // The pattern does not match giveLike-action.png, so this proves the work is not yet liked,
    // which the count of before + 1 relies on.
    await expect(cell.getByTestId('like').locator('img')).toHaveAttribute('src', /giveLike\.png/)
    const count = cell.getByTestId('like-count')
    const before = Number(await count.getAttribute('data-count'))
    const box = (await tapLayer.boundingBox())!
    // The point is worked out once and tapped through the touchscreen, as a locator's tap would
    // run its own checks in between and could stretch the gap beyond a double tap.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 3]
    await page.touchscreen.tap(x, y)
    await page.touchscreen.tap(x, y)
    await expect(activePage(page).getByTestId('heart')).toBeVisible()
    // The attribute is text, so a count of 7 beforehand must now read "8".
    await expect(count).toHaveAttribute('data-count', String(before + 1))
    await expect(page.locator('.host-toast')).toContainText('点赞成功~')
    await expect(cell.getByTestId('like').locator('img')).toHaveAttribute('src', /giveLike-action\.png/)
    await expect(activePage(page).getByTestId('heart')).toBeHidden()
  })

  test('the like button sends a visitor to the sign-in prompt', async ({ page }) => {
    await page.goto('/')
    await waitForPlayback(page, 0)
    await activePage(page).getByTestId('cell-0').getByTestId('like').click()
    await expect(activePage(page).getByRole('heading', { name: '你还没有登录奥' })).toBeVisible()
  })

  test('a member shares a work to a WeChat chat through the sandbox', async ({ page }) => {
    await signedInAs(page)
    await page.goto('/')
    await waitForPlayback(page, 0)
    await activePage(page).getByTestId('cell-0').getByTestId('share').click()
    const sheet = page.locator('[data-popup="homeShare"]')
    await expect(sheet.getByText('分享至')).toBeVisible()
    await sheet.getByTestId('share-chat').click()

    // The sandbox's share page sits in an iframe, which page locators do not reach into.
    const sandbox = page.frameLocator('[data-testid="sandbox-share"] iframe')
    await expect(sandbox.getByText('微信好友')).toBeVisible()
    await expect(sandbox.getByText('泽禾分享')).toBeVisible()
    await sandbox.getByTestId('sandbox-share-confirm').click()
    await expect(page.locator('.host-loading')).toContainText('分享成功')
    await expect(sheet.getByText('分享至')).toBeHidden()
  })

  test('cancelling the share says so and still closes the sheet', async ({ page }) => {
    await signedInAs(page)
    await page.goto('/')
    await waitForPlayback(page, 0)
    await activePage(page).getByTestId('cell-0').getByTestId('share').click()
    const sheet = page.locator('[data-popup="homeShare"]')
    await sheet.getByTestId('share-moments').click()
    const sandbox = page.frameLocator('[data-testid="sandbox-share"] iframe')
    await expect(sandbox.getByText('朋友圈')).toBeVisible()
    await sandbox.getByTestId('sandbox-share-cancel').click()
    await expect(page.locator('.host-loading')).toContainText('已取消分享')
    // Cancelling must close the sheet just as a completed share does.
    await expect(sheet.getByText('分享至')).toBeHidden()
  })

  test('the following tab shows the works of followed authors, and a work opens its detail page', async ({ page }) => {
    await signedInAs(page)
    await page.goto('/')
    await activePage(page).getByTestId('home-tab-1').click()
    const grid = activePage(page).getByTestId('following')
    await expect(grid.getByTestId('grid-cell').first()).toBeVisible()
    await grid.getByTestId('grid-cell').first().locator('img').first().click()
    // The first work may be a video or a set of pictures, so either detail page will do.
    await expect(page).toHaveURL(/videoDetails|imageDetails/)
  })

  test('a home page loaded beneath a page opened by its address still fits its cells to its own window', async ({ page }) => {
    await page.goto('/#/pages/message/systemMsg/systemMsg')
    // The test never opens the home page itself: going back has to reveal the one the app placed
    // beneath.
    await page.goBack()
    await waitForPlayback(page, 0)
    const list = (await activePage(page).getByTestId('paging-list').boundingBox())!
    const cell = (await activePage(page).getByTestId('cell-0').boundingBox())!
    // Rounding lets fractions of a pixel pass: 739.6 and 740.2 both give 740.
    expect(Math.round(cell.height)).toBe(Math.round(list.height))
  })
})
