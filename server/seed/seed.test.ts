import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../accounts/password'
import type { Database } from '../db/index'
import { build, insertMember, seedOptions, sharedDb, testSettings } from '../test/helpers'
import { wipeData } from '../db/index'
import { CATEGORIES } from './content'
import { DEMO_MEMBERS, DEMO_PASSWORD } from './demo-members'
import { resetScenario, seedOnStart } from './index'

async function counts(db: Database) {
  const count = async (table: 'members' | 'categories' | 'config' | 'app_versions' | 'sessions') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n)
  return {
    members: await count('members'),
    categories: await count('categories'),
    config: await count('config'),
    versions: await count('app_versions'),
    sessions: await count('sessions'),
  }
}

async function emptyDb(): Promise<Database> {
  const db = await sharedDb()
  await wipeData(db)
  return db
}

const options = seedOptions(testSettings())

describe('seeding at start', () => {
  it('lays down the demo members and reference data once, however often it runs', async () => {
    const db = await emptyDb()
    expect(await seedOnStart(db, options)).toEqual({ demo: true })
    const first = await counts(db)
    expect(first).toEqual({ members: DEMO_MEMBERS.length, categories: CATEGORIES.length, config: 2, versions: 1, sessions: 0 })
    expect(await seedOnStart(db, options)).toEqual({ demo: false })
    expect(await counts(db)).toEqual(first)
  })

  it('adds no demo members to a database that has members', async () => {
    const db = await emptyDb()
    await insertMember(db, { phone: '13900000000' })
    expect(await seedOnStart(db, options)).toEqual({ demo: false })
    expect((await counts(db)).members).toBe(1)
    expect((await counts(db)).categories).toBe(CATEGORIES.length)
  })

  it('keeps an edited agreement', async () => {
    const db = await emptyDb()
    await seedOnStart(db, options)
    await db.updateTable('config').set({ value: '<p>改过的</p>' }).execute()
    await seedOnStart(db, options)
    expect((await db.selectFrom('config').select('value').execute()).map((r) => r.value)).toEqual(['<p>改过的</p>', '<p>改过的</p>'])
  })

  it('gives every demo member its listed profile and a password hash that verifies', async () => {
    const db = await emptyDb()
    await seedOnStart(db, options)
    const rows = await db.selectFrom('members').selectAll().orderBy('code').execute()
    expect(rows.map((r) => [r.code, r.phone, r.name, r.role_name, r.status])).toEqual(
      DEMO_MEMBERS.map((m) => [m.code, m.phone, m.name, m.role, 'active']),
    )
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$/)
      expect(row.password_hash).not.toContain(DEMO_PASSWORD)
      expect(await verifyPassword(DEMO_PASSWORD, row.password_hash)).toBe(true)
      expect(await verifyPassword('zehe124', row.password_hash)).toBe(false)
      expect([row.personality, row.birthday, row.province, row.city, row.avatar].every((v) => v.length > 0)).toBe(true)
    }
    expect(new Set(DEMO_MEMBERS.map((m) => m.code)).size).toBe(DEMO_MEMBERS.length)
  })
})

describe('scenarios', () => {
  it.each([
    ['empty', 0],
    ['demo', DEMO_MEMBERS.length],
  ] as const)('"%s" wipes everything and leaves %i members', async (scenario, members) => {
    const db = await emptyDb()
    await seedOnStart(db, options)
    const extra = await insertMember(db)
    await db.insertInto('sessions').values({ token_hash: 'a'.repeat(64), member_id: extra, expires_at: new Date(Date.now() + 1e6) }).execute()
    await db.insertInto('categories').values({ name: '临时' }).execute()

    await resetScenario(db, scenario, options)
    expect(await counts(db)).toEqual({ members, categories: CATEGORIES.length, config: 2, versions: 1, sessions: 0 })
  })
})

describe('test reset route', () => {
  it('resets to the named scenario in test mode', async () => {
    const { app, db } = await build({ settings: { testMode: true } })
    await insertMember(db)
    const res = await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'demo' } })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: { scenario: 'demo' } })
    expect((await counts(db)).members).toBe(DEMO_MEMBERS.length)
    const again = await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'empty' } })
    expect(again.statusCode).toBe(200)
    expect((await counts(db)).members).toBe(0)
  })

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
    const { app, db } = await build()
    await insertMember(db)
    const res = await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'empty' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
    expect((await counts(db)).members).toBe(1)
  })
})
