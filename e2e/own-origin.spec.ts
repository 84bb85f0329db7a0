// The built client asks nothing of another host: every request a few pages make, styles and
// fonts included, goes to the page's own origin, and no page logs an error (a refusal of the
// content security policy among them).
import { expect, test, type Page } from '@playwright/test'
import { activePage, resetService, signedInAs, waitForPlayback } from './helpers'

const SHOTS = 'test-results/own-origin'

/** Every request to another origin and every console error or policy refusal, from now on. */
async function watch(page: Page, origin: string) {
  const seen = { outside: [] as string[], errors: [] as string[] }
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin) seen.outside.push(request.url())
  })
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text())
  })
  page.on('pageerror', (error) => seen.errors.push(error.message))
  await page.exposeFunction('reportRefusal', (line: string) => seen.errors.push(`refused: ${line}`))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      ;(window as unknown as { reportRefusal(line: string): void }).reportRefusal(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  return seen
}

/** Whether the control kit's icon font is in and drawing. */
const iconFontLoaded = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready
    return [...document.fonts].some((font) => font.family.replace(/"/g, '') === 'vant-icon' && font.status === 'loaded')
  })

test('home, the member tab, settings and the promotion page draw their icons with nothing from another host and no error', async ({ page, baseURL }) => {
  await resetService(page, 'demo')
  await signedInAs(page)
  const seen = await watch(page, new URL(baseURL!).origin)

  await page.goto('/')
  await waitForPlayback(page, 0)

  await page.locator('.host-tab-bar').getByText('我', { exact: true }).click()
  await expect(activePage(page).getByTestId('mine-grid-0')).toBeVisible()

  await page.goto('/#/pages/mine/userInstall/userInstall')
  await expect(activePage(page).getByTestId('settings-sign-out')).toBeVisible()
  await page.goto('/#/pages/flowPool/flowPool?title=%E6%99%A8%E5%85%89&id=1')
  await expect(activePage(page).locator('.van-icon').first()).toBeVisible()
  await expect.poll(() => iconFontLoaded(page)).toBe(true)
  await page.screenshot({ path: `${SHOTS}/icons.png` })

  expect(seen.outside).toEqual([])
  expect(seen.errors).toEqual([])
})
