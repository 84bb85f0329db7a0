// Views name their pictures by address; the pictures are drawn from their sources first. When the
// run ends, the schemas this run's database tests made on the PostgreSQL server are dropped, all at
// once: dropping them while other tests still migrate would break those tests' scans of the catalogue.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { runSchemaPrefix, TEST_RUN_ENV } from '../server/test/postgres'

export default function setup() {
  // The test workers start after this and inherit the mark.
  const run = randomBytes(4).toString('hex')
  process.env[TEST_RUN_ENV] = run
  execFileSync('npx', ['tsx', 'scripts/render-pictures.ts'], { stdio: 'ignore' })
  return async function teardown() {
    const url = process.env.TEST_DATABASE_URL
    if (!url) return
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>('select nspname as name from pg_namespace where nspname like $1', [`${likeLiteral(runSchemaPrefix(run))}%`])
      for (const { name } of rows) await client.query(`drop schema if exists ${client.escapeIdentifier(name)} cascade`)
    } finally {
      await client.end()
    }
  }
}

/** The text as a LIKE pattern that matches only itself ("_" is a wildcard there). */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
