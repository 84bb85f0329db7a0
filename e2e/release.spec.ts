// The release form against the real service and its object store: media picked on the capture
// page go up through the store's SDK the moment the form opens, and the published work carries
// the stored addresses.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page, type Response } from '@playwright/test'
import { activePage, hashOf, HOME_ADDRESS, resetService, signedInAs } from './helpers'

const SHOTS = process.env.RELEASE_SHOTS ?? 'test-results/release'
/**
 * Must keep both slashes: `watchStore` matches it as the start of a response's path, and the video
 * test builds its route pattern from it.
 */
const BUCKET_PATH = '/cos/media-1250000000/'
const HEADERS = {
  Authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
  'Tenant-Id': '000000',
}

let work: string
/** In the order the member picks them. */
const pictures: string[] = []
let clip: string

/**
 * Blocks until the encoder ends and throws on a failing exit code, so a picture or clip that
 * cannot be made stops the run in `beforeAll`. No shell is involved, so filter strings need no
 * quoting.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'release-'))
  // The names are not in alphabetical order, so a form or service that sorted them would give p1,
  // p2, p3 and fail the order check. The colours differ so that swapped contents show up in the
  // byte comparison.
  for (const [name, colour] of [
    ['p3.jpg', 'crimson'],
    ['p1.jpg', 'teal'],
    ['p2.jpg', 'goldenrod'],
  ] as const) {
    const path = join(work, name)
    ffmpeg('-f', 'lavfi', '-i', `color=c=${colour}:s=480x640`, '-frames:v', '1', path)
    pictures.push(path)
  }
  // Noise keeps the clip large: it goes up in several parts.
  clip = join(work, 'clip.mp4')
  // Three seconds at about 24 Mbit/s come to roughly 9 MB, well over the 4 MiB the video test
  // insists on. The 360x640 frame is what that test later expects as the width and height in the
  // save request.
  ffmpeg(
    '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=30,noise=alls=80:allf=t', '-t', '3',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-b:v', '24M', '-maxrate', '24M', '-bufsize', '8M', '-movflags', '+faststart', clip,
  )
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** Stored uploads: every successful write to the store, by its key's ending. */
function watchStore(page: Page) {
  // The caller gets this same array and the listener goes on filling it, so its length can be
  // polled. Responses that came before the call are missing: call it before picking files.
  const writes: Array<{ method: string; url: string }> = []
  page.on('response', (response: Response) => {
    const request = response.request()
    if (new URL(response.url()).pathname.startsWith(BUCKET_PATH) && response.ok() && request.method() !== 'GET') {
      writes.push({ method: request.method(), url: response.url() })
    }
  })
  return writes
}

/** The signed-in member opens the album sheet of the capture tab. */
async function openAlbum(page: Page) {
  await page.goto('/')
  await page.getByTestId('tab-3').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/phone')
  await activePage(page).getByTestId('phone-album').click()
  return page.locator('[data-popup="upload"]')
}

async function pick(page: Page, row: string, files: string[]) {
  const sheet = await openAlbum(page)
  // Left without `await` on purpose of order: the event comes only after the click below, so
  // waiting here would hang, and listening after the click could miss it.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByTestId(row).click()
  await (await chooser).setFiles(files)
}

/** A toast with this text (the one before may still be fading out). */
const toast = (page: Page, text: string) => page.locator('.host-toast', { hasText: text })

/** The body of the last `save`. */
let sent: Record<string, unknown> = {}

/** Publishes the filled form and gives the new work's id. */
async function publish(page: Page): Promise<string> {
  // Listening starts before the click so that a fast reply is not missed. The address has to end
  // in the path, so a query string would stop it matching.
  const saved = page.waitForResponse((r) => r.url().endsWith('/ze-works/save'))
  await activePage(page).getByTestId('release-publish').click()
  const response = await saved
  const reply = (await response.json()) as { code: number; msg: string; data: { id: string } }
  expect(reply).toMatchObject({ code: 200 })
  // Shared by the whole module and replaced on each publish, so read it only after `publish` has
  // returned.
  sent = response.request().postDataJSON() as Record<string, unknown>
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
  await expect(page.getByTestId('tab-bar')).toBeVisible()
  return reply.data.id
}

async function workOf(page: Page, id: string, token: string) {
  // `page.request` shares the browser's cookies but not the headers the app's own code adds, so
  // the member's token is passed in by hand.
  const reply = await page.request.get(`/api/app/ze-works/detail/${id}`, { headers: { ...HEADERS, 'Blade-Auth': `bearer ${token}` } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: { url: string; cover: string; type: number | string; title: string } }).data
}

async function fill(page: Page, title: string) {
  const form = activePage(page)
  await form.getByTestId('release-title').fill(title)
  await form.getByTestId('release-category').click()
  const tags = form.getByTestId('release-tags').locator('button')
  await expect(tags.first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/categories.png` })
  // Takes the second category, so at least two must be offered. The name is read before the click
  // because the list is gone afterwards, and the form must then show that name.
  const name = (await tags.nth(1).textContent())!.trim()
  await tags.nth(1).click()
  await expect(form.getByTestId('release-tags')).toHaveCount(0)
  await expect(form.getByTestId('release-category')).toContainText(name)
}

test('three picked pictures go up to the store and are published in the chosen order', async ({ page }) => {
  const member = await signedInAs(page)
  const writes = watchStore(page)
  await pick(page, 'upload-images', pictures)
  await activePage(page).getByTestId('picture-next').click()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/release\/release\?/)

  const form = activePage(page)
  await expect(form.getByTestId('release-preview')).toBeVisible()
  // One write per picture, reached before publish is ever pressed: the uploads start without it.
  await expect.poll(() => writes.length, { timeout: 15_000 }).toBe(3)
  await page.screenshot({ path: `${SHOTS}/pictures-uploaded.png` })

  // Nothing goes out without a description.
  await form.getByTestId('release-publish').click()
  // The category is still unpicked too, yet the message is about the title, so the title is
  // checked first.
  await expect(toast(page, '标题不能为空')).toBeVisible()

  await form.getByTestId('release-notice').click()
  const sheet = page.getByTestId('release-notice-sheet')
  await expect(sheet).toContainText('鼓励发布原创作品，作品中含有以下情况将不会被推荐：')
  await expect(sheet).toContainText('5.作品标题刻意博取眼球。')
  await page.waitForTimeout(400) // the sheet's slide-in, for the picture
  await page.screenshot({ path: `${SHOTS}/notice.png` })
  await sheet.getByTestId('release-notice-close').click()
  await expect(sheet).toBeHidden()

  await fill(page, '三张水彩')
  await form.getByTestId('release-private').click()
  const id = await publish(page)

  const saved = await workOf(page, id, member.access_token)
  const addresses = saved.url.split(',')
  // The work's `url` is one comma-separated string. The text after an address's last dash is the
  // picked file's name, which works only while the test files have no dash or comma in their
  // names.
  expect(addresses.map((address) => address.split('-').pop())).toEqual(['p3.jpg', 'p1.jpg', 'p2.jpg'])
  expect(addresses.every((address) => address.startsWith('/media/dev/works/'))).toBe(true)
  expect(saved.cover).toBe(addresses[0])
  // What the store serves is what the member picked.
  for (const [index, address] of addresses.entries()) {
    const stored = await page.request.get(address)
    expect(stored.status()).toBe(200)
    // The index pairs each address with its local file, which holds because the order was checked
    // above. Equal bytes mean the picture was not re-encoded on the way.
    expect(Buffer.from(await stored.body()).equals(readFileSync(pictures[index]))).toBe(true)
  }
})

test('a picked video shows its upload progress, then plays from the store with its still frame, and is published', async ({ page }) => {
  const member = await signedInAs(page)
  const writes = watchStore(page)
  // Parts are held back a little, so that the form is seen while they go up.
  await page.route(`**${BUCKET_PATH}**`, async (route) => {
    // Only requests for a part wait 1.2 seconds; the rest pass at once. The route has to be in
    // place before the pick, since the upload begins when the release form opens.
    if (route.request().url().includes('partNumber=')) await new Promise((resolve) => setTimeout(resolve, 1200))
    await route.continue()
  })
  await pick(page, 'upload-video', [clip])
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/postVideo\/postVideo\?/)
  await activePage(page).getByTestId('post-video-next').click()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/release\/release\?/)

  const form = activePage(page)
  await expect(form.getByTestId('release-uploading')).toBeVisible()
  // Every percent the bar shows, as it changes.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { percents: string[] }).percents = seen
    // Watches the whole body, so it keeps working if the bar's element is replaced. The list lives
    // on `window` and survives hash navigation, but a full reload would lose it.
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="release-progress"]')
      const percent = bar?.getAttribute('data-percent')
      // Equal neighbours are recorded once: 0, 20, 20, 40 gives 0, 20, 40. The string "0" is
      // truthy and is kept, while a missing bar adds nothing.
      if (percent && seen[seen.length - 1] !== percent) seen.push(percent)
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-percent'] })
  })
  await form.getByTestId('release-title').fill('噪点')
  await form.getByTestId('release-category').click()
  await form.getByTestId('release-tags').locator('button').first().click()
  // Title and category are filled by now, so the unfinished upload is what holds publishing back.
  await form.getByTestId('release-publish').click()
  await expect(toast(page, '作品未上传完，请稍等')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/video-uploading.png` })

  const video = form.getByTestId('release-video')
  await expect(video).toBeVisible({ timeout: 20_000 })
  await expect(toast(page, '作品上传成功')).toBeVisible()
  // A sliced upload: more than one part, then the completion.
  const parts = writes.filter((w) => w.url.includes('partNumber='))
  expect(parts.length).toBeGreaterThan(1)
  // The request that completes a multipart upload is a POST carrying `uploadId=`; the one that
  // starts it has no id yet and does not match.
  expect(writes.some((w) => w.method === 'POST' && w.url.includes('uploadId='))).toBe(true)
  expect(statSync(clip).size).toBeGreaterThan(4 * 1024 * 1024)
  const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents.map(Number))
  expect(percents.some((percent) => percent > 0 && percent <= 100)).toBe(true)

  const src = await video.getAttribute('src')
  expect(src).toMatch(/^\/media\/dev\/works\/\d{8}-[0-9a-f]{16}-clip\.mp4$/)
  expect(await video.getAttribute('poster')).toBe(`${src}?x-oss-process=video/snapshot,t_0,f_jpg`)
  const still = await page.request.get(`${src}?x-oss-process=video/snapshot,t_0,f_jpg`)
  // The content type matters as much as the status: a store that ignored the snapshot query would
  // also answer 200, but with the video.
  expect([still.status(), still.headers()['content-type']]).toEqual([200, 'image/jpeg'])
  const stored = await page.request.get(src!)
  // Equal bytes also show that the parts were joined in the right order with none lost.
  expect(Buffer.from(await stored.body()).equals(readFileSync(clip))).toBe(true)
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/video-uploaded.png` })

  const id = await publish(page)
  const saved = await workOf(page, id, member.access_token)
  // Checks the request rather than the stored work: a video goes out with an empty cover and its
  // size as strings. Fields not listed here are ignored by the match.
  expect(sent).toMatchObject({ type: '0', url: src, cover: '', latitude: '', longitude: '', hasWatch: 0, width: '360', height: '640' })
  expect(saved).toMatchObject({ title: '噪点' })
  // Until a rendition is ready the work plays the upload itself.
  expect(saved.url).toMatch(/^\/media\/dev\/works\//)
})
