import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { afterAll, onTestFinished } from 'vitest'
import { build as buildApp } from '../app'
import { openDatabase, wipeData } from '../db/index'
import type { Database } from '../db/index'
import type { NewWork } from '../db/schema'
import { migrate } from '../db/migrate'
import { seedDemoMembers, seedReference } from '../seed/index'
import { seedDemoWorks } from '../seed/works'
import type { SeedOptions } from '../seed/index'
import type { Passwords } from '../accounts/password'
import { loadSettings } from '../settings'
import { createTestSchema, postgresUrl } from './postgres'
import type { ScryptCost, Settings } from '../settings'

/** Far below the service's cost: tests hash many passwords. */
export const TEST_SCRYPT: ScryptCost = { logN: 10, r: 8, p: 1 }

// Stored files of the tests (a reset to the demo copies the demo media here), one folder per test file.
let dataDir: string | undefined
function testDataDir(): string {
  dataDir ??= mkdtempSync(join(tmpdir(), 'zehe-test-'))
  return dataDir
}
afterAll(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ DATA_DIR: testDataDir(), CLIENT_DIR: '/nonexistent/zehe-client' }),
    logLevel: 'silent',
    scrypt: TEST_SCRYPT,
    ...overrides,
  }
}

export function seedOptions(settings: Settings): SeedOptions {
  return { scrypt: settings.scrypt }
}

// Starting the embedded database takes a second or two, so each test file has one,
// wiped before every test.
let shared: Promise<Database> | undefined
export function sharedDb(): Promise<Database> {
  shared ??= openDatabase({ kind: 'memory' }).then(async (db) => {
    await migrate(db)
    return db
  })
  return shared
}
afterAll(async () => {
  if (shared) await (await shared).destroy()
})

export interface TestApp {
  app: FastifyInstance
  db: Database
  settings: Settings
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /**
   * What the wiped database holds: nothing, reference data (the default), that and the demo
   * members, or those and the demo works (rows only; their files are not made).
   */
  data?: 'nothing' | 'reference' | 'demo' | 'works'
  extraRoutes?: FastifyPluginAsync[]
  now?: () => Date
  logStream?: { write(line: string): void }
  /** The ffmpeg the app uses; null (the default) for none, so that no test encodes unless it asks to. */
  ffmpeg?: string | null
  /** Password hashing (at the test cost unless given). */
  passwords?: Passwords
}

/** A fresh app over a freshly wiped database; closed when the test ends. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const settings = testSettings(options.settings)
  const db = await sharedDb()
  await wipeData(db)
  const data = options.data ?? 'reference'
  if (data !== 'nothing') await seedReference(db)
  if (data === 'demo' || data === 'works') await seedDemoMembers(db, seedOptions(settings))
  if (data === 'works') await seedDemoWorks(db, settings.publicBase)
  const app = await buildApp(settings, {
    db,
    extraRoutes: options.extraRoutes,
    now: options.now,
    logStream: options.logStream,
    ffmpeg: options.ffmpeg ?? null,
    passwords: options.passwords,
    // Play reports reach the counts when a test folds them (works.fold()), never behind its back.
    foldMs: 0,
  })
  onTestFinished(() => app.close())
  await app.ready()
  return { app, db, settings }
}

export function basicAuth(id: string, secret: string): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`
}

/** The default header set of the client. */
export function clientHeaders(settings: Settings): Record<string, string> {
  return {
    'content-type': 'application/json;charset=utf-8',
    authorization: basicAuth(settings.clientId, settings.clientSecret),
    'tenant-id': '000000',
  }
}

let memberCount = 0

export async function insertMember(
  db: Database,
  fields: { code?: string; phone?: string | null; status?: 'active' | 'frozen' | 'cancelled'; role_name?: 'general' | 'zv' | 'zd' } = {},
): Promise<string> {
  const code = fields.code ?? String(20000000 + ++memberCount)
  const row = await db
    .insertInto('members')
    .values({ code, name: `会员${code}`, phone: fields.phone ?? null, status: fields.status, role_name: fields.role_name })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The client's headers with a fresh sign-in of the member. */
export async function memberHeaders(t: TestApp, memberId: string): Promise<Record<string, string>> {
  const { token } = await t.app.accounts.createSession(memberId)
  return { ...clientHeaders(t.settings), 'blade-auth': `bearer ${token}` }
}

let workCount = 0

/** A work with test defaults: a public video, published now, no counts. */
export async function insertWork(db: Database, memberId: string, fields: Partial<NewWork> = {}): Promise<string> {
  const n = ++workCount
  const row = await db
    .insertInto('works')
    .values({ member_id: memberId, type: 0, url: `/media/dev/works/t${n}.mp4`, cover: `/media/dev/works/t${n}.jpg`, title: `作品${n}`, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A fresh app on a schema of its own on the PostgreSQL server, with the reference data; dropped when the test ends. */
export async function buildOnPostgres(): Promise<TestApp> {
  const schema = await createTestSchema(postgresUrl!)
  const settings = testSettings({ databaseUrl: schema.url })
  const app = await buildApp(settings, { ffmpeg: null, foldMs: 0 })
  onTestFinished(async () => {
    await app.close()
    await schema.drop()
  })
  await app.ready()
  await seedReference(app.db)
  return { app, db: app.db, settings }
}

/** Where a test runs: the embedded database always, and the PostgreSQL server when one is named. */
export const testDatabases: Array<[string, () => Promise<TestApp>]> = [
  ['the embedded database', () => build()],
  ...(postgresUrl ? [['a PostgreSQL server', buildOnPostgres] as [string, () => Promise<TestApp>]] : []),
]
