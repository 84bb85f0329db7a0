/*
 * Exercises the works endpoints through injected HTTP requests: the public page, single works,
 * likes, collections, follows, play reports and deletion. Each case builds its own app, writes the
 * rows it needs straight into `t.db`, then sends requests under the headers of one or more roles
 * and checks the reply, the stored rows or both. Several cases compare whole lists or whole
 * tables, so they need a database without rows from other cases. Play reports are folded into a
 * work's counters by an explicit `works.fold()` call before the counters are read.
 */
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/index'
import { build, clientHeaders, insertMember, insertWork, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'

const API = '/api/app/ze-works'
const HOUR = 3_600_000

/**
 * Hides the global fetch `Headers` class within this module; here the name means a plain record
 * that `inject` accepts.
 */
type Headers = Record<string, string>

/**
 * Returns the raw reply without checking its status, so that the refusal cases can use it too.
 * `body` is loosely typed to let them send invalid shapes.
 */
async function page(t: TestApp, headers: Headers, body: object) {
  return t.app.inject({ method: 'POST', url: `${API}/target/page`, headers, payload: body })
}

/**
 * Checks the status first, so a refused request fails as a wrong status and not as an error on
 * missing `data`. The ids keep the server's order, which callers compare.
 */
async function ids(t: TestApp, headers: Headers, body: object): Promise<string[]> {
  const res = await page(t, headers, body)
  expect(res.statusCode).toBe(200)
  return (res.json().data as Array<{ id: string }>).map((w) => w.id)
}

/**
 * The defaults ask for both types and for 50 works, the largest size the endpoint accepts, so a
 * case with fewer works gets them all in one reply.
 */
const everything = (size = 50, current = 1, typeList = [0, 1]) => ({ typeList, query: { current, size } })

/** An author, a viewer and a third member, each with headers. */
async function cast(t: TestApp) {
  const author = await insertMember(t.db)
  const viewer = await insertMember(t.db)
  const other = await insertMember(t.db)
  return {
    author,
    viewer,
    other,
    as: { author: await memberHeaders(t, author), viewer: await memberHeaders(t, viewer), other: await memberHeaders(t, other), visitor: clientHeaders(t.settings) },
  }
}

/**
 * Counts the whole table with no filter, so a result of 0 also proves that nothing was written for
 * some other member or work. The driver hands the count over as text, hence `Number`.
 */
async function count(db: Database, table: 'likes' | 'favorites' | 'follows' | 'play_reports') {
  return Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n)
}

describe('videoPage', () => {
  it('lists public, live works of the asked types, and pages through them without gaps or repeats', async () => {
    const t = await build()
    const { author, as } = await cast(t)
    const now = Date.now()
    const videos = await Promise.all([0, 1, 2, 3, 4, 5, 6].map((h) => insertWork(t.db, author, { created_at: new Date(now - h * HOUR) })))
    // The extra millisecond makes each picture set slightly older than the video of the same hour,
    // so no two of the ten listed works share a creation time.
    const pictures = await Promise.all([0, 1, 2].map((h) => insertWork(t.db, author, { type: 1, url: '/a.jpg,/b.jpg', created_at: new Date(now - h * HOUR - 1) })))
    // This work and the next two must stay out of the list: one is private, one is deleted, and
    // one belongs to a cancelled member.
    await insertWork(t.db, author, { has_watch: 2 })
    await insertWork(t.db, author, { deleted_at: new Date() })
    const gone = await insertMember(t.db, { status: 'cancelled' })
    await insertWork(t.db, gone)

    const all = await ids(t, as.visitor, everything())
    // Compares membership only. It sorts a copy, because `sort` works in place and the server's
    // order in `all` is needed by the checks below.
    expect([...all].sort()).toEqual([...videos, ...pictures].sort())
    // `filter` keeps the order of `all`, so this also proves that asking for one type doesn't
    // reorder the works.
    expect(await ids(t, as.visitor, everything(50, 1, [0]))).toEqual(all.filter((id) => videos.includes(id)))
    expect(await ids(t, as.visitor, everything(50, 1, [1]))).toEqual(all.filter((id) => pictures.includes(id)))

    const paged: string[] = []
    // Ten works at three a page give pages of 3, 3, 3 and 1. Joined together they must equal the
    // single large page, which rules out gaps, repeats and a differing order.
    for (let current = 1; current <= 4; current++) paged.push(...(await ids(t, as.visitor, everything(3, current))))
    expect(paged).toEqual(all)
    // Page n starts at (n − 1) × size.
    expect(await ids(t, as.viewer, everything(4, 2))).toEqual(all.slice(4, 8))
    // Page 9 of size 4 would start at offset 32, past the ten works: the answer is an empty list,
    // not an error.
    expect(await ids(t, as.viewer, everything(4, 9))).toEqual([])
  })

  it('puts newer works first, and a far more engaging one before a slightly newer one', async () => {
    const t = await build()
    const { author, as } = await cast(t)
    const now = Date.now()
    const older = await insertWork(t.db, author, { created_at: new Date(now - 2 * HOUR) })
    const newer = await insertWork(t.db, author, { created_at: new Date(now - HOUR) })
    // The oldest of the three, yet expected first because of its likes. `like_base` is raised
    // together with `like_count` to keep the count equal to base plus rows, as there are no rows
    // in `likes`.
    const popular = await insertWork(t.db, author, { created_at: new Date(now - 3 * HOUR), like_count: 50_000, like_base: 50_000 })
    // Equal score and time: the newer id first.
    const at = new Date(now - 10 * HOUR)
    // Inserted one after the other so that `second` gets the later id. With `Promise.all` the
    // order of the ids, and so the expected result, would be open.
    const first = await insertWork(t.db, author, { created_at: at })
    const second = await insertWork(t.db, author, { created_at: at })
    expect(await ids(t, as.visitor, everything())).toEqual([popular, newer, older, second, first])
  })

  it('gives a visitor no flags, and a member their own likes, collections and follows', async () => {
    const t = await build()
    const { author, viewer, as } = await cast(t)
    const liked = await insertWork(t.db, author, { title: '有赞' })
    const plain = await insertWork(t.db, author, { title: '无赞' })
    await t.db.insertInto('likes').values({ member_id: viewer, work_id: liked }).execute()
    await t.db.insertInto('favorites').values({ member_id: viewer, work_id: liked }).execute()
    await t.db.insertInto('follows').values({ follower_id: viewer, followee_id: author }).execute()

    // Maps each work's id to its like, collect and follow flags, so the comparison doesn't depend
    // on the order of the list.
    const flags = async (headers: Headers) =>
      Object.fromEntries(((await page(t, headers, everything())).json().data as Array<Record<string, unknown>>).map((w) => [w.id, [w.hasLike, w.hasCollect, w.hasFollow]]))
    expect(await flags(as.visitor)).toEqual({ [liked]: [0, 0, 0], [plain]: [0, 0, 0] })
    // The follow belongs to the author, not to a work, so it shows on `plain` too, although the
    // viewer neither liked nor collected that one.
    expect(await flags(as.viewer)).toEqual({ [liked]: [1, 1, 1], [plain]: [0, 0, 1] })
    expect(await flags(as.other)).toEqual({ [liked]: [0, 0, 0], [plain]: [0, 0, 0] })
  })

  it('sends the Works record with ids as text and counts as numbers', async () => {
    const t = await build()
    const author = await insertMember(t.db)
    // Sets a known name and avatar, because the reply is compared in full and both come from the
    // member's row.
    await t.db.updateTable('members').set({ name: '画室老周', avatar: '/static/user/avatar-2.png' }).where('id', '=', author).execute()
    const created = new Date('2030-05-01T08:00:00Z')
    // The box office figure is far above what 32 bits hold (about 4.29 billion) but below 2^53, so
    // it must come back as an exact number. The empty cover makes the server derive one from the
    // video's address.
    const id = await insertWork(t.db, author, {
      url: '/media/dev/works/w.mp4',
      cover: '',
      title: '水彩',
      music_title: '莫奈的花园',
      like_base: 999,
      like_count: 999,
      collect_count: 12,
      watch_num: 3400,
      box_office: 1_234_567_890_123,
      created_at: created,
    })
    const res = await page(t, clientHeaders(t.settings), everything())
    // Compares the entire reply, so an added, renamed or dropped field fails here and any change
    // to the record has to be made in this list as well.
    expect(res.json()).toEqual({
      code: 200,
      success: true,
      msg: '操作成功',
      data: [
        {
          id,
          type: 0,
          url: '/media/dev/works/w.mp4',
          // A video published without a cover shows its still frame.
          cover: '/media/dev/works/w.mp4?x-oss-process=video/snapshot,t_1,f_jpg',
          title: '水彩',
          musicTitle: '莫奈的花园',
          userId: author,
          name: '画室老周',
          avatar: '/static/user/avatar-2.png',
          likeNum: 999,
          hasLike: 0,
          collectNum: 12,
          hasCollect: 0,
          hasFollow: 0,
          boxOffice: 1_234_567_890_123,
          watchNum: 3400,
          hasWatch: 0,
          createTime: created.toISOString(),
        },
      ],
    })
    // The comparison above only shows that the id equals what `insertWork` returned; this fixes
    // its type in the JSON as text.
    expect(typeof res.json().data[0].id).toBe('string')
  })

  // Each body breaks one rule only, so the expected message can't depend on which check runs
  // first. The message names the path of the offending field, with `typeList.0` for the first
  // element. A page of 1.5 is refused for its type, whereas 0 is refused for its range.
  it.each([
    ['no query', { typeList: [0] }, '参数错误：query 不能为空'],
    ['page 0', { typeList: [0], query: { current: 0, size: 6 } }, '参数错误：query.current 超出范围'],
    ['size 0', { typeList: [0], query: { current: 1, size: 0 } }, '参数错误：query.size 超出范围'],
    ['size 51', { typeList: [0], query: { current: 1, size: 51 } }, '参数错误：query.size 超出范围'],
    ['a fractional page', { typeList: [0], query: { current: 1.5, size: 6 } }, '参数错误：query.current 类型不正确'],
    ['an unknown type', { typeList: [2], query: { current: 1, size: 6 } }, '参数错误：typeList.0 取值不正确'],
    ['no types', { typeList: [], query: { current: 1, size: 6 } }, '参数错误：typeList 不能为空'],
    ['a title past what a query may be', { typeList: [0], query: { current: 1, size: 6 }, title: '长'.repeat(10_001) }, '参数错误：title 长度超出限制'],
  ])('refuses %s with 400', async (_case, body, msg) => {
    const t = await build()
    const res = await page(t, clientHeaders(t.settings), body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
  })

  it('asks for the client credential', async () => {
    const t = await build()
    // Sends no headers at all. A visitor in the other cases is not signed in either, but does send
    // the client headers.
    const res = await t.app.inject({ method: 'POST', url: `${API}/target/page`, payload: everything() })
    expect(res.statusCode).toBe(401)
  })
})

describe('videoPage after changes', () => {
  it('shows a like, a collection and a follow at once, to the member and in everyone’s counts', async () => {
    const t = await build()
    const { author, as } = await cast(t)
    const id = await insertWork(t.db, author, { like_base: 10, like_count: 10 })
    // Reads the first listed work, which is the only one in this case, as [like flag, likes,
    // collect flag, collections, follow flag].
    const seen = async (headers: Headers) => {
      const [work] = (await page(t, headers, everything())).json().data
      return [work.hasLike, work.likeNum, work.hasCollect, work.collectNum, work.hasFollow]
    }
    // Reading the list before the changes matters: the later reads then have to replace an answer
    // already given to the same callers.
    expect(await seen(as.viewer)).toEqual([0, 10, 0, 0, 0])
    expect(await seen(as.other)).toEqual([0, 10, 0, 0, 0])
    await t.app.inject({ url: `${API}/like/save/${id}`, headers: as.viewer })
    await t.app.inject({ url: `${API}/favorites/collect/${id}`, headers: as.viewer })
    await t.app.inject({ url: `${API}/fans/follow/${author}`, headers: as.viewer })
    expect(await seen(as.viewer)).toEqual([1, 11, 1, 1, 1])
    // The counts rise for everyone, while the flags stay 0 for those who made no mark themselves.
    expect(await seen(as.other)).toEqual([0, 11, 0, 1, 0])
    expect(await seen(as.visitor)).toEqual([0, 11, 0, 1, 0])
    // The same address undoes the mark on the second call. The like and the follow are taken back
    // and the collection is left alone, so the likes return to 10 and the collection stays at 1.
    await t.app.inject({ url: `${API}/like/save/${id}`, headers: as.viewer })
    await t.app.inject({ url: `${API}/fans/follow/${author}`, headers: as.viewer })
    expect(await seen(as.viewer)).toEqual([0, 10, 1, 1, 0])
  })

  it('shows a change made behind the service’s back within a second', async () => {
    let now = new Date('2030-01-01T00:00:00Z')
    // The app gets a function that reads the variable, so assigning a new `now` below moves its
    // clock without any waiting.
    const t = await build({ now: () => now })
    const author = await insertMember(t.db)
    const id = await insertWork(t.db, author, { title: '旧标题' })
    const title = async () => (await page(t, clientHeaders(t.settings), everything())).json().data[0].title
    // This first read is needed: it produces the answer that is still expected 999 ms later.
    expect(await title()).toBe('旧标题')
    // Writes to the table directly, so the service isn't told of the change and only the passing
    // of time can bring it out.
    await t.db.updateTable('works').set({ title: '新标题' }).where('id', '=', id).execute()
    // Pins the limit from both sides: at 999 ms the old title still shows, and one millisecond
    // later, at exactly 1,000 ms, the new one must.
    now = new Date(now.getTime() + 999)
    expect(await title()).toBe('旧标题')
    now = new Date(now.getTime() + 1)
    expect(await title()).toBe('新标题')
  })
})

describe('detail', () => {
  // Each row gives the fields of the work and the status expected for each role. A deleted work
  // behaves like a private one: its author can still open it, everyone else gets 404.
  it.each([
    ['public', { has_watch: 0 as const }, { author: 200, other: 200, visitor: 200 }],
    ['private', { has_watch: 2 as const }, { author: 200, other: 404, visitor: 404 }],
    ['deleted', { deleted_at: new Date() }, { author: 200, other: 404, visitor: 404 }],
  ])('a %s work is shown to %j', async (_case, fields, expected) => {
    const t = await build()
    const { author, as } = await cast(t)
    const id = await insertWork(t.db, author, fields)
    for (const [who, status] of Object.entries(expected)) {
      const res = await t.app.inject({ url: `${API}/detail/${id}`, headers: as[who as keyof typeof as] })
      // Compares pairs so that a failure names the role as well as the status.
      expect([who, res.statusCode]).toEqual([who, status])
      // The refusal is the same for private and deleted works, so the reply doesn't reveal that
      // the work exists.
      if (status === 200) expect(res.json().data).toMatchObject({ id, userId: author })
      else expect(res.json()).toEqual({ code: 404, success: false, msg: '作品不存在', data: null })
    }
  })

  it('gives a picture set its addresses joined by ",", the first one as cover when it has none', async () => {
    const t = await build()
    const author = await insertMember(t.db)
    const id = await insertWork(t.db, author, { type: 1, url: '/media/a.jpg,/media/b.jpg,/media/c.jpg', cover: '' })
    const res = await t.app.inject({ url: `${API}/detail/${id}`, headers: clientHeaders(t.settings) })
    expect(res.json().data).toMatchObject({ type: 1, url: '/media/a.jpg,/media/b.jpg,/media/c.jpg', cover: '/media/a.jpg' })
  })

  // A well-formed id without a row gives 404, while `abc` fails as an id and gives 400.
  it.each([['missing', '999999'], ['malformed', 'abc']])('answers a %s id with 4xx', async (_case, id) => {
    const t = await build()
    const res = await t.app.inject({ url: `${API}/detail/${id}`, headers: clientHeaders(t.settings) })
    expect(res.statusCode).toBe(id === 'abc' ? 400 : 404)
    expect(res.json().success).toBe(false)
  })
})

describe('like and collect', () => {
  // Each row holds the path, the flag and count fields of the reply, and the table behind them.
  // `as const` keeps the table names literal, which the typed queries need.
  it.each([
    ['like/save', 'hasLike', 'likeNum', 'likes'],
    ['favorites/collect', 'hasCollect', 'collectNum', 'favorites'],
  ] as const)('%s toggles the mark and keeps the count at base + rows', async (path, flag, num, table) => {
    const t = await build()
    const { author, viewer, as } = await cast(t)
    // Base and count start out equal because no member has made a mark yet.
    const base = table === 'likes' ? { like_base: 999, like_count: 999 } : { collect_base: 40, collect_count: 40 }
    const id = await insertWork(t.db, author, base)
    const start = table === 'likes' ? 999 : 40

    const on = await t.app.inject({ url: `${API}/${path}/${id}`, headers: as.viewer })
    expect(on.json()).toMatchObject({ code: 200, data: { [flag]: 1, [num]: start + 1 } })
    const detail = await t.app.inject({ url: `${API}/detail/${id}`, headers: as.viewer })
    expect(detail.json().data).toMatchObject({ [flag]: 1, [num]: start + 1 })
    // The selection has no filter, so this also proves that the toggle wrote exactly one row.
    expect(await t.db.selectFrom(table).selectAll().execute()).toMatchObject([{ member_id: viewer, work_id: id }])

    // The second call to the same address takes the mark back: likes go 999, 1,000, 999 and
    // collections 40, 41, 40. The row must be gone as well, not merely flagged.
    const off = await t.app.inject({ url: `${API}/${path}/${id}`, headers: as.viewer })
    expect(off.json()).toMatchObject({ code: 200, data: { [flag]: 0, [num]: start } })
    expect(await count(t.db, table)).toBe(0)
  })

  it.each(['like/save', 'favorites/collect'])('%s: own private work yes, another member’s private, deleted or missing work 404, visitor 401', async (path) => {
    const t = await build()
    const { author, as } = await cast(t)
    const hidden = await insertWork(t.db, author, { has_watch: 2 })
    const deleted = await insertWork(t.db, author, { deleted_at: new Date() })
    // Privacy hides a work from others only, so its author may still mark it.
    expect((await t.app.inject({ url: `${API}/${path}/${hidden}`, headers: as.author })).statusCode).toBe(200)
    for (const id of [hidden, deleted, '424242']) {
      const res = await t.app.inject({ url: `${API}/${path}/${id}`, headers: as.viewer })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, success: false, msg: '作品不存在', data: null })
    }
    // The work is private, yet the visitor gets 401 and not 404: being signed in is asked for
    // before the work's visibility counts.
    const visitor = await t.app.inject({ url: `${API}/${path}/${hidden}`, headers: as.visitor })
    expect(visitor.json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })

  it.each([
    ['like/save', 'likes', 'like_count', 500],
    ['favorites/collect', 'favorites', 'collect_count', 70],
  ] as const)('%s stays exact under 100 concurrent toggles from several members', async (path, table, column, base) => {
    const t = await build()
    const author = await insertMember(t.db)
    const id = await insertWork(t.db, author, table === 'likes' ? { like_base: base, like_count: base } : { collect_base: base, collect_count: base })
    const members = await Promise.all([1, 2, 3, 4, 5].map(() => insertMember(t.db)))
    const headers = await Promise.all(members.map((m) => memberHeaders(t, m)))
    // 100 requests, unevenly spread and interleaved: 27, 20, 18, 24 and 11 toggles.
    const spread = [27, 20, 18, 24, 11]
    // Turns the spread into 100 member indexes, 27 times 0, then 20 times 1 and so on, and mixes
    // them so that toggles of different members overlap.
    const requests = spread.flatMap((n, who) => Array.from({ length: n }, () => who)).sort(() => Math.random() - 0.5)
    const replies = await Promise.all(requests.map((who) => t.app.inject({ url: `${API}/${path}/${id}`, headers: headers[who] })))
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)

    const rows = await t.db.selectFrom(table).select('member_id').where('work_id', '=', id).execute()
    // An odd number of toggles leaves the mark set and an even number clears it. With 27 and 11
    // odd, the first and last members remain, whatever order the requests ran in. Both sides are
    // sorted because the query promises no order.
    expect(rows.map((r) => r.member_id).sort()).toEqual(members.filter((_, who) => spread[who] % 2 === 1).sort())
    const work = await t.db.selectFrom('works').select(column).where('id', '=', id).executeTakeFirstOrThrow()
    // Two rows remain, so the count must be 502 for likes or 72 for collections. A lost update
    // under concurrency would show as a difference here. The column is read as text, hence the
    // conversion.
    expect(Number((work as Record<string, string>)[column])).toBe(base + rows.length)
  })
})

describe('follow', () => {
  it('toggles following a member, which the works then show', async () => {
    const t = await build()
    const { author, as } = await cast(t)
    const id = await insertWork(t.db, author)
    // Reads the flag through a work's detail, so the case covers what the works show and not just
    // the toggle's own reply.
    const hasFollow = async () => (await t.app.inject({ url: `${API}/detail/${id}`, headers: as.viewer })).json().data.hasFollow
    const on = await t.app.inject({ url: `${API}/fans/follow/${author}`, headers: as.viewer })
    expect(on.json()).toMatchObject({ code: 200, data: { hasFollow: 1 } })
    expect(await hasFollow()).toBe(1)
    const off = await t.app.inject({ url: `${API}/fans/follow/${author}`, headers: as.viewer })
    expect(off.json()).toMatchObject({ code: 200, data: { hasFollow: 0 } })
    expect(await hasFollow()).toBe(0)
  })

  // The second row sends the member's own id with zeros in front. Comparing ids as plain text
  // would miss that they are the same member.
  it.each([
    ['oneself', 'self', 400, '不能关注自己'],
    ['oneself with leading zeros', 'self0', 400, '不能关注自己'],
    ['an unknown member', 'unknown', 404, '用户不存在'],
    ['a cancelled member', 'cancelled', 404, '用户不存在'],
  ])('refuses following %s', async (_case, target, status, msg) => {
    const t = await build()
    const { viewer, as } = await cast(t)
    const cancelled = await insertMember(t.db, { status: 'cancelled' })
    // The table above can only name its targets, as the real ids exist once the members are
    // inserted; this picks the id for the name.
    const id = { self: viewer, self0: `000${viewer}`, unknown: '987654', cancelled }[target]
    const res = await t.app.inject({ url: `${API}/fans/follow/${id}`, headers: as.viewer })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, success: false, msg, data: null })
    expect(await count(t.db, 'follows')).toBe(0)
  })

  it('stays exact under 100 concurrent toggles from several members', async () => {
    const t = await build()
    const star = await insertMember(t.db)
    const fans = await Promise.all([1, 2, 3, 4].map(() => insertMember(t.db)))
    const headers = await Promise.all(fans.map((m) => memberHeaders(t, m)))
    // The toggles add up to 100. Only 31 and 21 are odd, so the first and last fans must end up
    // following.
    const spread = [31, 26, 22, 21]
    const requests = spread.flatMap((n, who) => Array.from({ length: n }, () => who)).sort(() => Math.random() - 0.5)
    const replies = await Promise.all(requests.map((who) => t.app.inject({ url: `${API}/fans/follow/${star}`, headers: headers[who] })))
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    const rows = await t.db.selectFrom('follows').select('follower_id').where('followee_id', '=', star).execute()
    expect(rows.map((r) => r.follower_id).sort()).toEqual(fans.filter((_, who) => spread[who] % 2 === 1).sort())
  })

  it('needs a member', async () => {
    const t = await build()
    const { author, as } = await cast(t)
    expect((await t.app.inject({ url: `${API}/fans/follow/${author}`, headers: as.visitor })).statusCode).toBe(401)
  })
})

describe('pushPayTime', () => {
  // Returns the reply unchecked, since the cases below use it for both accepted and refused
  // reports.
  const report = (t: TestApp, headers: Headers, body: object) => t.app.inject({ method: 'POST', url: `${API}/play/time`, headers, payload: body })

  it('takes the member from the token, never from the body, and lets visitors report', async () => {
    const t = await build()
    const { author, viewer, other, as } = await cast(t)
    const id = await insertWork(t.db, author)
    // The body names another member in `userId`; the stored row must carry the viewer, who sent
    // the request.
    const signed = await report(t, as.viewer, { id, time: 5.25, worksTime: 30.5, userId: other })
    expect(signed.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: null })
    // Sends the id as a number where the report before sent text; both forms are accepted. Without
    // a member the row is stored with a null `member_id`, again ignoring `userId`.
    const visitor = await report(t, as.visitor, { id: Number(id), time: 5.5, worksTime: 30.5, userId: other })
    expect(visitor.statusCode).toBe(200)
    const rows = await t.db.selectFrom('play_reports').select(['work_id', 'member_id', 'time', 'works_time']).orderBy('id').execute()
    expect(rows).toEqual([
      { work_id: id, member_id: viewer, time: 5.25, works_time: 30.5 },
      { work_id: id, member_id: null, time: 5.5, works_time: 30.5 },
    ])
  })

  // Columns: length, reported times, expected plays and expected seconds. Fractions are dropped:
  // leaving at 15.3 s earns 15, and 0.4 s is one play worth 0. When the time falls from 12 to 5.3
  // a second play begins, giving 2 plays and 24 s. In a 3 s work each report near the end is a
  // play of its own, so three give 9 s. A time slightly past the end, such as 12.01 of 12, is
  // accepted without earning more.
  it.each([
    ['a 12 s work watched to its end', 12, [5.2, 10.1, 12], 1, 12],
    ['a 12 s work watched twice (the player starts again at each loop)', 12, [5.2, 10.1, 12, 5.3, 10, 12.01], 2, 24],
    ['a 3 s work looping three times', 3, [3, 3.02, 3], 3, 9],
    ['a 5.5 s work', 5.5, [5.4], 1, 5],
    ['a 30 s work left after 17 s', 30, [5.1, 10.2, 15.3], 1, 15],
    ['a report at the very start', 30, [0.4], 1, 0],
  ])('%s: plays and box office by the rule', async (_case, worksTime, times, plays, seconds) => {
    const t = await build()
    const author = await insertMember(t.db)
    // Starting from 100 and 1,000 shows that folding adds to the counters and doesn't overwrite
    // them.
    const id = await insertWork(t.db, author, { watch_num: 100, box_office: 1000 })
    // Each report is awaited before the next is sent, because the rule depends on their order.
    for (const time of times) expect((await report(t, clientHeaders(t.settings), { id, time, worksTime })).statusCode).toBe(200)
    // `fold` returns how many reports it took in, so every one sent must be accounted for before
    // the counters are compared.
    expect(await t.app.works.fold()).toBe(times.length)
    const work = await t.db.selectFrom('works').select(['watch_num', 'box_office']).where('id', '=', id).executeTakeFirstOrThrow()
    expect([Number(work.watch_num), Number(work.box_office)]).toEqual([100 + plays, 1000 + seconds])
    // The detail must agree with the stored row after folding.
    const detail = await t.app.inject({ url: `${API}/detail/${id}`, headers: clientHeaders(t.settings) })
    expect(detail.json().data).toMatchObject({ watchNum: 100 + plays, boxOffice: 1000 + seconds })
  })

  // A time past the end breaks a rule between two fields, so it has a message of its own and not
  // the parameter wording. A day has 86,400 seconds, which makes 86,401 the first whole number out
  // of range. The ids `deleted` and `private` stand for works created in the case itself.
  it.each([
    ['a time past the end', { time: 40, worksTime: 30 }, 400, '播放进度超出作品时长'],
    ['a negative time', { time: -1, worksTime: 30 }, 400, '参数错误：time 超出范围'],
    ['a work over a day long', { time: 1, worksTime: 86_401 }, 400, '参数错误：worksTime 超出范围'],
    ['a time as words', { time: 'five', worksTime: 30 }, 400, '参数错误：time 类型不正确'],
    ['no duration', { time: 5 }, 400, '参数错误：worksTime 不能为空'],
    ['a malformed work id', { id: '7; drop table works', time: 5, worksTime: 30 }, 400, '参数错误：id 格式不正确'],
    ['a missing work', { id: '999999', time: 5, worksTime: 30 }, 404, '作品不存在'],
    ['a deleted work', { id: 'deleted', time: 5, worksTime: 30 }, 404, '作品不存在'],
    ['another member’s private work', { id: 'private', time: 5, worksTime: 30 }, 404, '作品不存在'],
  ])('refuses %s', async (_case, body, status, msg) => {
    const t = await build()
    const { author, as } = await cast(t)
    const works = {
      live: await insertWork(t.db, author),
      deleted: await insertWork(t.db, author, { deleted_at: new Date() }),
      private: await insertWork(t.db, author, { has_watch: 2 }),
    }
    const given = (body as { id?: string }).id
    // Swaps the two named ids for real ones, keeps any other given id as it is, and falls back to
    // the live work when the row has none, so that only the time fields can be at fault.
    const id = given === 'deleted' || given === 'private' ? works[given] : (given ?? works.live)
    // `id` comes after the spread so that it replaces the name given in the table.
    const res = await report(t, as.viewer, { ...body, id })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, success: false, msg, data: null })
    // A refused report must leave no row, or a later fold would count it.
    expect(await count(t.db, 'play_reports')).toBe(0)
  })
})

describe('videoDelete', () => {
  it('lets the author remove a work, which then shows nowhere but to its author', async () => {
    const t = await build()
    const { author, viewer, as } = await cast(t)
    const id = await insertWork(t.db, author)
    await t.db.insertInto('likes').values({ member_id: viewer, work_id: id }).execute()
    // The follow puts the author's works into the viewer's feed, so the empty feed checked below
    // results from the deletion.
    await t.db.insertInto('follows').values({ follower_id: viewer, followee_id: author }).execute()

    // Shows that the work was listed before, so the empty list afterwards has to come from the
    // deletion.
    expect(await ids(t, as.viewer, everything())).toEqual([id])
    const res = await t.app.inject({ url: `${API}/delete/${id}`, headers: as.author })
    expect(res.json()).toMatchObject({ code: 200, success: true })
    expect(await ids(t, as.viewer, everything())).toEqual([])
    // The feed of followed members wraps its works in `records` with a `total`, unlike
    // `target/page`, whose data is a plain list. The total must leave the deleted work out too.
    const feed = await t.app.inject({ method: 'POST', url: `${API}/follow/page`, headers: as.viewer, payload: everything() })
    expect(feed.json().data).toMatchObject({ records: [], total: 0 })
    expect((await t.app.inject({ url: `${API}/detail/${id}`, headers: as.viewer })).statusCode).toBe(404)
    expect((await t.app.inject({ url: `${API}/like/save/${id}`, headers: as.viewer })).statusCode).toBe(404)
    // The author can still open the deleted work, although others now get 404 for it.
    expect((await t.app.inject({ url: `${API}/detail/${id}`, headers: as.author })).statusCode).toBe(200)
    // Asking again changes nothing.
    expect((await t.app.inject({ url: `${API}/delete/${id}`, headers: as.author })).statusCode).toBe(200)
  })

  // A public work is visible to the viewer, so the refusal may say that deleting isn't allowed
  // (403). A private one answers 404, as if it didn't exist.
  it.each([
    ['another member’s public work', { has_watch: 0 as const }, 403, '无权删除该作品'],
    ['another member’s private work', { has_watch: 2 as const }, 404, '作品不存在'],
  ])('refuses %s and leaves it', async (_case, fields, status, msg) => {
    const t = await build()
    const { author, as } = await cast(t)
    const id = await insertWork(t.db, author, fields)
    const res = await t.app.inject({ url: `${API}/delete/${id}`, headers: as.viewer })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, success: false, msg, data: null })
    // Reads the row itself, because a correct refusal alone wouldn't prove that the work was left
    // untouched.
    const row = await t.db.selectFrom('works').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.deleted_at).toBeNull()
  })

  it('needs a member', async () => {
    const t = await build()
    const { author, as } = await cast(t)
    const id = await insertWork(t.db, author)
    expect((await t.app.inject({ url: `${API}/delete/${id}`, headers: as.visitor })).json()).toEqual({ code: 401, success: false, msg: '请先登录', data: null })
  })
})
