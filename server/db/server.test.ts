import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app'
import { DEMO_MEMBERS } from '../seed/demo-members'
import { seedOnStart } from '../seed/index'
import { clientHeaders, seedOptions, testSettings } from '../test/helpers'
import { openDatabase, wipeData } from './index'
import type { Database } from './index'
import { migrate } from './migrate'

// The same query layer on a PostgreSQL server; runs where TEST_DATABASE_URL names one.
// Everything happens in a schema of its own, dropped at the end.
const url = process.env.TEST_DATABASE_URL
const schema = `zehe_test_${randomBytes(4).toString('hex')}`

function inSchema(base: string): string {
  const address = new URL(base)
  address.searchParams.set('options', `-c search_path=${schema}`)
  return address.href
}

describe.skipIf(!url)('on a PostgreSQL server', () => {
  let db: Database

  beforeAll(async () => {
    const admin = await openDatabase({ kind: 'server', url: url! })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    await admin.destroy()
    db = await openDatabase({ kind: 'server', url: inSchema(url!) })
  })

  afterAll(async () => {
    await db?.destroy()
    const admin = await openDatabase({ kind: 'server', url: url! })
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
  })

  it('migrates once, seeds once, and hands ids over as text like the embedded database', async () => {
    expect((await migrate(db)).map((r) => r.status)).toEqual(['Success'])
    expect(await migrate(db)).toEqual([])
    const options = seedOptions(testSettings())
    expect(await seedOnStart(db, options)).toEqual({ demo: true })
    expect(await seedOnStart(db, options)).toEqual({ demo: false })
    const members = await db.selectFrom('members').select(['id', 'code']).orderBy('id').execute()
    expect(members.map((m) => m.code)).toEqual(DEMO_MEMBERS.map((m) => m.code))
    expect(typeof members[0].id).toBe('string')
  })

  it('serves the routes and sessions over it', async () => {
    const settings = testSettings({ databaseUrl: url })
    const app = await build(settings, { db })
    try {
      const list = await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })
      expect(list.json().data[0]).toEqual({ id: '1', name: '音乐' })
      const [member] = await db.selectFrom('members').select('id').limit(1).execute()
      const session = await app.accounts.createSession(member.id)
      expect(await app.accounts.memberForToken(session.token)).toEqual({ id: member.id, role: 'general' })
      expect(await app.accounts.revokeSessions(member.id)).toBe(1)
      expect(await app.accounts.memberForToken(session.token)).toBeNull()
    } finally {
      await app.close()
    }
  })

  it('wipes its own schema only', async () => {
    await wipeData(db)
    expect(await db.selectFrom('members').selectAll().execute()).toEqual([])
    expect(await migrate(db)).toEqual([])
  })
})
