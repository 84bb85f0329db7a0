/*
 * Checks what seeding leaves in the database: at a first start, at repeated starts, over edited
 * data and after a scenario reset. Most tests begin with emptyDb, run seedOnStart or resetScenario
 * and compare row counts or the rows themselves. The later suites go through HTTP requests to a
 * built app, to cover the reset route and what the demo works look like in the feeds. The demo
 * lists themselves serve as the expected values, so adding an entry there changes the expected
 * counts along with the data.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { verifyPassword } from '../accounts/password'
import type { Database } from '../db/index'
import { build, insertMember, memberHeaders, seedOptions, sharedDb, testSettings } from '../test/helpers'
import { wipeData } from '../db/index'
import { FIRST_PRIVACY_HTML, FIRST_SERVE_HTML } from '../test/firstAgreements'
import { CATEGORIES, PRIVACY_HTML, SERVE_HTML } from './content'
import { DEMO_HEADS } from './clubs'
import { DEMO_MEMBERS, DEMO_PASSWORD } from './demo-members'
import { resetScenario, seedOnStart } from './index'
import { DEMO_WORKS } from './works'

type Table = 'members' | 'categories' | 'config' | 'app_versions' | 'sessions' | 'works'

async function counts(db: Database) {
  // The count is typed as a string here, hence the conversion before it is compared with list
  // lengths.
  const count = async (table: Table) =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n)
  return {
    members: await count('members'),
    categories: await count('categories'),
    config: await count('config'),
    versions: await count('app_versions'),
    sessions: await count('sessions'),
    works: await count('works'),
  }
}

/** Agreements, plus the mark of the demo works once they were laid down. */
const AGREEMENTS = 2

/**
 * Tests work on a shared database, so each one has to clear what the one before it left.
 */
async function emptyDb(): Promise<Database> {
  const db = await sharedDb()
  await wipeData(db)
  return db
}

/**
 * No media options are given, so the results compared below carry no `media` field.
 */
const options = seedOptions(testSettings())
const start = { ...options, demo: true }

describe('seeding at start', () => {
  it('lays down the demo members and reference data once, however often it runs', async () => {
    const db = await emptyDb()
    // The two flags tell what this very call laid down, not what the database holds; that is why
    // the second call below answers false twice.
    expect(await seedOnStart(db, start)).toEqual({ demo: true, works: true })
    const first = await counts(db)
    expect(first).toEqual({
      members: DEMO_MEMBERS.length,
      categories: CATEGORIES.length,
      config: AGREEMENTS + 1,
      versions: 0,
      sessions: 0,
      works: DEMO_WORKS.length,
    })
    expect(await seedOnStart(db, start)).toEqual({ demo: false, works: false })
    expect(await counts(db)).toEqual(first)
  })

  it('lays down reference data alone when the demo is not asked for', async () => {
    const db = await emptyDb()
    // Reference data means the categories and the two agreements here; the third config row comes
    // with the demo works.
    expect(await seedOnStart(db, { ...options, demo: false })).toEqual({ demo: false, works: false })
    expect(await counts(db)).toEqual({ members: 0, categories: CATEGORIES.length, config: AGREEMENTS, versions: 0, sessions: 0, works: 0 })
    // Asked for later, the demo still arrives in full.
    expect(await seedOnStart(db, start)).toEqual({ demo: true, works: true })
    expect(await counts(db)).toMatchObject({ members: DEMO_MEMBERS.length, works: DEMO_WORKS.length })
  })

  it('adds no demo members to a database that has members', async () => {
    const db = await emptyDb()
    // A single member is enough to keep the demo out, while the categories are still filled in.
    await insertMember(db, { phone: '13900000000' })
    expect(await seedOnStart(db, start)).toEqual({ demo: false, works: false })
    expect((await counts(db)).members).toBe(1)
    expect((await counts(db)).works).toBe(0)
    expect((await counts(db)).categories).toBe(CATEGORIES.length)
  })

  it('keeps an edited agreement', async () => {
    const db = await emptyDb()
    await seedOnStart(db, start)
    const agreements = ['agreement.privacy', 'agreement.serve']
    // Both agreements are changed after the first start, so the second start meets rows that exist
    // but differ from its own texts.
    await db.updateTable('config').set({ value: '<p>改过的</p>' }).where('key', 'in', agreements).execute()
    await seedOnStart(db, start)
    const values = await db.selectFrom('config').select('value').where('key', 'in', agreements).execute()
    expect(values.map((r) => r.value)).toEqual(['<p>改过的</p>', '<p>改过的</p>'])
  })

  // Each row gives the stored privacy and service texts, then what both should be after the next
  // start. An exact first text under its own key is replaced, and each key is judged by itself.
  // One changed word, one added space or the text of the other key is enough for the stored value
  // to stay.
  it.each([
    ['the first short texts', FIRST_PRIVACY_HTML, FIRST_SERVE_HTML, PRIVACY_HTML, SERVE_HTML],
    ['a first short text beside an own one', '<p>自己的隐私政策</p>', FIRST_SERVE_HTML, '<p>自己的隐私政策</p>', SERVE_HTML],
    ['the first short texts, each edited a little', FIRST_PRIVACY_HTML.replace('非常', '十分'), `${FIRST_SERVE_HTML} `, FIRST_PRIVACY_HTML.replace('非常', '十分'), `${FIRST_SERVE_HTML} `],
    ['the first short texts under each other\'s key', FIRST_SERVE_HTML, FIRST_PRIVACY_HTML, FIRST_SERVE_HTML, FIRST_PRIVACY_HTML],
  ])('a database holding %s gets the full agreements only in their place', async (_, privacy, serve, privacyAfter, serveAfter) => {
    const db = await emptyDb()
    // The first start creates the two rows; the old texts are then written over them, as `set`
    // updates and does not insert.
    await seedOnStart(db, start)
    const set = (key: string, value: string) => db.updateTable('config').set({ value }).where('key', '=', key).execute()
    await set('agreement.privacy', privacy)
    await set('agreement.serve', serve)
    const agreements = async () =>
      Object.fromEntries((await db.selectFrom('config').select(['key', 'value']).where('key', 'like', 'agreement.%').execute()).map((r) => [r.key, r.value]))
    // This start does the replacing. The one further down finds a text that is not a first one and
    // has to leave it.
    await seedOnStart(db, start)
    expect(await agreements()).toEqual({ 'agreement.privacy': privacyAfter, 'agreement.serve': serveAfter })
    // Once only: what the operator writes after that is theirs.
    await set('agreement.serve', '<p>运营者改过的</p>')
    await seedOnStart(db, start)
    expect((await agreements())['agreement.serve']).toBe('<p>运营者改过的</p>')
  })

  it('gives every demo member its listed profile and a password hash that verifies', async () => {
    const db = await emptyDb()
    await seedOnStart(db, start)
    const rows = await db.selectFrom('members').selectAll().orderBy('code').execute()
    // Rows come sorted by code and are compared by position, so DEMO_MEMBERS has to be listed in
    // the order of its codes.
    expect(rows.map((r) => [r.code, r.phone, r.name, r.role_name, r.status])).toEqual(
      DEMO_MEMBERS.map((m) => [m.code, m.phone, m.name, m.role, 'active']),
    )
    for (const row of rows) {
      // Fixes the form of the stored value: the method and its parameters stand in front of the
      // rest.
      expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$/)
      expect(row.password_hash).not.toContain(DEMO_PASSWORD)
      expect(await verifyPassword(DEMO_PASSWORD, row.password_hash)).toBe(true)
      // A wrong password has to fail too, or a check that accepts anything would pass this test.
      expect(await verifyPassword('zehe124', row.password_hash)).toBe(false)
      expect([row.personality, row.birthday, row.province, row.city, row.avatar].every((v) => v.length > 0)).toBe(true)
    }
    expect(new Set(DEMO_MEMBERS.map((m) => m.code)).size).toBe(DEMO_MEMBERS.length)
  })

  it('gives the demo heads their fan clubs, also in a demo database from before fan clubs', async () => {
    const db = await emptyDb()
    await seedOnStart(db, start)
    // Pairs the phone of each club's owner with the club's agent. The rows are sorted by phone, so
    // DEMO_HEADS has to be in that order to compare equal.
    const heads = () => db.selectFrom('fan_clubs').innerJoin('members', 'members.id', 'fan_clubs.owner_id').select(['members.phone', 'fan_clubs.agent_id']).orderBy('members.phone').execute()
    const first = await heads()
    expect(first).toEqual(DEMO_HEADS.map(([phone, agent]) => ({ phone, agent_id: agent })))
    // Removing clubs and agents but keeping the members gives the state of a demo database from
    // before fan clubs. Clubs refer to agents by id, so they go first.
    await db.deleteFrom('fan_clubs').execute()
    await db.deleteFrom('agents').execute()
    await seedOnStart(db, start)
    expect(await heads()).toEqual(first)
    // Not into a database whose members did not come from the demo.
    const other = await emptyDb()
    // This member has the phone of a demo head but was not laid down by the demo, so a matching
    // phone alone must not bring a club.
    await insertMember(other, { phone: DEMO_HEADS[0][0] })
    await seedOnStart(other, start)
    // `heads` still reads through the first handle, so this relies on emptyDb giving the same
    // database both times.
    expect(await heads()).toEqual([])
  })
})

describe('scenarios', () => {
  // The columns are the scenario and the members, works and config rows expected after it; the
  // last does not appear in the title.
  it.each([
    ['empty', 0, 0, AGREEMENTS],
    ['demo', DEMO_MEMBERS.length, DEMO_WORKS.length, AGREEMENTS + 1],
  ] as const)('"%s" wipes everything and leaves %i members and %i works', async (scenario, members, works, config) => {
    const db = await emptyDb()
    // Starting from the full demo gives even the "empty" scenario something to wipe.
    await seedOnStart(db, start)
    const extra = await insertMember(db)
    // Seeding creates no sessions and no app versions, so these rows must be gone afterwards. The
    // extra member and category would each push their count one above the expected number.
    await db.insertInto('sessions').values({ token_hash: 'a'.repeat(64), member_id: extra, expires_at: new Date(Date.now() + 1e6) }).execute()
    await db.insertInto('categories').values({ name: '临时' }).execute()
    await db.insertInto('app_versions').values({ versions_code: 120, url: 'https://download.zehe.example/zehe-120.zpk' }).execute()

    await resetScenario(db, scenario, options)
    expect(await counts(db)).toEqual({ members, categories: CATEGORIES.length, config, versions: 0, sessions: 0, works })
  })
})

describe('test reset route', () => {
  it('resets to the named scenario in test mode', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zehe-reset-'))
    // Registered right after the folder is made, so it is removed even if building the app or an
    // expectation fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    // No ffmpeg: the files come from the cache when it holds them, the works are laid down either way.
    const { app, db, settings } = await build({ settings: { testMode: true, dataDir }, ffmpeg: null })
    // One member beyond the demo: had the reset not wiped first, the count below would be off.
    await insertMember(db)
    const res = await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'demo' } })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: { scenario: 'demo' } })
    expect(await counts(db)).toMatchObject({ members: DEMO_MEMBERS.length, works: DEMO_WORKS.length })

    // What the feed remembers of the data before a reset is gone after it.
    const likedByEditor = async () => {
      // Sessions do not outlive a reset, and ids start again: sign the editor in anew each time.
      const editor = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      const headers = await memberHeaders({ app, db, settings }, editor.id)
      // Asks for both work types and up to 50 rows, so that the likes are counted over one large
      // page.
      const res = await app.inject({ method: 'POST', url: '/api/app/ze-works/target/page', headers, payload: { typeList: [0, 1], query: { current: 1, size: 50 } } })
      return (res.json().data as Array<{ hasLike: number }>).filter((w) => w.hasLike === 1).length
    }
    // This first reading also fills whatever the feed keeps in memory; without it the check after
    // the reset would prove nothing.
    expect(await likedByEditor()).toBe(2)
    await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'demo' } })
    // Behind the service's back: only a fresh read can see it.
    await db.deleteFrom('likes').execute()
    // The reset laid the likes down again and the line above deleted them directly. A memory that
    // survived the reset would still answer 2.
    expect(await likedByEditor()).toBe(0)

    const again = await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'empty' } })
    expect(again.statusCode).toBe(200)
    expect((await counts(db)).members).toBe(0)
  })

  // A wrong value and a missing one get different messages, both with status 400.
  it.each([
    ['an unknown scenario', { scenario: 'everything' }, '参数错误：scenario 取值不正确'],
    ['no scenario', {}, '参数错误：scenario 不能为空'],
  ])('refuses %s', async (_case, payload, msg) => {
    const { app } = await build({ settings: { testMode: true } })
    const res = await app.inject({ method: 'POST', url: '/test/reset', payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('does not exist outside test mode', async () => {
    // Built without testMode, so the route is not there and the answer is the general 404 body.
    const { app, db } = await build()
    await insertMember(db)
    const res = await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'empty' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
    // The member is still there, so the refused request wiped nothing.
    expect((await counts(db)).members).toBe(1)
  })
})

describe('demo works', () => {
  it('give every demo member a following feed, with one author the editor does not follow yet', async () => {
    const t = await build({ data: 'works' })
    const members = await t.db.selectFrom('members').select(['id', 'phone']).execute()
    const body = { typeList: [0, 1], query: { current: 1, size: 50 } }
    // Signs in as each demo member in turn, because the following feed depends on who asks.
    for (const member of members) {
      const headers = await memberHeaders(t, member.id)
      const feed = await t.app.inject({ method: 'POST', url: '/api/app/ze-works/follow/page', headers, payload: body })
      const records = feed.json().data.records as Array<{ userId: string }>
      // The phone stands on both sides so that a failure names the member whose feed is empty.
      expect([member.phone, records.length > 0]).toEqual([member.phone, true])
      // A member's own works must not turn up in the feed of those they follow.
      expect(records.every((w) => w.userId !== member.id)).toBe(true)
    }
    const editor = members.find((m) => m.phone === '13800000001')!
    const dancer = members.find((m) => m.phone === '13800000004')!
    const discover = await t.app.inject({ method: 'POST', url: '/api/app/ze-works/target/page', headers: await memberHeaders(t, editor.id), payload: body })
    const works = discover.json().data as Array<{ userId: string; hasFollow: number; boxOffice: number; likeNum: number }>
    // Makes sure the dancer has at least one work in the list. The next check alone would also
    // pass on an empty list, as `every` is true there.
    expect(works.filter((w) => w.userId === dancer.id).map((w) => w.hasFollow)).toEqual(expect.arrayContaining([0]))
    expect(works.filter((w) => w.userId === dancer.id).every((w) => w.hasFollow === 0)).toBe(true)
    // Every display tier of the counts is there: as is, "w", "亿" and "万亿".
    const digits = new Set(works.flatMap((w) => [w.boxOffice, w.likeNum]).map((n) => String(n).length))
    expect([...digits].some((d) => d <= 3) && [...digits].some((d) => d >= 4 && d <= 8) && digits.has(9) && digits.has(13)).toBe(true)
  })
})
