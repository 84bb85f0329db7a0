import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { PGlite, types } from '@electric-sql/pglite'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import pg from 'pg'
import { folderOptions } from './durable'
import type { Schema } from './schema'

export type Database = Kysely<Schema>

export type DatabaseTarget =
  | { kind: 'memory' }
  /** `sync`: every commit reaches the disk before it is acknowledged (see durable.ts). */
  | { kind: 'folder'; dir: string; sync?: boolean }
  | { kind: 'server'; url: string }

export function targetFor(settings: { databaseUrl: string | undefined; dataDir: string; dbSync: boolean }): DatabaseTarget {
  if (settings.databaseUrl) return { kind: 'server', url: settings.databaseUrl }
  return { kind: 'folder', dir: join(settings.dataDir, 'db'), sync: settings.dbSync }
}

/**
 * Opens the query layer. The embedded database keeps bigints as text, as `pg` does,
 * so both targets hand the same values to the code above.
 */
export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if (target.kind === 'server') {
    const pool = new pg.Pool({ connectionString: target.url, max: 10 })
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    await sql`select 1`.execute(db)
    return db
  }
  if (target.kind === 'folder') mkdirSync(target.dir, { recursive: true })
  const lite = await PGlite.create({
    ...(target.kind === 'folder' ? folderOptions(target.dir, target.sync ?? false) : {}),
    parsers: { [types.INT8]: (value: string) => value },
  })
  return new Kysely<Schema>({ dialect: new PGliteDialect(lite) })
}

/** Tables the migrator owns; never wiped. */
const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock']

/** Empties every table of the service and restarts its sequences (ids and public numbers). */
export async function wipeData(db: Database): Promise<void> {
  const { rows } = await sql<{ tablename: string }>`
    select tablename from pg_tables where schemaname = current_schema()
  `.execute(db)
  const tables = rows.map((r) => r.tablename).filter((t) => !MIGRATOR_TABLES.includes(t))
  if (tables.length > 0) await sql`truncate ${sql.join(tables.map((t) => sql.table(t)))} restart identity cascade`.execute(db)
  // Sequences of their own (not a table's id) are not restarted by the truncate.
  const { rows: sequences } = await sql<{ sequencename: string }>`
    select sequencename from pg_sequences where schemaname = current_schema()
  `.execute(db)
  for (const { sequencename } of sequences) await sql`alter sequence ${sql.table(sequencename)} restart`.execute(db)
}
