// The web host's camera, recorder and pickers against Chromium's own test camera. A small page
// of those facilities alone (e2e/media-host/) is built once and served through the browser's
// request routing, so that it runs on the service's origin (secure, as 127.0.0.1 is) or on a
// plain http name (insecure: no camera at all).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, expect, test, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { CAMERA_FAILED, CAMERA_RUNNING, type MediaFailure, type VideoFile } from '../client/host/types'

/**
 * Shared by the build's base, the route pattern and the page address, which must agree: the route
 * handler cuts exactly this prefix off a request's path to find the file in dist.
 */
const HARNESS = '/media-harness/'
/**
 * The name needs no real host, because the route answers requests under the harness path before
 * they reach the network.
 */
const INSECURE = 'http://insecure.test'
/**
 * Browsers refuse a module script served with a type that is not JavaScript, so the build's
 * extensions are mapped here.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * The temporary directory that holds both the build and the clip; removing it clears everything
 * beforeAll made.
 */
let work: string
let dist: string
let clip: string

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'media-host-'))
  dist = join(work, 'dist')
  // The project's own Vite config is not loaded, so the Vue plugin and the "@" alias the harness
  // imports through are given here.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('./media-host', import.meta.url)),
    base: HARNESS,
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../client', import.meta.url)) } },
    build: { outDir: dist, emptyOutDir: true },
  })
  // A picked video: 1.5 s of 360×640, as a phone's album would hold it.
  clip = join(work, 'clip.mp4')
  // Blocks until the file is written and throws if ffmpeg is missing or fails, which fails the
  // setup. At 30 frames a second, 1.5 s makes 45 frames; faststart puts the index at the front of
  // the file.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=30', '-t', '1.5', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip])
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

/** Opens the harness at this origin (the service's by default). */
async function openHarness(page: Page, origin?: string) {
  // "/media-harness/assets/x.js" becomes "assets/x.js", and the bare prefix leaves an empty
  // string, which falls back to index.html. A name absent from dist makes readFileSync throw.
  await page.context().route(`**${HARNESS}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS.length) || 'index.html'
    route.fulfill({ body: readFileSync(join(dist, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' })
  })
  // Without an origin the address is only a path, which resolves against the project's base URL.
  await page.goto(`${origin ?? ''}${HARNESS}index.html`)
  // The harness sets window.media in the same synchronous run that mounts the camera, so once the
  // camera is visible the tests can use it.
  await expect(page.getByTestId('host-camera')).toBeVisible()
}

/**
 * The page id 1 and the name "camera" must match what harness.ts provides and gives to its
 * HostCamera.
 */
const startCamera = (page: Page) =>
  page.evaluate(() => (window as unknown as { media: HarnessMedia }).media.camera.preview(1, 'camera')!.start())

/**
 * Mirrors the object harness.ts puts on window. Nothing checks one against the other, so a change
 * there has to be repeated here. The inline imports are types only and load no client code into
 * the test process.
 */
interface HarnessMedia {
  files: import('../client/host/web/files').WebFiles
  camera: import('../client/host/web/camera').WebCamera
  recorder: import('../client/host/types').VideoRecorder
  codes: number[]
  picked: { value: { value?: unknown; failure?: MediaFailure } | null }
}
/**
 * recorded stays undefined until the recorder settles, then holds either value with head, or
 * failure.
 */
type WithMedia = Window & { media: HarnessMedia; recorded?: { value?: VideoFile; failure?: MediaFailure; head?: string } }

/** Opens the recorder; its outcome (and the file's first bytes) lands in `window.recorded`. */
const record = (page: Page, maxDuration: number) =>
  page.evaluate((max) => {
    const w = window as unknown as WithMedia
    // Clears an earlier outcome, which recorded() would otherwise return at once. The recorder's
    // promise is deliberately not returned: evaluate would wait for it, and the test could never
    // press the sheet's buttons.
    w.recorded = undefined
    w.media.recorder.record({ sourceType: ['camera'], camera: 'front', maxDuration: max, compressed: false }).then(
      async (value) => {
        const bytes = new Uint8Array(await (await w.media.files.read(value.path)).slice(0, 12).arrayBuffer())
        // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7
        // should spell "ftyp".
        w.recorded = { value, head: String.fromCharCode(...bytes.slice(4, 8)) }
      },
      (failure) => (w.recorded = { failure }),
    )
  }, maxDuration)

/**
 * Polls until an outcome is set, then copies it out of the browser as plain data.
 */
const recorded = (page: Page) => page.waitForFunction(() => (window as unknown as WithMedia).recorded, null, { timeout: 15_000 }).then((h) => h.jsonValue())

test.describe('camera preview', () => {
  test('reports running, shows moving frames and takes a JPEG snapshot', async ({ page }) => {
    await openHarness(page)
    await startCamera(page)
    // The harness appends each state change to codes and does not empty it, so the comparison
    // covers the whole history since the page opened.
    await expect.poll(() => page.evaluate(() => (window as unknown as WithMedia).media.codes)).toEqual([CAMERA_RUNNING])
    const video = page.locator('.host-camera-video')
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
    // Both conditions must hold in one reading. If the first look found 0.5 s, the video has to
    // pass 0.7 s; a frozen picture would not.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement, from) => [v.videoWidth > 0, v.currentTime > from + 0.2], at)).toEqual([true, true])
    expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover')

    const snapshot = await page.evaluate(async () => {
      const { media } = window as unknown as WithMedia
      // The result is a path in the host's own file store, not an address, so its bytes have to be
      // read through media.files.
      const { tempImagePath } = await media.camera.preview(1, 'camera')!.snapshot()
      const blob = await media.files.read(tempImagePath)
      const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())]
      // Decodes the whole picture and rejects if that fails, which the type and the first bytes
      // alone would not show.
      const bitmap = await createImageBitmap(blob)
      return { tempImagePath, type: blob.type, head, width: bitmap.width }
    })
    expect(snapshot.tempImagePath).toMatch(/^tmp\/[a-z0-9]+\/IMG_\d{8}_\d{6}\.jpg$/)
    expect(snapshot.type).toBe('image/jpeg')
    // A JPEG starts with these three bytes, so the content is checked as well as the declared
    // type.
    expect(snapshot.head).toEqual([0xff, 0xd8, 0xff])
    expect(snapshot.width).toBeGreaterThan(0)
  })

  test('switches between two cameras by their device ids', async () => {
    // The test camera lists no facing modes: the switch steps through the device list.
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs({ fakeDevices: 'device-count=2' }) })
    // The number of fake devices is a launch argument, so this test starts a browser of its own
    // and must close it itself, even after a failed check.
    try {
      const page = await (await browser.newContext({ baseURL: test.info().project.use.baseURL })).newPage()
      await openHarness(page)
      await startCamera(page)
      // Yields undefined while no stream is attached, which keeps the first poll waiting.
      const label = () => page.locator('.host-camera-video').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label)
      await expect.poll(label).toBe('fake_device_0')
      const switched = () => page.evaluate(() => (window as unknown as WithMedia).media.camera.preview(1, 'camera')!.switchCamera())
      await switched()
      // Read once without polling: switchCamera must resolve only when the new stream is in place.
      expect(await label()).toBe('fake_device_1')
      await switched()
      // With two devices the second step wraps round, giving 0, 1, 0.
      expect(await label()).toBe('fake_device_0')
      await expect(page.locator('.host-camera-video')).not.toHaveClass(/mirrored/)
      // The start and the two switches each report running, hence three codes.
      expect(await page.evaluate(() => (window as unknown as WithMedia).media.codes)).toEqual([CAMERA_RUNNING, CAMERA_RUNNING, CAMERA_RUNNING])
    } finally {
      await browser.close()
    }
  })

  test('refuses the torch of a camera that has none', async ({ page }) => {
    await openHarness(page)
    await startCamera(page)
    // Waits for a running stream, so that the refusal concerns the torch and not a camera still
    // starting.
    await expect.poll(() => page.evaluate(() => (window as unknown as WithMedia).media.codes)).toEqual([CAMERA_RUNNING])
    // A rejection is turned into a value here, because evaluate would rethrow it as an error and
    // lose the cancelled field.
    const outcome = await page.evaluate(() =>
      (window as unknown as WithMedia).media.camera.preview(1, 'camera')!.toggleTorch().then(
        (on) => ({ on }),
        (failure: MediaFailure) => ({ failure }),
      ),
    )
    expect(outcome).toEqual({ failure: { cancelled: false, message: expect.stringContaining('闪光灯') } })
  })

  test('says on an insecure page that the camera needs https', async ({ page }) => {
    await openHarness(page, INSECURE)
    await startCamera(page)
    const empty = page.getByTestId('host-camera-empty')
    await expect(empty).toContainText('无法打开相机')
    await expect(empty).toContainText('https')
    // Exactly one failure, with no running code before it.
    expect(await page.evaluate(() => (window as unknown as WithMedia).media.codes)).toEqual([CAMERA_FAILED])
    await page.screenshot({ path: test.info().outputPath('camera-empty.png') })

    // The recorder says so too, and fails (not a cancel) once the member closes it.
    await record(page, 12)
    await expect(page.getByTestId('recorder-failed')).toContainText('https')
    await page.getByTestId('recorder-close').click()
    expect(await recorded(page)).toEqual({ failure: { cancelled: false, message: expect.stringContaining('https') } })
    await expect(page.getByTestId('recorder-sheet')).toHaveCount(0)
  })
})

test.describe('recorder', () => {
  test('records until its maximum and returns an MP4 with figures read from the file', async ({ page }) => {
    await openHarness(page)
    await record(page, 2)
    const sheet = page.getByTestId('recorder-sheet')
    await expect(sheet).toBeVisible()
    // It covers the phone frame, not the window.
    expect(await sheet.boundingBox()).toEqual(await page.locator('#frame').boundingBox())
    await expect(page.getByTestId('recorder-hint')).toContainText('最长 2 秒')
    await page.getByTestId('recorder-shutter').click()
    // The limit is shown as minutes and seconds once recording runs, so 2 becomes 00:02.
    await expect(page.getByTestId('recorder-hint')).toContainText('/ 00:02')
    // Has to stay below the two-second maximum, or the sheet could close before the screenshot.
    await page.waitForTimeout(1000)
    await page.screenshot({ path: test.info().outputPath('recording-sheet.png') })

    // The shutter is not pressed again: reaching the maximum alone must end the recording.
    const outcome = (await recorded(page))!
    expect(outcome.value).toMatchObject({ path: expect.stringMatching(/\/VID_\d{8}_\d{6}\.mp4$/), type: 'video/mp4' })
    expect(outcome.head).toBe('ftyp')
    const { duration, width, height, size } = outcome.value!
    // The bounds are loose around 2 s, since recording does not stop on an exact frame.
    expect(duration).toBeGreaterThan(1.5)
    expect(duration).toBeLessThan(3)
    expect([width > 0, height > 0, size > 1000]).toEqual([true, true, true])
    await expect(sheet).toHaveCount(0)
  })

  test('rejects a cancel as cancelled', async ({ page }) => {
    await openHarness(page)
    await record(page, 12)
    await page.getByTestId('recorder-shutter').click()
    // Makes sure recording has begun, so that the cancel interrupts a running recorder and not an
    // idle sheet.
    await expect(page.getByTestId('recorder-hint')).toContainText('/ 00:12')
    await page.getByTestId('recorder-cancel').click()
    expect(await recorded(page)).toEqual({ failure: { cancelled: true, message: expect.any(String) } })
    await expect(page.getByTestId('recorder-sheet')).toHaveCount(0)
  })
})

test.describe('pickers', () => {
  const picked = (page: Page) =>
    page.waitForFunction(() => (window as unknown as WithMedia).media.picked.value).then((h) => h.jsonValue() as Promise<{ value?: unknown; failure?: MediaFailure }>)

  async function pick(page: Page, button: string, files: string[] | Array<{ name: string; mimeType: string; buffer: Buffer }>) {
    // Back to null first, or picked() could return the outcome of an earlier pick.
    await page.evaluate(() => ((window as unknown as WithMedia).media.picked.value = null))
    // Listened for before the click, since the chooser may open at once.
    const chooser = page.waitForEvent('filechooser')
    await page.locator(button).click()
    await (await chooser).setFiles(files)
    return picked(page)
  }

  test('the video picker gives the figures read from the file', async ({ page }) => {
    await openHarness(page)
    const { value } = await pick(page, '#pick-video', [clip])
    expect(value).toMatchObject({ path: expect.stringMatching(/^tmp\/[a-z0-9]+\/clip\.mp4$/), type: 'video/mp4', width: 360, height: 640 })
    // One decimal place of precision accepts a difference below 0.05, so roughly 1.45 to 1.55 s.
    expect((value as VideoFile).duration).toBeCloseTo(1.5, 1)
  })

  test('the image picker keeps the order handed over, cut to the count', async ({ page }) => {
    await openHarness(page)
    // Only the eight-byte PNG signature with no picture behind it, enough for a test that compares
    // names.
    const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') })
    const { value } = await pick(page, '#pick-images', [png('p3.png'), png('p1.png'), png('p2.png')])
    // The harness asks for two pictures, so of p3, p1, p2 the last is dropped. The names are out
    // of alphabetical order, so sorting them would fail the check.
    expect((value as { tempFilePaths: string[] }).tempFilePaths.map((p) => p.split('/').pop())).toEqual(['p3.png', 'p1.png'])
  })

  for (const button of ['#pick-images', '#pick-video']) {
    test(`a picker closed without a choice (${button}) is a cancel`, async ({ page }) => {
      await openHarness(page)
      // Handing over an empty list plays the part of closing the chooser with nothing chosen.
      expect(await pick(page, button, [])).toEqual({ failure: { cancelled: true, message: expect.any(String) } })
    })
  }
})
