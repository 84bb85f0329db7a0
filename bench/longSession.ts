// A long session in Chromium: a member swipes through a feed of some hundreds of works, up and back,
// and the renderer's memory must stop growing once the session has warmed up. The growth is read
// over the second half of the swipes, next to the bare pager doing the same swipes over the same
// works. Every work is an address of its own (the demo videos and covers with a query the store
// ignores), as a member meets them: nothing is played twice from a cache the feed shares.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { openDatabase, targetFor } from '../server/db/index'
import { loadSettings } from '../server/settings'
import { objectsDir } from '../server/storage/objects'
import { seedLarge } from './largeSeed'
import { CLIENT_HEADERS } from './load'
import { BARE_LIST, OUR_LIST, memoryGrowth } from './playback'
import type { Subject } from './playback'
import { startBare, startService } from './processes'
import type { Row } from './report'

export interface LongSessionOptions {
  clientDir: string
  /** Works in the feed, the demo ones among them. */
  works: number
  swipes: number
}

/**
 * Adds works to the demo seed of `dataDir` (laid down, with its media, by a first start of the
 * service) until its discover feed holds `works`, each with addresses of its own.
 */
async function seedFeed(dataDir: string, works: number): Promise<void> {
  const settings = loadSettings({ DATA_DIR: dataDir })
  const db = await openDatabase(targetFor(settings))
  try {
    const shown = await db.selectFrom('works').where('type', '=', 0).where('has_watch', '=', 0).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()
    const more = works - Number(shown.n)
    if (more > 0) await seedLarge(db, { works: more, authors: Math.max(1, Math.ceil(more / 10)), likes: 1, favorites: 1, follows: 1 }, settings.publicBase)
    await sql`update works set url = url || '?w=' || id, cover = cover || '?w=' || id where type = 0 and url not like '%?%'`.execute(db)
  } finally {
    await db.destroy()
  }
}

/** The visitor's whole discover feed, as the service answers it. */
async function feedOf(service: string): Promise<string[]> {
  const addresses: string[] = []
  const seen = new Set<string>()
  for (let current = 1; current < 1000; current++) {
    const reply = await fetch(`${service}/api/app/ze-works/target/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...CLIENT_HEADERS },
      body: JSON.stringify({ typeList: [0], query: { current, size: 6 } }),
    })
    const page = ((await reply.json()) as { data: Array<{ url: string }> }).data
    for (const work of page) {
      const url = new URL(work.url, 'http://x')
      const address = url.pathname + url.search
      if (seen.has(address)) continue
      seen.add(address)
      addresses.push(address)
    }
    if (page.length < 6) break
  }
  return addresses
}

export async function run(options: LongSessionOptions): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zehe-bench-long-'))
  try {
    await (await startService({ dataDir, clientDir: options.clientDir })).stop()
    await seedFeed(dataDir, options.works)
    const service = await startService({ dataDir, clientDir: options.clientDir })
    const bare = await startBare({ folders: { '/media/': objectsDir(dataDir), '/bench/': resolve('bench/pages') } })
    try {
      const works = await feedOf(service.address)
      if (works.length < options.works) throw new Error(`the feed has ${works.length} works; the long session needs ${options.works}`)
      const ours: Subject = { label: 'the app', url: `${service.address}/`, list: OUR_LIST }
      // frames are told apart by the path of the video they show
      const paths = works.map((address) => address.split('?')[0])
      const pager: Subject = { label: 'the bare pager', url: `${bare.address}/bench/pager.html#${encodeURIComponent(JSON.stringify(works))}`, list: BARE_LIST, works: paths }
      const legs = { leg: works.length - 1, from: Math.floor(options.swipes / 2) }
      const memory = await memoryGrowth(ours, options.swipes, works.length, legs)
      const bareMemory = await memoryGrowth(pager, options.swipes, works.length, legs)
      const mb = (bytes: number) => bytes / 1024 / 1024
      return [
        {
          name: `renderer RSS growth over the last ${options.swipes - legs.from} of ${options.swipes} swipes through ${works.length} works`,
          value: mb(memory.growth),
          unit: 'MB',
          reference: mb(bareMemory.growth),
          target: { atMost: 10 },
          note: `from ${mb(memory.before).toFixed(0)} MB; bare from ${mb(bareMemory.before).toFixed(0)} MB`,
        },
      ]
    } finally {
      await bare.stop()
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
