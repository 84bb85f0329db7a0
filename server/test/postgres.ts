import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openDatabase } from '../db/index'

/** The PostgreSQL server for the tests that need one; those tests are skipped without it. */
export const postgresUrl = process.env.TEST_DATABASE_URL

export interface TestSchema {
  /** The server's address with the schema as the search path: every connection opened with it works in the schema. */
  url: string
  /** Drops the schema and everything in it. */
  drop(): Promise<void>
}

/** A schema of its own on the test server, so that test files never see each other's rows. */
export async function createTestSchema(base: string): Promise<TestSchema> {
  const name = `zehe_test_${randomBytes(4).toString('hex')}`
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
      const db = await openDatabase({ kind: 'server', url: base })
      try {
        await sql`drop schema if exists ${sql.id(name)} cascade`.execute(db)
      } finally {
        await db.destroy()
      }
    },
  }
}
