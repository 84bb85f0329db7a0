// Playback in Chromium, as a member sees it, each figure next to a bare page measured the same way
// in the same run: a swipe from the end of the gesture to the next work's first frame and to its
// picture visibly moving, a double flick, the renderer's memory over many swipes, and a cold start
// at 0 and 150 ms round trip. Frames are read from the page (see frames.ts), never guessed from
// timers.
import { chromium } from '@playwright/test'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { swipeGesture } from '../e2e/helpers'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { CLIENT_HEADERS } from './load'
import { FRAME_PROBE, firstFrame, firstMotion, visiblePlay } from './frames'
import type { Frame } from './frames'
import { median } from './report'
import type { Row } from './report'

export interface PlaybackOptions {
  service: string
  bare: string
  /** Browser runs per figure (medians are taken over them). */
  runs: number
  /** Swipes of the memory figure. */
  swipes: number
}

const VIEWPORT = { width: 390, height: 844 }
export const OUR_LIST = 'section.host-page:not([aria-hidden="true"]) [data-testid="paging-list"]'
export const BARE_LIST = '#list'
const FEED_PATH = '/ze-works/target/page'

/** How often the bench reads the page's frame notes (their times come from the page itself). */
const POLL_MS = 100
/** Longest wait for a frame; a run that sees none counts as never. */
const FRAME_TIMEOUT_MS = 10_000
/** After the work moves: every step of the pager (the last at 1.5 s after landing) has run by then. */
const SETTLED_MS = 2_000
/** The last input event of a gesture reaches the page a moment after the gesture is reported done. */
const INPUT_SETTLE_MS = 100
/** Swipes timed per run and pager, each from a settled work. */
const SWIPES_PER_RUN = 2
const FLICK_GAP_MS = 60
/** The list is at rest when its offset stays put this long. */
const REST_MS = 300
const REST_TIMEOUT_MS = 5_000
/** A landed work plays when a member has seen it run this long within the wait. */
const PLAYS_MEDIA_S = 1
const LANDING_WAIT_MS = 5_000
/** Each swipe of the memory figure waits for the next frame in the middle, or this long. */
const MEMORY_SWIPE_WAIT_MS = 2_000
/** Cells travelled before turning back in the memory figure. */
const MEMORY_LEG = 10
const RTTS_MS = [0, 150]

/** A pager to measure: ours, or the bare page with the same works. */
export interface Subject {
  label: string
  url: string
  list: string
  /** The bare page's works, in order; ours come from the feed replies the page receives. */
  works?: string[]
}

const pathOf = (url: string) => new URL(url, 'http://x').pathname

/** One page under measurement, with everything the probe has noted so far. */
export class Viewer {
  frames: Frame[] = []
  private feed = new Map<number, Array<{ id: string; url: string }>>()

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly subject: Subject,
  ) {}

  static async open(browser: Browser, subject: Subject, rttMs = 0): Promise<Viewer> {
    const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.addInitScript(FRAME_PROBE)
    const cdp = await context.newCDPSession(page)
    if (rttMs > 0) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: rttMs, downloadThroughput: -1, uploadThroughput: -1 })
    }
    const viewer = new Viewer(page, cdp, subject)
    page.on('response', (response) => {
      if (!response.url().includes(FEED_PATH) || response.request().method() !== 'POST') return
      const asked = (response.request().postDataJSON() as { query?: { current?: number } } | null)?.query?.current ?? 1
      response
        .json()
        .then((body: { data?: Array<{ id: string; url: string }> }) => {
          if (Array.isArray(body.data)) viewer.feed.set(asked, body.data)
        })
        .catch(() => {})
    })
    await page.goto(subject.url, { waitUntil: 'commit' })
    return viewer
  }

  /** The works in the order the pager holds them: page after page, a work repeated on a later page dropped. */
  works(): string[] {
    if (this.subject.works) return this.subject.works
    const seen = new Set<string>()
    const paths: string[] = []
    for (let current = 1; this.feed.has(current); current++) {
      for (const work of this.feed.get(current)!) {
        if (seen.has(work.id)) continue
        seen.add(work.id)
        paths.push(pathOf(work.url))
      }
    }
    return paths
  }

  async read(): Promise<void> {
    const fresh = (await this.page.evaluate('window.__drain()')) as Frame[]
    this.frames.push(...fresh)
  }

  /** Reads the notes until `find` answers, or gives up after `timeoutMs`. */
  async waitFor<T>(find: () => T | undefined, timeoutMs = FRAME_TIMEOUT_MS): Promise<T | undefined> {
    const until = Date.now() + timeoutMs
    for (;;) {
      await this.read()
      const found = find()
      if (found !== undefined || Date.now() > until) return found
      await sleep(POLL_MS)
    }
  }

  /** Waits for the first work to move, then for the pager's steps to have run. */
  async settleOnFirst(): Promise<void> {
    const moving = await this.waitFor(() => {
      const first = this.works()[0]
      return first ? firstMotion(this.frames, { src: first, after: 0 }) : undefined
    })
    if (!moving) throw new Error(`${this.subject.label}: the first work never played`)
    await sleep(SETTLED_MS)
  }

  async box() {
    const box = await this.page.locator(this.subject.list).first().boundingBox()
    if (!box) throw new Error(`${this.subject.label}: no paging list`)
    return box
  }

  async swipe(direction: 'up' | 'down' = 'up', box?: Awaited<ReturnType<Viewer['box']>>): Promise<void> {
    await this.cdp.send('Input.synthesizeScrollGesture', swipeGesture(box ?? (await this.box()), direction))
  }

  /** The time of the last input event the page received. */
  async lastInput(): Promise<number> {
    await sleep(INPUT_SETTLE_MS)
    return (await this.page.evaluate('window.__lastInput')) as number
  }

  /** Waits until the list stops moving; answers the index of the cell it rests on. */
  async restingCell(): Promise<number> {
    const list = this.subject.list
    const offset = () =>
      this.page.evaluate((selector) => {
        const el = document.querySelector(selector) as HTMLElement
        const cell = el.querySelector('[data-testid^="cell-"], .cell') as HTMLElement | null
        return { top: el.scrollTop, cell: cell?.offsetHeight || el.clientHeight }
      }, list)
    const until = Date.now() + REST_TIMEOUT_MS
    let last = await offset()
    let since = Date.now()
    while (Date.now() - since < REST_MS && Date.now() < until) {
      await sleep(50)
      const now = await offset()
      if (now.top !== last.top) since = Date.now()
      last = now
    }
    return Math.round(last.top / last.cell)
  }

  close() {
    return this.page.context().close()
  }
}

const never = Number.POSITIVE_INFINITY

/** Swipes from a settled work to the next, each timed from the last input event of the gesture. */
async function swipeTimes(browser: Browser, subject: Subject, runs: number) {
  const toFrame: number[] = []
  const toMotion: number[] = []
  for (let run = 0; run < runs; run++) {
    const viewer = await Viewer.open(browser, subject)
    try {
      await viewer.settleOnFirst()
      for (let cell = 1; cell <= SWIPES_PER_RUN; cell++) {
        await viewer.swipe('up')
        const end = await viewer.lastInput()
        const src = viewer.works()[cell]
        const frame = await viewer.waitFor(() => firstFrame(viewer.frames, { src, after: end }))
        const motion = await viewer.waitFor(() => firstMotion(viewer.frames, { src, after: end }))
        toFrame.push(frame ? frame.at - end : never)
        toMotion.push(motion ? motion.at - end : never)
        await sleep(SETTLED_MS)
      }
    } finally {
      await viewer.close()
    }
  }
  return { frame: median(toFrame), motion: median(toMotion) }
}

/** Two flicks 60 ms apart from a settled work: does the work they land on play? */
async function doubleFlicks(browser: Browser, subject: Subject, runs: number): Promise<number> {
  let played = 0
  for (let run = 0; run < runs; run++) {
    const viewer = await Viewer.open(browser, subject)
    try {
      await viewer.settleOnFirst()
      const box = await viewer.box()
      await viewer.swipe('up', box)
      await sleep(FLICK_GAP_MS)
      await viewer.swipe('up', box)
      const end = await viewer.lastInput()
      const landed = await viewer.restingCell()
      const src = viewer.works()[landed]
      const seen = await viewer.waitFor(() => (visiblePlay(viewer.frames, { src, after: end }) >= PLAYS_MEDIA_S ? true : undefined), LANDING_WAIT_MS)
      if (seen) played++
      console.log(`  ${subject.label}: double flick ${run + 1} landed on cell ${landed}, ${seen ? 'plays' : 'does not play'}`)
    } finally {
      await viewer.close()
    }
  }
  return played
}

export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)
  return kb ? Number(kb[1]) * 1024 : 0
}

/** The page's renderer: of the browser's renderer processes, the one that holds the most. */
export async function rendererOf(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
    if (renderers.length === 0) throw new Error('no renderer process')
    return renderers.reduce((most, pid) => (rssBytes(pid) > rssBytes(most) ? pid : most))
  } finally {
    await cdp.detach()
  }
}

export interface MemoryLegs {
  /** Cells travelled before turning back (at most the list's length less one). */
  leg?: number
  /** Swipes made before the first reading: the growth counts only the swipes after them. */
  from?: number
}

/**
 * Renderer memory from a settled first work (or from after `from` swipes) to after `swipes` swipes
 * up and down the list, in a browser of its own.
 */
export async function memoryGrowth(subject: Subject, swipes: number, cells: number, legs: MemoryLegs = {}) {
  const browser = await launch()
  try {
    const viewer = await Viewer.open(browser, subject)
    await viewer.settleOnFirst()
    const pid = await rendererOf(browser)
    const settledRss = async () => {
      await viewer.cdp.send('HeapProfiler.collectGarbage')
      await sleep(SETTLED_MS)
      return rssBytes(pid)
    }
    const leg = Math.max(1, Math.min(legs.leg ?? MEMORY_LEG, cells - 1))
    const box = await viewer.box()
    let before = await settledRss()
    for (let swipe = 0; swipe < swipes; swipe++) {
      if (swipe > 0 && swipe === legs.from) before = await settledRss()
      const direction = Math.floor(swipe / leg) % 2 === 0 ? 'up' : 'down'
      await viewer.swipe(direction, box)
      const end = await viewer.lastInput()
      await viewer.waitFor(() => firstFrame(viewer.frames, { after: end, centered: true }), MEMORY_SWIPE_WAIT_MS)
      viewer.frames = []
    }
    const after = await settledRss()
    return { before, growth: after - before }
  } finally {
    await browser.close()
  }
}

/** From navigation start to the first work's first presented frame and to its picture moving. */
async function coldStarts(browser: Browser, subject: Subject, runs: number, rttMs: number) {
  const toFrame: number[] = []
  const toMotion: number[] = []
  let started = ''
  for (let run = 0; run < runs; run++) {
    const viewer = await Viewer.open(browser, subject, rttMs)
    try {
      const first = () => viewer.works()[0]
      const frame = await viewer.waitFor(() => (first() ? firstFrame(viewer.frames, { src: first(), after: 0 }) : undefined))
      const motion = await viewer.waitFor(() => (first() ? firstMotion(viewer.frames, { src: first(), after: 0 }) : undefined))
      toFrame.push(frame ? frame.at : never)
      toMotion.push(motion ? motion.at : never)
      started = first() ?? started
    } finally {
      await viewer.close()
    }
  }
  return { frame: median(toFrame), motion: median(toMotion), first: started }
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
}

/** The visitor's whole discover feed, page after page, as the service answers it now. */
async function feedWorks(service: string): Promise<string[]> {
  const paths: string[] = []
  for (let current = 1; ; current++) {
    const reply = await fetch(`${service}/api/app${FEED_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...CLIENT_HEADERS },
      body: JSON.stringify({ typeList: [0], query: { current, size: 6 } }),
    })
    const page = ((await reply.json()) as { data: Array<{ url: string }> }).data
    for (const work of page) if (!paths.includes(pathOf(work.url))) paths.push(pathOf(work.url))
    if (page.length < 6) return paths
  }
}

export async function run(options: PlaybackOptions): Promise<Row[]> {
  const works = await feedWorks(options.service)
  if (works.length < 3) throw new Error(`the feed has ${works.length} videos; the swipes need 3`)
  const ours: Subject = { label: 'the app', url: `${options.service}/`, list: OUR_LIST }
  const pager: Subject = { label: 'the bare pager', url: `${options.bare}/bench/pager.html#${encodeURIComponent(JSON.stringify(works))}`, list: BARE_LIST, works }
  const video = (first: string): Subject => ({ label: 'the bare page', url: `${options.bare}/bench/video.html#${encodeURIComponent(first)}`, list: 'video', works: [first] })

  const rows: Row[] = []
  const browser = await launch()
  try {
    const swipe = await swipeTimes(browser, ours, options.runs)
    const bareSwipe = await swipeTimes(browser, pager, options.runs)
    rows.push(
      { name: 'swipe end → first presented frame of the next work', value: swipe.frame, unit: 'ms', reference: bareSwipe.frame, target: { ratioAtMost: 1.2 } },
      { name: 'swipe end → picture visibly moving', value: swipe.motion, unit: 'ms', reference: bareSwipe.motion },
    )
    const flicks = await doubleFlicks(browser, ours, options.runs)
    const bareFlicks = await doubleFlicks(browser, pager, options.runs)
    rows.push({ name: `two flicks ${FLICK_GAP_MS} ms apart: the landing work plays`, value: flicks, unit: `of ${options.runs}`, reference: bareFlicks, target: { atLeast: options.runs } })

    for (const rtt of RTTS_MS) {
      const cold = await coldStarts(browser, ours, options.runs, rtt)
      // the work the app started with (play reports move the ranking between runs)
      const bare = await coldStarts(browser, video(cold.first || works[0]), options.runs, rtt)
      rows.push(
        { name: `cold start at ${rtt} ms RTT → first presented frame`, value: cold.frame, unit: 'ms', reference: bare.frame, ...(rtt === 150 ? { target: { aboveAtMost: 300 } } : {}) },
        { name: `cold start at ${rtt} ms RTT → picture visibly moving`, value: cold.motion, unit: 'ms', reference: bare.motion },
      )
    }
  } finally {
    await browser.close()
  }
  const memory = await memoryGrowth(ours, options.swipes, works.length)
  const bareMemory = await memoryGrowth(pager, options.swipes, works.length)
  const mb = (bytes: number) => bytes / 1024 / 1024
  rows.push({
    name: `renderer RSS growth over ${options.swipes} swipes`,
    value: mb(memory.growth),
    unit: 'MB',
    reference: mb(bareMemory.growth),
    target: { ratioAtMost: 1.3 },
    note: `from ${mb(memory.before).toFixed(0)} MB; bare from ${mb(bareMemory.before).toFixed(0)} MB`,
  })
  return rows
}
