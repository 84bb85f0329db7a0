// Playback figures measured in Chromium against the seeded service, each next to a bare
// reference page in the same run: cold start to the first frame, the cover giving way, a swipe
// to the next work's first new frame, and 100 swipes for elements and memory.
import { chromium, type Browser, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { swipeUp } from '../e2e/helpers'
import type { BenchRow } from './load'

const PORT = Number(process.env.BENCH_PORT ?? 8799)
const BASE = `http://127.0.0.1:${PORT}`
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const VIEWPORT = { width: 390, height: 844 }

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const round = (n: number) => Math.round(n * 10) / 10

async function startService(): Promise<ChildProcess> {
  // A process group of its own, so that stopping it stops the service under it too.
  const child = spawn('npx', ['tsx', 'e2e/serve.ts'], {
    env: { ...process.env, E2E_PORT: String(PORT), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 180_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.on('exit', (code) => reject(new Error(`the service stopped (${code})`)))
  })
  return child
}

/**
 * Records, in every page, the frames each video presents, and answers waiters as soon as a
 * matching frame comes (no polling that would load the page being measured).
 */
const FRAME_PROBE = `
  window.__frames = []
  window.__waiters = []
  const note = (frame) => {
    window.__frames.push(frame)
    window.__waiters = window.__waiters.filter((w) => !(w.match(frame) && (w.resolve(frame.at), true)))
  }
  const watch = (video) => {
    if (video.__watched) return
    video.__watched = true
    const next = (now, meta) => {
      const cell = video.closest('[data-testid^="cell-"]')
      note({ id: video.dataset.videoId || video.id, cell: cell ? cell.dataset.testid : '', at: now, media: meta.mediaTime })
      if (video.isConnected) video.requestVideoFrameCallback(next)
    }
    video.requestVideoFrameCallback(next)
  }
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, { childList: true, subtree: true })
`

/** The first frame with a moving picture of a video, named by its id or by its cell ("cell-0"). */
async function firstPlayingFrame(page: Page, id: string | null, after = 0): Promise<number> {
  // Written as text: the page runs it as it stands, without helpers of this file's build.
  const wanted = JSON.stringify(id)
  return page.evaluate(`new Promise((resolve, reject) => {
    const match = (f) => (${wanted} === null || f.id === ${wanted} || f.cell === ${wanted}) && f.at > ${after} && f.media > 0
    const seen = window.__frames.find(match)
    if (seen) return resolve(seen.at)
    window.__waiters.push({ match, resolve })
    setTimeout(() => reject(new Error('no playing frame of ' + (${wanted} ?? 'any video'))), 20000)
  })`) as Promise<number>
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  const page = await context.newPage()
  await page.addInitScript(FRAME_PROBE)
  return page
}

async function firstWorkUrl(): Promise<string> {
  const credential = Buffer.from('zehe_app:zehe_app_secret').toString('base64')
  const reply = await fetch(`${BASE}/api/app/ze-works/target/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${credential}`, 'tenant-id': '000000' },
    body: JSON.stringify({ typeList: [0], query: { current: 1, size: 6 } }),
  })
  const body = (await reply.json()) as { data: Array<{ url: string }> }
  return new URL(body.data[0].url, BASE).href
}

async function coldStart(browser: Browser, url: string) {
  const ours: number[] = []
  const reference: number[] = []
  const cover: number[] = []
  for (let run = 0; run < RUNS; run++) {
    {
      const page = await newPage(browser)
      await page.goto(`${BASE}/`)
      // the first work's own frame, not the pre-buffered second one's
      ours.push(await firstPlayingFrame(page, 'cell-0'))
      // when the first reply came and when the first cover went
      const replyEnd = await page.evaluate(
        () => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((e) => e.name.includes("/ze-works/target/page"))?.responseEnd ?? 0,
      )
      const gone = await page
        .waitForFunction(() => !document.querySelector('[data-testid="cell-0"] [data-testid="cover"]') && performance.now(), undefined, {
          polling: 'raf',
        })
        .then((h) => h.jsonValue() as Promise<number>)
      cover.push(gone - replyEnd)
      await page.context().close()
    }
    {
      const page = await newPage(browser)
      await page.route(`${BASE}/bench/reference.html`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#000">
            <video id="reference" src="${url}" muted autoplay playsinline preload="auto" style="width:100vw;height:100vh;object-fit:contain"></video>`,
        }),
      )
      await page.goto(`${BASE}/bench/reference.html`)
      reference.push(await firstPlayingFrame(page, 'reference'))
      await page.context().close()
    }
  }
  return { ours: median(ours), reference: median(reference), cover: median(cover) }
}

async function swipes(browser: Browser, url: string) {
  const ours: number[] = []
  const oursQuick: number[] = []
  const reference: number[] = []
  for (let run = 0; run < RUNS; run++) {
    {
      const page = await newPage(browser)
      await page.goto(`${BASE}/`)
      await firstPlayingFrame(page, 'cell-0')
      await page.waitForTimeout(2500) // the next work is pre-buffered and rewound by now
      const ids = await page.$$eval('[data-testid^="cell-"] video', (els) => els.map((v) => (v as HTMLVideoElement).dataset.videoId!))
      const t0 = await page.evaluate(() => performance.now())
      await swipeUp(page)
      ours.push((await firstPlayingFrame(page, ids[1], t0)) - t0)
      // a second swipe as soon as the first has settled, before the 600 ms pre-buffer of the next
      await page.waitForFunction(() => document.querySelector('[data-testid="cell-1"]')?.getAttribute('data-state') === 'play')
      const next = await page.$eval('[data-testid="cell-2"] video', (v) => (v as HTMLVideoElement).dataset.videoId!)
      const t1 = await page.evaluate(() => performance.now())
      await swipeUp(page)
      oursQuick.push((await firstPlayingFrame(page, next, t1)) - t1)
      await page.context().close()
    }
    {
      const page = await newPage(browser)
      await page.route(`${BASE}/bench/swipe.html`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#000">
            <div id="list" style="height:100vh;overflow-y:scroll;scroll-snap-type:y mandatory">
              <video id="a" src="${url}" muted autoplay loop playsinline preload="auto" style="display:block;width:100%;height:100vh;scroll-snap-align:start;scroll-snap-stop:always"></video>
              <video id="b" src="${url}" muted loop playsinline preload="auto" style="display:block;width:100%;height:100vh;scroll-snap-align:start;scroll-snap-stop:always"></video>
            </div>
            <script>
              const b = document.getElementById('b')
              b.play().then(() => setTimeout(() => { b.pause(); b.currentTime = 0 }, 1000))
              document.getElementById('list').addEventListener('scrollend', () => b.play())
            </script>`,
        }),
      )
      await page.goto(`${BASE}/bench/swipe.html`)
      await firstPlayingFrame(page, 'a')
      await page.waitForTimeout(2500)
      const t0 = await page.evaluate(() => performance.now())
      await swipeUp(page, page.locator('#list'))
      reference.push((await firstPlayingFrame(page, 'b', t0)) - t0)
      await page.context().close()
    }
  }
  return { ours: median(ours), quick: median(oursQuick), reference: median(reference) }
}

async function manySwipes(browser: Browser) {
  const page = await newPage(browser)
  await page.goto(`${BASE}/`)
  await firstPlayingFrame(page, null)
  const cdp = await page.context().newCDPSession(page)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  // a first pass down the list so that its pages are loaded before measuring
  const count = await page.locator('[data-testid^="cell-"]').count()
  let most = 0
  const step = async (index: number) => {
    await page.evaluate((i) => {
      const list = document.querySelector('section.host-page:not([aria-hidden="true"]) [data-testid="paging-list"]')!
      list.scrollTo({ top: i * list.clientHeight })
    }, index)
    await page.waitForTimeout(140)
    most = Math.max(most, await page.locator('video').count())
  }
  for (let i = 1; i < count; i++) await step(i)
  for (let i = count - 2; i >= 0; i--) await step(i)
  const before = await heap()
  let index = 0
  let direction = 1
  for (let swipe = 0; swipe < 100; swipe++) {
    if (index + direction < 0 || index + direction >= count) direction = -direction
    index += direction
    await step(index)
  }
  await page.waitForTimeout(2000)
  const after = await heap()
  await page.context().close()
  return { most, growth: (after - before) / 1024 }
}

export async function run(): Promise<BenchRow[]> {
  const service = await startService()
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const url = await firstWorkUrl()
    const swipe = await swipes(browser, url)
    const cold = await coldStart(browser, url)
    const many = await manySwipes(browser)
    const coldTarget = cold.reference + 200 + 60
    return [
      { name: 'cold start to first playing frame', value: round(cold.ours), unit: 'ms', reference: round(coldTarget), ratio: cold.ours / coldTarget },
      { name: '  bare <video> page, same first work', value: round(cold.reference), unit: 'ms', reference: 0, ratio: 0 },
      { name: 'cover gives way after the first reply', value: round(cold.cover), unit: 'ms', reference: 500, ratio: cold.cover / 500 },
      { name: 'swipe to the next work’s first new frame', value: round(swipe.ours), unit: 'ms', reference: round(swipe.reference), ratio: swipe.ours / swipe.reference },
      { name: 'second swipe within 600 ms', value: round(swipe.quick), unit: 'ms', reference: round(swipe.reference), ratio: swipe.quick / swipe.reference },
      { name: 'most <video> elements during 100 swipes', value: many.most, unit: 'elements', reference: 3, ratio: many.most / 3 },
      { name: 'JS heap growth over 100 swipes', value: round(many.growth), unit: 'KB', reference: 1024, ratio: many.growth / 1024 },
    ]
  } finally {
    await browser.close()
    process.kill(-service.pid!, 'SIGTERM')
  }
}
