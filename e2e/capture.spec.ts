// The capture tab and the pages it leads to, in Chromium with its test camera: the gate, the live
// preview, the album sheet with three pictures in the chosen order, the music page and the
// preview of a picked video.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test, type Page } from '@playwright/test'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { activePage, asMember, hashOf, resetService, signedInAs } from './helpers'

const SHOTS = process.env.CAPTURE_SHOTS ?? 'test-results/capture'

/**
 * Temporary folder holding the generated pictures and the clip. It is set in `beforeAll` and
 * removed in `afterAll`, so nothing at module level may build a path from it.
 */
let work: string
/** Three pictures of different widths, so their order shows on the page. */
const pictures: Array<{ path: string; width: number }> = []
let clip: string

/**
 * Runs to completion before returning and throws if ffmpeg exits with an error, so a failed
 * generation stops the setup instead of leaving a missing file for a test to trip over. `-nostdin`
 * keeps ffmpeg from waiting for terminal input.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'capture-'))
  // The names are deliberately out of alphabetical order. Chosen order gives widths 300, 480, 640;
  // a page that sorted by name would show 480, 640, 300 and fail the order test.
  for (const [name, width, colour] of [
    ['p3.jpg', 300, 'crimson'],
    ['p1.jpg', 480, 'teal'],
    ['p2.jpg', 640, 'goldenrod'],
  ] as const) {
    const path = join(work, name)
    ffmpeg('-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x480`, '-frames:v', '1', path)
    pictures.push({ path, width })
  }
  clip = join(work, 'clip.mp4')
  // Two seconds at 360x640, the figures the post-video test expects to find in the address.
  // `yuv420p` is the pixel format browsers commonly decode, and `+faststart` puts the index at the
  // front of the file, so that metadata can be read before the whole clip.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=30', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip)
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** A member opens the app and taps the capture slot of the tab bar. */
async function openCapture(page: Page) {
  // Signing in has to come before the tap: the visitor test makes the same tap without it and
  // lands on the sign-in prompt.
  await signedInAs(page)
  await page.goto('/')
  await page.getByTestId('tab-3').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/phone')
  return activePage(page)
}

/** The test camera runs in the preview: its frames move on. */
const cameraRuns = (page: Page) =>
  page.waitForFunction(() => {
    // An element alone proves little: it needs a stream attached, data for the current frame
    // (`readyState` 2 or more) and playback not paused.
    const video = document.querySelector<HTMLVideoElement>('[data-testid="host-camera"] video')
    return !!video && video.srcObject !== null && video.readyState >= 2 && !video.paused
  })

/** Taps a sheet row that opens the host's file picker and hands it these files. */
async function pick(page: Page, row: string, files: string[]) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser')
  await activePage(page).locator(`[data-testid="${row}"]`).click()
  await (await chooser).setFiles(files)
}

test('a visitor who opens the capture tab meets the sign-in prompt', async ({ page }) => {
  await page.goto('/')
  await page.getByTestId('tab-3').click()
  await expect.poll(() => hashOf(page)).toBe('#/pages/login/loginPrompt/loginPrompt')
  // A count of zero means the camera is not in the page at all, which is stronger than being
  // hidden behind the prompt.
  await expect(page.locator('[data-testid="host-camera"]')).toHaveCount(0)
})

test('the capture tab shows the live camera without the tab bar; the close icon brings both back home', async ({ page }) => {
  const capture = await openCapture(page)
  await expect(page.getByTestId('tab-bar')).toHaveCount(0)
  await cameraRuns(page)
  await expect(capture.getByTestId('mode-photo')).toHaveAttribute('aria-current', 'true')
  await expect(capture.getByTestId('album-thumb')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/capture.png` })

  // the shutter: the photo opens the picture page, and back on the camera it is the thumbnail
  await capture.getByTestId('phone-shutter').click()
  // The slash shows as `%2F` because the file's path travels as an encoded query value.
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/picture\/picture\?path=tmp%2F/)
  // `naturalWidth` stays 0 until a picture has loaded, and also when it is broken, so a positive
  // width proves that the photo behind the path can be read.
  await expect.poll(() => activePage(page).getByTestId('picture-image').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
  await page.goBack()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/phone')
  await expect.poll(() => capture.getByTestId('album-thumb').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)
  // the camera closed under the picture page opens again
  await cameraRuns(page)
  await page.screenshot({ path: `${SHOTS}/capture-after-photo.png` })

  await capture.getByTestId('phone-close').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/home/home')
  await expect(page.getByTestId('tab-bar')).toBeVisible()
})

test('"随手拍" opens the recorder while the bar stays on "拍照"; the clip opens the post-video page', async ({ page }) => {
  const capture = await openCapture(page)
  await capture.getByTestId('mode-clip').click()
  const sheet = page.getByTestId('recorder-sheet')
  await expect(sheet).toBeVisible()
  await expect(capture.getByTestId('mode-photo')).toHaveAttribute('aria-current', 'true')
  await expect(capture.getByTestId('mode-clip')).not.toHaveAttribute('aria-current')
  await expect(sheet.getByTestId('recorder-shutter')).toBeEnabled({ timeout: 10_000 })
  await sheet.getByTestId('recorder-shutter').click()
  // The same button starts and stops the recording, so this pause is roughly the clip's length. It
  // must be long enough for the duration and size checked below to be above zero.
  await page.waitForTimeout(1200)
  await sheet.getByTestId('recorder-shutter').click()
  await expect.poll(() => hashOf(page), { timeout: 15_000 }).toMatch(/^#\/app-plus\/pages\/phone\/postVideo\/postVideo\?path=tmp%2F/)
  // The route and its query live in the fragment, where the address's own search part does not
  // reach, so the query is cut out of the hash at its "?".
  const query = new URLSearchParams(hashOf(page).split('?')[1])
  expect(Number(query.get('duration'))).toBeGreaterThan(0)
  expect(Number(query.get('size'))).toBeGreaterThan(0)
  // `readyState` 1 means that the metadata has been read, enough to show that the recorded file
  // opens as a video.
  await expect.poll(() => activePage(page).getByTestId('post-video-player').evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThanOrEqual(1)
  await activePage(page).getByTestId('post-video-back').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/phone')
})

test('three pictures from the album sheet show in the chosen order and go on to the release form', async ({ page }) => {
  const capture = await openCapture(page)
  await capture.getByTestId('phone-album').click()
  const sheet = page.locator('[data-popup="upload"]')
  await expect(sheet.getByTestId('upload-images')).toBeVisible()
  await page.waitForTimeout(250) // the 200 ms slide-in, for the picture
  await page.screenshot({ path: `${SHOTS}/album-sheet.png` })

  const chooser = page.waitForEvent('filechooser')
  await sheet.getByTestId('upload-images').click()
  // The files are handed over in the order of `pictures`, which the widths and the names below are
  // compared with.
  await (await chooser).setFiles(pictures.map((p) => p.path))
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/picture\/picture\?list=/)
  const shown = activePage(page).getByTestId('picture-image')
  await expect(shown).toHaveCount(3)
  // `evaluateAll` does not wait for anything, and a picture still loading reports width 0, so the
  // whole list is polled until it reads 300, 480, 640.
  await expect
    .poll(() => shown.evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.naturalWidth)))
    .toEqual(pictures.map((p) => p.width))
  await page.screenshot({ path: `${SHOTS}/picture.png` })

  await activePage(page).getByTestId('picture-next').click()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/release\/release\?/)
  const query = new URLSearchParams(hashOf(page).split('?')[1])
  // Pictures go on with type 1, while the video in the post-video test goes on with type 0.
  expect(query.get('type')).toBe('1')
  // `URLSearchParams` has already undone the percent encoding, so the value parses as JSON
  // directly. The folder part is the app's own choice, so each path is cut to its last segment
  // before comparing.
  expect((JSON.parse(query.get('list')!) as string[]).map((path) => path.split('/').pop())).toEqual(['p3.jpg', 'p1.jpg', 'p2.jpg'])
})

test('"重新拍摄" on the picture page asks first, and "返回" leads back to the camera', async ({ page }) => {
  await openCapture(page)
  await activePage(page).getByTestId('phone-album').click()
  await pick(page, 'upload-images', [pictures[0].path])
  await activePage(page).getByTestId('picture-back').click()
  await expect(page.locator('.leave-statement')).toHaveText('返回拍摄页将不保存编辑效果，是否返回')
  // A ratio of 1 asks for the whole cancel row on screen, so a sheet partly below the bottom edge
  // fails.
  await expect(page.locator('.leave-cancel')).toBeInViewport({ ratio: 1 })
  await page.waitForTimeout(300) // the sheet's slide-in, for the picture
  await page.screenshot({ path: `${SHOTS}/picture-leave.png` })
  // Leaving takes two taps: the statement first, then the "back" entry that has to appear before
  // the address changes.
  await page.locator('.leave-statement').click()
  await expect(page.locator('.leave-back')).toBeVisible()
  await page.locator('.leave-back').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/phone')
})

test('the music entry opens "选择音乐"', async ({ page }) => {
  const capture = await openCapture(page)
  await capture.getByTestId('phone-music').click()
  await expect.poll(() => hashOf(page)).toBe('#/app-plus/pages/phone/music/music')
  await expect(activePage(page).locator('.my-music')).toHaveCount(4)
  await expect(activePage(page).getByTestId('host-bar')).toContainText('选择音乐')
  await page.screenshot({ path: `${SHOTS}/music.png` })
})

test('a picked video plays on the post-video page and goes on with its figures', async ({ page }) => {
  await openCapture(page)
  await activePage(page).getByTestId('phone-album').click()
  await pick(page, 'upload-video', [clip])
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/postVideo\/postVideo\?/)
  const player = activePage(page).getByTestId('post-video-player')
  await expect.poll(() => player.evaluate((video: HTMLVideoElement) => video.readyState)).toBeGreaterThanOrEqual(2)
  await page.screenshot({ path: `${SHOTS}/post-video.png` })

  const received = new URLSearchParams(hashOf(page).split('?')[1])
  // Width and height are known from the generated clip. The byte size depends on the encoder, so
  // it is just checked to be a whole number.
  expect([received.get('width'), received.get('height'), received.get('size')]).toEqual(['360', '640', expect.stringMatching(/^\d+$/)])
  await activePage(page).getByTestId('post-video-next').click()
  await expect.poll(() => hashOf(page)).toMatch(/^#\/app-plus\/pages\/phone\/release\/release\?/)
  const query = new URLSearchParams(hashOf(page).split('?')[1])
  // Path, duration and size are compared with what this page received, which shows they are passed
  // on unchanged; the path arrives under the name `videoUrl`. Further parameters in the query do
  // not fail the match.
  expect(Object.fromEntries(query)).toMatchObject({
    videoUrl: received.get('path'),
    type: '0',
    duration: received.get('duration'),
    size: received.get('size'),
    width: '360',
    height: '640',
  })
})

test('a refused camera: the page says so, the controls still answer and the album still works', async ({ page }) => {
  // The session is fetched through the fixture's page, but its token has to be handed to the new
  // context by `asMember`, because a separately launched browser shares no storage with this one.
  const session = await (await page.request.post('/test/session', { data: { phone: '13800000001' } })).json()
  // Without the automatic grant the browser refuses the camera, as a member who said no.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs().filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
  })
  // The fixtures do not close a browser launched by hand, so `finally` does it even when an
  // expectation fails.
  try {
    // A context created by hand does not pick up the project's options by itself. They are spread
    // in so that, for example, the relative address below resolves; the viewport comes after them
    // and wins.
    const context = await browser.newContext({ ...test.info().project.use, viewport: { width: 390, height: 844 } })
    const refused = await context.newPage()
    await asMember(refused, session.data.access_token, session.data.role_name)
    await refused.goto('/#/app-plus/pages/phone/phone')
    const capture = activePage(refused)
    await expect(capture.getByTestId('host-camera-empty')).toContainText('没有相机权限')
    await refused.screenshot({ path: `${SHOTS}/capture-no-camera.png` })
    // With no camera, this tap must not open the picture page. The address check after the torch
    // message covers both taps.
    await capture.getByTestId('phone-shutter').click()
    await capture.getByTestId('phone-torch').click()
    await expect(refused.locator('.host-toast')).toContainText('这个相机没有闪光灯')
    await expect.poll(() => hashOf(refused)).toBe('#/app-plus/pages/phone/phone')
    await capture.getByTestId('phone-album').click()
    const chooser = refused.waitForEvent('filechooser')
    await refused.locator('[data-popup="upload"]').getByTestId('upload-images').click()
    await (await chooser).setFiles([pictures[1].path])
    await expect.poll(() => hashOf(refused)).toMatch(/^#\/app-plus\/pages\/phone\/picture\/picture\?list=/)
    await expect(activePage(refused).getByTestId('picture-image')).toHaveCount(1)
  } finally {
    await browser.close()
  }
})
