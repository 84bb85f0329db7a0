/*
 * Checks that several workers can share the renditions waiting in the works table, each work held
 * through a claimant and a lease time in its own row. The first suite calls the claim query
 * directly on the test databases. The second runs whole queues, each with its own connection pool
 * and encoder script, over one PostgreSQL schema and one data folder. Its tests judge the outcome
 * by the work's row, the log the encoder script appends to and the warnings the queue gave. They
 * share one table, so a work that one test leaves waiting can be claimed by the queues of the
 * next.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../db/index'
import type { Database } from '../db/index'
import { migrate } from '../db/migrate'
import { locateFfprobe } from '../storage/ffmpeg'
import { objectsDir } from '../storage/objects'
import { insertMember, insertWork, testDatabases } from '../test/helpers'
import { makeClip, storeFile, testFfmpeg } from '../test/media'
import { createTestSchema, postgresUrl } from '../test/postgres'
import { localObjects } from './objects'
import { claimRendition, makeRenditions } from './renditions'

const pause = (ms: number) => new Promise((go) => setTimeout(go, ms))

describe.each(testDatabases)('claims of renditions on %s', (_name, setup) => {
  // The lease is compared with the database's own clock, so a clock difference between test and
  // server does not matter. Claims here last 60 seconds; asking for more than 50 left proves the
  // lease was written just now, with ten seconds to spare for a slow run.
  const claimOf = (db: Database, id: string) =>
    db
      .selectFrom('works')
      .select(['rendition_claimed_by', sql<boolean>`rendition_claimed_until > now() + interval '50 seconds'`.as('leased')])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  it('take the oldest waiting work that no live claim holds, and one whose lease lapsed', async () => {
    const { db } = await setup()
    const member = await insertMember(db)
    // The spread comes last, so a caller's fields win over the defaults. The deleted, done, failed
    // and plain works are inserted before the three that count: a claim going by age alone would
    // return one of those instead.
    const pending = (fields: Parameters<typeof insertWork>[2] = {}) => insertWork(db, member, { rendition: 'pending', ...fields })
    await pending({ deleted_at: new Date() })
    await insertWork(db, member, { rendition: 'done' })
    await insertWork(db, member, { rendition: 'failed' })
    await insertWork(db, member)
    // Each insert is awaited before the next begins, which makes `first` the oldest of the three;
    // the claims below depend on that order.
    const [first, second, third] = [await pending(), await pending(), await pending()]

    expect(await claimRendition(db, 'one', 60_000)).toEqual({ id: first, url: expect.any(String), type: 0 })
    expect(await claimRendition(db, 'two', 60_000)).toMatchObject({ id: second })
    // What the instance makes already is never taken again by it.
    expect(await claimRendition(db, 'one', 60_000, [third])).toBeUndefined()
    // The call that came back empty has not disturbed the claim 'one' already held on the first
    // work.
    expect(await claimOf(db, first)).toEqual({ rendition_claimed_by: 'one', leased: true })

    // The first one's instance stopped renewing: its lease lapses and another takes the work.
    await db.updateTable('works').set({ rendition_claimed_until: sql<Date>`now() - interval '1 second'` }).where('id', '=', first).execute()
    // With the third work excluded and the second under a live lease, the lapsed one is the only
    // possible answer, so this cannot pass by handing out a work nobody had claimed.
    expect(await claimRendition(db, 'three', 60_000, [third])).toMatchObject({ id: first })
    expect(await claimOf(db, first)).toEqual({ rendition_claimed_by: 'three', leased: true })
    expect(await claimRendition(db, 'three', 60_000)).toMatchObject({ id: third })
    // All three are under live leases by now, so a newcomer gets nothing.
    expect(await claimRendition(db, 'four', 60_000)).toBeUndefined()
    expect(await claimOf(db, second)).toEqual({ rendition_claimed_by: 'two', leased: true })
  })

  it('give each of claims made at the same moment a work of its own', async () => {
    const { db } = await setup()
    const member = await insertMember(db)
    const ids: string[] = []
    for (let i = 0; i < 8; i++) ids.push(await insertWork(db, member, { rendition: 'pending' }))
    // The eleven calls start without waiting for one another, so they compete for eight works:
    // eight must win and three get undefined. A work handed out twice would show as a repeated id
    // in `taken`.
    const claimed = await Promise.all(Array.from({ length: 11 }, (_, i) => claimRendition(db, `instance-${i}`, 60_000)))
    const taken = claimed.filter((work) => work !== undefined)
    expect(taken.map((work) => work.id).sort()).toEqual([...ids].sort())
    expect(claimed.filter((work) => work === undefined)).toHaveLength(3)
    const rows = await db.selectFrom('works').select(['id', 'rendition_claimed_by']).where('id', 'in', ids).execute()
    expect(new Set(rows.map((row) => row.rendition_claimed_by)).size).toBe(8)
  })
})

// Instances on one PostgreSQL schema, each with a database connection pool of its own and the same
// data folder, as several services behind one address share a server and a store.
describe.skipIf(!postgresUrl || !testFfmpeg)('renditions made by several instances on one PostgreSQL server (needs ffmpeg)', () => {
  let dir: string
  let clip: string
  let url: string
  let db: Database
  const pools: Database[] = []
  // Counts on through all tests and is never reset, so each original gets a key of its own in the
  // shared folder. The logs are compared by key, and a reused one would mix up the runs of two
  // works.
  let works = 0

  // The order matters: `pool` reads `url`, so the schema has to exist first, and the tables must
  // be there before an instance starts. `db` stays the tests' own connection, usable after an
  // instance's pool is destroyed.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zehe-instances-'))
    clip = join(dir, 'clip.webm')
    await makeClip(testFfmpeg!, clip, 'webm')
    url = (await createTestSchema(postgresUrl!)).url
    db = await pool()
    await migrate(db)
  }, 60_000)
  afterAll(async () => {
    // One test destroys its instance's pool itself. A failure to close is swallowed here so that
    // the other pools and the folder are still cleaned up.
    await Promise.all(pools.map((each) => each.destroy().catch(() => undefined)))
    rmSync(dir, { recursive: true, force: true })
  })

  async function pool(): Promise<Database> {
    const opened = await openDatabase({ kind: 'server', url })
    pools.push(opened)
    return opened
  }

  /** A stand-in ffmpeg that writes its arguments to `log` when it makes a rendition, and runs `then` there. */
  function ffmpeg(log: string, then = ''): string {
    const path = join(dir, `ffmpeg-${Math.random().toString(36).slice(2)}`)
    const rendition = `echo "$*" >> "${log}"; ${then}`
    // Only a call with a -movflags argument counts as making a rendition; other calls go straight
    // to the real encoder. Because of exec, the real encoder replaces the shell and receives the
    // signals sent to it. A `then` of 'exec sleep 30;' replaces the shell earlier, so the real
    // encoder is never reached, while 'sleep 1;' merely delays it.
    writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-movflags" ] && { ${rendition} }; done\nexec "${testFfmpeg}" "$@"\n`)
    chmodSync(path, 0o755)
    return path
  }
  /** The renditions the encoder began, by the key of each original. */
  const runs = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => /dev\/works\/\S+/.exec(line)![0]) : [])

  /** An instance: its own pool and its own encoder; what it warns is kept. */
  async function instance(tool: string, options: { leaseMs?: number; pollMs?: number } = {}) {
    const warnings: string[] = []
    const own = await pool()
    const queue = makeRenditions({
      db: own,
      tools: { ffmpeg: tool, ffprobe: locateFfprobe(testFfmpeg) },
      store: localObjects({ publicBase: '/media', dataDir: dir, cosCloud: undefined }),
      changed: () => undefined,
      warn: (line) => void warnings.push(line),
      ...options,
    })
    // Registers with the test now running, so `instance` must be called inside one. The queue is
    // closed even when the test fails, or it could go on claiming the works of later tests.
    onTestFinished(() => queue.close())
    return { queue, warnings, db: own }
  }

  /** Works waiting for their renditions, their originals in the store. */
  async function waiting(count: number): Promise<Array<{ id: string; key: string }>> {
    const member = await insertMember(db)
    const made: Array<{ id: string; key: string }> = []
    for (let i = 0; i < count; i++) {
      const key = `dev/works/2026/i${++works}.webm`
      // The file is in place before the row is inserted, since a running queue may claim the work
      // as soon as the row exists.
      copyFileSync(clip, storeFile(dir, key))
      made.push({ id: await insertWork(db, member, { url: `/media/${key}`, cover: '', rendition: 'pending' }), key })
    }
    return made
  }

  const row = (id: string) => db.selectFrom('works').select(['url', 'source_url', 'rendition', 'rendition_claimed_by', 'rendition_claimed_until']).where('id', '=', id).executeTakeFirstOrThrow()
  const made = (id: string, key: string) => ({
    url: expect.stringMatching(new RegExp(`^/media/dev/renditions/\\d{8}/${id}-[0-9a-f]{24}\\.mp4$`)),
    source_url: `/media/${key}`,
    rendition: 'done',
    rendition_claimed_by: null,
    rendition_claimed_until: null,
  })
  /** Unfinished renditions left in the store (hidden names). */
  const leftovers = () => {
    const root = join(objectsDir(dir), 'dev/renditions')
    return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.startsWith('.')) : []
  }
  // The condition is tried before the time is checked, so it runs at least once. The limit is only
  // looked at between tries and does not interrupt one that hangs.
  async function until(what: () => Promise<boolean>, ms = 20_000): Promise<void> {
    const end = Date.now() + ms
    while (!(await what())) {
      if (Date.now() > end) throw new Error('waited too long')
      await pause(25)
    }
  }

  it('make each of the works waiting exactly once, both taking part', async () => {
    const works = await waiting(6)
    const [logOne, logTwo] = [join(dir, 'one.log'), join(dir, 'two.log')]
    const one = await instance(ffmpeg(logOne))
    const two = await instance(ffmpeg(logTwo))
    one.queue.start()
    two.queue.start()
    await Promise.all([one.queue.idle(), two.queue.idle()])

    for (const { id, key } of works) expect(await row(id)).toEqual(made(id, key))
    // Both logs together must hold each key once: a work made twice adds a line, a missed one
    // lacks its line.
    expect([...runs(logOne), ...runs(logTwo)].sort()).toEqual(works.map((work) => work.key).sort())
    expect(runs(logOne).length).toBeGreaterThan(0)
    expect(runs(logTwo).length).toBeGreaterThan(0)
    expect([...one.warnings, ...two.warnings]).toEqual([])
  })

  it('take up the work of an instance that died once its lease lapses, and not before', async () => {
    const [work] = await waiting(1)
    const [logDying, logOther] = [join(dir, 'dying.log'), join(dir, 'other.log')]
    // Its encoder never ends: the instance dies while it runs.
    const dying = await instance(ffmpeg(logDying, 'exec sleep 30;'), { leaseMs: 500 })
    dying.queue.start()
    await until(async () => runs(logDying).length > 0)
    const { rendition_claimed_by: claimant } = await row(work.id)
    expect(claimant).not.toBeNull()

    const other = await instance(ffmpeg(logOther), { leaseMs: 500, pollMs: 20 })
    other.queue.start()
    // Renewed while the encoder runs, the claim outlives its lease many times over.
    await pause(1_500)
    expect(runs(logOther)).toEqual([])
    expect(await row(work.id)).toMatchObject({ rendition: 'pending', rendition_claimed_by: claimant })

    // Gone from the database, it neither renews the claim nor gives it back.
    await dying.db.destroy()
    await until(async () => (await row(work.id)).rendition === 'done')
    await other.queue.idle()
    expect(await row(work.id)).toEqual(made(work.id, work.key))
    expect(runs(logOther)).toEqual([work.key])
    expect(other.warnings).toEqual([])
    // Closing has to settle even though this queue's database is gone. Leftovers are counted only
    // afterwards, when neither instance can still be working in the store.
    await dying.queue.close()
    expect(leftovers()).toEqual([])
  })

  it('stop an encoder whose claim lapsed and was taken, keeping the rendition of the one that took it', async () => {
    const [work] = await waiting(1)
    const [logStalled, logOther] = [join(dir, 'stalled.log'), join(dir, 'taker.log')]
    const stalled = await instance(ffmpeg(logStalled, 'exec sleep 30;'), { leaseMs: 3_000 })
    stalled.queue.start()
    await until(async () => runs(logStalled).length > 0)
    const { rendition_claimed_by: claimant } = await row(work.id)

    // As if the instance had stalled past its lease: the other claims the work and makes it.
    const other = await instance(ffmpeg(logOther), { pollMs: 20 })
    other.queue.start()
    await until(async () => {
      if ((await row(work.id)).rendition_claimed_by !== claimant) return true
      // Repeated on each try, because the stalled instance may renew its claim before the other
      // one polls. The condition on the claimant keeps the update from ending the new claim if the
      // work changes hands between the read and this write.
      await db.updateTable('works').set({ rendition_claimed_until: sql<Date>`now() - interval '1 second'` }).where('id', '=', work.id).where('rendition_claimed_by', '=', claimant).execute()
      return false
    })
    // Its next renewal finds the claim gone and stops its encoder.
    await until(async () => stalled.warnings.length > 0)
    await Promise.all([stalled.queue.idle(), other.queue.idle()])

    expect(stalled.warnings).toEqual([`work ${work.id}: the claim on its rendition lapsed; another instance makes it`])
    expect(await row(work.id)).toEqual(made(work.id, work.key))
    expect(runs(logOther)).toEqual([work.key])
    expect(other.warnings).toEqual([])
    expect(leftovers()).toEqual([])
  })

  it('never point a work at a rendition made under a claim another holds now', async () => {
    const [work] = await waiting(1)
    const log = join(dir, 'late.log')
    // Slow to begin, and not renewing before it is done (the default lease).
    const late = await instance(ffmpeg(log, 'sleep 1;'))
    late.queue.start()
    await until(async () => runs(log).length > 0)
    // Swaps the claim during the script's one-second sleep, so the encoder then finishes a real
    // rendition under a claim it has lost. The work stays pending under 'another' for a minute,
    // which keeps the next test's queues off it meanwhile.
    await db
      .updateTable('works')
      .set({ rendition_claimed_by: 'another', rendition_claimed_until: sql<Date>`now() + interval '1 minute'` })
      .where('id', '=', work.id)
      .execute()
    await late.queue.idle()
    expect(await row(work.id)).toMatchObject({ url: `/media/${work.key}`, source_url: null, rendition: 'pending', rendition_claimed_by: 'another' })
    // A claim found lost only at the end is passed over quietly, unlike one found lost at a
    // renewal, which warns.
    expect(late.warnings).toEqual([])
  })

  it('give their claims back at shutdown, so that another takes the work up at once', async () => {
    const [work] = await waiting(1)
    const [logClosing, logOther] = [join(dir, 'closing.log'), join(dir, 'next.log')]
    const closing = await instance(ffmpeg(logClosing, 'exec sleep 30;'))
    closing.queue.start()
    await until(async () => runs(logClosing).length > 0)
    await closing.queue.close()
    // Read straight after `close` resolves, so the claim must be cleared by then and not some time
    // later.
    expect(await row(work.id)).toMatchObject({ rendition: 'pending', rendition_claimed_by: null, rendition_claimed_until: null })

    // With the default lease, only a claim given back lets it start now.
    const other = await instance(ffmpeg(logOther))
    other.queue.start()
    await other.queue.idle()
    expect(await row(work.id)).toEqual(made(work.id, work.key))
    expect(closing.warnings).toEqual([])
    expect(leftovers()).toEqual([])
  })
})
