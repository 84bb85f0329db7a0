/*
 * Posts reports to one route, on each of the test databases, and checks both the reply and the
 * rows left in `reports`. Each test starts from `setUp`, which gives a reporter, an author's work
 * and a valid form, then changes only what the case is about. A refusal must answer 400 with its
 * own message, or 401 for a visitor, and leave the table empty. An accepted report is compared
 * with its stored columns, because the reply carries no data.
 */
import { describe, expect, it } from 'vitest'
import { clientHeaders, insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { recordUploads, storeFile, TINY_PNG } from '../test/media'

type Headers = Record<string, string>
const REPORT = '/api/app/ze-works/report/reportWorks'

/**
 * The names matter as little as possible in the cases below. WORKS_KEY belongs to the reporter, so
 * only its prefix can get it refused, and NOT_PICTURE_KEY ends in `.png` but holds plain text, so
 * only its content can.
 */
const PICTURE_KEY = 'dev/report/20260501-0a1b2c3d4e5f6071-proof.png'
const SECOND_KEY = 'dev/report/20260501-1a1b2c3d4e5f6071-more.jpg'
const NOT_PICTURE_KEY = 'dev/report/20260501-2a1b2c3d4e5f6071-note.png'
const WORKS_KEY = 'dev/works/20260501-3a1b2c3d4e5f6071-proof.png'
const THEIRS_KEY = 'dev/report/20260501-4a1b2c3d4e5f6071-theirs.png'
const UNRECORDED_KEY = 'dev/report/20260501-5a1b2c3d4e5f6071-laid.png'
const at = (key: string) => `/media/${key}`

/**
 * Returns the raw response without checking it, since refusals and accepted reports both go
 * through here.
 */
const send = (t: TestApp, headers: Headers, payload: object) => t.app.inject({ method: 'POST', url: REPORT, headers, payload })

/**
 * Ordered by id, so rows come back in the order they were kept. The id itself is left out, which
 * lets whole rows be compared with `toEqual`.
 */
const stored = (t: TestApp) =>
  t.db.selectFrom('reports').select(['reporter_id', 'work_id', 'member_id', 'title_type', 'scope', 'description', 'image_urls']).orderBy('id').execute()

/** A reporter, an author with a public work, and the evidence files in the store. */
async function setUp(open: () => Promise<TestApp>) {
  const t = await open()
  // Storing a file and recording who uploaded it are separate steps. UNRECORDED_KEY gets only the
  // first, so it exists in the store while no member owns it.
  for (const key of [PICTURE_KEY, SECOND_KEY, WORKS_KEY, THEIRS_KEY, UNRECORDED_KEY]) storeFile(t.settings.dataDir, key, TINY_PNG)
  storeFile(t.settings.dataDir, NOT_PICTURE_KEY, Buffer.from('plain text, not a picture'))
  const [reporter, author] = await Promise.all([insertMember(t.db), insertMember(t.db)])
  await recordUploads(t.db, reporter, [PICTURE_KEY, SECOND_KEY, WORKS_KEY, NOT_PICTURE_KEY])
  await recordUploads(t.db, author, [THEIRS_KEY])
  const work = await insertWork(t.db, author)
  const headers = await memberHeaders(t, reporter)
  // Valid as it stands: a work, a reason, a description and no pictures. `changes` is spread last,
  // so a case can override any field or add one, such as `userId`.
  const form = (changes: Record<string, unknown> = {}) => ({ businessId: work, des: '画作抄袭他人', imageUrl: '', titleType: '6', ...changes })
  return { t, reporter, author, work, headers, form }
}

describe.each(testDatabases)('reporting on %s', (_label, open) => {
  // The bounds of the transport are wider than the report's rules, so 201 characters pass the
  // schema's 2000 and are refused by the rule of 200. The emoji row holds 402 UTF-16 units but 201
  // characters, the same one too many. The row of 21 pictures names files that were never stored
  // and still expects the message about the number, so the count must be checked before the files
  // are looked up.
  it.each([
    ['no work and no member', { businessId: '', userId: '' }, '请选择要举报的作品或用户'],
    ['a work id that is no id', { businessId: '7abc' }, '举报的作品不存在'],
    ['a work that does not exist', { businessId: '987654321' }, '举报的作品不存在'],
    ['no reason', { titleType: '' }, '请选择违规类型'],
    ['reason 10', { titleType: '10' }, '请选择违规类型'],
    ['reason -1', { titleType: -1 }, '请选择违规类型'],
    ['a fractional reason', { titleType: 2.5 }, '请选择违规类型'],
    ['an empty description', { des: '' }, '举报描述为空！'],
    ['201 characters', { des: '字'.repeat(201) }, '举报描述最多200个字'],
    ['201 characters outside the basic plane', { des: '🎨'.repeat(201) }, '举报描述最多200个字'],
    ['a description with a control character', { des: 'a\u0000b' }, '参数错误：des 含有不允许的字符'],
    ['a picture on another host', { imageUrl: `https://elsewhere.example/${PICTURE_KEY}` }, '举报图片须是上传的图片'],
    ['a picture under the works prefix', { imageUrl: at(WORKS_KEY) }, '举报图片须是上传的图片'],
    ['a picture that leaves the prefix', { imageUrl: at('dev/report/../works/20260501-3a1b2c3d4e5f6071-proof.png') }, '举报图片须是上传的图片'],
    ['a picture with a query', { imageUrl: `${at(PICTURE_KEY)}?x=1` }, '举报图片须是上传的图片'],
    ['an empty address between two', { imageUrl: `${at(PICTURE_KEY)},,${at(SECOND_KEY)}` }, '举报图片须是上传的图片'],
    ['a picture never uploaded', { imageUrl: `${at(PICTURE_KEY)},${at('dev/report/20260501-9a1b2c3d4e5f6071-gone.png')}` }, '举报图片不存在，请重新上传'],
    ['a file that is not a picture', { imageUrl: at(NOT_PICTURE_KEY) }, '举报图片须是图片'],
    ['a picture another member uploaded', { imageUrl: `${at(PICTURE_KEY)},${at(THEIRS_KEY)}` }, '举报图片不存在，请重新上传'],
    ['a picture nobody uploaded', { imageUrl: at(UNRECORDED_KEY) }, '举报图片不存在，请重新上传'],
    ['21 pictures', { imageUrl: Array.from({ length: 21 }, (_, i) => at(`dev/report/p${i}.png`)).join(',') }, '举报图片最多20张'],
  ])('refuses %s with a clear message and keeps nothing', async (_what, changes, msg) => {
    // Every row gets its own setup, as the check for an empty table at the end needs a store
    // without earlier reports.
    const { t, headers, form } = await setUp(open)
    const res = await send(t, headers, form(changes))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    // Matters most for the rows that pair a good picture with a bad one: a report must not be kept
    // with only the pictures that passed.
    expect(await stored(t)).toEqual([])
  })

  it('keeps a report with the reporter from the session, the reason as a number and the pictures as the store writes them', async () => {
    const { t, reporter, work, headers, form } = await setUp(open)
    // Sent as numbers and with spelling the store writes otherwise; a reporter in the body is not taken.
    const res = await send(t, headers, { ...form({ businessId: Number(work), titleType: 9, des: '   ' }), imageUrl: `${at(SECOND_KEY)},/media/dev/report/20260501-0a1b2c3d4e5f6071-%70roof.png`, reporterId: '1' })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '举报成功', data: null })
    // `%70` is an encoded `p`, so the second address comes back as the plain one of PICTURE_KEY.
    // The pictures keep the order they were sent in, not that of their names. Three spaces are a
    // description too and stay untrimmed, and 9 is the highest reason taken, as the table above
    // refuses 10.
    expect(await stored(t)).toEqual([
      { reporter_id: reporter, work_id: work, member_id: null, title_type: 9, scope: '', description: '   ', image_urls: [at(SECOND_KEY), at(PICTURE_KEY)] },
    ])
  })

  it('takes a repeat of the same report and reason and changes nothing; another reason is another report', async () => {
    const { t, work, headers, form } = await setUp(open)
    const first = form({ imageUrl: at(PICTURE_KEY) })
    // Sent together, so that a lookup followed by an insert would not be enough to keep out the
    // repeat. The third differs only in its description, which does not make it another report.
    const replies = await Promise.all([send(t, headers, first), send(t, headers, first), send(t, headers, form({ des: '改过的描述' }))])
    expect(replies.map((r) => r.json().code)).toEqual([200, 200, 200])
    // Only the number of rows is checked: any of the three requests may be the one that was kept,
    // so the description is not fixed.
    expect(await stored(t)).toHaveLength(1)
    // Reason 0 is a valid one. A check that takes 0 for a missing value would refuse it here.
    expect((await send(t, headers, form({ titleType: '0' }))).json().code).toBe(200)
    expect((await stored(t)).map((r) => [r.work_id, r.title_type])).toEqual([
      [work, 6],
      [work, 0],
    ])
  })

  // Each row makes its work from the finished setup, since the owner must be the author, the
  // reporter or a member who left. The last row is the counterpart: the same `has_watch: 2` is no
  // obstacle when the work is the reporter's own.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => Promise<string>, number]>([
    ["another member's private work", (s) => insertWork(s.t.db, s.author, { has_watch: 2 }), 400],
    ['a deleted work', (s) => insertWork(s.t.db, s.author, { deleted_at: new Date() }), 400],
    ['a work of a member who left', async (s) => {
      const gone = await insertMember(s.t.db, { status: 'cancelled' })
      return insertWork(s.t.db, gone)
    }, 400],
    ['their own private work', (s) => insertWork(s.t.db, s.reporter, { has_watch: 2 }), 200],
  ])('a work the reporter cannot see is missing: %s', async (_what, make, status) => {
    const setup = await setUp(open)
    const res = await send(setup.t, setup.headers, setup.form({ businessId: await make(setup) }))
    expect(res.statusCode).toBe(status)
    // The same words as for an id that does not exist, so the reply does not tell a hidden work
    // from a missing one.
    if (status !== 200) expect(res.json().msg).toBe('举报的作品不存在')
  })

  it("keeps a member's report with its scope, once per reason", async () => {
    const { t, reporter, author, headers } = await setUp(open)
    // With `businessId` empty, `userId` names what is reported, and `ambitus` is needed as well.
    const report = { businessId: '', userId: author, ambitus: '2,1', des: '冒用他人头像', imageUrl: '', titleType: '6' }
    expect((await send(t, headers, report)).json().code).toBe(200)
    // The same member and reason with another scope is a repeat: it is answered with 200, but the
    // row below still holds the first scope, `2,1`, in the order it was sent.
    expect((await send(t, headers, { ...report, ambitus: '3' })).json().code).toBe(200)
    expect(await stored(t)).toEqual([{ reporter_id: reporter, work_id: null, member_id: author, title_type: 6, scope: '2,1', description: '冒用他人头像', image_urls: [] }])
  })

  it.each([
    ['no scope', { ambitus: '' }, '请选择举报范围'],
    ['an unknown scope', { ambitus: '1,4' }, '请选择举报范围'],
    ['a scope twice', { ambitus: '2,2' }, '请选择举报范围'],
    ['a member who does not exist', { userId: '987654321' }, '举报的用户不存在'],
    ['themselves', { userId: 'self' }, '不能举报自己'],
  ])("refuses a member's report with %s", async (_what, changes, msg) => {
    const { t, reporter, author, headers } = await setUp(open)
    const body = { businessId: '', userId: author, ambitus: '1', des: '冒用他人头像', imageUrl: '', titleType: '6', ...changes }
    // The table of cases is built before any member exists, so `self` stands there for the
    // reporter's id and is replaced once the id is known.
    if (body.userId === 'self') body.userId = reporter
    const res = await send(t, headers, body)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
    expect(await stored(t)).toEqual([])
  })

  it('asks a visitor to sign in', async () => {
    const { t, form } = await setUp(open)
    // The form is the valid one and names an existing work, so the missing session is the only
    // reason left for a refusal.
    const res = await send(t, clientHeaders(t.settings), form())
    expect(res.statusCode).toBe(401)
    expect(await stored(t)).toEqual([])
  })
})
