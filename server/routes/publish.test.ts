/*
 * Sends requests to the category list and save routes of a newly built app, then checks the reply
 * and, for saving, the rows left in the works table. The save tests share one preparation: files
 * laid in the app's data directory, two members, and upload records that tie files to their
 * owners, because publishing depends on both the file and its record. Valid bodies for a picture
 * set and a video come from one builder, and a test overrides just the fields it is about. The
 * last group repeats on several databases and follows saved works into the feeds and the detail
 * route.
 */
import { describe, expect, it } from 'vitest'
import { CATEGORIES } from '../seed/content'
import { captureLog } from '../test/accounts'
import { build, clientHeaders, insertMember, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { MP4_HEAD, recordUploads, storeFile, TINY_PNG } from '../test/media'

describe('category list', () => {
  it('answers the seeded categories in order, each with id and name only', async () => {
    const { app, settings } = await build()
    // Client headers without a member are enough here: the list route has no member check, while
    // saving requires one.
    const res = await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, success: true, msg: '操作成功' })
    expect(body.data.map((c: { name: string }) => c.name)).toEqual(CATEGORIES)
    for (const category of body.data) {
      // Categories also have a sort column. The route's response schema names id and name alone,
      // so sort must not show up here. Sorting the keys makes their order in the JSON irrelevant.
      expect(Object.keys(category).sort()).toEqual(['id', 'name'])
      expect(category.id).toMatch(/^\d+$/)
    }
  })

  it('orders by the sort column, not by insertion', async () => {
    // This build starts with no categories, so the three rows below are the whole answer. They go
    // in as 30, 10, 20 and must come out as 10, 20, 30.
    const { app, db, settings } = await build({ data: 'nothing' })
    await db
      .insertInto('categories')
      .values([
        { name: '书法', sort: 30 },
        { name: '音乐', sort: 10 },
        { name: '舞蹈', sort: 20 },
      ])
      .execute()
    // Asked without the /api prefix the other tests use: the same route must answer at both paths.
    const res = await app.inject({ url: '/app/ze-works/category/list', headers: clientHeaders(settings) })
    expect(res.json().data.map((c: { name: string }) => c.name)).toEqual(['音乐', '舞蹈', '书法'])
  })

  it('answers an empty list, not a failure, when there are none', async () => {
    const { app, settings } = await build({ data: 'nothing' })
    const res = await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: [] })
  })

  it('ignores a stray query', async () => {
    const { app, settings } = await build()
    // Paging parameters are neither refused nor obeyed: the status stays 200 and the full list
    // comes back.
    const res = await app.inject({ url: '/api/app/ze-works/category/list?current=1&size=99', headers: clientHeaders(settings) })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toHaveLength(CATEGORIES.length)
  })
})

// Publishing, through the route as the release form sends it.

const SAVE = '/api/app/ze-works/save'
/**
 * Hides the global fetch type of the same name within this module; here it is a plain record that
 * can be spread and overridden.
 */
type Headers = Record<string, string>
/**
 * Values are unknown on purpose, so that a test can send numbers, text or undefined for the same
 * field.
 */
type Form = Record<string, unknown>

/**
 * The text entry ends in .png although its content is plain text, so its address passes and only a
 * look at the content can refuse it.
 */
const KEYS = { a: 'dev/works/2026/a.png', b: 'dev/works/2026/b.png', c: 'dev/works/2026/c.png', video: 'dev/works/2026/v.mp4', text: 'dev/works/2026/notes.png' }
/** Objects that are there but not the publisher's: another member's uploads, and files nobody uploaded (as the demo media). */
const NOT_MINE = { picture: 'dev/works/2026/theirs.png', video: 'dev/works/2026/theirs.mp4', unrecorded: 'dev/works/2026/laid.png' }

/** The store's files of the tests without ffmpeg: pictures, an MP4 head, a text named like a picture, a picture outside the works. */
function layFiles(dataDir: string): void {
  for (const key of [KEYS.a, KEYS.b, KEYS.c]) storeFile(dataDir, key, TINY_PNG)
  storeFile(dataDir, KEYS.video, MP4_HEAD)
  storeFile(dataDir, KEYS.text, Buffer.from('not a picture at all'))
  // This file exists and is also recorded as the member's upload, so refusing its address can only
  // be about where it lies, not about absence or ownership.
  storeFile(dataDir, 'dev/avatar/x.png', TINY_PNG)
  for (const key of [NOT_MINE.picture, NOT_MINE.unrecorded]) storeFile(dataDir, key, TINY_PNG)
  storeFile(dataDir, NOT_MINE.video, MP4_HEAD)
}

/** Every file laid, as the member's uploads. */
const LAID = [...Object.values(KEYS), 'dev/avatar/x.png']

/**
 * Gives an address under the default public base, such as /media/dev/works/2026/a.png. A test that
 * sets another publicBase has to spell its addresses out.
 */
const at = (key: string) => `/media/${key}`

/**
 * Picks the category with the lowest sort value and throws when the table is empty, so it needs a
 * build with seeded categories.
 */
async function firstCategory(db: TestApp['db']): Promise<string> {
  return (await db.selectFrom('categories').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
}

/** The release form of a set of three pictures and of a video, as the client sends them. */
function forms(category: string) {
  // Two empty texts mean no location and are stored as null. Overriding just one of them gives
  // half a location, which is refused.
  const base = { title: '三幅水彩', category, hasWatch: 0, latitude: '', longitude: '' }
  return {
    // The overrides are spread last and so win. An override of undefined drops the field from the
    // JSON body, which is how the "no title" and "no category" cases are made.
    set: (over: Form = {}): Form => ({ ...base, type: '1', url: [KEYS.a, KEYS.b, KEYS.c].map(at).join(','), cover: at(KEYS.a), ...over }),
    video: (over: Form = {}): Form => ({ ...base, type: '0', url: at(KEYS.video), cover: '', duration: '1.5', size: '1234', height: '1280', width: '720', ...over }),
  }
}

function save(t: TestApp, headers: Headers, body: Form) {
  return t.app.inject({ method: 'POST', url: SAVE, headers, payload: body })
}

async function workRows(t: TestApp) {
  return t.db.selectFrom('works').selectAll().execute()
}

describe('save', () => {
  // Each call builds a separate app, so a test may expect the works table to hold nothing but its
  // own saves. Members are inserted before their uploads are recorded, since the records need the
  // member's id.
  async function publisher(options: Parameters<typeof build>[0] = {}) {
    const t = await build(options)
    layFiles(t.settings.dataDir)
    const member = await insertMember(t.db)
    await recordUploads(t.db, member, LAID)
    // A second member owns these two files. The unrecorded one is left out of both calls, so it
    // lies in the store with no owner at all.
    await recordUploads(t.db, await insertMember(t.db), [NOT_MINE.picture, NOT_MINE.video])
    return { t, member, headers: await memberHeaders(t, member), form: forms(await firstCategory(t.db)) }
  }

  // Label, body builder and expected message. The body is a function because the category id is
  // not known until the test has built its database.
  type Case = [string, (f: ReturnType<typeof forms>) => Form, string]
  // Many cases also empty the cover: the default cover is picture a, and if the changed set no
  // longer holds it, the cover message could appear instead of the one under test. The
  // 41-character title is one over the schema's limit of 40, so its message has the general
  // parameter wording, not the form's own.
  const refusals: Case[] = [
    ['an empty title', (f) => f.set({ title: '' }), '标题不能为空'],
    ['no title', (f) => f.set({ title: undefined }), '标题不能为空'],
    ['a title of 41 characters', (f) => f.set({ title: '画'.repeat(41) }), '参数错误：title 长度超出限制'],
    ['no category', (f) => f.set({ category: undefined }), '请选择作品类别'],
    ['an empty category', (f) => f.set({ category: '' }), '请选择作品类别'],
    ['an unknown category', (f) => f.set({ category: '987654' }), '作品类别不存在'],
    ['a category that is no id', (f) => f.set({ category: '美术' }), '作品类别不存在'],
    ['type 2', (f) => f.set({ type: '2' }), '作品类型无效'],
    ['no type', (f) => f.set({ type: undefined }), '作品类型无效'],
    ['hasWatch 1', (f) => f.set({ hasWatch: 1 }), '可见范围无效'],
    ['a latitude past the pole', (f) => f.set({ latitude: 90.5, longitude: 120 }), '位置信息无效'],
    ['a longitude in words', (f) => f.set({ latitude: 31.2, longitude: '东经' }), '位置信息无效'],
    ['a latitude without its longitude', (f) => f.set({ latitude: 31.2 }), '位置信息无效'],
    ['no address', (f) => f.set({ url: '' }), '作品未上传'],
    ['ten pictures', (f) => f.set({ url: Array(10).fill(at(KEYS.a)).join(',') }), '图片最多9张'],
    ['two videos', (f) => f.video({ url: `${at(KEYS.video)},${at(KEYS.video)}` }), '视频作品只能有一个文件'],
    ['an empty address in a set', (f) => f.set({ url: `${at(KEYS.a)},,${at(KEYS.b)}` }), '作品地址无效'],
    ['an avatar address', (f) => f.set({ url: at('dev/avatar/x.png'), cover: '' }), '作品地址无效'],
    ['another host', (f) => f.set({ url: `http://elsewhere/media/${KEYS.a}`, cover: '' }), '作品地址无效'],
    ['a ".." segment', (f) => f.set({ url: '/media/dev/works/../avatar/x.png', cover: '' }), '作品地址无效'],
    ['an encoded ".." segment', (f) => f.set({ url: '/media/dev/works/%2e%2e/avatar/x.png', cover: '' }), '作品地址无效'],
    ['an empty segment', (f) => f.set({ url: '/media/dev/works//2026/a.png', cover: '' }), '作品地址无效'],
    ['a name turned around by a right-to-left override', (f) => f.set({ url: '/media/dev/works/2026/x%E2%80%AEgnp.exe', cover: '' }), '作品地址无效'],
    ['a query', (f) => f.video({ url: `${at(KEYS.video)}?download=1` }), '作品地址无效'],
    ['a broken escape', (f) => f.set({ url: '/media/dev/works/%E4%2.png', cover: '' }), '作品地址无效'],
    ['a cover outside the set', (f) => f.set({ url: at(KEYS.b), cover: at(KEYS.a) }), '封面须是作品中的一张图片'],
    ['a missing picture', (f) => f.set({ url: `${at(KEYS.a)},${at('dev/works/2026/gone.png')}` }), '作品文件不存在'],
    ['a missing video', (f) => f.video({ url: at('dev/works/2026/gone.mp4') }), '作品文件不存在'],
    // Told as missing: whether another member's object exists is not told.
    ['another member\'s picture in a set', (f) => f.set({ url: `${at(KEYS.a)},${at(NOT_MINE.picture)}` }), '作品文件不存在'],
    ['another member\'s video', (f) => f.video({ url: at(NOT_MINE.video) }), '作品文件不存在'],
    ['a file nobody uploaded', (f) => f.set({ url: at(NOT_MINE.unrecorded), cover: '' }), '作品文件不存在'],
    ['a text named like a picture', (f) => f.set({ url: `${at(KEYS.a)},${at(KEYS.text)}` }), '文件不是图片'],
    ['a video in a picture set', (f) => f.set({ url: at(KEYS.video), cover: '' }), '文件不是图片'],
    ['a picture as a video', (f) => f.video({ url: at(KEYS.a) }), '文件不是视频'],
  ]

  it.each(refusals)('refuses %s with its message and makes no work', async (_label, body, msg) => {
    const { t, headers, form } = await publisher()
    const res = await save(t, headers, body(form))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    // A refusal must leave no row behind, not merely answer 400.
    expect(await workRows(t)).toEqual([])
  })

  it('refuses a visitor, a signed-out token and a frozen member, making no work', async () => {
    const { t, member, headers, form } = await publisher()
    expect((await save(t, clientHeaders(t.settings), form.set())).json()).toMatchObject({ code: 401, msg: '请先登录' })
    // The spread comes first, so the made-up token replaces the member's valid one while the
    // client headers stay.
    expect((await save(t, { ...headers, 'blade-auth': 'bearer nonsense' }, form.set())).statusCode).toBe(401)
    // The token was issued while the member was active. Freezing afterwards shows that holding an
    // earlier token is not enough to publish.
    await t.db.updateTable('members').set({ status: 'frozen' }).where('id', '=', member).execute()
    const frozen = await save(t, headers, form.set())
    expect(frozen.statusCode).toBe(401)
    expect(await workRows(t)).toEqual([])
  })

  it('keeps a set in the order sent, its cover, and every field of the form', async () => {
    const { t, member, headers, form } = await publisher()
    // The order c, a, b differs from the order of the names, so any sorting would show. The cover
    // is a, the second picture, so falling back to the first would show too.
    const url = [KEYS.c, KEYS.a, KEYS.b].map(at).join(',')
    // Mixes text and numbers: hasWatch '2' and the longitude text must be stored as numbers. The
    // spaces around the title are kept, and the three fields missing from the schema do no harm.
    const res = await save(t, headers, form.set({ title: '  三幅  ', url, cover: at(KEYS.a), hasWatch: '2', latitude: 31.230416, longitude: '121.473701', hasHd: '1', hasDown: '0', hasTurn: '0' }))
    expect(res.json()).toMatchObject({ code: 200, success: true, msg: '发布成功' })
    const [work] = await workRows(t)
    expect(res.json().data).toEqual({ id: work.id })
    expect(work).toMatchObject({ member_id: member, type: 1, url, cover: at(KEYS.a), title: '  三幅  ', category_id: form.set().category, has_watch: 2, latitude: 31.230416, longitude: 121.473701, rendition: null })
  })

  it.each([
    ['numbers for type and hasWatch, no cover', { type: 1, hasWatch: 0, cover: '' }],
    ['text for both, no location', { type: '1', hasWatch: '0', latitude: undefined, longitude: undefined }],
  ])('takes %s (the set’s first picture as cover)', async (_label, over) => {
    const { t, headers, form } = await publisher()
    expect((await save(t, headers, form.set(over))).json()).toMatchObject({ code: 200 })
    const [work] = await workRows(t)
    // With an empty cover the first address of a, b, c is taken. Empty coordinates and absent ones
    // both end as null.
    expect(work).toMatchObject({ type: 1, has_watch: 0, cover: at(KEYS.a), latitude: null, longitude: null })
  })

  it('stores addresses as the store writes them, and takes those of an absolute public base', async () => {
    const { t, headers, form } = await publisher({ settings: { publicBase: 'https://media.zehe.example/media' } })
    // Once the public base is absolute, the /media address that is valid by default no longer
    // belongs to the store.
    expect((await save(t, headers, form.set({ url: at(KEYS.a) }))).json()).toMatchObject({ code: 400, msg: '作品地址无效' })
    // %61 is an escaped "a", so this names the same file as a.png. The stored address must be the
    // plain spelling, for the url and for the cover taken from it.
    const spelled = 'https://media.zehe.example/media/dev/works/2026/%61.png'
    expect((await save(t, headers, form.set({ url: spelled, cover: '' }))).json()).toMatchObject({ code: 200 })
    // Matching against an array also checks its length, so this proves that the refused save above
    // left no row.
    expect(await workRows(t)).toMatchObject([{ url: 'https://media.zehe.example/media/dev/works/2026/a.png', cover: 'https://media.zehe.example/media/dev/works/2026/a.png' }])
  })

  it('without ffmpeg takes a video by its first bytes with the client’s figures, and marks it for a rendition; warns once', async () => {
    const log = captureLog()
    const { t, headers, form } = await publisher({ logStream: log.stream, settings: { logLevel: 'warn' } })
    // Both saves go to the same app, since a single save could not show that the warning is given
    // once.
    for (let i = 0; i < 2; i++) expect((await save(t, headers, form.video({ duration: 1.5, width: '720' }))).json()).toMatchObject({ code: 200 })
    const works = await workRows(t)
    expect(works).toHaveLength(2)
    // Duration, width and height come from the form, but size is the length of the stored file,
    // not the 1234 the form claims. A picture set has null as its rendition, a video waits as
    // pending.
    expect(works[0]).toMatchObject({ type: 0, url: at(KEYS.video), cover: '', duration: 1.5, size: MP4_HEAD.length, width: 720, height: 1280, rendition: 'pending' })
    expect(log.lines.filter((line) => line.includes('no ffmpeg'))).toHaveLength(1)
  })
})

const databases = testDatabases

// Each entry supplies a label for the title and a function that opens an app on that database.
describe.each(databases)('a published work on %s', (_label, open) => {
  async function page(t: TestApp, headers: Headers, path: string) {
    // Asks for videos (0) and picture sets (1) together, so a missing work cannot be explained by
    // its type. The body passed to expect is printed when the status is wrong.
    const res = await t.app.inject({ method: 'POST', url: `/api/app/ze-works/${path}`, headers, payload: { typeList: [0, 1], query: { current: 1, size: 20 } } })
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    // Some pages answer a bare array and others an object with records; both are reduced to ids in
    // the order given.
    return ((Array.isArray(data) ? data : data.records) as Array<{ id: string }>).map((w) => w.id)
  }
  // Leaves the status unchecked, because callers expect 404 as well as success.
  const detail = (t: TestApp, headers: Headers, id: string) => t.app.inject({ url: `/api/app/ze-works/detail/${id}`, headers })

  it('reaches the discover feed, the followers and its author at once; a private one only its author', async () => {
    const t = await open()
    layFiles(t.settings.dataDir)
    const form = forms(await firstCategory(t.db))
    const [author, follower, other] = [await insertMember(t.db), await insertMember(t.db), await insertMember(t.db)]
    await recordUploads(t.db, author, LAID)
    // The follow is written straight to the table before any page is read, so the follower's empty
    // page below is due to missing works, not a missing follow.
    await t.db.insertInto('follows').values({ follower_id: follower, followee_id: author }).execute()
    const as = { author: await memberHeaders(t, author), follower: await memberHeaders(t, follower), other: await memberHeaders(t, other), visitor: clientHeaders(t.settings) }
    // Pages read before the work exists must not hide it afterwards.
    expect(await page(t, as.visitor, 'target/page')).toEqual([])
    // Empty pages also show that the database starts without works, so the exact lists below can
    // hold just what this test saves.
    expect(await page(t, as.follower, 'follow/page')).toEqual([])

    const shown = (await save(t, as.author, form.set())).json().data.id
    const hidden = (await save(t, as.author, form.video({ hasWatch: 2 }))).json().data.id
    // The comparison is exact: the private video, saved after the set, would appear as a second id
    // if it leaked into a feed.
    expect(await page(t, as.visitor, 'target/page')).toEqual([shown])
    expect(await page(t, as.other, 'target/page')).toEqual([shown])
    expect(await page(t, as.follower, 'follow/page')).toEqual([shown])
    expect((await detail(t, as.author, hidden)).json()).toMatchObject({ code: 200, data: { id: hidden, hasWatch: 2, url: at(KEYS.video) } })
    expect((await detail(t, as.author, shown)).json().data).toMatchObject({ url: [KEYS.a, KEYS.b, KEYS.c].map(at).join(','), cover: at(KEYS.a), title: '三幅水彩' })
    // The answer is 404, as for a work that does not exist, and following the author makes no
    // difference.
    for (const viewer of [as.follower, as.other, as.visitor]) expect((await detail(t, viewer, hidden)).statusCode).toBe(404)
  })
})

