/*
 * Checks the local moderation page by reading its HTML as text and by posting its hide form the
 * way a browser would. `reported` prepares the common start: one member has reported another's
 * work, with a picture as evidence. A test then fetches the page with `view`, takes the form's
 * token out of it with `tokenOf` and posts it with `hide`. The token has to come from the same app
 * that receives the form. What hiding does is read back from the feed, the detail, the author's
 * card and the tables, on each test database.
 */
import { describe, expect, it } from 'vitest'
import { build, clientHeaders, insertMember, insertWork, memberHeaders, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { recordUploads, storeFile, TINY_PNG } from '../test/media'

type Headers = Record<string, string>
const PAGE = '/sandbox/moderation'
const HIDE = '/sandbox/moderation/hide'
/**
 * The host `inject` gives a request by default, so a form with this origin counts as sent by the
 * page itself. The origin with port 8080 further down differs in the port alone and is refused.
 */
const ORIGIN = 'http://localhost:80'
/**
 * One key used in three ways: as the file on disk, as the recorded upload and, behind `/media/`,
 * as the address in the report.
 */
const EVIDENCE = 'dev/report/20260501-0a1b2c3d4e5f6071-proof.png'

const report = (t: TestApp, headers: Headers, body: object) =>
  t.app.inject({ method: 'POST', url: '/api/app/ze-works/report/reportWorks', headers, payload: { imageUrl: '', titleType: '0', ...body } })

/** A member reported a work of another, with a picture. */
async function reported(open: () => Promise<TestApp>, title = '春日写生') {
  const t = await open()
  storeFile(t.settings.dataDir, EVIDENCE, TINY_PNG)
  const [reporter, author, other] = await Promise.all([insertMember(t.db), insertMember(t.db), insertMember(t.db)])
  // The picture is stored and recorded as the reporter's own upload before the report that names
  // it is sent.
  await recordUploads(t.db, reporter, [EVIDENCE])
  await t.db.updateTable('members').set({ name: '画室老周' }).where('id', '=', author).execute()
  const work = await insertWork(t.db, author, { title })
  const headers = await memberHeaders(t, reporter)
  const res = await report(t, headers, { businessId: work, des: '盗用他人作品', imageUrl: `/media/${EVIDENCE}`, titleType: '6' })
  // The body is given as the message, so a refused report shows its reason here and not as a
  // puzzling failure later in the test.
  expect(res.json().code, res.body).toBe(200)
  return { t, reporter, author, other, work, headers }
}

const view = (t: TestApp, remoteAddress?: string) => t.app.inject({ url: PAGE, ...(remoteAddress ? { remoteAddress } : {}) })
/**
 * Expects `name` directly before `value` in the markup. Without a match it gives an empty string
 * and does not throw, so the failure shows in the reply to the form.
 */
const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? ''

/**
 * Headers passed in replace both defaults instead of adding to them, which lets a test send a form
 * without an origin. Passing `undefined` keeps the defaults and still allows an address after it.
 */
function hide(t: TestApp, fields: Record<string, string>, headers: Headers = { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }, remoteAddress?: string) {
  return t.app.inject({
    method: 'POST',
    url: HIDE,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

describe('the moderation view', () => {
  it('lists reports newest first, with the work, its author and cover, the reason, the description and the evidence', async () => {
    const { t, author, headers } = await reported(build)
    // The empty cover is deliberate: it makes the page fall back to a still frame of the video,
    // checked below.
    const later = await insertWork(t.db, author, { title: '夜景', cover: '' })
    await report(t, headers, { businessId: later, des: '第二条', titleType: '9' })
    const res = await view(t)
    expect(res.statusCode).toBe(200)
    const html = res.body
    expect(html.indexOf('第二条')).toBeLessThan(html.indexOf('盗用他人作品'))
    expect(html).toContain('data-testid="moderation-work-title">春日写生<')
    expect(html).toContain('作者：画室老周')
    // The reasons are sent as numbers and shown as words: 6 from `reported` gives this one, 9 from
    // the second report the next.
    expect(html).toContain('>侵权、抄袭、冒充<')
    expect(html).toContain('>其他<')
    expect(html).toContain(`src="/media/${EVIDENCE}"`)
    // A video without a cover shows its still frame.
    expect(html).toMatch(/src="\/media\/dev\/works\/t\d+\.mp4\?x-oss-process=video\/snapshot,t_1,f_jpg"/)
    // One button for each of the two reported works, as neither is hidden yet.
    expect(html.match(/data-testid="moderation-hide"/g)).toHaveLength(2)
  })

  it("shows a member's report with the member and the scope", async () => {
    const { t, author, headers } = await reported(build)
    // An empty `businessId` with a `userId` makes this a report on the member and not on a work;
    // `ambitus` lists the parts of the profile it concerns.
    await report(t, headers, { businessId: '', userId: author, ambitus: '2,3', des: '冒用头像' })
    const html = (await view(t)).body
    expect(html).toContain('data-testid="moderation-member-name">画室老周<')
    expect(html).toContain('范围：头像、昵称、个人介绍、其他')
  })

  it('shows what members wrote as text, never as markup', async () => {
    const attack = '<img src=x onerror=alert(1)>'
    const { t, author, headers } = await reported(build, attack)
    // Starts with a quote and a bracket to break out of an attribute, while the description below
    // starts with `</p>` to break out of a paragraph. Title, name and description are each tried.
    await t.db.updateTable('members').set({ name: `"><script>alert(2)</script>` }).where('id', '=', author).execute()
    await report(t, headers, { businessId: '', userId: author, ambitus: '1', des: `</p>${attack}` })
    const html = (await view(t)).body
    // Looks for this exact start, because the page has `<img` tags of its own for covers and
    // evidence.
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('<script>')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;')
    expect(html).toContain('&lt;/p&gt;&lt;img src=x onerror=alert(1)&gt;')
  })

  it('allows no script, posts its form only to itself with its origin named, and may not be framed', async () => {
    const { t } = await reported(build)
    const { headers } = await view(t)
    // Under "no-referrer" a browser names the form's origin "null", which the hide refuses.
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = String(headers['content-security-policy']).split('; ')
    expect(csp).toEqual(expect.arrayContaining(["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'"]))
    // With no `script-src` of its own, the policy falls back to `default-src 'none'` for scripts.
    // Adding one would loosen it.
    expect(csp.some((d) => d.startsWith('script-src'))).toBe(false)
  })

  it.each([
    ['another machine', '192.168.1.20'],
    ['another machine over IPv6', '2001:db8::1'],
  ])('answers nobody on %s', async (_, address) => {
    const { t, work } = await reported(build)
    // Read from the local machine first, so the form sent below has a valid token and origin and
    // can be refused only for its address.
    const token = tokenOf((await view(t)).body)
    const seen = await view(t, address)
    expect(seen.statusCode).toBe(403)
    expect(seen.json()).toEqual({ code: 403, success: false, msg: '举报处理页面仅限本机访问', data: null })
    expect((await hide(t, { token, workId: work }, undefined, address)).statusCode).toBe(403)
    expect(await t.db.selectFrom('hidden_works').selectAll().execute()).toEqual([])
  })

  it('is not there without the sandbox', async () => {
    const t = await build({ settings: { sandbox: false } })
    expect((await view(t)).statusCode).toBe(404)
  })
})

describe('hiding a work', () => {
  // Each row gets the page's real token and decides what to send. The first three send it
  // unchanged and fail on the headers; the last two have the right origin and fail on the token.
  // The altered token changes just its last character, to B if it was A and otherwise to A, so it
  // always differs at the same length.
  it.each<[string, Headers, (token: string) => string]>([
    ['from another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, (token) => token],
    ['from another site that names no origin', { 'sec-fetch-site': 'cross-site' }, (token) => token],
    ['from another origin of this host', { origin: 'http://localhost:8080' }, (token) => token],
    ['without the page token', { origin: ORIGIN }, () => 'guessed'],
    ['with a token this start did not give', { origin: ORIGIN }, (token) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
  ])('is refused %s', async (_, headers, token) => {
    const { t, work } = await reported(build)
    const res = await hide(t, { token: token(tokenOf((await view(t)).body)), workId: work }, headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, success: false, msg: '请求来源无效，请刷新页面后重试', data: null })
    // The work can still be opened, so the refusal came before anything was changed.
    expect((await t.app.inject({ url: `/api/app/ze-works/detail/${work}`, headers: clientHeaders(t.settings) })).statusCode).toBe(200)
  })

  it('refuses a work id that is no id', async () => {
    const { t } = await reported(build)
    // Token and origin are valid here, which leaves the id as the only ground for the refusal.
    const res = await hide(t, { token: tokenOf((await view(t)).body), workId: '1 or 1=1' })
    expect(res.json()).toEqual({ code: 400, success: false, msg: '作品不存在', data: null })
  })

  describe.each(testDatabases)('on %s', (_label, open) => {
    it("takes the work out of the feed, its detail and the author's card at once, and the view says so", async () => {
      const { t, author, other, work } = await reported(open)
      const viewer = await memberHeaders(t, other)
      const feed = async () =>
        (await t.app.inject({ method: 'POST', url: '/api/app/ze-works/target/page', headers: viewer, payload: { typeList: [0, 1], query: { current: 1, size: 50 } } })).json().data.map((w: { id: string }) => w.id)
      const card = async () =>
        (await t.app.inject({ method: 'POST', url: '/api/app/blade-auth/targetDetail', headers: viewer, payload: { userId: author, query: { current: 1, size: 50 } } })).json().data.zeWorksIPage.records.map((w: { id: string }) => w.id)
      // Asked first, so that a remembered page would show it again.
      expect(await feed()).toContain(work)
      expect(await card()).toEqual([work])

      const token = tokenOf((await view(t)).body)
      const res = await hide(t, { token, workId: work })
      // A 303 makes the browser fetch the page with GET, so reloading it afterwards does not post
      // the form again.
      expect(res.statusCode).toBe(303)
      expect(res.headers.location).toBe(PAGE)
      expect(await feed()).not.toContain(work)
      expect(await card()).toEqual([])
      const detail = await t.app.inject({ url: `/api/app/ze-works/detail/${work}`, headers: viewer })
      expect(detail.statusCode).toBe(404)

      const html = (await view(t)).body
      expect(html).toContain('data-testid="moderation-work-state">已隐藏<')
      // The report stays listed with its new state, but its work was the only one, so no button
      // may be left.
      expect(html).not.toContain('data-testid="moderation-hide"')
      // Hiding again changes nothing.
      const first = await t.db.selectFrom('works').select('deleted_at').where('id', '=', work).executeTakeFirstOrThrow()
      // The same token is accepted a second time; it is not used up by the first form.
      expect((await hide(t, { token, workId: work })).statusCode).toBe(303)
      // The time of the first hiding is kept, and the single row below shows that the repeat was
      // not recorded again.
      expect(await t.db.selectFrom('works').select('deleted_at').where('id', '=', work).executeTakeFirstOrThrow()).toEqual(first)
      expect(await t.db.selectFrom('hidden_works').select('work_id').execute()).toEqual([{ work_id: work }])
    })
  })
})
