/*
 * Checks the places where open popups, pages on top of a tab and the browser history affect one
 * another. The service is reset to its demo data before each test. Two of the tests are written
 * once and run for each row of a small table, whose label completes the title and whose function
 * performs the step that varies. Those tests also gather uncaught page errors from before their
 * first navigation and expect none at the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { activePage, asMember, hashOf, HOME_ADDRESS, resetService, signedInAs, waitForPlayback } from './helpers'

const FRIEND_ADDRESS = '#/app-plus/pages/friend/friend'
const MESSAGE_ADDRESS = '#/pages/message/message'
const LOGIN_ADDRESS = '#/pages/login/loginSteps/login'

/** Errors the page throws and does not catch. */
function pageErrors(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it after the return, so an
  // assertion sees what was thrown up to that moment.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test.describe('the page frame, its popups and the browser history', () => {
  test('with the share sheet open the tab bar still answers, and the sheet hides with its page', async ({ page }) => {
    await signedInAs(page)
    await page.goto('/')
    await waitForPlayback(page, 0)
    await activePage(page).getByTestId('cell-0').getByTestId('share').click()
    const sheet = page.locator('[data-popup="homeShare"]')
    await expect(sheet.getByText('分享至')).toBeVisible()
    await expect(sheet.getByText('举报作品')).toBeVisible()

    // the sheet ends where the tab bar begins
    const tabBar = page.getByTestId('tab-bar')
    const panelBox = (await sheet.locator('.share-panel').boundingBox())!
    const barBox = (await tabBar.boundingBox())!
    // One pixel of slack allows for fractional layout: with the bar at 700, a panel ending at
    // 700.5 passes and one ending at 702 fails.
    expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(barBox.y + 1)
    await page.screenshot({ path: 'test-results/share-sheet-above-tab-bar.png' })

    // a tap on "首页" reaches the tab bar, not the report entry: home stays, the sheet too
    await page.getByTestId('tab-1').tap()
    expect(hashOf(page)).toBe(HOME_ADDRESS)
    await expect(sheet.getByText('分享至')).toBeVisible()

    // "朋友" switches tab, and the sheet goes with the home page
    await page.getByTestId('tab-2').tap()
    await expect.poll(() => hashOf(page)).toBe(FRIEND_ADDRESS)
    await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page')
    await expect(sheet).toBeHidden()

    // back on home the sheet stays as the page left it: closed
    await page.getByTestId('tab-1').tap()
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
    // Home has to be drawn again before the next check, since a hidden sheet proves nothing while
    // its page is still away.
    await expect(activePage(page).getByTestId('cell-0')).toBeVisible()
    await expect(sheet).toBeHidden()
  })

  // "as const" keeps each row a tuple, so gate is typed as a function and not as a string or a
  // function.
  for (const [where, gate] of [
    ['the following tab of home', (page: Page) => activePage(page).getByTestId('home-tab-1').click()],
    ['the friends tab', (page: Page) => page.getByTestId('tab-2').tap()],
  ] as const) {
    test(`a visitor who goes from ${where} to the prompt and on to sign in returns home with the browser's back`, async ({ page }) => {
      const errors = pageErrors(page)
      await page.goto('/')
      await gate(page)
      await activePage(page).getByTestId('prompt-login').click()
      await expect.poll(() => hashOf(page)).toBe(LOGIN_ADDRESS)
      await expect(activePage(page).getByTestId('weixin-login')).toBeVisible()

      // The prompt was passed on the way to sign in, yet a single step back has to end on home,
      // not on the prompt.
      await page.goBack()
      await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
      expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/)
      await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page')
      await expect(activePage(page).getByTestId('pager')).toBeVisible()
      expect(errors).toEqual([])
    })
  }

  // Both ways change only the hash, so the running app has to react without a reload; "void" keeps
  // evaluate from returning the assigned string.
  for (const [how, go] of [
    ['typed', (page: Page, address: string) => page.goto(`/${address}`)],
    ['followed', (page: Page, address: string) => page.evaluate((hash) => void (location.hash = hash), address)],
  ] as const) {
    test(`a tab address ${how} while a page is on top switches to that tab`, async ({ page }) => {
      await asMember(page)
      const errors = pageErrors(page)
      await page.goto(`/${LOGIN_ADDRESS}`)
      await expect(activePage(page).getByTestId('weixin-login')).toBeVisible()

      await go(page, MESSAGE_ADDRESS)
      await expect(page.getByTestId('tab-4')).toHaveAttribute('aria-current', 'page')
      await expect(activePage(page).getByTestId('message-empty')).toBeVisible()
      expect(hashOf(page)).toBe(MESSAGE_ADDRESS)

      // This page is no tab, so the switch to home again starts with a page on top.
      await go(page, '#/pages/message/systemMsg/systemMsg')
      await expect(activePage(page).getByRole('heading', { name: '系统通知' })).toBeVisible()
      await go(page, HOME_ADDRESS)
      await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page')
      await expect(activePage(page).getByTestId('pager')).toBeVisible()
      expect(hashOf(page)).toBe(HOME_ADDRESS)
      expect(errors).toEqual([])
    })
  }
})
