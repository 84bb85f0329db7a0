// Uploads from Chromium into the service's own object store, the service a process of its own: the
// SDK's sliced upload of a large file (what the release form does) against a raw signed PUT of the
// same file to the same store in the same run (and the SDK's own single PUT beside them), each stored object checked byte for byte; and, in the app itself, the
// time from "stop" in the recording sheet to the release form's first upload progress.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { chromium } from '@playwright/test'
import type { Browser, Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { asMember } from '../e2e/helpers'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { DEMO_PASSWORD } from '../server/seed/demo-members'
import { authorizationOf } from '../server/storage/cos/signature'
import { objectPath, objectsDir } from '../server/storage/objects'
import { CLIENT_HEADERS } from './load'
import { startService } from './processes'
import { median } from './report'
import type { Row } from './report'
import type { Timed, Way } from './upload-page/harness'

export interface UploadBench {
  clientDir: string
  /** Size of the uploaded file. */
  megabytes: number
  /** Timed uploads per way, and recordings. */
  runs: number
}

const HARNESS = '/bench-upload/'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const VIEWPORT = { width: 390, height: 844 }
const MEMBER = '13800000001'
/** About as long as a quick clip; the recorder's own figures say what it made. */
const RECORD_MS = 2000
const STEP_TIMEOUT_MS = 30_000
const MB = 1024 * 1024

const sha256 = (path: string) =>
  new Promise<string>((done, fail) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('hex')))
      .on('error', fail)
  })

/** A member's session, as the sign-in page gets it. */
async function signIn(service: string): Promise<{ token: string; role: string; userId: string }> {
  const reply = await fetch(`${service}/api/app/blade-auth/login/phone`, {
    method: 'POST',
    headers: { ...CLIENT_HEADERS, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: MEMBER, code: DEMO_PASSWORD }),
  })
  const body = (await reply.json()) as Record<string, unknown> & { data?: Record<string, unknown> }
  const session = (body.access_token ? body : body.data) as { access_token?: string; role_name: string; user_id: string } | undefined
  if (!session?.access_token) throw new Error(`no session for ${MEMBER}: ${reply.status} ${JSON.stringify(body)}`)
  return { token: session.access_token, role: session.role_name, userId: String(session.user_id) }
}

async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('bench/upload-page'),
    base: HARNESS,
    // The client's own build settings (bucket, region, store address).
    envDir: resolve('.'),
    plugins: [vue()],
    resolve: { alias: { '@': resolve('client') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

const newPage = async (browser: Browser): Promise<Page> =>
  (await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })).newPage()

/** Sliced upload against a raw signed PUT, the SDK's PUT beside them, the order turning each run; every stored object compared with the file. */
async function throughput(browser: Browser, service: string, dataDir: string, options: UploadBench, token: string, work: string): Promise<Row[]> {
  const file = join(work, 'upload.bin')
  // Random bytes: nothing on the way can make them smaller.
  writeFileSync(file, randomBytes(options.megabytes * MB))
  const expected = await sha256(file)
  const dist = join(work, 'harness')
  await buildHarness(dist)

  const page = await newPage(browser)
  await page.route(`**${HARNESS}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS.length) || 'index.html'
    return route.fulfill({ body: readFileSync(join(dist, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' })
  })
  await page.goto(`${service}${HARNESS}index.html`)
  await page.locator('#file').setInputFiles(file)
  // Once the page and the SDK are in, nothing is routed: the browser sends the uploads as it would.
  await page.evaluate(() => (window as unknown as { bench: { ready: Promise<unknown> } }).bench.ready)
  await page.unrouteAll()
  // The raw PUT is signed by the service's own signing code, as the SDK would sign it, in the window the SDK uses.
  await page.exposeFunction('benchSign', (credential: { tmpSecretId: string; tmpSecretKey: string }, request: { method: string; key: string; headers: Record<string, string> }) => {
    const now = Math.floor(Date.now() / 1000)
    return authorizationOf(credential.tmpSecretId, credential.tmpSecretKey, { method: request.method, key: request.key, params: new Map(), headers: new Map(Object.entries(request.headers)) }, [now - 1, now + 899])
  })
  const headers = { ...CLIENT_HEADERS, 'blade-auth': `bearer ${token}` }
  const root = objectsDir(dataDir)
  const times: Record<Way, number[]> = { sliced: [], put: [], raw: [] }
  const progress: Record<Way, number[]> = { sliced: [], put: [], raw: [] }
  let identical = 0
  let stored = 0
  const once = async (way: Way, timed: boolean) => {
    const result = (await page.evaluate(
      ([w, h]) => (window as unknown as { bench: { upload(way: string, headers: Record<string, string>): Promise<unknown> } }).bench.upload(w, h),
      [way, headers] as const,
    )) as Timed
    const path = objectPath(root, result.key.replace(/^\/+/, ''))
    if (!path) throw new Error(`a key outside the store: ${result.key}`)
    stored++
    if ((await sha256(path)) === expected) identical++
    rmSync(path, { force: true })
    if (!timed) return
    times[way].push(result.ms)
    progress[way].push(result.progress)
  }
  // One of each first, untimed: the SDK's first load and the service's first large body.
  await once('sliced', false)
  await once('put', false)
  await once('raw', false)
  const ways: Way[] = ['sliced', 'raw', 'put']
  for (let run = 0; run < options.runs; run++) {
    // Each way first, second and last in turn.
    for (let i = 0; i < ways.length; i++) await once(ways[(run + i) % ways.length], true)
  }
  await page.context().close()

  const rate = (way: Way) => options.megabytes / (median(times[way]) / 1000)
  return [
    {
      name: `sliced upload of ${options.megabytes} MB through the SDK (4 MiB parts), against a raw signed PUT of the same file`,
      value: rate('sliced'),
      unit: 'MB/s',
      reference: rate('raw'),
      against: 'raw signed PUT',
      target: { ratioAtLeast: 0.7 },
      note: `median of ${options.runs}: ${Math.round(median(times.sliced))} ms against ${Math.round(median(times.raw))} ms; ${median(progress.sliced)} progress calls`,
    },
    {
      name: `the SDK's single PUT of the same file, against the raw signed PUT`,
      value: rate('put'),
      unit: 'MB/s',
      reference: rate('raw'),
      against: 'raw signed PUT',
      note: `median of ${options.runs}: ${Math.round(median(times.put))} ms`,
    },
    { name: 'stored objects byte-identical to the file (sha256)', value: identical, unit: `of ${stored}`, target: { atLeast: stored } },
  ]
}

// In the page: when "stop", "下一步" were tapped, and the frame after the form first shows progress
// (and the stored video). Times are the page's own clock.
const MARKS = `(() => {
  const marks = {}
  window.__marks = marks
  document.addEventListener('click', (event) => {
    const target = event.target.closest && event.target.closest('[data-testid]')
    if (!target) return
    const id = target.getAttribute('data-testid')
    if (id === 'recorder-shutter' && target.getAttribute('aria-label') === '停止录像') marks.stop = event.timeStamp
    if (id === 'post-video-next' && marks.next === undefined) marks.next = event.timeStamp
  }, true)
  const atFrame = (name) => { marks[name] = -1; requestAnimationFrame(() => (marks[name] = performance.now())) }
  new MutationObserver(() => {
    if (marks.stop === undefined) return
    if (marks.postVideo === undefined && document.querySelector('[data-testid="post-video-player"]')) atFrame('postVideo')
    const percent = document.querySelector('[data-testid="release-progress"]')?.getAttribute('data-percent')
    if (marks.progress === undefined && percent && Number(percent) > 0) atFrame('progress')
    if (marks.stored === undefined && document.querySelector('[data-testid="release-video"]')) atFrame('stored')
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-percent'] })
})()`

interface Marks {
  stop?: number
  next?: number
  postVideo?: number
  progress?: number
  stored?: number
}

/** One recording in the app: capture tab, "随手拍", about two seconds, stop, "下一步" as soon as it can be tapped. */
async function recordOnce(browser: Browser, service: string, session: { token: string; role: string; userId: string }): Promise<Marks> {
  const page = await newPage(browser)
  try {
    await asMember(page, session.token, session.role, { user_id: session.userId })
    await page.addInitScript(MARKS)
    await page.goto(`${service}/`)
    await page.getByTestId('tab-3').click()
    const capture = page.locator('section.host-page:not([aria-hidden="true"])')
    await capture.getByTestId('mode-clip').click({ timeout: STEP_TIMEOUT_MS })
    const shutter = page.getByTestId('recorder-shutter')
    await shutter.click({ timeout: STEP_TIMEOUT_MS })
    await page.getByTestId('recorder-hint').filter({ hasText: '/ 00:' }).waitFor({ timeout: STEP_TIMEOUT_MS })
    await sleep(RECORD_MS)
    await shutter.click()
    await capture.getByTestId('post-video-next').click({ timeout: STEP_TIMEOUT_MS })
    await capture.getByTestId('release-video').waitFor({ timeout: STEP_TIMEOUT_MS })
    await page.waitForFunction(() => {
      const marks = (window as unknown as { __marks: Marks }).__marks
      return marks.stored !== undefined && marks.stored >= 0 && (marks.progress === undefined || marks.progress >= 0)
    })
    return (await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)) as Marks
  } finally {
    await page.context().close()
  }
}

async function recordToProgress(browser: Browser, service: string, runs: number): Promise<Row[]> {
  const session = await signIn(service)
  const all: Marks[] = []
  for (let run = 0; run < runs; run++) all.push(await recordOnce(browser, service, session))
  const since = (from: keyof Marks, to: keyof Marks) =>
    median(all.map((m) => (m[from] !== undefined && m[to] !== undefined ? m[to]! - m[from]! : Number.POSITIVE_INFINITY)))
  const seen = all.filter((m) => m.progress !== undefined).length
  return [
    {
      name: 'recording "stop" → release form shows the first upload progress',
      value: since('stop', 'progress'),
      unit: 'ms',
      note: `median of ${runs}; "下一步" tapped as soon as it can be; progress seen in ${seen} of ${runs}`,
    },
    { name: 'recording "stop" → post-video page shows the clip', value: since('stop', 'postVideo'), unit: 'ms' },
    { name: 'tap "下一步" → release form shows the first upload progress', value: since('next', 'progress'), unit: 'ms' },
    { name: 'recording "stop" → release form shows the stored video', value: since('stop', 'stored'), unit: 'ms' },
  ]
}

export async function run(options: UploadBench): Promise<Row[]> {
  const work = mkdtempSync(join(tmpdir(), 'zehe-bench-upload-'))
  const service = await startService({ clientDir: options.clientDir })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const { token } = await signIn(service.address)
    return [
      ...(await throughput(browser, service.address, service.dataDir, options, token, work)),
      ...(await recordToProgress(browser, service.address, options.runs)),
    ]
  } finally {
    await browser.close()
    await service.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
