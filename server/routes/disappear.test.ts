import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, clientHeaders, insertMember, insertWork } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { post, sendCode, signIn, tokenWorks } from '../test/accounts'

const PAINTER = { id: '2', phone: '13800000002', code: '10000002' }
/** The header set the settings page sends: no client credential. */
const OWN_HEADERS = { 'content-type': 'application/json;charset=UTF-8' }

const disappear = (t: TestApp, token?: string) =>
  t.app.inject({ url: '/api/app/blade-auth/disappear', headers: token ? { ...OWN_HEADERS, 'blade-auth': `bearer ${token}` } : OWN_HEADERS })

async function tokenOf(t: TestApp, memberId: string): Promise<string> {
  return (await t.app.accounts.createSession(memberId)).token
}

/** Works whose counters are not their base plus their rows. */
async function driftingCounters(t: TestApp) {
  const { rows } = await sql<{ id: string }>`
    select id from works w
    where like_count <> like_base + (select count(*) from likes l where l.work_id = w.id)
       or collect_count <> collect_base + (select count(*) from favorites f where f.work_id = w.id)
  `.execute(t.db)
  return rows
}

describe('account cancellation', () => {
  it.each([
    ['no token', undefined],
    ['a token never given', 'n0tAT0kenTheServiceGaveAtAll000000000000000'],
  ])('needs the member’s token: %s', async (_case, token) => {
    const t = await build({ data: 'demo' })
    const res = await disappear(t, token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })

  it('takes the client’s default headers too', async () => {
    const t = await build({ data: 'demo' })
    const token = await tokenOf(t, PAINTER.id)
    const res = await t.app.inject({ url: '/api/app/blade-auth/disappear', headers: { ...clientHeaders(t.settings), 'blade-auth': `bearer ${token}` } })
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it('ends every session, clears the personal data and takes the works down', async () => {
    const t = await build({ data: 'works' })
    const [token, other] = [await tokenOf(t, PAINTER.id), await tokenOf(t, PAINTER.id)]
    await t.db.updateTable('members').set({ open_id: 'oPainter', union_id: 'uPainter' }).where('id', '=', PAINTER.id).execute()
    expect(await tokenWorks(t, other)).toBe(true)
    const authors = async () =>
      (await post(t, '/ze-works/target/page', { typeList: [0, 1], query: { current: 1, size: 50 } })).json().data.map((w: { userId: string }) => w.userId)
    // Read once before, so that the feed's memory holds the member's works.
    expect(await authors()).toContain(PAINTER.id)

    const res = await disappear(t, token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, success: true, msg: '账号已注销', data: null })
    for (const each of [token, other]) expect(await tokenWorks(t, each)).toBe(false)
    expect((await disappear(t, token)).statusCode).toBe(401)

    const member = await t.db.selectFrom('members').selectAll().where('id', '=', PAINTER.id).executeTakeFirstOrThrow()
    expect(member).toMatchObject({
      code: PAINTER.code,
      name: '已注销用户',
      avatar: '',
      phone: null,
      password_hash: null,
      open_id: null,
      union_id: null,
      personality: '',
      sex: 0,
      birthday: '',
      province: '',
      city: '',
      status: 'cancelled',
    })
    const live = await t.db.selectFrom('works').select('id').where('member_id', '=', PAINTER.id).where('deleted_at', 'is', null).execute()
    expect(live).toEqual([])
    expect(await authors()).not.toContain(PAINTER.id)
  })

  it('removes the member’s likes, collections and follows both ways, keeping every counter at base plus rows', async () => {
    const t = await build({ data: 'works' })
    // The seed's marks, plus a like and a collection of the member's own work and of another's.
    const own = await insertWork(t.db, PAINTER.id)
    const others = await insertWork(t.db, '3')
    for (const work of [own, others]) {
      await t.app.works.toggleMark('likes', PAINTER.id, work)
      await t.app.works.toggleMark('favorites', PAINTER.id, work)
    }
    await t.app.works.toggleMark('likes', '3', own)
    const fan = await insertMember(t.db)
    await t.app.works.toggleFollow(fan, PAINTER.id)
    const marks = async () => ({
      likes: await t.db.selectFrom('likes').select('work_id').where('member_id', '=', PAINTER.id).execute(),
      favorites: await t.db.selectFrom('favorites').select('work_id').where('member_id', '=', PAINTER.id).execute(),
      follows: await t.db
        .selectFrom('follows')
        .selectAll()
        .where((eb) => eb.or([eb('follower_id', '=', PAINTER.id), eb('followee_id', '=', PAINTER.id)]))
        .execute(),
    })
    const before = await marks()
    expect(before.likes.length).toBeGreaterThan(2)
    expect(before.follows.length).toBeGreaterThan(2)
    const othersBefore = await t.db.selectFrom('works').select(['like_count', 'collect_count']).where('id', '=', others).executeTakeFirstOrThrow()

    expect((await disappear(t, await tokenOf(t, PAINTER.id))).json()).toMatchObject({ code: 200 })

    expect(await marks()).toEqual({ likes: [], favorites: [], follows: [] })
    expect(await driftingCounters(t)).toEqual([])
    const othersAfter = await t.db.selectFrom('works').select(['like_count', 'collect_count']).where('id', '=', others).executeTakeFirstOrThrow()
    expect([Number(othersAfter.like_count), Number(othersAfter.collect_count)]).toEqual([Number(othersBefore.like_count) - 1, Number(othersBefore.collect_count) - 1])
    // Other members' marks stay.
    expect(await t.db.selectFrom('likes').select('member_id').where('work_id', '=', own).execute()).toEqual([{ member_id: '3' }])
  })

  it('frees the phone and leaves the public number refused', async () => {
    const t = await build({ data: 'demo' })
    await disappear(t, await tokenOf(t, PAINTER.id))
    expect((await signIn(t, PAINTER.phone, 'zehe123')).json().msg).toBe('账号或密码错误')
    expect((await signIn(t, PAINTER.code, 'zehe123')).json()).toEqual({ code: 403, success: false, msg: '该账号已注销', data: null })
    const code = await sendCode(t, PAINTER.phone, 'register')
    const again = await post(t, '/blade-auth/register', { phone: PAINTER.phone, code, password: 'fresh-start' })
    expect(again.statusCode).toBe(200)
    expect(again.json().user_id).not.toBe(PAINTER.id)
  })

  it('refuses a frozen member, whose sessions are over anyway', async () => {
    const t = await build({ data: 'demo' })
    const token = await tokenOf(t, PAINTER.id)
    await t.db.updateTable('members').set({ status: 'frozen' }).where('id', '=', PAINTER.id).execute()
    await t.app.accounts.forget(PAINTER.id)
    expect((await disappear(t, token)).statusCode).toBe(401)
    expect((await t.db.selectFrom('members').select('status').where('id', '=', PAINTER.id).executeTakeFirstOrThrow()).status).toBe('frozen')
  })
})
