// The member feed (videoPage: six works with the viewer's flags) through the service running as a
// process of its own, on the embedded database and, when a server is named, on PostgreSQL; with the
// demo seed and with a large one (a heavy member with tens of thousands of marks beside a light
// one). Each figure stands next to a bare Fastify route answering the same bytes, in interleaved
// pairs in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeAccounts } from '../server/accounts/sessions'
import { openDatabase, targetFor } from '../server/db/index'
import type { Database, DatabaseTarget } from '../server/db/index'
import { migrate } from '../server/db/migrate'
import { seedDemoMembers, seedReference } from '../server/seed/index'
import { seedDemoWorks } from '../server/seed/works'
import { loadSettings } from '../server/settings'
import { createTestSchema } from '../server/test/postgres'
import { seedLarge } from './largeSeed'
import type { LargeSeed } from './largeSeed'
import { CLIENT_HEADERS, sameBody } from './load'
import type { LoadOptions, Target } from './load'
import { LIST_GOALS, measurePair, pairRows } from './pairs'
import type { Paired } from './pairs'
import { startService } from './processes'
import type { RunningService } from './processes'
import type { Row } from './report'

/** What the sections measured on the large seed, on each store, are given. */
export interface LargeBench {
  bare: string
  clientDir: string
  load: LoadOptions
  large: LargeSeed
  /** A PostgreSQL server; the PostgreSQL rows are left out without one. */
  databaseUrl?: string
  pairs: number
}

export const FEED = '/api/app/ze-works/target/page'
export const BODY = JSON.stringify({ typeList: [0], query: { current: 1, size: 6 } })
const JSON_TYPE = { 'content-type': 'application/json;charset=UTF-8' }
/** The demo member with likes, a collection and follows. */
const DEMO_MEMBER = '13800000001'
/** The password cost is not what is measured here. */
const SEED_SCRYPT = { logN: 10, r: 8, p: 1 }

export interface Viewer {
  name: string
  token?: string
  memberId?: string
  /** Has marks on the first page: some flags must come back set. */
  flagged?: boolean
}

/** Lays down a seed and returns who views the feed; sessions are made as a sign-in makes them. */
export async function prepare(db: Database, large: LargeSeed | null): Promise<Viewer[]> {
  const settings = loadSettings({})
  await migrate(db)
  await seedReference(db)
  await seedDemoMembers(db, { scrypt: SEED_SCRYPT })
  await seedDemoWorks(db, settings.publicBase)
  const accounts = makeAccounts(db, { sessionDays: settings.sessionDays })
  const session = async (memberId: string) => (await accounts.createSession(memberId)).token
  if (!large) {
    const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER).executeTakeFirstOrThrow()
    return [{ name: 'visitor' }, { name: 'member', token: await session(member.id), flagged: true }]
  }
  const members = await seedLarge(db, large, settings.publicBase)
  return [
    { name: 'visitor' },
    { name: 'light member', token: await session(members.light), memberId: members.light },
    { name: 'heavy member', token: await session(members.heavy), memberId: members.heavy, flagged: true },
  ]
}

const feedTarget = (service: string, viewer: Viewer): Target => ({
  url: `${service}${FEED}`,
  method: 'POST',
  headers: { ...JSON_TYPE, ...CLIENT_HEADERS, ...(viewer.token ? { 'blade-auth': `bearer ${viewer.token}` } : {}) },
  body: BODY,
})

/** The feed answers what is measured: six works, and for a member with marks some flags set. */
async function probe(target: Target, viewer: Viewer): Promise<void> {
  const reply = await fetch(target.url, { method: 'POST', headers: target.headers, body: target.body })
  const works = ((await reply.json()) as { data?: Array<{ hasLike: number; hasCollect: number; hasFollow: number }> }).data ?? []
  const flagged = works.some((w) => w.hasLike || w.hasCollect || w.hasFollow)
  if (works.length !== 6 || (viewer.flagged && !flagged)) {
    throw new Error(`unexpected feed for the ${viewer.name}: ${reply.status}, ${works.length} works, flags ${flagged}`)
  }
}

export interface Store {
  name: string
  open(): Promise<{ target: DatabaseTarget; dataDir: string; databaseUrl?: string; drop(): Promise<void> }>
}

export const embedded: Store = {
  name: 'PGlite',
  async open() {
    const dataDir = mkdtempSync(join(tmpdir(), 'zehe-bench-feed-'))
    return { target: targetFor(loadSettings({ DATA_DIR: dataDir })), dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  },
}

export const server = (url: string): Store => ({
  name: 'PostgreSQL',
  async open() {
    const dataDir = mkdtempSync(join(tmpdir(), 'zehe-bench-feed-'))
    const schema = await createTestSchema(url)
    return {
      target: { kind: 'server', url: schema.url },
      dataDir,
      databaseUrl: schema.url,
      drop: async () => {
        rmSync(dataDir, { recursive: true, force: true })
        await schema.drop()
      },
    }
  },
})

/**
 * On each store (PGlite, and PostgreSQL when a server is named), for each seed (the large one, or
 * null for the demo seed), lays the seed down, starts the service on it and takes the rows that
 * `measure` gives; the service and the store are removed afterwards, whatever happens.
 */
export async function onEachStore(
  options: { databaseUrl?: string; clientDir: string },
  seeds: ReadonlyArray<LargeSeed | null>,
  measure: (on: { store: Store; large: LargeSeed | null; viewers: Viewer[]; service: RunningService }) => Promise<Row[]>,
): Promise<Row[]> {
  const stores = [embedded, ...(options.databaseUrl ? [server(options.databaseUrl)] : [])]
  const rows: Row[] = []
  for (const store of stores) {
    for (const large of seeds) {
      const opened = await store.open()
      try {
        const db = await openDatabase(opened.target)
        let viewers: Viewer[]
        try {
          viewers = await prepare(db, large)
        } finally {
          await db.destroy()
        }
        const service = await startService({ dataDir: opened.dataDir, databaseUrl: opened.databaseUrl, clientDir: options.clientDir })
        try {
          rows.push(...(await measure({ store, large, viewers, service })))
        } finally {
          await service.stop()
        }
      } finally {
        await opened.drop()
      }
    }
  }
  return rows
}

export function run(options: LargeBench): Promise<Row[]> {
  return onEachStore(options, [null, options.large], async ({ store, large, viewers, service }) => {
    const rows: Row[] = []
    const seedName = large ? `${Math.round(large.works / 1000)} k works` : 'demo seed'
    const figures = new Map<string, Paired>()
    for (const viewer of viewers) {
      const name = `${store.name}, ${seedName}: ${viewer.name}`
      const target = feedTarget(service.address, viewer)
      await probe(target, viewer)
      const paired = await measurePair(target, await sameBody(options.bare, name, target), options.load, options.pairs)
      figures.set(viewer.name, paired)
      rows.push(...pairRows(name, paired, LIST_GOALS))
    }
    const heavy = figures.get('heavy member')
    const light = figures.get('light member')
    if (large && heavy && light) {
      // Sample by sample, in the order taken: the light member's pairs ran just before the heavy one's.
      const marks = large.likes + large.favorites + large.follows
      rows.push(
        ...pairRows(`${store.name}, heavy member (${Math.round(marks / 1000)} k marks) against a light one`, { us: heavy.us, reference: light.us }, {
          rps: { ratioAtLeast: 0.5 },
          p99: { ratioAtMost: 2 },
          against: 'light member',
        }),
      )
    }
    return rows
  })
}
