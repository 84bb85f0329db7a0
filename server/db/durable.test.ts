import { existsSync, fsyncSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from '../app'
import { testSettings } from '../test/helpers'
import { folderOptions } from './durable'

const base = mkdtempSync(join(tmpdir(), 'zehe-durable-'))
afterAll(() => rmSync(base, { recursive: true, force: true }))
const folder = () => mkdtempSync(join(base, 'db-'))

describe('synchronous commits on the embedded database', () => {
  it('acknowledges a commit only once its WAL has been synced to the disk', { timeout: 60_000 }, async () => {
    const synced: string[] = []
    const sync = (fd: number) => {
      synced.push(existsSync('/proc/self/fd') ? readlinkSync(`/proc/self/fd/${fd}`) : String(fd))
      fsyncSync(fd)
    }
    const lite = await PGlite.create(folderOptions(folder(), true, sync))
    try {
      expect((await lite.query<{ fsync: string }>('show fsync')).rows).toEqual([{ fsync: 'on' }])
      await lite.exec('create table notes (id serial primary key, body text)')
      for (let i = 0; i < 5; i++) {
        const before = synced.length
        await lite.query('insert into notes (body) values ($1)', [`note ${i}`])
        const during = synced.slice(before)
        expect(during.length).toBeGreaterThanOrEqual(1)
        if (existsSync('/proc/self/fd')) expect(during.some((path) => path.includes('/pg_wal/'))).toBe(true)
      }
    } finally {
      await lite.close()
    }
  })

  it.each([
    [true, 'on', 'fsync'],
    [false, 'off', 'fdatasync'],
  ])('DB_SYNC %s reaches the database of a service: fsync %s, WAL flushed by %s', { timeout: 60_000 }, async (dbSync, fsync, method) => {
    const app = await build(testSettings({ dataDir: folder(), dbSync }), { ffmpeg: null })
    try {
      const { rows } = await sql<{ fsync: string; wal_sync_method: string }>`
        select current_setting('fsync') as fsync, current_setting('wal_sync_method') as wal_sync_method
      `.execute(app.db)
      expect(rows).toEqual([{ fsync, wal_sync_method: method }])
    } finally {
      await app.close()
    }
  })
})
