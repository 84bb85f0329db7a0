// The member's QR card and the web host's scanner in Chromium. The card page draws a code that a
// decoder reads back as the member's card; a picture of that drawn code, fed to the browser as
// its camera, is what the scanner reads. The scanner runs in a small page of its own
// (e2e/qr-host/), built once and served through the browser's request routing on the service's
// origin (a secure one, as 127.0.0.1 is).
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, expect, test, type Browser, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import type { MediaFailure, ScanResult } from '../client/host/types'
import { activePage, asMember } from './helpers'

const SHOTS = process.env.QR_SHOTS ?? 'test-results/qr'
const HARNESS = '/qr-harness/'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const JSQR = createRequire(import.meta.url).resolve('jsqr')
const MEMBER = { id: 42, name: '画室·小禾' }
const PAYLOAD = '{"id":42,"type":"1"}'

let work: string
let dist: string

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'qr-host-'))
  dist = join(work, 'dist')
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('./qr-host', import.meta.url)),
    base: HARNESS,
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../client', import.meta.url)) } },
    build: { outDir: dist, emptyOutDir: true },
  })
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

/** The QR card of a member whose profile record is stored. */
async function openCard(page: Page) {
  await asMember(page)
  await page.addInitScript((profile) => localStorage.setItem('userMsg', JSON.stringify(profile)), MEMBER)
  await page.goto('/#/pages/mine/userPopup/qrCode')
  const code = activePage(page).getByTestId('qrcode')
  await expect(code).toHaveAttribute('data-state', 'drawn')
  return code
}

/** What jsQR, loaded into the page from its own origin (the app's rules allow no inline script), reads from the card's canvas. */
async function readCanvas(page: Page): Promise<{ text: string | null; width: number; cssWidth: number }> {
  await page.route('**/qr-decoder/jsQR.js', (route) => route.fulfill({ body: readFileSync(JSQR), contentType: 'text/javascript' }))
  await page.addScriptTag({ url: '/qr-decoder/jsQR.js' })
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('section.host-page:not([aria-hidden="true"]) canvas[canvas-id="qrcode"]')!
    const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    const read = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR
    return { text: read(image.data, image.width, image.height)?.data ?? null, width: canvas.width, cssWidth: canvas.getBoundingClientRect().width }
  })
}

test('the QR card draws the member\'s code, sharp and readable, with the name and the note', async ({ page }) => {
  const code = await openCard(page)
  const card = activePage(page)
  await expect(card.getByTestId('qrcode-name')).toHaveText(MEMBER.name)
  await expect(card.getByText('使用泽禾扫一扫，关注我吧~')).toBeVisible()
  await expect(page.getByTestId('host-bar').filter({ hasText: '我的二维码' })).toBeVisible()
  expect(await readCanvas(page)).toEqual({ text: PAYLOAD, width: 500, cssWidth: 250 })
  await page.screenshot({ path: `${SHOTS}/qr-card.png` })

  // A tap draws it again, and it still reads.
  await code.click()
  await expect(code).toHaveAttribute('data-state', 'drawn')
  expect((await readCanvas(page)).text).toBe(PAYLOAD)
})

/** A browser whose camera is this file (or the built-in test pattern), on the service's origin. */
async function scannerPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })).newPage()
  await page.context().route(`**${HARNESS}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS.length) || 'index.html'
    route.fulfill({ body: readFileSync(join(dist, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' })
  })
  await page.goto(`${HARNESS}index.html`)
  await page.waitForFunction(() => 'qr' in window)
  return page
}

type Outcome = { value?: ScanResult; failure?: MediaFailure }
const scan = (page: Page) => page.evaluate(() => (window as unknown as { qr: { scan(): void } }).qr.scan())
const outcome = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { qr: { outcome: Outcome | null } }).qr.outcome, null, { timeout: 15_000 }).then((h) => h.jsonValue() as Promise<Outcome>)

test('the scanner reads the card shown to the camera and closes its sheet', async ({ page }) => {
  // The card as drawn, filmed: on a 720×1280 frame, smaller than the frame, as a phone held near it.
  await openCard(page)
  const picture = join(work, 'card.png')
  writeFileSync(picture, await activePage(page).getByTestId('qrcode').screenshot())
  const film = join(work, 'card.mjpeg')
  execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y', '-loop', '1', '-i', picture,
    '-vf', 'scale=400:400,pad=720:1280:(ow-iw)/2:(oh-ih)/2:color=0xd8d4cc,format=yuvj420p',
    '-t', '2', '-r', '30', '-q:v', '5', '-f', 'mjpeg', film,
  ])

  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), `--use-file-for-fake-video-capture=${film}`] })
  try {
    const scanner = await scannerPage(browser)
    await scan(scanner)
    await expect(scanner.getByTestId('scanner-sheet')).toBeAttached()
    expect(await outcome(scanner)).toEqual({ value: { result: PAYLOAD, scanType: 'QR_CODE' } })
    await expect(scanner.getByTestId('scanner-sheet')).toHaveCount(0)
    // The camera is closed with the sheet.
    expect(await scanner.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  } finally {
    await browser.close()
  }
})

test('a scan with nothing to read goes on until cancelled, and the cancel is reported as one', async () => {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const scanner = await scannerPage(browser)
    await scan(scanner)
    const sheet = scanner.getByTestId('scanner-sheet')
    await expect(sheet).toHaveAttribute('data-state', 'scanning')
    await expect(sheet.getByTestId('scanner-hint')).toHaveText('将二维码放入框内，即可自动扫描')
    await scanner.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5)
    await scanner.screenshot({ path: `${SHOTS}/scanner-sheet.png` })
    await sheet.getByTestId('scanner-cancel').click()
    expect(await outcome(scanner)).toEqual({ failure: { cancelled: true, message: '已取消扫码' } })
    await expect(sheet).toHaveCount(0)
  } finally {
    await browser.close()
  }
})

test('a refused camera says why, and closing reports a failure', async () => {
  // Without the automatic grant the browser refuses the camera, as a member who said no.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs().filter((arg) => arg !== '--use-fake-ui-for-media-stream') })
  try {
    const scanner = await scannerPage(browser)
    await scan(scanner)
    const failed = scanner.getByTestId('scanner-failed')
    await expect(failed).toContainText('没有相机权限')
    await scanner.screenshot({ path: `${SHOTS}/scanner-refused.png` })
    await failed.getByTestId('scanner-close').click()
    expect(await outcome(scanner)).toEqual({ failure: { cancelled: false, message: '无法打开相机：没有相机权限，请在浏览器设置中允许使用相机' } })
    await expect(scanner.getByTestId('scanner-sheet')).toHaveCount(0)
  } finally {
    await browser.close()
  }
})

test('the privacy settings list their values, and only the collection row opens its choices', async ({ page }) => {
  await asMember(page)
  await page.goto('/#/pages/mine/userInstall/privacy/privacy')
  const privacy = activePage(page)
  await expect(privacy.getByTestId('privacy-row-2')).toHaveText(/关注和粉丝列表\s*私密/)
  await privacy.getByTestId('privacy-row-1').click()
  await expect(page.getByText('谁可以看到我的收藏内容')).toBeHidden()
  await privacy.getByTestId('privacy-row-0').click()
  await expect(page.getByText('谁可以看到我的收藏内容')).toBeVisible()
  await expect(page.getByText('私密:仅自己可见')).toBeVisible()
  await expect(page.getByText('取消', { exact: true })).toBeInViewport({ ratio: 1 })
  await page.screenshot({ path: `${SHOTS}/privacy-sheet.png` })
  await page.getByText('取消', { exact: true }).click()
  await expect(page.getByText('谁可以看到我的收藏内容')).toBeHidden()
})
