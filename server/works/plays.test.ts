import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build as buildApp } from '../app'
import { openDatabase, wipeData } from '../db/index'
import type { Database } from '../db/index'
import * as m001 from '../db/migrations/001_initial'
import * as m002 from '../db/migrations/002_works'
import * as m003 from '../db/migrations/003_accounts'
import * as m004 from '../db/migrations/004_play_folds'
import { build, insertMember, insertWork, sharedDb, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'
import { FOLD_MS, makeWorks } from './index'
import { foldPlays, reportGain } from './plays'

const BASE = { watch_num: 100, box_office: 1000 }
const TIMES = [0.4, 3, 5.2, 10.1, 12, 15.3, 5.9, 29.8]

async function counts(db: Database, ids: string[]) {
  const rows = await db.selectFrom('works').select(['id', 'watch_num', 'box_office']).where('id', 'in', ids).execute()
  return Object.fromEntries(rows.map((r) => [r.id, [Number(r.watch_num), Number(r.box_office)]]))
}

async function rolledUp(db: Database, ids: string[]) {
  const { rows } = await sql<{ work_id: string; reports: string; plays: string; seconds: string }>`
    select work_id, sum(reports) as reports, sum(plays) as plays, sum(seconds) as seconds
    from play_days where work_id in (${sql.join(ids)}) group by work_id
  `.execute(db)
  return Object.fromEntries(rows.map((r) => [r.work_id, [Number(r.reports), Number(r.plays), Number(r.seconds)]]))
}

const waiting = async (db: Database) => Number((await db.selectFrom('play_reports').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Viewers report on an author's works while folds run and one of the viewers cancels the account.
 * Every accepted report counts once, every refused one not at all.
 */
async function reportDuringFolds(app: FastifyInstance) {
  const { db } = app
  const author = await insertMember(db)
  const viewers = await Promise.all([1, 2, 3].map(() => insertMember(db)))
  const leaving = viewers[0]
  const works = await Promise.all([1, 2, 3].map(() => insertWork(db, author, BASE)))
  const reports = Array.from({ length: 90 }, (_, i) => ({
    workId: works[i % 3],
    memberId: i % 4 === 3 ? null : viewers[i % 3],
    time: TIMES[i % TIMES.length],
    worksTime: 30,
  }))
  const reported: Promise<void>[] = []
  const others: Promise<unknown>[] = []
  for (const [i, report] of reports.entries()) {
    reported.push(app.works.reportPlay(report))
    if (i % 15 === 7) others.push(app.works.fold(), foldPlays(db, 4))
    if (i === 40) others.push(app.membership.cancel(leaving))
  }
  const settled = await Promise.allSettled(reported)
  await Promise.all(others)
  const faults = settled.flatMap((o) => (o.status === 'rejected' && (o.reason as { code?: number }).code !== 401 ? [String(o.reason)] : []))
  expect(faults).toEqual([])
  await app.works.fold()

  const expected = Object.fromEntries(works.map((w) => [w, [BASE.watch_num, BASE.box_office]]))
  const rolled: Record<string, number[]> = {}
  let refused = 0
  reports.forEach((report, i) => {
    if (settled[i].status !== 'fulfilled') return refused++
    const gain = reportGain(report.time)
    expected[report.workId][0] += gain.plays
    expected[report.workId][1] += gain.seconds
    const day = (rolled[report.workId] ??= [0, 0, 0])
    day[0] += 1
    day[1] += gain.plays
    day[2] += gain.seconds
  })
  // The leaving member's reports after the cancellation were refused, as signed out.
  expect(refused).toBeGreaterThan(0)
  expect(await counts(db, works)).toEqual(expected)
  expect(await rolledUp(db, works)).toEqual(rolled)
  expect(await waiting(db)).toBe(0)
}

describe('play reports on the embedded database', () => {
  it('count once each after a fold, with reports, folds and a cancellation all at once', async () => {
    const { app } = await build()
    await reportDuringFolds(app)
  })

  it('reach the counts, the detail and the feed at the fold, not before', async () => {
    const { app, db } = await build()
    const id = await insertWork(db, await insertMember(db), BASE)
    const feed = async () => (await app.works.discover(null, { typeList: [0], query: { current: 1, size: 6 } }))[0]
    expect(await feed()).toMatchObject({ watchNum: 100, boxOffice: 1000 })
    for (const time of [5.2, 10.1, 12]) await app.works.reportPlay({ workId: id, memberId: null, time, worksTime: 12 })
    expect(await app.works.detail(null, id)).toMatchObject({ watchNum: 100, boxOffice: 1000 })
    expect(await app.works.fold()).toBe(3)
    // The fold forgot the remembered pages: the feed shows the new counts at once.
    expect(await feed()).toMatchObject({ watchNum: 101, boxOffice: 1012 })
    expect(await app.works.detail(null, id)).toMatchObject({ watchNum: 101, boxOffice: 1012 })
    expect(await app.works.fold()).toBe(0)
  })

  it('fold in batches until none is left', async () => {
    const db = await sharedDb()
    await wipeData(db)
    const id = await insertWork(db, await insertMember(db), BASE)
    const works = makeWorks(db)
    for (let i = 0; i < 5; i++) await works.reportPlay({ workId: id, memberId: null, time: 5, worksTime: 30 })
    expect(await foldPlays(db, 2)).toBe(5)
    expect(await counts(db, [id])).toEqual({ [id]: [105, 1025] })
    expect(await waiting(db)).toBe(0)
  })

  describe('on a timer', () => {
    beforeAll(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    })
    afterAll(() => {
      vi.useRealTimers()
    })

    it('are folded every interval, and what is left at close', async () => {
      const db = await sharedDb()
      await wipeData(db)
      const id = await insertWork(db, await insertMember(db), BASE)
      const works = makeWorks(db, undefined, { foldMs: FOLD_MS })
      await works.reportPlay({ workId: id, memberId: null, time: 5, worksTime: 30 })
      await vi.advanceTimersByTimeAsync(FOLD_MS - 1)
      expect(await waiting(db)).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      // A fold asked for now comes after the timed one, which took the report.
      expect(await works.fold()).toBe(0)
      expect(await counts(db, [id])).toEqual({ [id]: [101, 1005] })

      await works.reportPlay({ workId: id, memberId: null, time: 10, worksTime: 30 })
      await works.close()
      expect(await counts(db, [id])).toEqual({ [id]: [101, 1010] })
      await vi.advanceTimersByTimeAsync(10 * FOLD_MS)
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})

describe('the migration to folded play reports', () => {
  let db: Database
  afterEach(async () => db?.destroy())

  it('rolls up the reports counted before, without counting them again', async () => {
    db = await openDatabase({ kind: 'memory' })
    for (const step of [m001, m002, m003]) await step.up(db)
    const member = await insertMember(db)
    const work = await insertWork(db, member, { watch_num: 2, box_office: 17 })
    await sql`
      insert into play_reports (work_id, member_id, time, works_time, created_at) values
        (${work}, ${member}, 5.2, 30, '2026-03-01T10:00:00Z'), (${work}, null, 12, 30, '2026-03-01T23:59:00Z'),
        (${work}, null, 3, 3, '2026-03-02T00:01:00Z')
    `.execute(db)
    await m004.up(db)
    const { rows } = await sql`select work_id, day::text as day, reports, plays, seconds from play_days order by day`.execute(db)
    expect(rows).toEqual([
      { work_id: work, day: '2026-03-01', reports: '2', plays: '1', seconds: '7' },
      { work_id: work, day: '2026-03-02', reports: '1', plays: '1', seconds: '3' },
    ])
    expect(await waiting(db)).toBe(0)
    expect(await foldPlays(db)).toBe(0)
    expect(await counts(db, [work])).toEqual({ [work]: [2, 17] })
  })
})

describe.skipIf(!postgresUrl)('play reports on a PostgreSQL server', () => {
  let schema: TestSchema
  let app: FastifyInstance

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    app = await buildApp(testSettings({ databaseUrl: schema.url }), { ffmpeg: null, foldMs: 0 })
  })

  afterAll(async () => {
    await app?.close()
    await schema?.drop()
  })

  it('count once each after a fold, with reports, folds and a cancellation all at once', async () => {
    for (let round = 0; round < 3; round++) await reportDuringFolds(app)
  })
})
