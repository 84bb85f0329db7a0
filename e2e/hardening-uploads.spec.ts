// Picked files that are not pictures, in Chromium against the service: a text file named ".png"
// fails as that file's upload on the report form and for the avatar, goes nowhere and joins
// nothing, and a real picture picked after it goes up as usual.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { activePage, hashOf, resetService, signedInAs, waitForPlayback } from './helpers'

const FORM = '#/pages/mine/userPopup/information/reportSuccess/reportSuccess'
const MEANS = '#/pages/mine/userMeans/userMeans'
const NOT_A_PICTURE = { name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片，只是一段文字。\n') }

let work: string
let picture: string

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'uploads-'))
  mkdirSync(work, { recursive: true })
  picture = join(work, 'evidence.png')
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2e86c1:s=320x240', '-frames:v', '1', picture])
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** Every upload the store was sent, by the key's last segment. */
function watchUploads(page: Page) {
  const keys: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/cos/') && (request.method() === 'PUT' || request.method() === 'POST')) keys.push(decodeURIComponent(url.pathname.split('/').pop()!))
  })
  return keys
}

/** Picks `files` at a control that opens the album. */
async function pickAt(page: Page, control: ReturnType<Page['locator']>, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles(files)
}

const toast = (page: Page, text: string) => page.locator('.host-toast').filter({ hasText: text })

test('the report form: a text file named x.png fails and stays out; a picture after it goes up and the report is sent', async ({ page }) => {
  await signedInAs(page, '13800000001')
  const uploads = watchUploads(page)
  await page.goto('/')
  await waitForPlayback(page, 0)
  await activePage(page).getByTestId('cell-0').getByTestId('share').click()
  await page.locator('[data-popup="homeShare"]').getByTestId('share-report').click()
  await activePage(page).getByTestId('report-reason-6').click()
  await expect.poll(() => hashOf(page).split('?')[0]).toBe(FORM)
  const form = activePage(page)
  await form.getByTestId('report-des').fill('证据图片')

  await pickAt(page, form.getByTestId('report-add'), NOT_A_PICTURE)
  await expect(toast(page, '上传失败')).toBeVisible()
  await expect(form.getByTestId('report-thumb')).toHaveCount(0)
  expect(uploads).toEqual([])

  await pickAt(page, form.getByTestId('report-add'), [picture])
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(form.getByTestId('report-thumb')).toHaveCount(1)
  expect(uploads).toEqual([expect.stringMatching(/-evidence\.png$/)])

  const sent = page.waitForResponse((r) => r.url().endsWith('/ze-works/report/reportWorks'))
  await form.getByTestId('report-done').click()
  expect(((await (await sent).json()) as { code: number }).code).toBe(200)
  await expect(toast(page, '提交成功')).toBeVisible()
})

test('profile editing: a text file named x.png as the avatar fails and the avatar stays', async ({ page }) => {
  await signedInAs(page, '13800000001')
  const uploads = watchUploads(page)
  await page.goto('/')
  await page.getByTestId('tab-5').click()
  await activePage(page).getByTestId('mine-edit').click()
  await expect.poll(() => hashOf(page)).toBe(MEANS)
  const means = activePage(page)
  const avatar = means.getByTestId('means-avatar-img')
  const before = await avatar.getAttribute('src')

  await pickAt(page, means.getByTestId('means-avatar'), NOT_A_PICTURE)
  await expect(toast(page, '上传失败')).toBeVisible()
  await expect(avatar).toHaveAttribute('src', before!)
  expect(uploads).toEqual([])
})
