// Acknowledged writes per second on the embedded database with synchronous commits off (the
// development default) and on (DB_SYNC, the production default), measured in the same run. The
// folders lie in the repository's .cache, on the disk that the default data folder uses, since a
// temporary folder in memory would make every sync free.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from '../server/app'
import { openDatabase, targetFor } from '../server/db/index'
import type { Database } from '../server/db/index'
import { migrate } from '../server/db/migrate'
import { seedDemoMembers, seedReference } from '../server/seed/index'
import { seedDemoWorks } from '../server/seed/works'
import { loadSettings } from '../server/settings'
import { measure, withDefaults, type BenchOptions, type BenchRow } from './load'

const BENCH_ROOT = resolve('.cache/bench-commits')
/** Single-row commits one after another, as one writer without concurrency sees them. */
const SERIAL_MS = 3_000

async function serialCommits(db: Database): Promise<number> {
  const started = performance.now()
  let commits = 0
  while (performance.now() - started < SERIAL_MS) {
    await db.insertInto('rate_hits').values({ bucket: 'bench', at: new Date() }).execute()
    commits++
  }
  return commits / ((performance.now() - started) / 1000)
}

async function writesWith(dbSync: boolean, options: Required<BenchOptions>): Promise<{ reports: number; serial: number }> {
  mkdirSync(BENCH_ROOT, { recursive: true })
  const dataDir = mkdtempSync(join(BENCH_ROOT, dbSync ? 'sync-' : 'async-'))
  const settings = { ...loadSettings({ DATA_DIR: dataDir }), dbSync, logLevel: 'silent' as const, sandbox: false, testMode: false }
  const db = await openDatabase(targetFor(settings))
  await migrate(db)
  const seed = { apkUrl: settings.apkUrl, scrypt: { logN: 10, r: 8, p: 1 } }
  await seedReference(db, seed)
  await seedDemoMembers(db, seed)
  await seedDemoWorks(db, settings.publicBase)
  const service = await build(settings, { db, ffmpeg: null })
  try {
    const work = await db.selectFrom('works').select('id').where('has_watch', '=', 0).where('deleted_at', 'is', null).executeTakeFirstOrThrow()

    const address = await service.listen({ host: '127.0.0.1', port: 0 })
    const client = `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64')}`
    // A visitor's play report: one transaction (the work's counts and a report row) per reply.
    const target = {
      url: `${address}/api/app/ze-works/play/time`,
      method: 'POST' as const,
      headers: { 'content-type': 'application/json;charset=UTF-8', authorization: client, 'tenant-id': '000000' },
      body: JSON.stringify({ id: work.id, time: 5, worksTime: 12 }),
    }
    await measure(target, { ...options, duration: 1 })
    const reports = await measure(target, options)
    const serial = await serialCommits(db)
    return { reports: reports.rps, serial }
  } finally {
    await service.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(options: BenchOptions = {}): Promise<BenchRow[]> {
  const opts = withDefaults(options)
  const off = await writesWith(false, opts)
  const on = await writesWith(true, opts)
  const row = (name: string, value: number, reference = 0): BenchRow => ({
    name,
    value: Math.round(value),
    unit: 'writes/s',
    reference: Math.round(reference),
    ratio: reference > 0 ? value / reference : 0,
  })
  return [
    row('play reports, synchronous commits off', off.reports),
    row('play reports, synchronous commits on', on.reports, off.reports),
    row('single-row commits one after another, off', off.serial),
    row('single-row commits one after another, on', on.serial, off.serial),
  ]
}
