// The whole creation flow in Chromium against the service and its object store, nothing stood in
// for: a member records a clip with the test camera, previews it, watches it go up on the release
// form and publishes it; a follower then finds it on the home page's following grid under its still
// frame and plays it, first from the upload and then from the service's rendition. A picture set
// keeps the order its pictures were picked in, and a visitor never gets as far as the camera.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { activePage, hashOf, HOME_ADDRESS, resetService, signedInAs, waitForPlayback } from './helpers'

const SHOTS = process.env.CREATION_SHOTS ?? 'test-results/creation'
const HEADERS = {
  Authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
  'Tenant-Id': '000000',
}
/** The author: the demo editor. The painter follows the editor in the demo seed. */
const AUTHOR = '13800000001'
const FOLLOWER = '13800000002'
/** A phone's slow uplink while the release form uploads, so that its progress is there to see. */
const UPLINK_BYTES_PER_S = 40 * 1024
const RECORD_MS = 2000
const STILL = '?x-oss-process=video/snapshot,t_1,f_jpg'
/** The service makes the rendition in the background; copying an H.264 recording takes a moment. */
const RENDITION_WAIT_MS = 30_000

let work: string
/** Three pictures of different widths, in the order the member picks them. */
const pictures: Array<{ path: string; name: string; width: number }> = []

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'creation-'))
  for (const [name, width, colour] of [
    ['p3.jpg', 300, 'crimson'],
    ['p1.jpg', 480, 'teal'],
    ['p2.jpg', 640, 'goldenrod'],
  ] as const) {
    const path = join(work, name)
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x480`, '-frames:v', '1', path])
    pictures.push({ path, name, width })
  }
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

interface Detail {
  id: string
  type: number
  url: string
  cover: string
  title: string
  userId: string
}

/** A work as a member reads it from the service. */
async function detailOf(page: Page, id: string, token: string): Promise<Detail> {
  const reply = await page.request.get(`/api/app/ze-works/detail/${id}`, { headers: { ...HEADERS, 'Blade-Auth': `bearer ${token}` } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: Detail }).data
}

/** A toast with this text (the one before may still be fading out). */
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text })

async function openCapture(page: Page) {
  await page.goto('/')
  await page.getByTestId('tab-3').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/phone')
  return activePage(page)
}

/** Fills the description, picks the second category and publishes; gives the new work's id. */
async function fillAndPublish(page: Page, title: string): Promise<string> {
  const form = activePage(page)
  await form.getByTestId('release-title').fill(title)
  await form.getByTestId('release-category').click()
  const tags = form.getByTestId('release-tags').locator('button')
  await expect(tags.nth(1)).toBeVisible()
  const category = (await tags.nth(1).textContent())!.trim()
  await tags.nth(1).click()
  await expect(form.getByTestId('release-category')).toContainText(category)

  const saved = page.waitForResponse((r) => r.url().endsWith('/ze-works/save'))
  await form.getByTestId('release-publish').click()
  const reply = (await (await saved).json()) as { code: number; data: { id: string } }
  expect(reply.code).toBe(200)
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  await expect(page.getByTestId('tab-bar')).toBeVisible()
  return reply.data.id
}

/** A second member in a browser context of their own. */
async function otherMember(browser: Browser, phone: string) {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  const session = await signedInAs(page, phone)
  return { context, page, session }
}

test.describe('creation', () => {
  test('a recorded clip goes up from the release form, is published and plays for a follower under its still frame, then from its rendition', async ({ page, browser }) => {
    test.setTimeout(120_000)
    const author = await signedInAs(page, AUTHOR)
    const capture = await openCapture(page)
    await expect
      .poll(() => capture.locator('[data-testid="host-camera"] video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
      .toBe(true)

    // "随手拍": the recording sheet, about two seconds, stop.
    await capture.getByTestId('mode-clip').click()
    const sheet = page.getByTestId('recorder-sheet')
    await expect(sheet.getByTestId('recorder-shutter')).toBeEnabled({ timeout: 10_000 })
    await sheet.getByTestId('recorder-shutter').click()
    await expect(sheet.getByTestId('recorder-hint')).toContainText('/ 00:12')
    await page.waitForTimeout(RECORD_MS)
    await sheet.getByTestId('recorder-shutter').click()

    // The post-video page plays the clip back.
    await expect.poll(() => hashOf(page), { timeout: 15_000 }).toMatch(/^#\/app-plus\/pages\/phone\/postVideo\/postVideo\?path=tmp%2F/)
    await expect(sheet).toHaveCount(0)
    const clip = new URLSearchParams(hashOf(page).split('?')[1])
    expect(clip.get('path')).toMatch(/\/VID_\d{8}_\d{6}\.mp4$/)
    expect(Number(clip.get('duration'))).toBeGreaterThan(1.5)
    const player = activePage(page).getByTestId('post-video-player')
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)
    await page.screenshot({ path: `${SHOTS}/post-video.png` })

    // On to the release form over a slow uplink: the bar moves and reaches the end.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLINK_BYTES_PER_S })
    await page.evaluate(() => {
      const seen: number[] = []
      ;(window as unknown as { percents: number[] }).percents = seen
      new MutationObserver(() => {
        const percent = document.querySelector('[data-testid="release-progress"]')?.getAttribute('data-percent')
        if (percent !== null && percent !== undefined && seen[seen.length - 1] !== Number(percent)) seen.push(Number(percent))
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-percent'] })
    })
    await activePage(page).getByTestId('post-video-next').click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/release\/release\?/)
    const form = activePage(page)
    await expect(form.getByTestId('release-uploading')).toBeVisible()
    await expect.poll(() => page.evaluate(() => (window as unknown as { percents: number[] }).percents.some((p) => p > 0 && p < 100))).toBe(true)
    await page.screenshot({ path: `${SHOTS}/release-uploading.png` })

    const video = form.getByTestId('release-video')
    await expect(video).toBeVisible({ timeout: 30_000 })
    await expect(toast(page, '作品上传成功')).toBeVisible()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const percents = await page.evaluate(() => (window as unknown as { percents: number[] }).percents)
    // It only goes forward, and ends full.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(100)
    const uploaded = (await video.getAttribute('src'))!
    expect(uploaded).toMatch(/^\/media\/dev\/works\/\d{8}-[0-9a-f]{16}-VID_\d{8}_\d{6}\.mp4$/)
    await page.screenshot({ path: `${SHOTS}/release-uploaded.png` })

    const id = await fillAndPublish(page, '画室里的两秒')
    await page.screenshot({ path: `${SHOTS}/published-home.png` })
    const published = await detailOf(page, id, author.access_token)
    expect(published).toMatchObject({ type: 0, title: '画室里的两秒', userId: author.user_id })

    // A follower finds it first on the following grid, under its still frame: of the upload, or of
    // its rendition when that is already made (a copy of an H.264 recording takes well under a second).
    // The rendition's key is the service's own choice, under its own prefix.
    const renditionAddress = new RegExp(`^/media/dev/renditions/\\d{8}/${id}-[0-9a-f]{24}\\.mp4$`)
    const either = (address: string) => address === uploaded || renditionAddress.test(address)
    const follower = await otherMember(browser, FOLLOWER)
    try {
      const viewer = follower.page
      await viewer.goto('/')
      const still = viewer.waitForResponse((r) => r.url().includes(STILL))
      await viewer.getByTestId('home-tab-1').click()
      const cell = activePage(viewer).getByTestId('grid-cell').first()
      const cover = cell.locator('.grid-cover')
      await expect.poll(async () => either(((await cover.getAttribute('src')) ?? '').replace(STILL, ''))).toBe(true)
      expect(await cover.getAttribute('src')).toMatch(/\?x-oss-process=video\/snapshot,t_1,f_jpg$/)
      const frame = await still
      expect([frame.status(), frame.headers()['content-type']]).toEqual([200, 'image/jpeg'])
      expect((await frame.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
      await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
      await viewer.screenshot({ path: `${SHOTS}/following-grid.png` })

      await cover.click()
      await expect.poll(() => hashOf(viewer)).toBe(`#/app-plus/pages/videoDetails/videoDetails?id=${id}&way=follow`)
      await waitForPlayback(viewer, 0)
      const playing = activePage(viewer).locator('[data-testid="cell-0"] video')
      expect(either(new URL(await playing.evaluate((v: HTMLVideoElement) => v.currentSrc)).pathname)).toBe(true)
      await viewer.screenshot({ path: `${SHOTS}/follower-plays.png` })

      // The rendition takes the upload's place once made, and plays too.
      await expect
        .poll(async () => (await detailOf(viewer, id, follower.session.access_token)).url, { timeout: RENDITION_WAIT_MS })
        .toMatch(renditionAddress)
      const rendition = (await detailOf(viewer, id, follower.session.access_token)).url
      const served = await viewer.request.get(rendition, { headers: { Range: 'bytes=0-11' } })
      expect([served.status(), (await served.body()).subarray(4, 8).toString()]).toEqual([206, 'ftyp'])
      await viewer.reload()
      await waitForPlayback(viewer, 0)
      expect(new URL(await playing.evaluate((v: HTMLVideoElement) => v.currentSrc)).pathname).toBe(rendition)
      await viewer.screenshot({ path: `${SHOTS}/follower-plays-rendition.png` })
    } finally {
      await follower.context.close()
    }
  })

  test('three pictures picked as p3, p1, p2 show, go up and are published in that order', async ({ page, browser }) => {
    const author = await signedInAs(page, AUTHOR)
    const capture = await openCapture(page)
    await capture.getByTestId('phone-album').click()
    const album = page.locator('[data-popup="upload"]')
    const chooser = page.waitForEvent('filechooser')
    await album.getByTestId('upload-images').click()
    await (await chooser).setFiles(pictures.map((p) => p.path))

    await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/picture\/picture\?list=/)
    const shown = activePage(page).getByTestId('picture-image')
    await expect
      .poll(() => shown.evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.naturalWidth)))
      .toEqual(pictures.map((p) => p.width))
    await activePage(page).getByTestId('picture-next').click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/release\/release\?/)
    // The media box shows the first picked picture.
    await expect.poll(() => activePage(page).getByTestId('release-preview').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(pictures[0].width)
    await expect(toast(page, '作品上传成功').first()).toBeVisible({ timeout: 15_000 })
    const id = await fillAndPublish(page, '三张色块')

    // Another member sees the set as it was picked, picture by picture.
    const viewer = await otherMember(browser, FOLLOWER)
    try {
      const set = await detailOf(viewer.page, id, viewer.session.access_token)
      expect(set).toMatchObject({ type: 1, title: '三张色块', userId: author.user_id })
      const addresses = set.url.split(',')
      expect(addresses.map((address) => address.slice(address.lastIndexOf('-') + 1))).toEqual(pictures.map((p) => p.name))
      expect(set.cover).toBe(addresses[0])
      for (const [index, address] of addresses.entries()) {
        const stored = await viewer.page.request.get(address)
        expect(stored.status()).toBe(200)
        expect(Buffer.from(await stored.body()).equals(readFileSync(pictures[index].path))).toBe(true)
      }
    } finally {
      await viewer.context.close()
    }
  })

  test('a visitor who opens the capture tab meets the sign-in prompt and is given no upload credential', async ({ page }) => {
    await page.goto('/')
    await page.getByTestId('tab-3').click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/loginPrompt/loginPrompt')
    await expect(activePage(page)).toContainText('你还没有登录奥')
    await expect(page.locator('[data-testid="host-camera"]')).toHaveCount(0)
    await expect(page.getByTestId('recorder-sheet')).toHaveCount(0)
    const token = await page.request.get('/api/app/ze-msg/cos/createToken', { headers: HEADERS })
    expect(token.status()).toBe(401)
    expect(await token.json()).toMatchObject({ success: false, data: null })
  })
})
