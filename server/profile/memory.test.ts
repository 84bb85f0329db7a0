/*
 * Checks that the profile lists the service remembers never lag behind the database. Each row of a
 * shared table of changes starts from a freshly prepared cast, whose lists are read, changed and
 * read again, and the result must equal a read made after the memory is cleared. The table runs
 * twice: with change and reads on one instance, then with the change on one instance and the reads
 * on another sharing its PostgreSQL schema. Separate cases cover flags that differ by viewer, a
 * change landing in the middle of a read, and a member who has cancelled.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildApp } from '../app'
import { DEMO_AGENTS } from '../seed/clubs'
import { seedReference } from '../seed/index'
import { build, clientHeaders, insertMember, insertWork, testSettings } from '../test/helpers'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'

type Headers = Record<string, string>

interface Member {
  id: string
  headers: Headers
}

/** Who is in every case: the member whose lists are read, another member, and a viewer of the member's card. */
interface Cast {
  /** Where the change is made. */
  app: FastifyInstance
  me: Member
  other: Member
  viewer: Member
  /** The member's public work, liked and collected by the other member and the viewer. */
  mine: string
  /** The other member's work, liked and collected by the member. */
  theirs: string
}

/**
 * Inserts the row and opens a session directly, without going through sign-in; the token then
 * travels in the `blade-auth` header beside the ordinary client headers.
 */
async function member(app: FastifyInstance): Promise<Member> {
  const id = await insertMember(app.db)
  const { token } = await app.accounts.createSession(id)
  return { id, headers: { ...clientHeaders(app.settings), 'blade-auth': `bearer ${token}` } }
}

/**
 * A payload makes the request a POST, its absence a GET, which is how the like, collect and follow
 * toggles below are sent. Both the HTTP status and the envelope's code must be 200, so a request
 * expected to be refused has to be injected directly.
 */
async function call(app: FastifyInstance, who: Member | null, path: string, payload?: object) {
  const headers = who ? who.headers : clientHeaders(app.settings)
  const res = await app.inject({ method: payload ? 'POST' : 'GET', url: `/api/app${path}`, headers, ...(payload ? { payload } : {}) })
  expect(res.statusCode, res.body).toBe(200)
  expect(res.json(), res.body).toMatchObject({ code: 200 })
  return res
}

/** Every list the member's profile shows, as each of its readers gets it, in bytes. */
async function lists(app: FastifyInstance, { me, viewer }: Pick<Cast, 'me' | 'viewer'>): Promise<Record<string, string>> {
  const grid = { current: 1, size: 9 }
  // Name, reader, path and body of each read; a null reader is a visitor without a session. The
  // names become the keys of the result, so they must stay distinct.
  const reads: Array<[string, Member | null, string, object]> = [
    ['myDetail', me, '/blade-auth/myDetail', { query: grid }],
    ['myDetail private', me, '/blade-auth/myDetail', { query: grid, isPrivate: true }],
    ['targetDetail by a viewer', viewer, '/blade-auth/targetDetail', { query: grid, userId: me.id }],
    ['targetDetail by a visitor', null, '/blade-auth/targetDetail', { query: grid, userId: me.id }],
    ['fans', me, '/ze-works/fans/page', { current: 1, size: 15 }],
    ['follows', me, '/ze-works/fans/follow/page', { current: 1, size: 15 }],
    ['favorites', me, '/ze-works/favorites/favoritesPage', { query: grid }],
    ['likes', me, '/ze-works/like/likePage', { query: grid }],
  ]
  // The reads run together, but Promise.all keeps their order, so index `i` pairs each reply with
  // its name. Bodies stay as raw text, which makes even a changed field order count as a
  // difference.
  const replies = await Promise.all(reads.map(async ([, who, path, body]) => (await call(app, who, path, body)).body))
  return Object.fromEntries(reads.map(([name], i) => [name, replies[i]]))
}

async function prepare(app: FastifyInstance): Promise<Cast> {
  const [me, other, viewer] = [await member(app), await member(app), await member(app)]
  // A minute back, so that these works sort below one dated at the present when lists are ordered
  // newest first.
  const old = new Date(Date.now() - 60_000)
  const mine = await insertWork(app.db, me.id, { created_at: old })
  // A private work (`has_watch` 2), so the owner's private list has a record while the card others
  // read leaves it out.
  await insertWork(app.db, me.id, { has_watch: 2, created_at: old })
  const theirs = await insertWork(app.db, other.id, { created_at: old })
  // The works were written straight to the table, so the service is told before anything is read
  // or marked.
  await app.works.changed()
  // Every mark starts unset, so each toggle sets it, and a case calling the same route later
  // removes it. The member's public work ends with two likes, from the other member and the
  // viewer.
  for (const [who, work] of [[me, theirs], [other, mine], [viewer, mine]] as const) {
    await app.works.toggleMark('likes', who.id, work)
    await app.works.toggleMark('favorites', who.id, work)
  }
  // The member and the other member follow each other, while the viewer's follow goes one way: two
  // fans and one follow for the member.
  await app.works.toggleFollow(me.id, other.id)
  await app.works.toggleFollow(other.id, me.id)
  await app.works.toggleFollow(viewer.id, me.id)
  return { app, me, other, viewer, mine, theirs }
}

const cancel = (app: FastifyInstance, who: Member) => call(app, who, '/blade-auth/disappear').then(() => undefined)
const update = (app: FastifyInstance, who: Member, body: object) => call(app, who, '/blade-auth/update', body).then(() => undefined)

// Each row: a change, and whether a list of the member's profile shows it (else every list stays as it was).
const changes: Array<[string, (cast: Cast) => Promise<unknown>, boolean]> = [
  ['the member’s like', ({ app, me, other }) => insertWork(app.db, other.id).then(async (w) => { await app.works.changed(); await call(app, me, `/ze-works/like/save/${w}`) }), true],
  ['the member’s unlike', ({ app, me, theirs }) => call(app, me, `/ze-works/like/save/${theirs}`), true],
  ['another member’s unlike of the member’s work', ({ app, other, mine }) => call(app, other, `/ze-works/like/save/${mine}`), true],
  ['the member’s uncollect', ({ app, me, theirs }) => call(app, me, `/ze-works/favorites/collect/${theirs}`), true],
  ['another member’s uncollect of the member’s work', ({ app, other, mine }) => call(app, other, `/ze-works/favorites/collect/${mine}`), true],
  ['the viewer’s unlike', ({ app, viewer, mine }) => call(app, viewer, `/ze-works/like/save/${mine}`), true],
  ['the member’s unfollow', ({ app, me, other }) => call(app, me, `/ze-works/fans/follow/${other.id}`), true],
  ['another member’s unfollow', ({ app, other, me }) => call(app, other, `/ze-works/fans/follow/${me.id}`), true],
  ['the viewer’s unfollow', ({ app, viewer, me }) => call(app, viewer, `/ze-works/fans/follow/${me.id}`), true],
  ['the member following the viewer', ({ app, me, viewer }) => call(app, me, `/ze-works/fans/follow/${viewer.id}`), true],
  ['a follow of a fan by someone else', async ({ app, other }) => call(app, await member(app), `/ze-works/fans/follow/${other.id}`), true],
  ['the member publishing', ({ app, me }) => insertWork(app.db, me.id).then(() => app.works.changed()), true],
  ['the member deleting a work', ({ app, me, mine }) => call(app, me, `/ze-works/delete/${mine}`), true],
  ['another member deleting a liked work', ({ app, other, theirs }) => call(app, other, `/ze-works/delete/${theirs}`), true],
  ['a moderator hiding the member’s work', ({ app, mine }) => app.db.updateTable('works').set({ deleted_at: sql`now()` }).where('id', '=', mine).execute().then(() => app.works.changed()), true],
  ['a fold of plays of the member’s work', async ({ app, viewer, mine }) => {
    // Reporting the play is only half of the change; the fold is run by hand, and expecting 1 from
    // it proves that it had something to count.
    await call(app, viewer, '/ze-works/play/time', { id: mine, time: 5, worksTime: 30 })
    expect(await app.works.fold()).toBe(1)
  }, true],
  ['another member’s cancellation', ({ app, other }) => cancel(app, other), true],
  ['the member changing their personality', ({ app, me }) => update(app, me, { personality: '新的签名' }), true],
  ['the member changing their city', ({ app, me }) => update(app, me, { province: '江苏省', city: '苏州市' }), true],
  ['the member changing their name', ({ app, me }) => update(app, me, { name: '新名字' }), true],
  ['a fan changing their name', ({ app, other }) => update(app, other, { name: '改过的名字' }), true],
  ['the member becoming a club’s head', async ({ app, me }) => {
    // The club needs its agent to exist; one already in the database is left as it is.
    await app.db.insertInto('agents').values(DEMO_AGENTS[0]).onConflict((c) => c.doNothing()).execute()
    await call(app, me, `/blade-auth/createHead/${DEMO_AGENTS[0].id}`)
  }, true],
  ['the member’s special-follow switch', ({ app, me }) => call(app, me, '/ze-works/fans/update/special'), false],
]

/** Reads every list once (so that it is remembered), makes the change, and compares what is read next with a fresh read. */
async function check(reader: FastifyInstance, cast: Cast, change: (cast: Cast) => Promise<unknown>, shown: boolean): Promise<void> {
  const before = await lists(reader, cast)
  // A repeated read must give the same bytes, otherwise a difference found after the change could
  // not be put down to the change.
  expect(await lists(reader, cast)).toEqual(before)
  await change(cast)
  const next = await lists(reader, cast)
  // Cleared on the instance that reads, not on `cast.app`, which may be the other one; the read
  // that follows can then owe nothing to what was remembered.
  await reader.works.clear()
  expect(next).toEqual(await lists(reader, cast))
  // Without this, a change that never reached any list would pass, since the remembered and fresh
  // replies would agree anyway.
  if (shown) expect(next).not.toEqual(before)
  else expect(next).toEqual(before)
}

describe('remembered profile lists on one instance', () => {
  it.each(changes)('show %s at once', async (_name, change, shown) => {
    const t = await build()
    await check(t.app, await prepare(t.app), change, shown)
  })

  it('keep each viewer’s flags to that viewer', async () => {
    const t = await build()
    const cast = await prepare(t.app)
    const stranger = await member(t.app)
    const card = async (who: Member | null) => (await call(t.app, who, '/blade-auth/targetDetail', { query: { current: 1, size: 9 }, userId: cast.me.id })).json().data
    // `me` says the member follows the reader, `him` that the reader follows the member. The
    // viewer's one-way follow therefore gives 0 and 1, the mutual one 1 and 1.
    const flags = (d: { isAlreadyFollowMe: number; isAlreadyFollowHim: number; zeWorksIPage: { records: Array<{ id: string; hasLike: number; hasCollect: number; hasFollow: number }> } }) => ({
      me: d.isAlreadyFollowMe,
      him: d.isAlreadyFollowHim,
      works: d.zeWorksIPage.records.map((r) => [r.id, r.hasLike, r.hasCollect, r.hasFollow]),
    })
    // Read by each in turn from the one remembered card.
    expect(flags(await card(cast.other))).toEqual({ me: 1, him: 1, works: [[cast.mine, 1, 1, 1]] })
    expect(flags(await card(cast.viewer))).toEqual({ me: 0, him: 1, works: [[cast.mine, 1, 1, 1]] })
    expect(flags(await card(stranger))).toEqual({ me: 0, him: 0, works: [[cast.mine, 0, 0, 0]] })
    expect(flags(await card(null))).toEqual({ me: 0, him: 0, works: [[cast.mine, 0, 0, 0]] })
    // The first reader again, after two readers with no flags: zeros written onto the shared card
    // would show up here.
    expect(flags(await card(cast.other))).toEqual({ me: 1, him: 1, works: [[cast.mine, 1, 1, 1]] })
  })

  it('keep no reply made of a card forgotten while the viewer’s flags were read', async () => {
    const t = await build()
    const cast = await prepare(t.app)
    const card = async () => (await call(t.app, cast.viewer, '/blade-auth/targetDetail', { query: { current: 1, size: 9 }, userId: cast.me.id })).json().data
    expect((await card()).likeNum).toBe(2)
    // The next read holds once it has the remembered card, before the viewer's flags are set on it.
    const marks = t.app.works.marks
    // Promise executors run at once, so both functions are set before use; the `!` is there
    // because the type checker cannot see that.
    let reached!: () => void
    let release!: () => void
    const held = new Promise<void>((done) => (reached = done))
    const gate = new Promise<void>((done) => (release = done))
    // Puts the real function back before waiting, so only the first call is held and later
    // requests pass normally.
    t.app.works.marks = async (...args) => {
      t.app.works.marks = marks
      reached()
      await gate
      return marks(...args)
    }
    // Not awaited yet: this read cannot finish until `release` is called further down, so waiting
    // here would hang.
    const during = card()
    await held
    // A change that leaves the viewer's flags as they were.
    await call(t.app, cast.other, `/ze-works/like/save/${cast.mine}`)
    // Let go only once the unlike has been answered, so the held read completes with a card taken
    // when there were still two likes.
    release()
    await during
    // Two likes less the other member's is 1; a 2 here would mean the held read's outdated reply
    // had been kept.
    expect((await card()).likeNum).toBe(1)
  })

  it('answer a member gone since with the same refusal, not a remembered card', async () => {
    const t = await build()
    const cast = await prepare(t.app)
    // Fills the memory, including the viewer's `targetDetail` with the same query as the request
    // below.
    await lists(t.app, cast)
    await cancel(t.app, cast.me)
    const res = await t.app.inject({ method: 'POST', url: '/api/app/blade-auth/targetDetail', headers: cast.viewer.headers, payload: { query: { current: 1, size: 9 }, userId: cast.me.id } })
    expect(res.json()).toMatchObject({ code: 404, success: false })
  })
})

// Two services on one PostgreSQL schema: a change on one is seen in the profile lists read on the other.
describe.skipIf(!postgresUrl)('remembered profile lists on two instances of one PostgreSQL server', () => {
  let schema: TestSchema
  let one: FastifyInstance
  let two: FastifyInstance

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    const settings = testSettings({ databaseUrl: schema.url })
    one = await buildApp(settings, { ffmpeg: null, foldMs: 0 })
    two = await buildApp(settings, { ffmpeg: null, foldMs: 0 })
    await one.ready()
    await two.ready()
    // Seeding through one instance is enough, as both use the same schema.
    await seedReference(one.db)
  })

  afterAll(async () => {
    // The optional calls cover a setup that failed midway; both instances close before the schema
    // they use is dropped.
    await Promise.all([one?.close(), two?.close()])
    await schema?.drop()
  })

  it.each(changes)('show %s made on the other at once', async (_name, change, shown) => {
    // The cast carries `one`, where the change is made, while `two` does all the reading. The
    // schema is shared by all rows, so each row brings members of its own.
    const cast = await prepare(one)
    await check(two, cast, change, shown)
  })
})
