/*
 * Drives the app in a browser to check how tab taps, page addresses, reloads and back move the
 * member between pages. A test opens an address, reads the page on show through `activePage`, and
 * compares the URL's hash through `hashOf`. `activePage` gives a lazy locator, so after a move the
 * same call finds the new page. Tests that need a session call `asMember` before the first `goto`,
 * because it registers a script that runs as a document loads.
 */
import { expect, test } from '@playwright/test'
import { activePage, asMember, hashOf, HOME_ADDRESS } from './helpers'

test.describe('app frame', () => {
  test('a visitor opening the message tab lands on the sign-in prompt, and back leads home', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('tab-bar')).toBeVisible()
    // The hash is read once, without polling, so the wait for the tab bar has to come first.
    expect(hashOf(page)).toBe(HOME_ADDRESS)

    await page.getByTestId('tab-4').click()
    await expect(activePage(page).getByRole('heading', { name: '你还没有登录奥' })).toBeVisible()
    await expect(activePage(page).getByText('登录账号才会有更多的操作哟')).toBeVisible()
    expect(hashOf(page)).toBe('#/pages/login/loginPrompt/loginPrompt')
    await expect(page.getByTestId('tab-bar')).toBeHidden()

    // the browser's back is the system back key: the prompt switches to the home tab
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
    await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page')

    // the prompt's own arrow does the same
    await page.getByTestId('tab-4').click()
    await activePage(page).getByTestId('prompt-back').click()
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  })

  test('a member sees the message centre with its empty state', async ({ page }) => {
    await asMember(page)
    await page.goto('/')
    await page.getByTestId('tab-4').click()
    const centre = activePage(page)
    await expect(centre.getByRole('button', { name: '消息' })).toBeVisible()
    await expect(centre.getByTestId('message-empty')).toBeVisible()
    await expect(centre.getByTestId('message-list').locator('li')).toHaveCount(0)
    expect(hashOf(page)).toBe('#/pages/message/message')
    await page.screenshot({ path: 'test-results/message-centre.png' })
  })

  test('a page address reopens that page after a reload, above the entry page', async ({ page }) => {
    await asMember(page)
    // The address carries the name percent-encoded: `%20` is the space in 画室 老周, which the bar
    // shows decoded.
    await page.goto('/#/pages/message/directMsg/directMsg?name=%E7%94%BB%E5%AE%A4%20%E8%80%81%E5%91%A8')
    const bar = activePage(page).getByTestId('host-bar')
    await expect(bar).toContainText('画室 老周')
    await page.reload()
    await expect(activePage(page).getByTestId('host-bar')).toContainText('画室 老周')
    // Compares the raw hash, so a reload that re-encoded or dropped the query would fail here even
    // with the right title on show.
    expect(hashOf(page)).toBe('#/pages/message/directMsg/directMsg?name=%E7%94%BB%E5%AE%A4%20%E8%80%81%E5%91%A8')

    // back returns into the app, to the entry page, never out of it
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
    await expect(page.getByTestId('tab-bar')).toBeVisible()
  })

  test('the host bar back button and the browser back both go back one page', async ({ page }) => {
    await asMember(page)
    await page.goto('/#/pages/message/systemMsg/systemMsg')
    await expect(activePage(page).getByRole('heading', { name: '系统通知' })).toBeVisible()
    await expect(activePage(page).getByText('查看')).toBeVisible()
    await activePage(page).getByTestId('host-bar-back').click()
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)

    // Only the hash differs from the current address, so the browser keeps the document: this
    // round opens the page inside the running app, while the first one started with a fresh load.
    await page.goto('/#/pages/message/systemMsg/systemMsg')
    await expect(activePage(page).getByRole('heading', { name: '系统通知' })).toBeVisible()
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  })

  test('a built page whose code cannot be had loads the app once more, then offers to try again, never as not built', async ({ page }) => {
    // Set before `goto`, so the first request for the page's chunk is already aborted.
    await page.route(/\/assets\/AboutUs-[^/]*\.js$/, (route) => route.abort())
    const loads: string[] = []
    page.on('request', (request) => {
      // Hash changes request no document, so each entry is a real load of the app.
      if (request.resourceType() === 'document' && request.frame() === page.mainFrame()) loads.push(request.url())
    })
    await page.goto('/#/pages/mine/AboutUs/AboutUs')
    const notLoaded = activePage(page).getByTestId('page-not-loaded')
    await expect(notLoaded).toContainText('功能没有加载成功，请检查网络后再试')
    await expect(page.locator('.host-toast')).toContainText('功能没有加载成功，请检查网络后再试')
    // One load from `goto` plus one by the app itself; a reload loop would give more.
    expect(loads.length).toBe(2)
    expect(page.url()).toContain('#/pages/mine/AboutUs/AboutUs')
    await expect(page.getByTestId('unbuilt-page')).toHaveCount(0)

    // The block has to go before the tap, or the retry would fail like the loads before it.
    await page.unroute(/\/assets\/AboutUs-[^/]*\.js$/)
    await notLoaded.getByTestId('page-retry').click()
    await expect(activePage(page).getByTestId('about-version')).toBeVisible()
  })
})
