import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openDatabase } from '../db/index'

/** The PostgreSQL server for the tests that need one; those tests are skipped without it. */
export const postgresUrl = process.env.TEST_DATABASE_URL

/** Every test schema's name begins so; the run's clean-up finds them by it. */
export const TEST_SCHEMA_PREFIX = 'zehe_test_'

/**
 * The run's own mark in its schemas' names (set by the run's setup), so that a run's clean-up drops
 * its own schemas and never those of another run on the same server.
 */
export const TEST_RUN_ENV = 'ZEHE_TEST_RUN'

/** The beginning of this run's schema names. */
export const runSchemaPrefix = (run = process.env[TEST_RUN_ENV] ?? 'solo') => `${TEST_SCHEMA_PREFIX}${run}_`

export interface TestSchema {
  /** The server's address with the schema as the search path: every connection opened with it works in the schema. */
  url: string
  /** Done with the schema: it and everything in it are dropped when the test run ends. */
  drop(): Promise<void>
}

/** A schema of its own on the test server, so that test files never see each other's rows. */
export async function createTestSchema(base: string): Promise<TestSchema> {
  const name = `${runSchemaPrefix()}${randomBytes(4).toString('hex')}`
  const admin = await openDatabase({ kind: 'server', url: base })
  try {
    await sql`create schema ${sql.id(name)}`.execute(admin)
  } finally {
    await admin.destroy()
  }
  const address = new URL(base)
  address.searchParams.set('options', `-c search_path=${name}`)
  return {
    url: address.href,
    async drop() {
      // Left to the end of the run (scripts/vitest-setup.ts drops every test schema then): a schema
      // dropped while another test migrates breaks that migration's scan of the catalogue.
    },
  }
}
