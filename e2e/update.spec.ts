// Self-update in Chromium, as a member meets it: the service publishes the release its build
// signed; a client running 1.1.0 is offered 1.1.1 once that is built and the service restarted,
// downloads it, checks its signature, installs it and starts again into it. A package changed by
// one byte is refused and the app stays as it was. The service runs here as a process of its own,
// restarted between releases on one address, so that the browser keeps its installed app.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { activePage } from './helpers'
import { buildClient, ServiceProcess } from './service'

const SHOTS = process.env.UPDATE_SHOTS ?? 'test-results/update'
/** The shipped build, 1.1.0: the one the suite's service serves. */
const SHIPPED = resolve(process.env.CLIENT_DIR ?? 'dist/client')
const NEXT = { versionName: '1.1.1', versionCode: 111 }
const ABOUT = '/#/pages/mine/AboutUs/AboutUs'
const WAITING_TITLES = 'e2e-waiting-titles'

let work: string
let nextBuild: string
let tamperedRelease: string
let dataDir: string
let service: ServiceProcess | null = null
let port = 0

/** (Re)starts the service on the same address, now publishing the release in `releaseDir`. */
async function publish(releaseDir: string): Promise<string> {
  await service?.stop()
  service = await ServiceProcess.start({ PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: SHIPPED, RELEASE_DIR: releaseDir })
  port = service.port
  return service.base
}

/** The release folder of `build` with one byte of a file changed, described as the service expects. */
function tamperedCopy(build: string, into: string): string {
  mkdirSync(into, { recursive: true })
  const latest = JSON.parse(readFileSync(join(build, 'release', 'latest.json'), 'utf8')) as { file: string; size: number; sha256: string }
  const bytes = readFileSync(join(build, 'release', latest.file))
  bytes[bytes.length - 100] ^= 0x01
  writeFileSync(join(into, latest.file), bytes)
  copyFileSync(join(build, 'release', `${latest.file}.sig`), join(into, `${latest.file}.sig`))
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  writeFileSync(join(into, 'latest.json'), JSON.stringify({ ...latest, size: bytes.length, sha256 }))
  return into
}

test.beforeAll(async () => {
  test.setTimeout(180_000)
  mkdirSync(SHOTS, { recursive: true })
  if (!existsSync(join(SHIPPED, 'sw.js')) || !existsSync(join(SHIPPED, 'release', 'latest.json'))) {
    throw new Error(`${SHIPPED} is not a built client with its release: build it first`)
  }
  work = mkdtempSync(join(tmpdir(), 'zehe-update-'))
  dataDir = join(work, 'data')
  nextBuild = process.env.UPDATE_NEXT_DIR ?? join(work, 'next')
  buildClient(nextBuild, NEXT)
  tamperedRelease = tamperedCopy(nextBuild, join(work, 'tampered'))
})

test.afterAll(async () => {
  await service?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** A phone-sized browser on the service's address that notes every title of the waiting box, across reloads. */
async function phone(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.addInitScript((key) => {
    const seen: string[] = JSON.parse(sessionStorage.getItem(key) ?? '[]')
    new MutationObserver(() => {
      for (const text of document.querySelectorAll('.host-waiting .van-toast__text')) {
        const title = text.textContent ?? ''
        if (seen.at(-1) !== title) seen.push(title)
      }
      sessionStorage.setItem(key, JSON.stringify(seen))
    }).observe(document, { subtree: true, childList: true, characterData: true })
  }, WAITING_TITLES)
  return page
}

const waitingTitles = (page: Page) => page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[], WAITING_TITLES)
const versionRow = (page: Page) => activePage(page).getByTestId('about-version')
const modal = (page: Page) => page.locator('.host-modal')

/** What the browser holds of installed versions: the app-N caches and the active one. */
const installed = (page: Page) =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => /^app-\d+$/.test(name)).sort()
    const active = await (await caches.open('meta')).match('/active')
    return { names, active: active ? await active.text() : null }
  })

test('a new version built and the service restarted: the running client offers it, installs it and starts again into it', async ({ browser }) => {
  test.setTimeout(90_000)
  const base = await publish(join(SHIPPED, 'release'))
  const page = await phone(browser, base)
  await page.goto(ABOUT)
  await expect(versionRow(page)).toContainText('1.1.0')
  await page.screenshot({ path: `${SHOTS}/about-1.1.0.png` })
  await versionRow(page).click()
  await expect(page.locator('.host-toast')).toContainText('已经是最新版本了~')
  await expect(modal(page)).toBeHidden()

  await publish(join(nextBuild, 'release'))
  // The download waits until the waiting box has been seen.
  let release = () => {}
  const held = new Promise<void>((done) => (release = done))
  await page.route(`**/release/zehe-${NEXT.versionCode}.zpk`, async (route) => {
    await held
    await route.continue()
  })
  await page.reload()
  await expect(modal(page)).toContainText('版本更新')
  await expect(modal(page)).toContainText('有新版本发布，是否立即进行新版本下载及更新？')
  await expect(modal(page).getByRole('button', { name: '稍后进行' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/offer.png` })
  await modal(page).getByRole('button', { name: '立即更新' }).click()
  await expect(page.locator('.host-waiting')).toContainText('正在下载')
  await page.screenshot({ path: `${SHOTS}/downloading.png` })
  release()

  // "更新成功", then the app starts again, into 1.1.1.
  await expect(versionRow(page)).toContainText('1.1.1', { timeout: 20_000 })
  const titles = await waitingTitles(page)
  expect(titles[0]).toBe('正在下载')
  expect(titles.at(-1)).toBe('更新成功')
  // The progress as bytes came in, to the whole package.
  const progress = titles.filter((t) => t.includes('%'))
  expect(progress.every((t) => /^ {2}正在下载\d{1,3}% {2}$/.test(t))).toBe(true)
  expect(progress.at(-1)).toBe('  正在下载100%  ')
  expect(titles).not.toContain('安装失败')
  expect(await installed(page)).toEqual({ names: ['app-111'], active: '111' })
  // The page that runs is the new build's, answered by the service worker from the installed copy.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  expect(await page.evaluate(() => fetch('/index.html').then((r) => r.text()))).toBe(readFileSync(join(nextBuild, 'index.html'), 'utf8'))
  await page.screenshot({ path: `${SHOTS}/about-1.1.1.png` })
  await page.context().close()
})

test('a package changed by one byte is refused: "安装失败", and the app stays at 1.1.0', async ({ browser }) => {
  test.setTimeout(90_000)
  const base = await publish(tamperedRelease)
  const page = await phone(browser, base)
  await page.goto(ABOUT)
  await expect(modal(page)).toContainText('版本更新')
  await modal(page).getByRole('button', { name: '立即更新' }).click()
  await expect(page.locator('.host-waiting')).toContainText('安装失败', { timeout: 20_000 })
  await page.screenshot({ path: `${SHOTS}/refused.png` })
  await expect(page.locator('.host-waiting')).toBeHidden()
  expect(await waitingTitles(page)).not.toContain('更新成功')
  expect(await installed(page)).toEqual({ names: [], active: null })

  await page.reload()
  await expect(versionRow(page)).toContainText('1.1.0')
  expect(await page.evaluate(() => fetch('/index.html').then((r) => r.text()))).toBe(readFileSync(join(SHIPPED, 'index.html'), 'utf8'))
  await page.context().close()
})
