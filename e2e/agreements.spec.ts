// The agreements and the business licence in Chromium against the service: both agreements opened
// where members find them (the sign-in page, the settings) and left again by their own back arrow,
// an agreement holding hostile markup that must not run, and the licence across the screen.
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { activePage, hashOf, resetService, signedInAs } from './helpers'

const SHOTS = process.env.AGREEMENT_SHOTS ?? 'test-results/agreements'
const SIGN_IN = '#/pages/login/loginSteps/login'
const SETTINGS = '#/pages/mine/userInstall/userInstall'
const USER_AGREEMENT = '#/pages/other/userAgreement'
const PRIVACY_AGREEMENT = '#/pages/other/privacyAgreement'
const LICENCE = '#/pages/mine/AboutUs/businessPhone'

/** Safe text, and three ways markup could try to run something. */
const HOSTILE = [
  '<p data-testid="x">安全的正文仍然显示</p>',
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '<a href="javascript:window.__pwned=1">点这里</a>',
].join('\n')

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

const heading = (page: Page) => activePage(page).getByTestId('agreement-heading')
const box = (page: Page) => activePage(page).getByTestId('agreement-box')

test('the user agreement opens from the sign-in page and its arrow leads back', async ({ page }) => {
  await page.goto(`/${SIGN_IN}`)
  await activePage(page).getByTestId('agreement-link').click()
  await expect.poll(() => hashOf(page)).toBe(USER_AGREEMENT)
  await expect(heading(page)).toHaveText('用户协议')
  await expect(box(page).locator('h2')).toHaveText('泽禾视频用户协议')
  await expect(box(page)).toContainText('知识产权与授权许可')
  await expect(box(page)).toContainText('service@zehe.example')
  // No host bar on this page: the arrow is its own.
  await expect(activePage(page).getByTestId('host-bar')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/user-agreement.png` })

  await activePage(page).getByTestId('agreement-back').click()
  await expect.poll(() => hashOf(page)).toBe(SIGN_IN)
  await expect(activePage(page).getByTestId('agreement-link')).toBeVisible()
})

test('both agreements open from the settings, each with its own text', async ({ page }) => {
  await signedInAs(page)
  await page.goto(`/${SETTINGS}`)

  await activePage(page).getByTestId('settings-user-agreement').click()
  await expect(heading(page)).toHaveText('用户协议')
  await expect(box(page).locator('h2')).toHaveText('泽禾视频用户协议')
  await activePage(page).getByTestId('agreement-back').click()
  await expect.poll(() => hashOf(page)).toBe(SETTINGS)

  await activePage(page).getByTestId('settings-privacy').click()
  await expect.poll(() => hashOf(page)).toBe(PRIVACY_AGREEMENT)
  await expect(heading(page)).toHaveText('隐私协议')
  await expect(box(page).locator('h2')).toHaveText('泽禾视频隐私政策')
  await expect(box(page)).toContainText('privacy@zehe.example')
  await expect(box(page)).not.toContainText('泽禾视频用户协议')
  await page.screenshot({ path: `${SHOTS}/privacy-agreement.png` })
  await activePage(page).getByTestId('agreement-back').click()
  await expect.poll(() => hashOf(page)).toBe(SETTINGS)
})

test('an agreement holding hostile markup shows its text and runs nothing', async ({ page }) => {
  for (const field of ['serveHtml', 'privacyHtml']) {
    const reply = await page.request.post('/test/agreement', { data: { field, html: HOSTILE } })
    expect(reply.ok()).toBe(true)
  }
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })

  for (const address of [USER_AGREEMENT, PRIVACY_AGREEMENT]) {
    await page.goto(`/${address}`)
    await expect(box(page)).toContainText('安全的正文仍然显示')
    await expect(box(page).locator('a')).toHaveText('点这里')
    await box(page).locator('a').click()
    // A picture that fails to load would have fired its handler by now.
    await expect(box(page).locator('img')).toHaveCount(1)
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
    // The page's content policy would stop an inline handler too: the markup itself must be gone.
    expect(await box(page).innerHTML()).not.toMatch(/<script|onerror|javascript:|data-testid="x"/)
  }
  expect(dialogs).toEqual([])
})

test('the business licence fills the screen width', async ({ page }) => {
  await page.goto(`/${LICENCE}`)
  const picture = activePage(page).getByTestId('business-licence')
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const [shown, screen] = await Promise.all([picture.evaluate((img) => img.getBoundingClientRect().width), page.evaluate(() => window.innerWidth)])
  expect(shown).toBe(screen)
  await page.screenshot({ path: `${SHOTS}/business-licence.png` })
  // Opened on its own, the host bar still leads back.
  await activePage(page).getByTestId('host-bar-back').click()
  await expect.poll(() => hashOf(page)).not.toBe(LICENCE)
})
