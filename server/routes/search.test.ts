/*
 * Runs the same searches through the discover and the following feed and compares the titles or
 * ids that come back, in order. `library` gives a searcher one followed author whose works are an
 * hour apart, so a title's place in the list is also its age. `found` evens out the two reply
 * shapes, which lets one expectation serve both routes. Later tests search, change something and
 * search again, so that an answer kept from the first search would show up as a stale one.
 */
import { describe, expect, it } from 'vitest'
import type { NewWork } from '../db/schema'
import { clientHeaders, insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'

// Search by title, in both bodies of works: the discover feed (`target/page`) and the works of the
// authors the member follows (`follow/page`).

const DISCOVER = '/api/app/ze-works/target/page'
const FOLLOWING = '/api/app/ze-works/follow/page'
const HOUR = 3_600_000

type Headers = Record<string, string>
/**
 * Built from the two constants, so a test can pass only a feed that `found` knows how to unpack.
 */
type Route = typeof DISCOVER | typeof FOLLOWING

/**
 * A `title` of undefined disappears when the payload becomes JSON, so the request then has no
 * title at all. A page of 50 is larger than any list of works here, so by default one page holds
 * all matches.
 */
const body = (title: string | undefined, current = 1, size = 50) => ({ typeList: [0, 1], query: { current, size }, title })

async function post(t: TestApp, url: Route, headers: Headers, payload: object) {
  return t.app.inject({ method: 'POST', url, headers, payload })
}

/** The records a search answers, from either route. */
async function found(t: TestApp, url: Route, headers: Headers, payload: object): Promise<Array<{ id: string; title: string }>> {
  // Expects 200 before unpacking, so the tests of refusals call `post` directly instead.
  const res = await post(t, url, headers, payload)
  expect(res.statusCode).toBe(200)
  const data = res.json().data
  // The discover feed answers with the list itself, the following feed with a page object that has
  // the list in `records` beside its totals.
  return url === DISCOVER ? data : data.records
}

/** A searcher who follows one author; `works` are the author's, the newest first. */
async function library(t: TestApp, titles: Array<string | Partial<NewWork>>) {
  const author = await insertMember(t.db)
  const searcher = await insertMember(t.db)
  // Without this follow the following feed would have nothing to search, and the shared
  // expectations would fail there.
  await t.db.insertInto('follows').values({ follower_id: searcher, followee_id: author }).execute()
  // Read once, so the distances are exact: entry 0 is dated now, entry 3 three hours earlier.
  const now = Date.now()
  const works: string[] = []
  for (const [i, fields] of titles.entries()) {
    const given = typeof fields === 'string' ? { title: fields } : fields
    // Inserted one after another, so ids grow along the list while the dates go back. `given`
    // comes last and may set its own `created_at`, which is how a test makes works of the same
    // age.
    works.push(await insertWork(t.db, author, { created_at: new Date(now - i * HOUR), ...given }))
  }
  return { author, searcher, works, as: await memberHeaders(t, searcher) }
}

/** Titles that hold the characters queries go wrong on, the newest first. */
const LIBRARY = ['Piano 钢琴', '钢琴 piano 练习', '100%纯手绘', 'a_b 书法', 'axb 书法', '反斜杠\\', "It's 油画", '"引号"', '🎨 调色', '长'.repeat(50), '🎨'.repeat(50)]

const routes: Array<[string, Route]> = [
  ['the discover feed', DISCOVER],
  ['the following feed', FOLLOWING],
]

describe.each(testDatabases)('search on %s', (_db, make) => {
  describe.each(routes)('in %s', (_route, url) => {
    // The exact title is only the fourth newest and still leads. `油画入门` and `油画课` start with the
    // term and follow by age, then the two that hold it. `油` is only a part of the term and does
    // not match.
    it('lists the title that is the term first, then those starting with it, then those holding it, each newest first', async () => {
      const t = await make()
      const { as } = await library(t, ['春天的油画', '油画入门', '水彩', '油画', '大师油画课', '油画课', '油'])
      const titles = (await found(t, url, as, body('油画'))).map((w) => w.title)
      expect(titles).toEqual(['油画', '油画入门', '油画课', '春天的油画', '大师油画课'])
    })

    it('puts the newer id first among works alike, and pages through the matches without gaps or repeats', async () => {
      const t = await make()
      // One date for five works, which leaves the id as the only thing to order them by.
      const at = new Date(Date.now() - HOUR)
      const { as, works } = await library(t, [...Array.from({ length: 5 }, () => ({ title: '素描', created_at: at })), '静物', '素描课'])
      const all = (await found(t, url, as, body('素描'))).map((w) => w.id)
      // The five equal titles come with the highest id first, so the inserted order is reversed.
      // `works[6]`, `素描课`, only starts with the term and comes after them; `works[5]` does not
      // match.
      expect(all).toEqual([...works.slice(0, 5)].reverse().concat(works[6]))
      const paged: string[] = []
      // Six matches in pages of two fill three pages. The fourth must be empty, so a page past the
      // end that repeats earlier works would break the comparison below.
      for (let current = 1; current <= 4; current++) paged.push(...(await found(t, url, as, body('素描', current, 2))).map((w) => w.id))
      expect(paged).toEqual(all)
    })

    // As wildcards, `%` and `_` would match nearly the whole library, but here each finds only the
    // title that holds it, and `%_%` finds none. Spaces around the term are dropped, and a blank
    // term lists everything. Only the first 50 characters are searched for, counted as whole
    // characters: 60 emoji are cut to 50, which is 100 UTF-16 units, and equal the last title.
    it.each([
      ['no term at all', '', LIBRARY],
      ['nothing but spaces', '   ', LIBRARY],
      ['a percent sign', '%', ['100%纯手绘']],
      ['an underscore', '_', ['a_b 书法']],
      ['a pattern of both', '%_%', []],
      ['a backslash', '\\', ['反斜杠\\']],
      ['a single quote', "'", ["It's 油画"]],
      ['a double quote', '"', ['"引号"']],
      ['a statement in quotes', "' or 1=1 --", []],
      ['an emoji', '🎨', ['🎨 调色', '🎨'.repeat(50)]],
      ['letters in another case', 'PIANO', ['Piano 钢琴', '钢琴 piano 练习']],
      ['spaces around the term', '  钢琴 ', ['钢琴 piano 练习', 'Piano 钢琴']],
      ['one character', '法', ['a_b 书法', 'axb 书法']],
      ['10 000 characters', '油'.repeat(10_000), []],
      ['a query whose first 50 characters are a title', `${'长'.repeat(50)}之后的字不算`, ['长'.repeat(50)]],
      ['50 emoji and more', '🎨'.repeat(60), ['🎨'.repeat(50)]],
    ])('takes %s as written', async (_case, title, expected) => {
      const t = await make()
      const { as } = await library(t, LIBRARY)
      expect((await found(t, url, as, body(title))).map((w) => w.title)).toEqual(expected)
    })

    // The limit lies between two rows: 10 000 characters are accepted in the table above and cut,
    // 10 001 are refused. A line feed is refused because a title is a single line.
    it.each([
      ['a NUL', '油\u0000画', '参数错误：title 含有不允许的字符'],
      ['a lone surrogate', '油\ud83c', '参数错误：title 含有不允许的字符'],
      ['a line feed', '油\n画', '参数错误：title 含有不允许的字符'],
      ['more than 10 000 characters', '油'.repeat(10_001), '参数错误：title 长度超出限制'],
    ])('refuses a title with %s with 400', async (_case, title, msg) => {
      const t = await make()
      const { as } = await library(t, ['油画'])
      const res = await post(t, url, as, { ...body(undefined), title })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    })

    it('never finds a private or deleted work, not even for its owner, nor the works of a member who has left', async () => {
      const t = await make()
      const { author, searcher, as, works } = await library(t, ['油画 公开', { title: '油画 私密', has_watch: 2 }, { title: '油画 已删', deleted_at: new Date() }])
      const gone = await insertMember(t.db)
      await t.db.insertInto('follows').values({ follower_id: searcher, followee_id: gone }).execute()
      await insertWork(t.db, gone, { title: '油画 已注销' })
      // The member is followed and has a matching work before leaving, so the status is the only
      // thing that can keep that work out of the results.
      await t.db.updateTable('members').set({ status: 'cancelled' }).where('id', '=', gone).execute()
      expect((await found(t, url, as, body('油画'))).map((w) => w.id)).toEqual([works[0]])
      // The owner searching their own works: the following feed has none of them, the discover feed only the public one.
      const owner = await memberHeaders(t, author)
      const own = await found(t, DISCOVER, owner, body('油画'))
      expect(own.map((w) => w.id)).toEqual([works[0]])
    })
  })

  it('counts only the matches in the following feed’s total', async () => {
    const t = await make()
    const { as } = await library(t, ['油画', '油画课', '水彩', '素描'])
    // A page size of 1 separates the total from the records returned: two matches make `total` 2
    // and `pages` 2, while the two other works of the same author are not counted.
    const res = await post(t, FOLLOWING, as, body('油画', 1, 1))
    expect(res.json().data).toMatchObject({ total: 2, current: 1, size: 1, pages: 2 })
  })

  it('gives a search no promoted work: the promoted works keep their rank among the matches, the others stay out', async () => {
    const t = await make()
    const { author, works } = await library(t, ['油画', '水彩', '春天的油画'])
    const now = Date.now()
    // Promotes one work that does not match, `水彩`, and one that does, `春天的油画`, so both halves of
    // the rule are tested.
    for (const [i, work] of [works[1], works[2]].entries()) {
      const order = `SEARCH-${i}`
      await t.db.insertInto('pay_orders').values({ out_trade_no: order, member_id: author, kind: 'promotion', description: '作品推广', amount_fen: 100, state: 'paid', work_id: work, days: 1, clicks: 10 }).execute()
      // The promotion began an hour ago and ends in a day, so it is running during the search. It
      // names its order by `out_trade_no`, which is why the order is inserted first.
      await t.db.insertInto('promotions').values({ out_trade_no: order, member_id: author, work_id: work, clicks: 10, starts_at: new Date(now - HOUR), ends_at: new Date(now + 24 * HOUR) }).execute()
    }
    const visitor = clientHeaders(t.settings)
    // `油画` is the exact title and stays ahead of the promoted `春天的油画`, which only holds the term.
    expect((await found(t, DISCOVER, visitor, body('油画'))).map((w) => w.title)).toEqual(['油画', '春天的油画'])
  })

  // What a change gets to work with. `works` holds only the two matches, in the order the search
  // lists them, not in the order `library` returns.
  interface Scene {
    t: TestApp
    author: string
    searcher: string
    as: Headers
    works: string[]
  }
  type Seen = Array<{ id: string; title: string; hasLike: number; likeNum: number }>
  // A GET, as `inject` defaults to that method. The code is checked so that a change that failed
  // is reported here and not as a stale search.
  const act = async (t: TestApp, headers: Headers, path: string) => expect((await t.app.inject({ url: `/api/app${path}`, headers })).json()).toMatchObject({ code: 200 })

  // A search is remembered as the feeds' pages are: whatever changes the works, or the searcher's
  // marks, is seen by the very next search.
  describe.each(routes)('remembered in %s', (_route, url) => {
    // Each row has a change and what the next search must show. Rows that write to the database
    // directly call `works.changed()` themselves; those that go through a route do not, so the
    // route has to see to it.
    it.each<[string, (scene: Scene) => Promise<unknown>, (seen: Seen, scene: Scene) => void]>([
      ['a work published with the term', async ({ t, author }) => {
        await insertWork(t.db, author, { title: '新的油画' })
        await t.app.works.changed()
      }, (seen) => expect(seen.map((w) => w.title)).toEqual(['油画 旧作', '新的油画', '春天的油画'])],
      ['a work deleted by its author', async ({ t, author, works }) => act(t, await memberHeaders(t, author), `/ze-works/delete/${works[0]}`), (seen) => expect(seen.map((w) => w.title)).toEqual(['春天的油画'])],
      ['a work hidden by moderation', async ({ t, works }) => {
        await t.db.updateTable('works').set({ deleted_at: new Date() }).where('id', '=', works[1]).execute()
        await t.app.works.changed()
      }, (seen) => expect(seen.map((w) => w.title)).toEqual(['油画 旧作'])],
      ['a title changed', async ({ t, works }) => {
        await t.db.updateTable('works').set({ title: '水彩 新作' }).where('id', '=', works[0]).execute()
        await t.app.works.changed()
      }, (seen) => expect(seen.map((w) => w.title)).toEqual(['春天的油画'])],
      ["the searcher's like", ({ t, as, works }) => act(t, as, `/ze-works/like/save/${works[1]}`), (seen) => expect(seen[1]).toMatchObject({ title: '春天的油画', hasLike: 1, likeNum: 1 })],
      ['the author’s cancellation', async ({ t, author }) => act(t, { 'blade-auth': (await memberHeaders(t, author))['blade-auth'] }, '/blade-auth/disappear'), (seen) => expect(seen).toEqual([])],
    ])('shows %s at once', async (_change, change, expectSeen) => {
      const t = await make()
      const scene = { t, ...(await library(t, ['春天的油画', '水彩', '油画 旧作'])) }
      // '油画 旧作' starts with the term, so it comes first though older.
      scene.works = [scene.works[2], scene.works[0]]
      // This search is also the preparation: it gives the feed a page to remember before the
      // change is made.
      expect((await found(t, url, scene.as, body('油画'))).map((w) => w.title)).toEqual(['油画 旧作', '春天的油画'])
      await change(scene)
      expectSeen((await found(t, url, scene.as, body('油画'))) as Seen, scene)
    })
  })

  it('shows a follow and an unfollow in the following search at once', async () => {
    const t = await make()
    const { as } = await library(t, ['春天的油画'])
    const other = await insertMember(t.db)
    const theirs = await insertWork(t.db, other, { title: '油画 课' })
    const search = async () => (await found(t, FOLLOWING, as, body('油画'))).map((w) => w.title)
    expect(await search()).toEqual(['春天的油画'])
    // Following and unfollowing use the same path: the first call follows, the same call below
    // takes it back.
    await act(t, as, `/ze-works/fans/follow/${other}`)
    expect(await search()).toEqual(['油画 课', '春天的油画'])
    // The flag on the record must be fresh as well, not only the list of works.
    expect((await found(t, FOLLOWING, as, body('油画')))[0]).toMatchObject({ id: theirs, hasFollow: 1 })
    await act(t, as, `/ze-works/fans/follow/${other}`)
    expect(await search()).toEqual(['春天的油画'])
  })

  it("never shows one member's flags to another, nor keeps a page for another term, page or list", async () => {
    const t = await make()
    const { as, works, author } = await library(t, ['春天的油画', '油画 课', '水彩'])
    const other = await insertMember(t.db)
    // Both members follow the same author, so their lists are equal and only the personal marks
    // can differ.
    await t.db.insertInto('follows').values({ follower_id: other, followee_id: author }).execute()
    const theirs = await memberHeaders(t, other)
    // Searches both feeds before the like, so a page without it may already be remembered when the
    // like arrives.
    for (const u of [DISCOVER, FOLLOWING] as Route[]) {
      expect((await found(t, u, as, body('油画'))).map((w) => w.id)).toEqual([works[1], works[0]])
    }
    await act(t, as, `/ze-works/like/save/${works[0]}`)
    for (const u of [DISCOVER, FOLLOWING] as Route[]) {
      const mine = (await found(t, u, as, body('油画'))) as Seen
      const others = (await found(t, u, theirs, body('油画'))) as Seen
      // The visitor is asked only on the discover feed; for the following feed the second member's
      // answer is used again.
      const visitor = u === DISCOVER ? ((await found(t, u, clientHeaders(t.settings), body('油画'))) as Seen) : others
      // The liked work is `春天的油画`, which ranks second because `油画 课` starts with the term, hence
      // `[0, 1]`.
      expect(mine.map((w) => w.hasLike)).toEqual([0, 1])
      expect(others.map((w) => w.hasLike)).toEqual([0, 0])
      expect(visitor.map((w) => w.hasLike)).toEqual([0, 0])
      // `hasLike` belongs to the reader, but the number of likes is shared, so the other member
      // must see the new count without the mark.
      expect(others[1].likeNum).toBe(1)
      // What decides a page is in its key: the term as searched, the page, its size, the types.
      expect((await found(t, u, theirs, body('  油画 '))).map((w) => w.id)).toEqual([works[1], works[0]])
      expect((await found(t, u, theirs, body('水彩'))).map((w) => w.id)).toEqual([works[2]])
      // The second page of size 1 holds the second match, `works[0]`. A page remembered without
      // its number or size would give another answer here.
      expect((await found(t, u, theirs, body('油画', 2, 1))).map((w) => w.id)).toEqual([works[0]])
      expect(await found(t, u, theirs, { ...body('油画'), typeList: [1] })).toEqual([])
    }
  })
})
