/*
 * Runs the app from first playback through a sandbox sign-in and expects its content security
 * policy to refuse nothing and no response to be a 404; a second test fetches the icon. The
 * collectors are attached before the first navigation and fill arrays on the test's side while the
 * steps run. The arrays are read only at the end, so a refusal at an earlier step still fails the
 * test.
 */
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { activePage, hashOf, HOME_ADDRESS, resetService, swipeUp, waitForPlayback } from './helpers'

/** Every refusal of the page's content security policy, as the browser reports it. */
async function watchPolicy(page: Page) {
  // One refusal may land here twice, as a console message and as a page event; that does no harm,
  // since callers only ask whether the list is empty.
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  await page.exposeFunction('reportRefusal', (line: string) => refused.push(line))
  // Runs again in each new document and frame before its own scripts, so early refusals are heard
  // too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      ;(window as unknown as { reportRefusal(line: string): void }).reportRefusal(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  return refused
}

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test('the app plays, pages and signs in through the sandbox sheet under its content security policy', async ({ page }) => {
  const refused = await watchPolicy(page)
  const missing: string[] = []
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url())
  })

  const shell = await page.goto('/')
  // Proves that a policy was delivered at all; without one the empty refusal list would mean
  // nothing.
  expect(shell?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  await waitForPlayback(page, 0)
  await swipeUp(page)
  await waitForPlayback(page, 1)

  await page.goto('/#/pages/login/loginSteps/login')
  await activePage(page).getByTestId('agreement-box').click()
  await activePage(page).getByTestId('weixin-login').click()
  await page.frameLocator('[data-testid="sandbox-weixin"] iframe').getByTestId('sandbox-weixin-agree').click()
  await expect(page.locator('.host-toast')).toContainText('登录成功')
  await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  // Home comes back on the work it was left on, whether or not the swipe above moved on.
  const current = await activePage(page).locator('[data-testid^="cell-"][data-state="play"]').getAttribute('data-testid')
  await waitForPlayback(page, Number(current!.replace('cell-', '')))
  await page.screenshot({ path: 'test-results/under-policy-home.png' })

  expect(refused).toEqual([])
  expect(missing).toEqual([])
})

test('the app icon is there for the page and for /favicon.ico', async ({ page }) => {
  await page.goto('/')
  const linked = await page.locator('link[rel="icon"]').getAttribute('href')
  for (const address of [linked!, '/favicon.ico']) {
    const reply = await page.request.get(address)
    expect(reply.status()).toBe(200)
    expect(reply.headers()['content-type']).toMatch(/^image\//)
  }
})
