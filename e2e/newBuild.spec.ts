// An app opened before a new version is published, in a browser without a service worker (as on a
// plain-http LAN address): the service is restarted on the new build, and the member taps the "我"
// tab, whose page is a chunk of the old build. The service still has the old build's chunks, so the
// page opens in place; and when a chunk cannot be had at all, the app loads the current build
// again instead of showing the page as not built.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { activePage } from './helpers'
import { buildClient, ServiceProcess } from './service'

const BUILDS = { old: { versionName: '1.2.0', versionCode: 120 }, next: { versionName: '1.2.1', versionCode: 121 } }

let work: string
let served: string
let dataDir: string
let oldBuild: string
let nextBuild: string
let service: ServiceProcess | null = null
let port = 0

/** The build's scripts named `name` (`mine`: the page and its view), its entry, and all its hashed names. */
function namesOf(build: string) {
  const assets = readdirSync(join(build, 'assets'))
  const scripts = (name: string) => assets.filter((file) => new RegExp(`^${name}-[\\w-]+\\.js$`).test(file)).map((file) => `/assets/${file}`)
  const entry = /<script type="module" crossorigin src="\/assets\/([^"]+)"/.exec(readFileSync(join(build, 'index.html'), 'utf8'))![1]
  return { assets, scripts, entry }
}

/** Puts `build` where the service reads its client, as a build does (the folder replaced whole), and starts the service again. */
async function publish(build: string): Promise<string> {
  await service?.stop()
  rmSync(served, { recursive: true, force: true })
  cpSync(build, served, { recursive: true })
  service = await ServiceProcess.start({ PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: served })
  port = service.port
  return service.base
}

test.beforeAll(async () => {
  test.setTimeout(180_000)
  work = mkdtempSync(join(tmpdir(), 'zehe-new-build-'))
  served = join(work, 'client')
  dataDir = join(work, 'data')
  oldBuild = join(work, 'old')
  nextBuild = join(work, 'next')
  buildClient(oldBuild, BUILDS.old)
  buildClient(nextBuild, BUILDS.next)
  // What the member's tap asks for exists in the old build only.
  const [old, next] = [namesOf(oldBuild), namesOf(nextBuild)]
  expect(old.scripts('mine').length).toBeGreaterThan(0)
  for (const script of old.scripts('mine')) expect(next.assets).not.toContain(script.slice('/assets/'.length))
  expect(next.assets).not.toContain(old.entry)
})

test.afterAll(async () => {
  await service?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** A phone on the service without a service worker, the app open on its first page, marked so that a reload shows. */
async function openOldApp(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: base,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // Home's sheets come once its first picture is up (or after a wait without one): the service is
  // restarted only after they are in, as a member would have been watching a while.
  const sheets = page.waitForResponse((response) => /\/assets\/ShareSheet-[\w-]+\.js$/.test(response.url()))
  await page.goto('/')
  await expect(page.locator('.host-tab-bar')).toBeVisible()
  await sheets
  await page.evaluate(() => ((window as unknown as { openedBefore: boolean }).openedBefore = true))
  return page
}

const openedBefore = (page: Page) => page.evaluate(() => (window as unknown as { openedBefore?: boolean }).openedBefore === true)
/** The build the page runs: its entry script. */
const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/index-"]')?.getAttribute('src'))

test('the "我" tab opens in an app older than the build the service was restarted on', async ({ browser }) => {
  const page = await openOldApp(browser, await publish(oldBuild))
  const answers: Array<[string, number]> = []
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/assets/')) answers.push([new URL(response.url()).pathname, response.status()])
  })
  await publish(nextBuild)

  await page.locator('.host-tab-bar').getByText('我', { exact: true }).click()
  // A visitor's "我" gives way to the sign-in prompt: both pages are chunks of the old build.
  await expect(activePage(page).getByTestId('prompt-login')).toBeVisible()
  await expect(page.getByTestId('unbuilt-page')).toHaveCount(0)
  for (const script of namesOf(oldBuild).scripts('mine')) expect(answers).toContainEqual([script, 200])
  expect(answers.filter(([, status]) => status !== 200)).toEqual([])
  expect(await openedBefore(page)).toBe(true)
  expect(await runningEntry(page)).toBe(`/assets/${namesOf(oldBuild).entry}`)

  // Its page is the new build's.
  const shell = await page.request.get('/')
  expect(await shell.text()).toContain(namesOf(nextBuild).entry)
  await page.context().close()
})

test('a page whose chunk cannot be had loads the current build again, once, instead of showing it as not built', async ({ browser }) => {
  const page = await openOldApp(browser, await publish(oldBuild))
  await publish(nextBuild)
  for (const lost of namesOf(oldBuild).scripts('mine')) await page.route(`**${lost}`, (route) => route.abort('connectionrefused'))

  await page.locator('.host-tab-bar').getByText('我', { exact: true }).click()
  await expect.poll(() => runningEntry(page)).toBe(`/assets/${namesOf(nextBuild).entry}`)
  expect(await openedBefore(page)).toBe(false)
  // The address of the tab is kept: the reloaded app opens it, in the new build.
  await expect(activePage(page).getByTestId('prompt-login')).toBeVisible()
  await expect(page.getByTestId('unbuilt-page')).toHaveCount(0)
  await page.context().close()
})

test('offline, a chunk that did not come is told as a lost network and loaded once the network is back', async ({ browser }) => {
  const page = await openOldApp(browser, await publish(nextBuild))
  const chunks = namesOf(nextBuild).scripts('mine')
  for (const chunk of chunks) await page.route(`**${chunk}`, (route) => route.abort('internetdisconnected'))
  await page.context().setOffline(true)

  await page.locator('.host-tab-bar').getByText('我', { exact: true }).click()
  await expect(page.locator('.host-toast')).toContainText('网络异常，请稍后再试')
  await expect(activePage(page).getByTestId('page-not-loaded')).toBeVisible()
  await expect(page.getByTestId('unbuilt-page')).toHaveCount(0)
  expect(await openedBefore(page)).toBe(true)

  for (const chunk of chunks) await page.unroute(`**${chunk}`)
  await page.context().setOffline(false)
  await expect(activePage(page).getByTestId('prompt-login')).toBeVisible()
  expect(await openedBefore(page)).toBe(true)
  await page.context().close()
})
