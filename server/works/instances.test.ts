import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { KyselyPlugin, QueryResult, UnknownRow } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from '../app'
import { openDatabase } from '../db/index'
import type { Database } from '../db/index'
import { RELISTEN_MS } from '../db/notices'
import { clientHeaders, insertMember, insertWork, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'

const NAME = 'zehe-works-instances-test'

/**
 * Holds back the result of the next query whose rows match, after the query has run: what it read
 * is then as old as a load in flight can be when a change arrives.
 */
function resultGate() {
  let match: ((rows: UnknownRow[]) => boolean) | undefined
  let reached!: () => void
  let release!: () => void
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    async transformResult(args): Promise<QueryResult<UnknownRow>> {
      if (match && match(args.result.rows)) {
        match = undefined
        reached()
        await new Promise<void>((done) => (release = done))
      }
      return args.result
    },
  }
  return {
    plugin,
    /** Resolves once a matching result is held. */
    hold(rows: (rows: UnknownRow[]) => boolean): Promise<void> {
      match = rows
      return new Promise((done) => (reached = done))
    },
    release: () => release(),
  }
}

interface FeedRecord {
  id: string
  userId: string
  likeNum: number
  collectNum: number
  watchNum: number
  hasLike: number
  hasCollect: number
  hasFollow: number
}

// Two services on one PostgreSQL schema, each remembering feed pages and members' marks: every
// change on either is told to both, so that neither answers a feed from what the change made stale.
describe.skipIf(!postgresUrl)('the feed remembered by two instances on one PostgreSQL server', () => {
  let schema: TestSchema
  let one: FastifyInstance
  let two: FastifyInstance
  let twoDb: Database
  const gate = resultGate()
  const warnings: string[] = []

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    // Named, so that the test finds the instances' listening connections among other tests'.
    const url = new URL(schema.url)
    url.searchParams.set('application_name', NAME)
    const settings = testSettings({ databaseUrl: url.href })
    one = await build(settings, { ffmpeg: null, foldMs: 0 })
    twoDb = (await openDatabase({ kind: 'server', url: url.href })).withPlugin(gate.plugin)
    two = await build({ ...settings, logLevel: 'warn' }, { ffmpeg: null, foldMs: 0, db: twoDb, logStream: { write: (line) => warnings.push(line) } })
  })

  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()])
    await twoDb?.destroy()
    await schema?.drop()
  })

  async function member() {
    const id = await insertMember(one.db)
    const { token } = await one.accounts.createSession(id)
    return { id, headers: { ...clientHeaders(one.settings), 'blade-auth': `bearer ${token}` } }
  }
  type Member = Awaited<ReturnType<typeof member>>

  /** A work put in as publishing does: told to every instance. */
  async function newWork(authorId: string, fields: Parameters<typeof insertWork>[2] = {}): Promise<string> {
    const work = await insertWork(one.db, authorId, fields)
    await one.works.changed()
    return work
  }

  /** The discover feed as a member sees it, by work id. */
  async function feed(app: FastifyInstance, viewer: Member): Promise<Map<string, FeedRecord>> {
    const res = await app.inject({ method: 'POST', url: '/api/app/ze-works/target/page', headers: viewer.headers, payload: { typeList: [0, 1], query: { current: 1, size: 50 } } })
    expect(res.statusCode).toBe(200)
    return new Map((res.json().data as FeedRecord[]).map((record) => [record.id, record]))
  }
  const act = async (app: FastifyInstance, viewer: Member, path: string) => {
    const res = await app.inject({ url: `/api/app${path}`, headers: viewer.headers })
    expect(res.json()).toMatchObject({ code: 200 })
  }

  interface Cast {
    viewer: Member
    author: Member
    work: string
  }

  it.each<[string, (cast: Cast) => Promise<void>, (seen: FeedRecord | undefined, cast: Cast) => void]>([
    ['a like', ({ viewer, work }) => act(one, viewer, `/ze-works/like/save/${work}`), (seen) => expect(seen).toMatchObject({ hasLike: 1, likeNum: 4 })],
    ['a collection', ({ viewer, work }) => act(one, viewer, `/ze-works/favorites/collect/${work}`), (seen) => expect(seen).toMatchObject({ hasCollect: 1, collectNum: 4 })],
    ['a follow', ({ viewer, author }) => act(one, viewer, `/ze-works/fans/follow/${author.id}`), (seen) => expect(seen).toMatchObject({ hasFollow: 1 })],
    ['a delete', ({ author, work }) => act(one, author, `/ze-works/delete/${work}`), (seen) => expect(seen).toBeUndefined()],
    ['a fold of play reports', async ({ viewer, work }) => {
      const res = await one.inject({ method: 'POST', url: '/api/app/ze-works/play/time', headers: viewer.headers, payload: { id: work, time: 5, worksTime: 30 } })
      expect(res.json()).toMatchObject({ code: 200 })
      expect(await one.works.fold()).toBe(1)
    }, (seen) => expect(seen).toMatchObject({ watchNum: 1 })],
    ['the author’s cancellation', async ({ author }) => {
      const res = await one.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': author.headers['blade-auth'] } })
      expect(res.json()).toMatchObject({ code: 200 })
    }, (seen) => expect(seen).toBeUndefined()],
  ])('shows %s on one in the feed of the other at once', async (_change, change, expectSeen) => {
    const [viewer, author] = [await member(), await member()]
    const work = await newWork(author.id, { like_base: 3, like_count: 3, collect_base: 3, collect_count: 3 })
    const cast = { viewer, author, work }
    // Seen once, so that the other instance remembers the page and the viewer's marks.
    expect((await feed(two, viewer)).get(work)).toMatchObject({ hasLike: 0, hasCollect: 0, hasFollow: 0, likeNum: 3, watchNum: 0 })
    await change(cast)
    expectSeen((await feed(two, viewer)).get(work), cast)
  })

  it.each<[string, (cast: Cast) => Promise<void>, number]>([
    ['the viewer’s unlike', ({ viewer, work }) => act(one, viewer, `/ze-works/like/save/${work}`), 0],
    ['a delete', ({ author, work }) => act(one, author, `/ze-works/delete/${work}`), 0],
    ['a like by another member and a fold', async ({ author, work }) => {
      await act(one, author, `/ze-works/like/save/${work}`)
      await one.works.fold()
    }, 1],
  ])("shows %s on one in the length of the viewer's likes on the other at once", async (_change, change, total) => {
    const [viewer, author] = [await member(), await member()]
    const work = await newWork(author.id)
    await act(one, viewer, `/ze-works/like/save/${work}`)
    const likes = async () => {
      const res = await two.inject({ method: 'POST', url: '/api/app/ze-works/like/likePage', headers: viewer.headers, payload: { query: { current: 1, size: 10 } } })
      return res.json().data.total
    }
    // Read once, so that the other instance remembers it.
    expect(await likes()).toBe(1)
    await change({ viewer, author, work })
    expect(await likes()).toBe(total)
  })

  /** The following feed as a member sees it. */
  async function following(app: FastifyInstance, viewer: Member): Promise<{ total: number; records: FeedRecord[] }> {
    const res = await app.inject({ method: 'POST', url: '/api/app/ze-works/follow/page', headers: viewer.headers, payload: { typeList: [0, 1], query: { current: 1, size: 10 } } })
    expect(res.statusCode).toBe(200)
    return res.json().data
  }

  it.each<[string, (cast: Cast) => Promise<unknown>, (seen: { total: number; records: FeedRecord[] }, cast: Cast) => void]>([
    ['a like', ({ viewer, work }) => act(one, viewer, `/ze-works/like/save/${work}`), (seen) => expect(seen.records[0]).toMatchObject({ hasLike: 1, likeNum: 4 })],
    ['an unfollow', ({ viewer, author }) => act(one, viewer, `/ze-works/fans/follow/${author.id}`), (seen) => expect(seen).toEqual({ total: 0, records: [], current: 1, size: 10, pages: 0 })],
    ['a new work', ({ author }) => newWork(author.id), (seen, { work }) => expect(seen).toMatchObject({ total: 2, records: [{}, { id: work }] })],
    ['a delete', ({ author, work }) => act(one, author, `/ze-works/delete/${work}`), (seen) => expect(seen).toMatchObject({ total: 0, records: [] })],
    ['the author’s cancellation', async ({ author }) => {
      const res = await one.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': author.headers['blade-auth'] } })
      expect(res.json()).toMatchObject({ code: 200 })
    }, (seen) => expect(seen).toMatchObject({ total: 0, records: [] })],
  ])('shows %s on one in the following feed of the other at once', async (_change, change, expectSeen) => {
    const [viewer, author] = [await member(), await member()]
    const work = await newWork(author.id, { like_base: 3, like_count: 3, created_at: new Date(Date.now() - 60_000) })
    await act(one, viewer, `/ze-works/fans/follow/${author.id}`)
    const cast = { viewer, author, work }
    expect(await following(two, viewer)).toMatchObject({ total: 1, records: [{ id: work, hasFollow: 1, hasLike: 0 }] })
    await change(cast)
    expectSeen(await following(two, viewer), cast)
  })

  /** A work's detail as a member (or a visitor) sees it; null when it is not found. */
  async function detail(app: FastifyInstance, viewer: Member | null, work: string): Promise<FeedRecord | null> {
    const res = await app.inject({ url: `/api/app/ze-works/detail/${work}`, headers: viewer?.headers ?? clientHeaders(one.settings) })
    const body = res.json()
    if (body.code === 404) return null
    expect(body, res.body).toMatchObject({ code: 200 })
    return body.data
  }

  type Seen = { viewer: FeedRecord | null; visitor: FeedRecord | null; author: FeedRecord | null }
  it.each<[string, (cast: Cast) => Promise<unknown>, (seen: Seen) => void]>([
    ['a like', ({ viewer, work }) => act(one, viewer, `/ze-works/like/save/${work}`), (seen) => {
      expect(seen.viewer).toMatchObject({ hasLike: 1, likeNum: 4 })
      expect(seen.visitor).toMatchObject({ hasLike: 0, likeNum: 4 })
    }],
    ['a collection', ({ viewer, work }) => act(one, viewer, `/ze-works/favorites/collect/${work}`), (seen) => {
      expect(seen.viewer).toMatchObject({ hasCollect: 1, collectNum: 4, hasLike: 0 })
      expect(seen.author).toMatchObject({ hasCollect: 0, collectNum: 4 })
    }],
    ['a follow', ({ viewer, author }) => act(one, viewer, `/ze-works/fans/follow/${author.id}`), (seen) => {
      expect(seen.viewer).toMatchObject({ hasFollow: 1 })
      expect(seen.visitor).toMatchObject({ hasFollow: 0 })
    }],
    ['a fold of play reports', async ({ work }) => {
      const res = await one.inject({ method: 'POST', url: '/api/app/ze-works/play/time', headers: clientHeaders(one.settings), payload: { id: work, time: 5, worksTime: 30 } })
      expect(res.json()).toMatchObject({ code: 200 })
      expect(await one.works.fold()).toBe(1)
    }, (seen) => expect(seen.visitor).toMatchObject({ watchNum: 1 })],
    ['a delete', ({ author, work }) => act(one, author, `/ze-works/delete/${work}`), (seen) => {
      expect(seen).toMatchObject({ viewer: null, visitor: null })
      // Its author still reads it.
      expect(seen.author).toMatchObject({ likeNum: 3 })
    }],
    ['the author’s cancellation', async ({ author }) => {
      const res = await one.inject({ url: '/api/app/blade-auth/disappear', headers: { 'blade-auth': author.headers['blade-auth'] } })
      expect(res.json()).toMatchObject({ code: 200 })
    }, (seen) => expect(seen).toMatchObject({ viewer: null, visitor: null })],
  ])("shows %s on one in a work's detail on the other at once", async (_change, change, expectSeen) => {
    const [viewer, author] = [await member(), await member()]
    const work = await newWork(author.id, { like_base: 3, like_count: 3, collect_base: 3, collect_count: 3 })
    const seen = async (): Promise<Seen> => ({ viewer: await detail(two, viewer, work), visitor: await detail(two, null, work), author: await detail(two, author, work) })
    // Read once by each, so that the other instance remembers the work and the viewers' marks.
    expect(await seen()).toMatchObject({ viewer: { id: work, hasLike: 0, hasCollect: 0, hasFollow: 0, likeNum: 3, watchNum: 0 }, visitor: { id: work }, author: { id: work } })
    await change({ viewer, author, work })
    expectSeen(await seen())
  })

  it("shows a private work in its detail to its author alone, and a work made public since to all at once", async () => {
    const [viewer, author] = [await member(), await member()]
    const work = await newWork(author.id, { has_watch: 2 })
    expect(await detail(two, viewer, work)).toBeNull()
    expect(await detail(two, author, work)).toMatchObject({ id: work, hasWatch: 2 })
    await one.db.updateTable('works').set({ has_watch: 0 }).where('id', '=', work).execute()
    await one.works.changed()
    expect(await detail(two, viewer, work)).toMatchObject({ id: work, hasWatch: 0 })
  })

  it('shows a paid promotion and the spend of its views on one in the ledger on the other at once', async () => {
    const me = await member()
    const work = await newWork(me.id)
    const ledger = async () => {
      const res = await two.inject({ method: 'POST', url: '/api/app/blade-auth/flow/page', headers: { 'blade-auth': me.headers['blade-auth'] }, payload: { query: { current: 1, size: 10 } } })
      return res.json().data as { flow: number; page: { total: number; records: Array<{ type: number; flowNum: number }> } }
    }
    expect(await ledger()).toMatchObject({ flow: 0, page: { total: 0 } })
    const bought = await one.inject({ method: 'POST', url: '/api/app/ze-works/certification/buy/flow', headers: me.headers, payload: { worksId: work, index: 0, timer: '1' } })
    expect(bought.json()).toMatchObject({ code: 200 })
    const order = bought.json().data as { prepayid: string; out_trade_no: string }
    await one.paySandbox!.pay(order.prepayid, { notify: false })
    // Asked before the notification came: the platform's answer is applied on one.
    expect((await one.inject({ url: `/api/app/v3/get/${order.out_trade_no}`, headers: me.headers })).json()).toMatchObject({ code: 200 })
    const clicks = (await ledger()).flow
    expect(clicks).toBeGreaterThan(0)
    const res = await one.inject({ method: 'POST', url: '/api/app/ze-works/play/time', headers: clientHeaders(one.settings), payload: { id: work, time: 5, worksTime: 30 } })
    expect(res.json()).toMatchObject({ code: 200 })
    expect(await one.works.fold()).toBe(1)
    expect(await ledger()).toMatchObject({ flow: clicks - 1, page: { total: 2, records: [{ type: 1, flowNum: -1 }, { type: 0, flowNum: clicks }] } })
  })

  /** A title search as a member sees it, in either feed. */
  async function search(app: FastifyInstance, viewer: Member, feed: 'target' | 'follow', title: string): Promise<FeedRecord[]> {
    const res = await app.inject({ method: 'POST', url: `/api/app/ze-works/${feed}/page`, headers: viewer.headers, payload: { typeList: [0, 1], query: { current: 1, size: 10 }, title } })
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    return feed === 'target' ? data : data.records
  }

  it.each<[string, 'target' | 'follow', (cast: Cast & { term: string }) => Promise<unknown>, (seen: FeedRecord[], cast: Cast) => void]>([
    ['a work published with the term', 'target', async ({ author, term }) => newWork(author.id, { title: `${term} 新作` }), (seen) => expect(seen).toHaveLength(2)],
    ['a delete', 'target', ({ author, work }) => act(one, author, `/ze-works/delete/${work}`), (seen) => expect(seen).toEqual([])],
    ['a like', 'target', ({ viewer, work }) => act(one, viewer, `/ze-works/like/save/${work}`), (seen) => expect(seen[0]).toMatchObject({ hasLike: 1, likeNum: 4 })],
    ['a follow', 'follow', ({ viewer, author }) => act(one, viewer, `/ze-works/fans/follow/${author.id}`), (seen, { work }) => expect(seen).toMatchObject([{ id: work, hasFollow: 1 }])],
  ])('shows %s on one in a search on the other at once', async (_change, feed, change, expectSeen) => {
    const [viewer, author] = [await member(), await member()]
    // A term of this test alone, so that other tests' works are never found.
    const term = `检索${author.id}号`
    const work = await newWork(author.id, { title: `${term} 旧作`, like_base: 3, like_count: 3 })
    const cast = { viewer, author, work, term }
    expect(await search(two, viewer, feed, term)).toMatchObject(feed === 'target' ? [{ id: work, hasLike: 0 }] : [])
    await change(cast)
    expectSeen(await search(two, viewer, feed, term), cast)
  })

  /** Likes the work behind the services' back: no instance is told. */
  const likeUntold = (viewer: Member, work: string) => sql`insert into likes (member_id, work_id) values (${viewer.id}, ${work})`.execute(one.db)

  it('remembers while notices are heard, not while they are lost, and again once they are heard anew', async () => {
    const viewer = await member()
    const works = await Promise.all([1, 2, 3].map(async () => newWork((await member()).id)))
    const hasLike = async (work: string) => (await feed(two, viewer)).get(work)?.hasLike

    expect(await hasLike(works[0])).toBe(0)
    await likeUntold(viewer, works[0])
    // Answered from memory: the untold like is not seen.
    expect(await hasLike(works[0])).toBe(0)

    const listeners = async () => {
      const { rows } = await sql<{ pid: number }>`
        select pid from pg_stat_activity where application_name = ${NAME} and query ilike 'listen %' and state = 'idle'
      `.execute(one.db)
      return rows.map((r) => r.pid)
    }
    const before = await listeners()
    expect(before).toHaveLength(2)
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(one.db)
    await vi.waitFor(() => expect(warnings.join('')).toMatch(/notices on zehe_notices stopped/), { timeout: 5_000, interval: 10 })

    // Nothing remembered: what was missed and what happens now untold are both seen at once.
    expect(await hasLike(works[0])).toBe(1)
    await likeUntold(viewer, works[1])
    expect(await hasLike(works[1])).toBe(1)

    await vi.waitFor(async () => expect((await listeners()).filter((pid) => !before.includes(pid))).toHaveLength(2), { timeout: RELISTEN_MS * 5, interval: 20 })
    expect(await hasLike(works[2])).toBe(0)
    await likeUntold(viewer, works[2])
    expect(await hasLike(works[2])).toBe(0)
  })

  it.each<[string, (rows: UnknownRow[]) => boolean, (viewer: Member, author: Member, work: string) => Promise<void>, Partial<FeedRecord>, Partial<FeedRecord>]>([
    ['a page', (rows) => rows.some((row) => 'hot_score' in row), (viewer, _author, work) => act(one, viewer, `/ze-works/like/save/${work}`), { likeNum: 0 }, { likeNum: 1, hasLike: 1 }],
    ["the viewer's marks", (rows) => rows.some((row) => 'kind' in row), (viewer, author) => act(one, viewer, `/ze-works/fans/follow/${author.id}`), { hasFollow: 0 }, { hasFollow: 1 }],
  ])('does not keep %s read before a change that came during the load', async (_what, rows, change, before, after) => {
    const viewer = await member()
    const author = await member()
    const work = await newWork(author.id)
    // A mark on the page, so that the viewer's marks come back as rows.
    await act(one, viewer, `/ze-works/favorites/collect/${await newWork((await member()).id)}`)
    const held = gate.hold(rows)
    const loading = feed(two, viewer)
    await held
    await change(viewer, author, work)
    gate.release()
    // The call in flight gets what it read; the next one reads afresh.
    expect((await loading).get(work)).toMatchObject(before)
    expect((await feed(two, viewer)).get(work)).toMatchObject(after)
  })
})
