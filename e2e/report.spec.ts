// Reporting end to end in Chromium against the service: a member reports the work playing in the
// home feed from its share sheet, with a reason, a description and a picture from the album, and is
// back on the work; the operator finds the report with its picture in the sandbox's moderation view
// and hides the work, which leaves the feed at once. A member is reported from the follows list.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { activePage, hashOf, HOME_ADDRESS, resetService, signedInAs, waitForPlayback } from './helpers'

const SHOTS = process.env.REPORT_SHOTS ?? 'test-results/report'
const HEADERS = {
  Authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
  'Tenant-Id': '000000',
}
/** The editor reports whatever the feed plays first (in the demo, a work of another member). */
const REPORTER = { phone: '13800000001', name: '泽禾小编' }
const REASON_LIST = '#/pages/mine/userPopup/information/userReport'
const FORM = '#/pages/mine/userPopup/information/reportSuccess/reportSuccess'
const SCOPE = '#/pages/mine/userPopup/information/reportType'
const FANS = '#/pages/mine/userPopup/information/information'
const DESCRIPTION = '这幅画临摹了别人的作品，却写成原创。'

let work: string

test.beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'report-'))
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** The discover feed's first page as the service gives it now. */
async function feedIds(page: Page): Promise<string[]> {
  const reply = await page.request.post('/api/app/ze-works/target/page', { headers: HEADERS, data: { typeList: [0, 1], query: { current: 1, size: 50 } } })
  expect(reply.ok()).toBe(true)
  return ((await reply.json()) as { data: Array<{ id: string }> }).data.map((w) => String(w.id))
}

/** A picture loaded and drawn, not a broken one. */
const drawn = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)

test('a member reports a work with a picture; the operator sees it and hides the work', async ({ page, context }) => {
  const picture = join(work, 'evidence.png')
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xc0392b:s=480x360', '-frames:v', '1', picture])
  await signedInAs(page, REPORTER.phone)
  await page.goto('/')
  await waitForPlayback(page, 0)
  const title = (await activePage(page).getByTestId('cell-0').locator('.pager-title').textContent())!.replace(/#话题$/, '')

  // From the share sheet to the reasons, with the work playing underneath.
  await activePage(page).getByTestId('cell-0').getByTestId('share').click()
  await page.locator('[data-popup="homeShare"]').getByTestId('share-report').click()
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(REASON_LIST)
  const reported = new URLSearchParams(hashOf(page).split('?')[1]).get('businessId')!
  expect(await feedIds(page)).toContain(reported)
  const reasons = activePage(page)
  await expect(reasons.getByTestId('report-banner')).toHaveText('请选择违规类型，帮助我们更精准处理。')
  await expect(reasons.locator('[data-testid^="report-reason-"]')).toHaveCount(10)
  await page.screenshot({ path: `${SHOTS}/reasons.png` })
  await reasons.getByTestId('report-reason-6').click()

  // The form: the reason, a description with its counter, a picture from the album.
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(FORM)
  const form = activePage(page)
  await expect(form.getByTestId('report-type')).toHaveText('举报类型：侵权、抄袭、冒充')
  await form.getByTestId('report-des').fill(DESCRIPTION)
  await expect(form.getByTestId('report-count')).toHaveText(`${[...DESCRIPTION].length}/200`)
  const chooser = page.waitForEvent('filechooser')
  await form.getByTestId('report-add').click()
  await (await chooser).setFiles([picture])
  await expect(page.locator('.host-toast').filter({ hasText: '上传成功' })).toBeVisible()
  const thumb = form.getByTestId('report-thumb')
  await expect(thumb).toHaveAttribute('src', /^\/media\/dev\/report\/[^/]+evidence\.png$/)
  await expect.poll(() => drawn(thumb)).toBe(true)
  const evidence = (await thumb.getAttribute('src'))!
  await page.screenshot({ path: `${SHOTS}/form.png` })

  // Sent, and back on the work it began from.
  await form.getByTestId('report-done').click()
  await expect(page.locator('.host-toast').filter({ hasText: '提交成功' })).toBeVisible()
  await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  await expect(page.locator('[data-popup="homeShare"]').getByTestId('share-report')).toBeHidden()
  await expect(activePage(page).getByTestId('cell-0').locator('.pager-title')).toHaveText(`${title}#话题`)

  // The operator's view, on this machine: the report, its work and its picture.
  const operator = await context.newPage()
  await operator.goto('/sandbox/moderation')
  const entry = operator.getByTestId('moderation-report').first()
  await expect(entry.getByTestId('moderation-work-title')).toHaveText(title)
  await expect(entry.getByTestId('moderation-reason')).toHaveText('侵权、抄袭、冒充')
  await expect(entry.getByTestId('moderation-description')).toHaveText(DESCRIPTION)
  const shown = entry.getByTestId('moderation-picture')
  await expect(shown).toHaveAttribute('src', evidence)
  await expect.poll(() => drawn(shown)).toBe(true)
  await operator.screenshot({ path: `${SHOTS}/moderation.png`, fullPage: true })

  // Hidden: out of the feed at once, and the view says so.
  await entry.getByTestId('moderation-hide').click()
  await expect(operator.getByTestId('moderation-report').first().getByTestId('moderation-work-state')).toHaveText('已隐藏')
  await operator.screenshot({ path: `${SHOTS}/moderation-hidden.png`, fullPage: true })
  expect(await feedIds(page)).not.toContain(reported)
  await page.reload()
  await waitForPlayback(page, 0)
  await expect(activePage(page).getByTestId('cell-0').locator('.pager-title')).not.toHaveText(`${title}#话题`)
})

test('a member reports a member they follow from the follows list; the operator sees whom', async ({ page, context }) => {
  await signedInAs(page, REPORTER.phone)
  await page.goto(FANS)
  await activePage(page).getByTestId('info-tab-1').click()
  const row = activePage(page).getByTestId('info-followed').first()
  const name = (await row.locator('.info-name').textContent())!
  await row.getByTestId('info-more').click()
  await page.locator('.van-action-sheet__item').filter({ hasText: '举报' }).click()

  // A member's report asks what of the member is at fault before the form.
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(REASON_LIST)
  await activePage(page).getByTestId('report-reason-9').click()
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(SCOPE)
  await activePage(page).getByTestId('scope-2').click()
  await activePage(page).getByTestId('scope-next').click()
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(FORM)
  const form = activePage(page)
  await expect(form.getByTestId('report-type')).toHaveText('举报类型：其他')
  await form.getByTestId('report-des').fill('头像和昵称冒充了别的老师。')
  await form.getByTestId('report-done').click()
  await expect(page.locator('.host-toast').filter({ hasText: '提交成功' })).toBeVisible()
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(FANS)

  const operator = await context.newPage()
  await operator.goto('/sandbox/moderation')
  const entry = operator.getByTestId('moderation-report').first()
  await expect(entry.getByTestId('moderation-member-name')).toHaveText(name)
  await expect(entry.getByTestId('moderation-reason')).toHaveText('其他')
})
