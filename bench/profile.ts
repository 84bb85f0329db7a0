// The own profile tab as a member feels it, and the two lists behind it under load. The demo editor
// is given 200 works in each of the profile's lists (public works, private works, collections and
// likes); in Chromium, from the tap on "我" to the frame in which the card shows the member and the
// first row of the works grid is drawn, next to the same tap by a demo member with a few works; and
// `myDetail` and `favoritesPage` through the service, a process of its own, next to a bare Fastify
// route answering the same bytes, in interleaved pairs in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { chromium } from '@playwright/test'
import type { Browser } from '@playwright/test'
import { asMember } from '../e2e/helpers'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { makeAccounts } from '../server/accounts/sessions'
import { openDatabase, targetFor } from '../server/db/index'
import type { Database } from '../server/db/index'
import { migrate } from '../server/db/migrate'
import { seedDemoMembers, seedReference } from '../server/seed/index'
import { ensureSeedMedia, SEED_VIDEOS, videoKeys } from '../server/seed/media'
import { seedDemoWorks } from '../server/seed/works'
import { loadSettings } from '../server/settings'
import { locateFfmpeg } from '../server/storage/ffmpeg'
import { objectsDir, publicAddress } from '../server/storage/objects'
import { CLIENT_HEADERS, sameBody } from './load'
import type { LoadOptions, Target } from './load'
import { LIST_GOALS, measurePair, pairRows } from './pairs'
import { startService } from './processes'
import { median } from './report'
import type { Row } from './report'

export interface ProfileBench {
  bare: string
  clientDir: string
  load: LoadOptions
  /** Timed taps per member. */
  runs: number
  pairs: number
}

/** Works added to each of the heavy member's lists (beside the few of the demo). */
export const LIST_WORKS = 200
/** The demo editor gets the lists; the pianist, with the demo's few works, is the reference. */
const HEAVY = { phone: '13800000001', name: '泽禾小编' }
const LIGHT = { phone: '13800000003', name: '琴房阿宁' }
/** The page asks for nine at a time; the grid has three to a row. */
const PAGE = { current: 1, size: 9 }
const ROW = 3
const JSON_TYPE = { 'content-type': 'application/json;charset=UTF-8' }
/** The password cost is not what is measured here. */
const SEED_SCRYPT = { logN: 10, r: 8, p: 1 }
const VIEWPORT = { width: 390, height: 844 }
const STEP_TIMEOUT_MS = 30_000

interface Member {
  name: string
  token: string
  role: string
  userId: string
}

/**
 * The demo seed, then for the heavy member 200 public and 200 private works of their own, and 200
 * works of another demo member in their collections and in their likes.
 */
async function prepare(db: Database, dataDir: string): Promise<{ heavy: Member; light: Member }> {
  const settings = loadSettings({ DATA_DIR: dataDir })
  await migrate(db)
  // The covers and videos, as a first start makes them: the tab draws covers, the feed plays.
  await ensureSeedMedia({ ffmpeg: locateFfmpeg(settings.ffmpegPath), cacheDir: settings.mediaCache, objectsDir: objectsDir(dataDir) })
  await seedReference(db)
  await seedDemoMembers(db, { scrypt: SEED_SCRYPT })
  await seedDemoWorks(db, settings.publicBase)
  const media = SEED_VIDEOS.map((v) => videoKeys(v))
  const urls = media.map((m) => publicAddress(settings.publicBase, m.url))
  const covers = media.map((m) => publicAddress(settings.publicBase, m.cover))
  const member = (phone: string) => db.selectFrom('members').select(['id', 'role_name']).where('phone', '=', phone).executeTakeFirstOrThrow()
  const heavy = await member(HEAVY.phone)
  const light = await member(LIGHT.phone)
  const other = await member('13800000002')

  await db.transaction().execute(async (tx) => {
    const works = (owner: string, hasWatch: 0 | 2, tag: string) => sql`
      insert into works (member_id, type, url, cover, title, has_watch, duration, width, height, like_count, collect_count, watch_num, box_office, created_at)
      select ${owner}::bigint, 0, (${sql.val(urls)}::text[])[1 + g % ${urls.length}], (${sql.val(covers)}::text[])[1 + g % ${covers.length}],
        ${tag} || g, ${hasWatch}, 10, 720, 1280, (g * 7919) % 5000, (g * 104729) % 800, (g * 15485863) % 100000, (g * 31) % 100000,
        now() - interval '1 day' - g * interval '1 minute'
      from generate_series(1::bigint, ${LIST_WORKS}) g
    `.execute(tx)
    await works(heavy.id, 0, '公开作品 ')
    await works(heavy.id, 2, '私密作品 ')
    await works(other.id, 0, '被收藏作品 ')
    for (const table of ['favorites', 'likes'] as const) {
      await sql`
        insert into ${sql.table(table)} (member_id, work_id)
        select ${heavy.id}::bigint, id from works where title like '被收藏作品 %'
      `.execute(tx)
    }
    await sql`analyze`.execute(tx)
  })

  const accounts = makeAccounts(db, { sessionDays: settings.sessionDays })
  const session = async (m: { id: string; role_name: string }, name: string): Promise<Member> => ({
    name,
    token: (await accounts.createSession(m.id)).token,
    role: m.role_name,
    userId: String(m.id),
  })
  return { heavy: await session(heavy, HEAVY.name), light: await session(light, LIGHT.name) }
}

const listTarget = (service: string, path: string, token: string, body: object): Target => ({
  url: `${service}/api/app${path}`,
  method: 'POST',
  headers: { ...JSON_TYPE, ...CLIENT_HEADERS, 'blade-auth': `bearer ${token}` },
  body: JSON.stringify(body),
})

/** The list answers what is measured: a full first page of at least the 200. */
async function probe(target: Target, pageOf: (data: Record<string, unknown>) => { total: number; records: unknown[] }): Promise<void> {
  const reply = await fetch(target.url, { method: 'POST', headers: target.headers, body: target.body })
  const body = (await reply.json()) as { data?: Record<string, unknown> }
  const page = body.data ? pageOf(body.data) : { total: 0, records: [] }
  if (reply.status !== 200 || page.total < LIST_WORKS || page.records.length !== PAGE.size) {
    throw new Error(`unexpected reply from ${target.url}: ${reply.status}, ${page.records.length} of ${page.total}`)
  }
}

/**
 * In the page: the time of the tap on "我", and of the first frame in which the card shows the
 * member's name and the first row of the works grid has its covers (each tile's first picture) decoded.
 */
const MARKS = `(() => {
  const marks = {}
  window.__marks = marks
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="tab-5"]') && marks.tap === undefined) marks.tap = event.timeStamp
  }, true)
  const watch = () => {
    if (marks.tap !== undefined) {
      const page = document.querySelector('section.host-page:not([aria-hidden="true"])')
      const name = page && page.querySelector('[data-testid="mine-name"]')
      if (marks.card === undefined && name && name.textContent === window.__member) marks.card = performance.now()
      const covers = page ? [...page.querySelectorAll('[data-testid="mine-grid-0"] > div > img:first-child')].slice(0, ${ROW}) : []
      if (marks.row === undefined && covers.length === ${ROW} && covers.every((c) => c.complete && c.naturalWidth > 0)) marks.row = performance.now()
    }
    if (marks.card === undefined || marks.row === undefined) requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
})()`

interface Marks {
  tap?: number
  card?: number
  row?: number
}

/** One tap on "我" in a fresh context, the home feed already playing. */
async function tapOnce(browser: Browser, service: string, member: Member): Promise<Marks> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await asMember(page, member.token, member.role, { user_id: member.userId })
    await page.addInitScript((name) => ((window as unknown as { __member: string }).__member = name), member.name)
    await page.addInitScript(MARKS)
    await page.goto(`${service}/`)
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('section.host-page:not([aria-hidden="true"]) [data-testid="cell-0"] video')
      return !!video && !video.paused && video.currentTime > 0.3
    }, null, { timeout: STEP_TIMEOUT_MS })
    await page.getByTestId('tab-5').click()
    await page.waitForFunction(() => {
      const marks = (window as unknown as { __marks: Marks }).__marks
      return marks.card !== undefined && marks.row !== undefined
    }, null, { timeout: STEP_TIMEOUT_MS })
    return (await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)) as Marks
  } finally {
    await context.close()
  }
}

async function taps(browser: Browser, service: string, member: Member, runs: number): Promise<{ card: number; row: number }> {
  const all: Marks[] = []
  for (let run = 0; run < runs; run++) all.push(await tapOnce(browser, service, member))
  const since = (to: 'card' | 'row') => median(all.map((m) => (m.tap !== undefined && m[to] !== undefined ? m[to]! - m.tap : Number.POSITIVE_INFINITY)))
  return { card: since('card'), row: since('row') }
}

export async function run(options: ProfileBench): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zehe-bench-profile-'))
  try {
    const db = await openDatabase(targetFor(loadSettings({ DATA_DIR: dataDir })))
    let members: { heavy: Member; light: Member }
    try {
      members = await prepare(db, dataDir)
    } finally {
      await db.destroy()
    }
    const service = await startService({ dataDir, clientDir: options.clientDir })
    try {
      const token = members.heavy.token
      const lists = [
        { name: 'myDetail (public works, with the card)', target: listTarget(service.address, '/blade-auth/myDetail', token, { query: PAGE, isPrivate: false }), pageOf: (d: Record<string, unknown>) => d.zeWorksIPage as { total: number; records: unknown[] } },
        { name: 'favoritesPage', target: listTarget(service.address, '/ze-works/favorites/favoritesPage', token, { query: PAGE }), pageOf: (d: Record<string, unknown>) => d as { total: number; records: unknown[] } },
      ]
      for (const list of lists) await probe(list.target, list.pageOf)
      const rows: Row[] = []
      for (const list of lists) {
        const reference = await sameBody(options.bare, list.name, list.target)
        rows.push(...pairRows(`${list.name}, ${LIST_WORKS} in the list, first page of ${PAGE.size}`, await measurePair(list.target, reference, options.load, options.pairs), LIST_GOALS))
      }

      const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
      try {
        const light = await taps(browser, service.address, members.light, options.runs)
        const heavy = await taps(browser, service.address, members.heavy, options.runs)
        const against = 'a member with the demo\'s few works'
        rows.push(
          { name: `tap "我" → card painted (${LIST_WORKS} works in each list)`, value: heavy.card, unit: 'ms', reference: light.card, against, note: `median of ${options.runs}` },
          { name: `tap "我" → first grid row painted (${LIST_WORKS} works in each list)`, value: heavy.row, unit: 'ms', reference: light.row, against, note: `median of ${options.runs}` },
        )
      } finally {
        await browser.close()
      }
      return rows
    } finally {
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
