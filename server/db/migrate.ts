import { Migrator, sql } from 'kysely'
import type { Kysely, Migration, MigrationResult } from 'kysely'
import * as m001 from './migrations/001_initial'
import * as m002 from './migrations/002_works'
import * as m003 from './migrations/003_accounts'
import * as m004 from './migrations/004_play_folds'
import * as m005 from './migrations/005_upload_credentials'
import * as m006 from './migrations/006_renditions'
import * as m007 from './migrations/007_profiles'
import * as m008 from './migrations/008_payments'
import * as m009 from './migrations/009_search'
import * as m010 from './migrations/010_reports'
import * as m011 from './migrations/011_stored_objects'
import * as m012 from './migrations/012_refunds'
import * as m013 from './migrations/013_rendition_claims'
import * as m014 from './migrations/014_member_counts'
import * as m015 from './migrations/015_following_feed'
import * as m016 from './migrations/016_search_tiers'
import * as m017 from './migrations/017_flow_totals'

// Listed by hand: the service may run from a bundle where the folder cannot be read.
const MIGRATIONS: Record<string, Migration> = {
  '001_initial': m001,
  '002_works': m002,
  '003_accounts': m003,
  '004_play_folds': m004,
  '005_upload_credentials': m005,
  '006_renditions': m006,
  '007_profiles': m007,
  '008_payments': m008,
  '009_search': m009,
  '010_reports': m010,
  '011_stored_objects': m011,
  '012_refunds': m012,
  '013_rendition_claims': m013,
  '014_member_counts': m014,
  '015_following_feed': m015,
  '016_search_tiers': m016,
  '017_flow_totals': m017,
}

/** Brings the schema to the latest version; returns the migrations that ran now. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>): Promise<MigrationResult[]> {
  // Named, because the migrator looks for its own tables in every schema of the database: another
  // schema's would pass for ours.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS }, migrationTableSchema: rows[0].schema })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed`, { cause: error })
  }
  return results
}
