/*
 * Drives the profile, fan, mark, club and update routes through the built app and compares the
 * replies with rows in the database. Each test builds its own app, creates the members it needs
 * and sends requests with their headers. The small helpers wrap one route each and go through
 * `data`, which fails on anything but a successful envelope, while `call` returns the raw response
 * for tests that expect a refusal. Rows are sometimes written straight to the database, either to
 * reach states the routes would not produce or to fix their times. The tests on counts and on page
 * order run once per database.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { DEMO_AGENTS } from '../seed/clubs'
import { build, clientHeaders, insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { recordUploads, storeFile, TINY_PNG } from '../test/media'

type Headers = Record<string, string>
const API = '/api/app'

/**
 * The method follows from the payload: with one the request is a POST, without one a GET. `inject`
 * hands the request to the app directly, with no listening port.
 */
function call(t: TestApp, headers: Headers, path: string, payload?: object) {
  return t.app.inject({ method: payload ? 'POST' : 'GET', url: `${API}${path}`, headers, ...(payload ? { payload } : {}) })
}

/**
 * Checks the HTTP status and the envelope's own code before unwrapping. The raw body is the
 * assertion's message, so a failure shows what the server said. As it throws on a refusal, a test
 * that expects one must use `call` or catch the rejection.
 */
async function data(t: TestApp, headers: Headers, path: string, payload?: object) {
  const res = await call(t, headers, path, payload)
  expect(res.statusCode, res.body).toBe(200)
  expect(res.json()).toMatchObject({ code: 200, success: true })
  return res.json().data
}

/**
 * 50 is the largest size the routes take, as the bounds test below shows with 51. Tests with few
 * rows thus see a whole list on one page.
 */
const page = (current = 1, size = 50) => ({ current, size })
/**
 * The paging shape differs by route: the cards and the two mark lists take it under `query`, while
 * the fan and follow lists take it as the body itself. These wrappers hide that difference.
 */
const my = (t: TestApp, h: Headers, isPrivate = false, current = 1, size = 50) => data(t, h, '/blade-auth/myDetail', { query: page(current, size), isPrivate })
const target = (t: TestApp, h: Headers, userId: string, current = 1, size = 50) => data(t, h, '/blade-auth/targetDetail', { query: page(current, size), userId })
const fans = (t: TestApp, h: Headers, current = 1, size = 50) => data(t, h, '/ze-works/fans/page', page(current, size))
const follows = (t: TestApp, h: Headers, current = 1, size = 50) => data(t, h, '/ze-works/fans/follow/page', page(current, size))
const favorites = (t: TestApp, h: Headers, current = 1, size = 50) => data(t, h, '/ze-works/favorites/favoritesPage', { query: page(current, size) })
const likes = (t: TestApp, h: Headers, current = 1, size = 50) => data(t, h, '/ze-works/like/likePage', { query: page(current, size) })

/**
 * Creates the members concurrently and pairs each id with headers for its own session. Callers
 * destructure by position, so the pairs keep the order of the insert calls.
 */
async function members(t: TestApp, n: number) {
  const ids = await Promise.all(Array.from({ length: n }, () => insertMember(t.db)))
  return Promise.all(ids.map(async (id) => ({ id, headers: await memberHeaders(t, id) })))
}


/**
 * One entry per database to test against: a label for the title and a function that opens an app
 * on it.
 */
const databases = testDatabases

describe('reply shapes', () => {
  it('answer every field the client reads, ids as text and counts as numbers', async () => {
    const t = await build()
    const [me, other] = await members(t, 2)
    // The markup in `personality` must come back exactly as stored, neither escaped nor stripped.
    await t.db.updateTable('members').set({ name: '画室老周', avatar: '/static/user/avatar-2.png', personality: '<b>不是</b>标签', sex: 1, birthday: '1978-03-09', province: '江苏省', city: '苏州市' }).where('id', '=', me.id).execute()
    const code = (await t.db.selectFrom('members').select('code').where('id', '=', me.id).executeTakeFirstOrThrow()).code
    // `like_count` starts at the base, 5, and one real like below brings it to 6. The card and the
    // work's record must both show that sum.
    const work = await insertWork(t.db, me.id, { watch_num: 77, like_base: 5, like_count: 5 })
    // A private work, there to prove that the public list leaves it out: the total below stays 1.
    await insertWork(t.db, me.id, { has_watch: 2 })
    await t.db.insertInto('follows').values([{ follower_id: other.id, followee_id: me.id }]).execute()
    await t.app.works.toggleMark('likes', other.id, work)
    await t.app.works.toggleMark('favorites', other.id, work)

    const mine = await my(t, me.headers, false, 1, 9)
    // Comparing the sorted key list catches an extra field as well as a missing one, which
    // `toMatchObject` on its own would let through.
    expect(Object.keys(mine).sort()).toEqual(['avatar', 'birthday', 'city', 'code', 'fansNum', 'followNum', 'headId', 'id', 'likeNum', 'name', 'personality', 'province', 'sex', 'zeWorksIPage'])
    // One follower and nobody followed give 1 and 0. `headId` is -1 for a member who heads no
    // club, a number here although real ids are text.
    expect(mine).toMatchObject({ id: me.id, name: '画室老周', avatar: '/static/user/avatar-2.png', code, personality: '<b>不是</b>标签', sex: 1, birthday: '1978-03-09', province: '江苏省', city: '苏州市', fansNum: 1, followNum: 0, likeNum: 6, headId: -1 })
    expect(mine.zeWorksIPage).toMatchObject({ total: 1, current: 1, size: 9, pages: 1 })
    expect(mine.zeWorksIPage.records[0]).toMatchObject({ id: work, type: 0, watchNum: 77, likeNum: 6, userId: me.id, hasWatch: 0 })

    const theirs = await target(t, other.headers, me.id, 1, 9)
    // Another member's card lacks sex, birthday, province and city, and gains the two follow
    // flags. A private field slipping into this reply breaks the comparison.
    expect(Object.keys(theirs).sort()).toEqual(['avatar', 'code', 'fansNum', 'followNum', 'headId', 'id', 'isAlreadyFollowHim', 'isAlreadyFollowMe', 'likeNum', 'name', 'personality', 'zeWorksIPage'])
    // The flags are read from the viewer's side: the viewer follows this member, hence 1, and is
    // not followed back, hence 0.
    expect(theirs).toMatchObject({ id: me.id, fansNum: 1, followNum: 0, likeNum: 6, headId: -1, isAlreadyFollowHim: 1, isAlreadyFollowMe: 0 })
    expect(theirs.zeWorksIPage.records[0]).toMatchObject({ id: work, hasLike: 1, hasCollect: 1, hasFollow: 1 })

    // `toEqual` fixes the whole row, so the lists may not grow fields unnoticed. Fan rows carry
    // `fansNum`, follow rows do not.
    expect(await fans(t, me.headers)).toEqual({ records: [{ id: other.id, name: expect.any(String), avatar: '', fansNum: 0, hasFollow: 0 }], total: 1, current: 1, size: 50, pages: 1 })
    // `hasFollow` is 0 here although the viewer does follow the listed member. In this list it
    // tells whether that member follows back.
    expect(await follows(t, other.headers)).toEqual({ records: [{ id: me.id, name: '画室老周', avatar: '/static/user/avatar-2.png', hasFollow: 0 }], total: 1, current: 1, size: 50, pages: 1 })
    // The cover's address is generated, so only its ending is fixed.
    const cover = expect.stringMatching(/\.jpg$/)
    expect(await favorites(t, other.headers)).toEqual({ records: [{ businessId: work, type: 0, cover, watchNum: 77 }], total: 1, current: 1, size: 50, pages: 1 })
    expect(await likes(t, other.headers)).toEqual({ records: [{ worksId: work, type: 0, cover, likeNum: 6 }], total: 1, current: 1, size: 50, pages: 1 })
  })

  it('gives a visitor the public card without flags, and refuses the member lists to a visitor', async () => {
    const t = await build()
    const [me] = await members(t, 1)
    // Headers of the client alone, with no member's session behind them.
    const visitor = clientHeaders(t.settings)
    expect(await target(t, visitor, me.id)).toMatchObject({ id: me.id, isAlreadyFollowHim: 0, isAlreadyFollowMe: 0 })
    // `as const` keeps each pair a tuple, so the path stays text and the body an object. The
    // update route is among them, so writing is refused as reading is.
    for (const [path, body] of [['/blade-auth/myDetail', { query: page() }], ['/ze-works/fans/page', page()], ['/ze-works/like/likePage', { query: page() }], ['/blade-auth/update', { name: 'x' }]] as const) {
      expect((await call(t, visitor, path, body)).json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
    }
  })

  it('refuses pages past the bounds with a 400', async () => {
    const t = await build()
    const [me] = await members(t, 1)
    // One step past each bound: page 0, size 51 and size 0. The refusal must come as the service's
    // own envelope, with its message prefix.
    for (const body of [page(0, 10), page(1, 51), page(1, 0)]) {
      const res = await call(t, me.headers, '/ze-works/fans/page', body)
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toMatch(/^参数错误：/)
    }
  })
})

describe.each(databases)('counts and lists on %s', (_label, open) => {
  it('equal the rows after concurrent likes, collections and follows from several members', async () => {
    const t = await open()
    // Six members make one author and five fans, numbered 0 to 4 below.
    const [author, ...fansOf] = await members(t, 6)
    const works = await Promise.all([0, 1, 2].map(() => insertWork(t.db, author.id, { like_base: 10, like_count: 10 })))
    // Returns a function instead of sending at once. The requests are first collected and then
    // started together, which is what makes them compete for the same counters.
    const get = (h: Headers, path: string) => () => call(t, h, path)
    const requests: Array<() => ReturnType<typeof call>> = []
    // Each fan toggles every work's like and collection, and the follow, an odd or even number of times.
    fansOf.forEach((fan, i) => {
      // Fan `i` toggles `i % 3 + 1` times: 1, 2, 3, 1, 2 for fans 0 to 4. An odd number ends
      // switched on, so fans 0, 2 and 3 keep their marks and fans 1 and 4 end with none. The order
      // in which the requests land does not change that result.
      for (let round = 0; round <= i % 3; round++) {
        for (const work of works) requests.push(get(fan.headers, `/ze-works/like/save/${work}`), get(fan.headers, `/ze-works/favorites/collect/${work}`))
        requests.push(get(fan.headers, `/ze-works/fans/follow/${author.id}`))
      }
      // And the author follows some fans back.
      if (i % 2 === 0) requests.push(get(author.headers, `/ze-works/fans/follow/${fan.id}`))
    })
    // All toggles run at once. A counter updated from a stale read would lose steps here and drift
    // away from the rows.
    const replies = await Promise.all(requests.map((r) => r()))
    // Filtering down to the failed bodies makes a failure print the server's messages instead of a
    // bare count.
    expect(replies.filter((r) => r.statusCode !== 200).map((r) => r.body)).toEqual([])

    // Counts the rows themselves, independent of the stored counters. `Number` evens out drivers
    // that return a count as text.
    const rows = async (query: ReturnType<typeof sql<{ n: string }>>) => Number((await query.execute(t.db)).rows[0].n)
    const fanRows = await rows(sql`select count(*) as n from follows where followee_id = ${author.id}`)
    const likeRows = await rows(sql`select count(*) as n from likes where work_id in (${sql.join(works)})`)
    // Three fans remain, each with a like on three works, which gives 9. The fixed numbers guard
    // against rows and counters being wrong in the same way.
    expect(fanRows).toBe(3)
    expect(likeRows).toBe(9)

    const card = await my(t, author.headers)
    // Three works with a base of 10 give 30, and 9 likes make 39. The author follows fans 0, 2 and
    // 4, hence 3.
    expect(card).toMatchObject({ fansNum: fanRows, followNum: 3, likeNum: 30 + likeRows })
    expect(await target(t, fansOf[0].headers, author.id)).toMatchObject({ fansNum: fanRows, followNum: 3, likeNum: 30 + likeRows, isAlreadyFollowHim: 1, isAlreadyFollowMe: 1 })
    // Fan 1 toggled the follow twice and is back to not following. With an odd number the author
    // did not follow this fan either, so both flags are 0.
    expect(await target(t, fansOf[1].headers, author.id)).toMatchObject({ isAlreadyFollowHim: 0, isAlreadyFollowMe: 0 })
    const fanList = await fans(t, author.headers)
    expect(fanList.total).toBe(fanRows)
    // Both sides are sorted because the follows landed in no set order. Fan 4 is missing although
    // the author follows them, since the list holds only those who follow the author.
    expect(fanList.records.map((r: { id: string; hasFollow: number; fansNum: number }) => [r.id, r.hasFollow, r.fansNum]).sort()).toEqual(
      // Fans 0, 2 and 3 end following; the author follows 0, 2 and 4, so those have a fan of their own.
      [[fansOf[0].id, 1, 1], [fansOf[2].id, 1, 1], [fansOf[3].id, 0, 0]].sort(),
    )
    for (const [i, fan] of fansOf.entries()) {
      // False for fans 1 and 4, the two who toggled twice.
      const on = i % 3 !== 1
      expect((await likes(t, fan.headers)).total).toBe(on ? 3 : 0)
      expect((await favorites(t, fan.headers)).records.map((r: { businessId: string }) => r.businessId).sort()).toEqual(on ? [...works].sort() : [])
      expect((await follows(t, fan.headers)).total).toBe(on ? 1 : 0)
    }
    // One more like shows at once on the card and in the list.
    await call(t, fansOf[1].headers, `/ze-works/like/save/${works[0]}`)
    // Fan 1 had no like left, so this toggle adds one: 39 becomes 40 on the card. The work itself
    // goes from 13 to 14, its base of 10, three earlier likes and this one.
    expect((await my(t, author.headers)).likeNum).toBe(30 + likeRows + 1)
    expect((await likes(t, fansOf[1].headers)).records).toEqual([expect.objectContaining({ worksId: works[0], likeNum: 10 + 1 + 3 })])
  })

  it('keep pages stable across equal times: newest first, ties by id, no gaps or repeats', async () => {
    const t = await open()
    const [me, ...others] = await members(t, 8)
    // One shared time for every row leaves only the id to decide the order. Without that second
    // sort key a database may return ties differently from page to page, and rows would repeat or
    // vanish.
    const at = new Date('2030-01-01T00:00:00Z')
    const ownWorks = await Promise.all(others.map(() => insertWork(t.db, me.id, { created_at: at })))
    await t.db.insertInto('follows').values(others.map((o) => ({ follower_id: o.id, followee_id: me.id, created_at: at }))).execute()
    await t.db.insertInto('follows').values(others.map((o) => ({ follower_id: me.id, followee_id: o.id, created_at: at }))).execute()
    const theirWorks = await Promise.all(others.map((o) => insertWork(t.db, o.id, { created_at: at })))
    await t.db.insertInto('likes').values(theirWorks.map((w) => ({ member_id: me.id, work_id: w, created_at: at }))).execute()
    await t.db.insertInto('favorites').values(theirWorks.map((w) => ({ member_id: me.id, work_id: w, created_at: at }))).execute()
    // Ids are text, so they are compared as numbers. Compared as text, '9' would come after '10'.
    const byIdDesc = (ids: string[]) => [...ids].sort((a, b) => Number(b) - Number(a))

    // Reads four pages of three for seven rows, so the pages hold 3, 3, 1 and 0. The last one
    // shows that reading past the end gives an empty list rather than an error or a repeat.
    const walk = async (list: (current: number) => Promise<{ records: Array<Record<string, string>> }>, key: string) => {
      const seen: string[] = []
      for (let current = 1; current <= 4; current++) seen.push(...(await list(current)).records.map((r) => r[key]))
      return seen
    }
    // The cards nest their list of works, so it is unwrapped before walking. Both the owner's view
    // and another member's view must give the same order.
    expect(await walk((c) => my(t, me.headers, false, c, 3).then((d) => d.zeWorksIPage), 'id')).toEqual(byIdDesc(ownWorks))
    expect(await walk((c) => target(t, others[0].headers, me.id, c, 3).then((d) => d.zeWorksIPage), 'id')).toEqual(byIdDesc(ownWorks))
    expect(await walk((c) => fans(t, me.headers, c, 3), 'id')).toEqual(byIdDesc(others.map((o) => o.id)))
    expect(await walk((c) => follows(t, me.headers, c, 3), 'id')).toEqual(byIdDesc(others.map((o) => o.id)))
    // The mark lists are ordered by the time of the mark, with ties going to the higher work id.
    expect(await walk((c) => likes(t, me.headers, c, 3), 'worksId')).toEqual(byIdDesc(theirWorks))
    expect(await walk((c) => favorites(t, me.headers, c, 3), 'businessId')).toEqual(byIdDesc(theirWorks))
    // A newer mark goes first.
    await t.db.updateTable('likes').set({ created_at: new Date('2030-01-02T00:00:00Z') }).where('work_id', '=', theirWorks[0]).execute()
    // Moving one like a day later must bring its work to the top, so a page of size 1 is enough to
    // see it.
    expect((await likes(t, me.headers, 1, 1)).records[0].worksId).toBe(theirWorks[0])
  })
})

describe('private works', () => {
  it('are listed to their owner alone and never counted where others look', async () => {
    const t = await build()
    const [owner, other] = await members(t, 2)
    const open = await insertWork(t.db, owner.id, { like_base: 1, like_count: 1 })
    // The high base of 100 makes a leak obvious: if the private work were counted for others,
    // their total would jump from 1 to over 100.
    const hidden = await insertWork(t.db, owner.id, { has_watch: 2, like_base: 100, like_count: 100 })
    await t.app.works.toggleMark('likes', owner.id, hidden)
    await t.app.works.toggleMark('favorites', owner.id, hidden)
    // Another member cannot mark it at all.
    expect((await call(t, other.headers, `/ze-works/like/save/${hidden}`)).statusCode).toBe(404)

    const ownPublic = await my(t, owner.headers)
    const ownPrivate = await my(t, owner.headers, true)
    expect(ownPublic.zeWorksIPage.records.map((w: { id: string }) => w.id)).toEqual([open])
    expect(ownPrivate.zeWorksIPage).toMatchObject({ total: 1, records: [expect.objectContaining({ id: hidden, hasWatch: 2 })] })
    // The owner's own total includes the private work: 1 for the open one, and 100 plus the
    // owner's like for the hidden one, 102 in all. The switch between public and private changes
    // the list, not this sum.
    expect(ownPublic.likeNum).toBe(1 + 101)
    expect((await likes(t, owner.headers)).records.map((r: { worksId: string }) => r.worksId)).toEqual([hidden])

    const seen = await target(t, other.headers, owner.id)
    expect(seen.zeWorksIPage).toMatchObject({ total: 1, records: [expect.objectContaining({ id: open })] })
    // The same member seen by another: only the open work's single like counts.
    expect(seen.likeNum).toBe(1)
    // Even the owner looking at their own public card.
    expect((await target(t, owner.headers, owner.id)).zeWorksIPage.total).toBe(1)

    // A work made private after another collected it leaves their lists.
    await t.app.works.toggleMark('favorites', other.id, open)
    // The change is made in the row alone, and the collection's row stays behind. The list must
    // therefore check the work's visibility each time it is read.
    await t.db.updateTable('works').set({ has_watch: 2 }).where('id', '=', open).execute()
    expect(await favorites(t, other.headers)).toMatchObject({ total: 0, records: [] })
  })
})

describe('a cancelled member', () => {
  it('is never shown: no card, not in anyone’s fans or follows, their works out of marked lists, their club gone', async () => {
    const t = await build()
    const [me, leaving] = await members(t, 2)
    const work = await insertWork(t.db, leaving.id)
    await t.db.insertInto('follows').values([{ follower_id: me.id, followee_id: leaving.id }, { follower_id: leaving.id, followee_id: me.id }]).execute()
    await t.app.works.toggleMark('favorites', me.id, work)
    await t.app.works.toggleMark('likes', me.id, work)
    // `data` throws on the refusal, and the catch turns that into null. This shows that the agent
    // inserted next is what makes the second try succeed.
    const club = await data(t, leaving.headers, `/blade-auth/createHead/${DEMO_AGENTS[0].id}`).catch(() => null)
    expect(club).toBeNull() // no agents without the demo seed
    await t.db.insertInto('agents').values(DEMO_AGENTS[0]).execute()
    const { headId } = await data(t, leaving.headers, `/blade-auth/createHead/${DEMO_AGENTS[0].id}`)
    // The status alone hides the member, whatever rows are left.
    await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', leaving.id).execute()

    // The card answers 404 with a plain message, as if the member had never existed.
    const res = await call(t, me.headers, '/blade-auth/targetDetail', { query: page(), userId: leaving.id })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '用户不存在', data: null })
    // The follow rows still exist in both directions, as do the like and the collection. The lists
    // and the card's counts have to leave them out by the other member's status.
    expect(await fans(t, me.headers)).toMatchObject({ total: 0, records: [] })
    expect(await follows(t, me.headers)).toMatchObject({ total: 0, records: [] })
    expect(await my(t, me.headers)).toMatchObject({ fansNum: 0, followNum: 0 })
    expect(await favorites(t, me.headers)).toMatchObject({ total: 0, records: [] })
    expect(await likes(t, me.headers)).toMatchObject({ total: 0, records: [] })
    // The club row is still there with its id, yet joining fails because its head is cancelled.
    expect((await call(t, me.headers, `/blade-auth/joinHead/${headId}`)).json()).toMatchObject({ code: 404, msg: '粉丝团不存在' })
  })

  it('after a real cancellation no longer reaches the own card', async () => {
    const t = await build()
    const [leaving] = await members(t, 1)
    // Goes through the service rather than setting the status by hand, so the old headers must
    // stop working as well: the reply is 401, not 404.
    await t.app.membership.cancel(leaving.id)
    expect((await call(t, leaving.headers, '/blade-auth/myDetail', { query: page() })).statusCode).toBe(401)
  })
})

describe('fan clubs', () => {
  it('make a member the head of one club by an agent’s invitation; joining is idempotent and the own club is refused', async () => {
    const t = await build()
    await t.db.insertInto('agents').values([...DEMO_AGENTS]).execute()
    const [head, fan] = await members(t, 2)
    const made = (await call(t, head.headers, `/blade-auth/createHead/${DEMO_AGENTS[0].id}`)).json()
    // The club's id comes back as text made of digits, in line with the other ids.
    expect(made).toMatchObject({ code: 200, msg: '已成为团长！', data: { headId: expect.stringMatching(/^\d+$/) } })
    const { headId } = made.data
    // The head's own card and the card others see must name the same club, while a member without
    // one still shows -1.
    expect(await my(t, head.headers)).toMatchObject({ headId })
    expect(await target(t, fan.headers, head.id)).toMatchObject({ headId })
    expect(await target(t, head.headers, fan.id)).toMatchObject({ headId: -1 })

    // Each row holds a label, the sender's headers, a path, the expected code and the expected
    // message. The first and the fourth come from the head, as those refusals depend on already
    // having a club.
    const refusals: Array<[string, Headers, string, number, string]> = [
      ['a second invitation', head.headers, `/blade-auth/createHead/${DEMO_AGENTS[1].id}`, 400, '您的账号已绑定代理商'],
      ['an unknown agent', fan.headers, '/blade-auth/createHead/nobody', 400, '代理商不存在'],
      ['an agent id no invitation carries', fan.headers, `/blade-auth/createHead/${encodeURIComponent('a b')}`, 400, '代理商不存在'],
      ['the own club', head.headers, `/blade-auth/joinHead/${headId}`, 400, '不能加入自己的粉丝团'],
      ['a club that does not exist', fan.headers, '/blade-auth/joinHead/999999', 404, '粉丝团不存在'],
    ]
    for (const [what, headers, path, code, msg] of refusals) {
      // The label is passed as the assertion's message, so a failure in the loop says which case
      // broke.
      expect((await call(t, headers, path)).json(), what).toEqual({ code, success: false, msg, data: null })
    }

    // Three joins at once by the same fan must all succeed and leave a single row. Checking for
    // membership first and inserting after would not be enough, since all three could pass the
    // check together.
    const joins = await Promise.all([1, 2, 3].map(() => call(t, fan.headers, `/blade-auth/joinHead/${headId}`)))
    for (const res of joins) expect(res.json()).toEqual({ code: 200, success: true, msg: '成功加入该粉丝团', data: null })
    const rows = await t.db.selectFrom('fan_club_members').selectAll().execute()
    expect(rows.map((r) => [r.club_id, r.member_id])).toEqual([[headId, fan.id]])
  })

  it('are seeded for the demo: the painter and the dancer head one, the editor can take an invitation', async () => {
    const t = await build({ data: 'demo' })
    // Looks the seeded members up by phone because their ids are given by the database.
    // `Promise.all` keeps the order, so the names match the list.
    const [editor, painter, dancer] = await Promise.all(['13800000001', '13800000002', '13800000004'].map(async (phone) => (await t.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id))
    const asEditor = await memberHeaders(t, editor)
    for (const head of [painter, dancer]) {
      const { headId } = await target(t, asEditor, head)
      expect(headId).toMatch(/^\d+$/)
      expect((await call(t, asEditor, `/blade-auth/joinHead/${headId}`)).json()).toMatchObject({ code: 200 })
    }
    // Having joined two clubs, the editor still heads none. Joining must not use up the right to
    // take an invitation, which the last step then does.
    expect((await my(t, asEditor)).headId).toBe(-1)
    expect((await call(t, asEditor, `/blade-auth/createHead/${DEMO_AGENTS[0].id}`)).json()).toMatchObject({ code: 200 })
  })
})

describe('special follow', () => {
  it('flips the switch of the member behind the token, sent with nothing', async () => {
    const t = await build()
    const [me, other] = await members(t, 2)
    // With no payload the helper sends a GET. The member is known only from the token, so neither
    // a body nor an id in the path says whose switch to flip.
    const flip = async (h: Headers) => (await call(t, h, '/ze-works/fans/update/special')).json()
    expect(await flip(me.headers)).toMatchObject({ code: 200, msg: '特别关注成功', data: { special: 1 } })
    expect(await flip(me.headers)).toMatchObject({ code: 200, msg: '已取消特别关注', data: { special: 0 } })
    // The third flip matters: it leaves the switch on, so the stored value checked below differs
    // from the untouched member's.
    expect(await flip(me.headers)).toMatchObject({ data: { special: 1 } })
    const stored = await t.db.selectFrom('members').select(['id', 'special_follow']).where('id', 'in', [me.id, other.id]).orderBy('id').execute()
    expect(stored).toEqual([{ id: me.id, special_follow: true }, { id: other.id, special_follow: false }])
  })
})

describe('update', () => {
  // Five files, each set up to pass or fail for one reason: a proper avatar, text under a
  // picture's name, a picture outside the avatar prefix, one uploaded by somebody else, and one on
  // disk with no upload record.
  const AVATAR_KEY = 'dev/avatar/20260501-abc-me.png'
  const NOT_PICTURE_KEY = 'dev/avatar/20260501-abc-note.png'
  const WORKS_KEY = 'dev/works/20260501-abc-me.png'
  const THEIRS_KEY = 'dev/avatar/20260501-abc-theirs.png'
  const UNRECORDED_KEY = 'dev/avatar/20260501-abc-laid.png'

  // Prepares a member with a valid profile and the files for the avatar cases. It returns helpers
  // bound to that member, and each case calls it afresh, so no case sees another's changes.
  async function editor() {
    const t = await build()
    for (const key of [AVATAR_KEY, WORKS_KEY, THEIRS_KEY, UNRECORDED_KEY]) storeFile(t.settings.dataDir, key, TINY_PNG)
    storeFile(t.settings.dataDir, NOT_PICTURE_KEY, Buffer.from('plain text, not a picture'))
    const [me, other] = await members(t, 2)
    // Ownership comes from these records, not from the files. `UNRECORDED_KEY` is deliberately in
    // neither list, so it exists on disk without an owner.
    await recordUploads(t.db, me.id, [AVATAR_KEY, WORKS_KEY, NOT_PICTURE_KEY])
    await recordUploads(t.db, other.id, [THEIRS_KEY])
    await t.db.updateTable('members').set({ name: '原名', avatar: '/static/user/avatar.png', province: '浙江省', city: '杭州市', birthday: '1995-06-18' }).where('id', '=', me.id).execute()
    // A function, so that each call reads the row again. `before` is the one fixed snapshot to
    // compare with.
    const stored = () => t.db.selectFrom('members').select(['name', 'avatar', 'personality', 'sex', 'birthday', 'province', 'city', 'code']).where('id', '=', me.id).executeTakeFirstOrThrow()
    const before = await stored()
    // The form sends the nine fields as loaded, with the member's changes.
    const form = (changes: Record<string, unknown>) => ({ id: me.id, ...before, ...changes })
    return { t, me, other, stored, before, form }
  }

  // Taken from the clock, so the case of a birthday next year stays in the future whenever the
  // tests run.
  const thisYear = new Date().getFullYear()
  const at = (key: string) => `/media/${key}`

  // Each row gives a label, the changed fields and the exact message. Several sit just past a
  // limit, such as 21 characters for a name or 1899-12-31 for a birthday. 1995-02-29 has the right
  // form but was not a leap day, so it gets the message about the date instead of the one about
  // the format.
  it.each([
    ['an empty name', { name: '' }, '昵称须为1到20个字'],
    ['a name of blanks', { name: '   ' }, '昵称须为1到20个字'],
    ['a name of 21 characters', { name: '字'.repeat(21) }, '昵称须为1到20个字'],
    ['a name with a line feed', { name: 'a\nb' }, '参数错误：name 含有不允许的字符'],
    ['sex 3', { sex: 3 }, '性别无效'],
    ['sex -1', { sex: -1 }, '性别无效'],
    ['a birthday without padding', { birthday: '1995-6-8' }, '生日格式应为YYYY-MM-DD'],
    ['a birthday in another form', { birthday: '1995/06/18' }, '生日格式应为YYYY-MM-DD'],
    ['a day that does not exist', { birthday: '1995-02-29' }, '生日日期无效'],
    ['month 13', { birthday: '1995-13-01' }, '生日日期无效'],
    ['a birthday before 1900', { birthday: '1899-12-31' }, '生日须在1900年到今天之间'],
    ['a birthday next year', { birthday: `${thisYear + 1}-01-01` }, '生日须在1900年到今天之间'],
    ['an unknown province', { province: '火星省', city: '' }, '所在省份无效'],
    ['a city without a province', { province: '', city: '杭州市' }, '请先选择省份'],
    ['a city of another province', { province: '江苏省', city: '杭州市' }, '所在城市不属于所选省份'],
    ['an introduction of 201 characters', { personality: '字'.repeat(201) }, '个人介绍最多200个字'],
    ['an avatar on another host', { avatar: 'https://elsewhere.example/dev/avatar/a.png' }, '头像须是上传的图片'],
    ['an avatar under the works prefix', { avatar: at(WORKS_KEY) }, '头像须是上传的图片'],
    ['an avatar that leaves the prefix', { avatar: at('dev/avatar/../works/20260501-abc-me.png') }, '头像须是上传的图片'],
    ['an avatar with a query', { avatar: `${at(AVATAR_KEY)}?x=1` }, '头像须是上传的图片'],
    ['an avatar never uploaded', { avatar: at('dev/avatar/20260501-abc-gone.png') }, '头像文件不存在，请重新上传'],
    ['an avatar that is not a picture', { avatar: at(NOT_PICTURE_KEY) }, '头像须是图片'],
    ['an avatar another member uploaded', { avatar: at(THEIRS_KEY) }, '头像文件不存在，请重新上传'],
    ['an avatar nobody uploaded', { avatar: at(UNRECORDED_KEY) }, '头像文件不存在，请重新上传'],
  ])('refuses %s with a clear message and keeps the profile', async (_what, changes, msg) => {
    const { t, me, stored, before, form } = await editor()
    // A valid new name travels with the bad field, unless the case itself is about the name. If
    // the service saved fields one by one, that name would be stored and the last check would
    // catch it.
    const res = await call(t, me.headers, '/blade-auth/update', form({ name: '新名字', ...changes }))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    expect(await stored()).toEqual(before)
  })

  // The counterpart of the refusals: values on the allowed side of the rules. The third column
  // lists only what must differ in the stored row, so an empty object means that nothing may
  // change.
  it.each([
    ['a new name, trimmed', { name: '  水彩小白  ' }, { name: '水彩小白' }],
    ['a name of 20 characters', { name: '字'.repeat(20) }, { name: '字'.repeat(20) }],
    ['an introduction of 200 characters over lines, as typed', { personality: `<script>x</script>\n${'字'.repeat(180)}` }, { personality: `<script>x</script>\n${'字'.repeat(180)}` }],
    ['sex 2', { sex: 2 }, { sex: 2 }],
    ['the first day of 1900', { birthday: '1900-01-01' }, { birthday: '1900-01-01' }],
    ['a leap day', { birthday: '2000-02-29' }, { birthday: '2000-02-29' }],
    ['no birthday', { birthday: '' }, { birthday: '' }],
    ['a municipality', { province: '北京市', city: '市辖区' }, { province: '北京市', city: '市辖区' }],
    ['a province alone', { province: '四川省', city: '' }, { province: '四川省', city: '' }],
    ['no place', { province: '', city: '' }, { province: '', city: '' }],
    ['an uploaded avatar', { avatar: at(AVATAR_KEY) }, { avatar: at(AVATAR_KEY) }],
    ['another id and code, which are not taken', { id: '1', code: '99999999' }, {}],
  ])('takes %s', async (_what, changes, stores) => {
    const { t, me, other, stored, before, form } = await editor()
    const res = await call(t, me.headers, '/blade-auth/update', form(changes))
    expect(res.json()).toEqual({ code: 200, success: true, msg: '修改成功', data: null })
    // Laying the expected changes over the snapshot checks the untouched fields too, so a save
    // that cleared one of them would fail.
    expect(await stored()).toEqual({ ...before, ...stores })
    // The other member still has the name given at creation, so the update reached no row but the
    // sender's.
    expect((await t.db.selectFrom('members').select('name').where('id', '=', other.id).executeTakeFirstOrThrow()).name).toMatch(/^会员/)
  })

  it('keeps stored values sent back unchanged, even ones from before the rules', async () => {
    const { t, me, stored, form } = await editor()
    // Written straight to the row, because the route would refuse both values: the name is longer
    // than 20 characters and the avatar is on another host.
    await t.db.updateTable('members').set({ name: '一个来自微信、远远超过二十个字的很长很长很长的昵称', avatar: 'https://wx.example/head.jpg' }).where('id', '=', me.id).execute()
    const now = await stored()
    // `form` still holds the snapshot from before that write, so the current name and avatar are
    // put in by hand. Sent back as stored, they must pass, and only `sex` changes. Otherwise such
    // a member could not save anything without first replacing both.
    const res = await call(t, me.headers, '/blade-auth/update', { ...form({}), name: now.name, avatar: now.avatar, sex: 1 })
    expect(res.json()).toMatchObject({ code: 200 })
    expect(await stored()).toEqual({ ...now, sex: 1 })
  })

  it('shows a new name and avatar at once on the card and on the works in the feed', async () => {
    const { t, me, form } = await editor()
    await insertWork(t.db, me.id)
    const feed = async () => (await data(t, me.headers, '/ze-works/target/page', { typeList: [0], query: page() }))[0]
    // Reading the feed before the update matters: had the feed remembered the author's old name
    // and avatar, the read after it would show them again.
    expect(await feed()).toMatchObject({ name: '原名' })
    await data(t, me.headers, '/blade-auth/update', form({ name: '新名字', avatar: at(AVATAR_KEY) }))
    expect(await feed()).toMatchObject({ name: '新名字', avatar: at(AVATAR_KEY) })
    expect(await my(t, me.headers)).toMatchObject({ name: '新名字', avatar: at(AVATAR_KEY) })
  })
})

