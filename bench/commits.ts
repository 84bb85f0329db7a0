// Acknowledged writes per second on the embedded database with synchronous commits off (the
// development default) and on (DB_SYNC, the production default), measured in the same run: single
// commits one after another straight on the database, and play reports through the service as a
// process of its own. The folders lie in the repository's .cache, on the disk that the default
// data folder uses, since a temporary folder in memory would make every sync free.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDatabase, targetFor } from '../server/db/index'
import type { Database } from '../server/db/index'
import { migrate } from '../server/db/migrate'
import { seedDemoMembers, seedReference } from '../server/seed/index'
import { seedDemoWorks } from '../server/seed/works'
import { loadSettings } from '../server/settings'
import { CLIENT_HEADERS, measure } from './load'
import type { LoadOptions } from './load'
import { startService } from './processes'
import type { Row } from './report'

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

async function writesWith(dbSync: boolean, clientDir: string, load: LoadOptions): Promise<{ reports: number; serial: number }> {
  mkdirSync(BENCH_ROOT, { recursive: true })
  const dataDir = mkdtempSync(join(BENCH_ROOT, dbSync ? 'sync-' : 'async-'))
  try {
    const settings = { ...loadSettings({ DATA_DIR: dataDir }), dbSync }
    const db = await openDatabase(targetFor(settings))
    let work: string
    let serial: number
    try {
      await migrate(db)
      const seed = { scrypt: { logN: 10, r: 8, p: 1 } }
      await seedReference(db)
      await seedDemoMembers(db, seed)
      await seedDemoWorks(db, settings.publicBase)
      work = (await db.selectFrom('works').select('id').where('has_watch', '=', 0).where('deleted_at', 'is', null).executeTakeFirstOrThrow()).id
      serial = await serialCommits(db)
    } finally {
      // The service takes the folder over: the embedded database has one process at a time.
      await db.destroy()
    }

    const service = await startService({ dataDir, clientDir, env: { DB_SYNC: dbSync ? '1' : '0' } })
    try {
      // A visitor's play report: one write per reply.
      const reports = await measure(
        {
          url: `${service.address}/api/app/ze-works/play/time`,
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8', ...CLIENT_HEADERS },
          body: JSON.stringify({ id: work, time: 5, worksTime: 12 }),
        },
        load,
      )
      return { reports: reports.rps, serial }
    } finally {
      await service.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(clientDir: string, load: LoadOptions): Promise<Row[]> {
  const off = await writesWith(false, clientDir, load)
  const on = await writesWith(true, clientDir, load)
  const row = (name: string, value: number, reference?: number): Row => ({
    name,
    value,
    unit: 'writes/s',
    ...(reference === undefined ? {} : { reference, against: 'off' }),
  })
  return [
    row('play reports, synchronous commits off', off.reports),
    row('play reports, synchronous commits on', on.reports, off.reports),
    row('single-row commits one after another, off', off.serial),
    row('single-row commits one after another, on', on.serial, off.serial),
  ]
}
