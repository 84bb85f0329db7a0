/*
 * Sends the same table of texts through a work's title, a member's name and introduction, and a
 * report's description, and expects the same verdict in each place. A refused text must leave the
 * database as it was, and an accepted one must be stored exactly as sent, joiners and selectors
 * included. The last tests cover two neighbouring rules: a text that shows nothing counts as
 * empty, and a stored value sent back unchanged is not judged again.
 */
import { describe, expect, it } from 'vitest'
import { build, insertMember, insertWork, memberHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { recordUploads, storeFile, TINY_PNG } from '../test/media'

// Text others are shown must show what it holds: nothing invisible, nothing that turns its direction.

const PICTURE = 'dev/works/2026/shown.png'

/** [what, text, refused] */
const TEXTS: Array<[string, string, boolean]> = [
  ['a right-to-left override', '\u202E品作日春', true],
  ['a right-to-left isolate', '春日\u2067写生\u2069', true],
  ['a left-to-right mark', '春日\u200E写生', true],
  ['a zero-width space', '春\u200B日', true],
  ['a byte order mark', '\uFEFF春日', true],
  ['a word joiner', '春\u2060日', true],
  ['a soft hyphen', '春\u00AD日', true],
  ['a Hangul filler', '\u3164', true],
  ['a Mongolian vowel separator', '春\u180E日', true],
  ['a tag letter outside a flag', '春日\u{E0061}', true],
  ['ordinary Chinese', '春日写生', false],
  ['a family emoji joined by ZWJ', '全家👨‍👩‍👧', false],
  ['a national flag', '🇨🇳国风', false],
  ['an emoji with its variation selector', '❤️水彩', false],
  ['a subdivision flag of tag letters', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}风笛', false],
  ['a zero-width non-joiner in Persian', 'می\u200Cخواهم', false],
]

/**
 * A new app and a single member for each case, so the tests can read whole tables without
 * filtering out other rows.
 */
async function member() {
  const t = await build()
  const id = await insertMember(t.db)
  return { t, id, headers: await memberHeaders(t, id) }
}

const post = (t: TestApp, headers: Record<string, string>, url: string, payload: object) => t.app.inject({ method: 'POST', url: `/api/app${url}`, headers, payload })

/**
 * Takes the first category by `sort`, as a work needs an existing one, and throws if there is
 * none.
 */
async function category(t: TestApp) {
  return (await t.db.selectFrom('categories').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
}

describe('text shown to others', () => {
  it.each(TEXTS)('as a work title: %s', async (_, title, refused) => {
    const { t, id, headers } = await member()
    // The picture is stored and recorded as the member's own, so that nothing but the title can
    // get the work refused.
    storeFile(t.settings.dataDir, PICTURE, TINY_PNG)
    await recordUploads(t.db, id, [PICTURE])
    const res = await post(t, headers, '/ze-works/save', { title, category: await category(t), type: '1', hasWatch: 0, url: `/media/${PICTURE}`, cover: '' })
    const works = await t.db.selectFrom('works').select('title').execute()
    if (refused) {
      // Status and message are compared as a pair, so a failure shows both. The Hangul filler
      // alone gets this message and not the one for an empty title, so invisible characters are
      // reported first.
      expect([res.statusCode, res.json().msg]).toEqual([400, '参数错误：title 不能包含不可见或控制方向的字符'])
      expect(works).toEqual([])
    } else {
      // The second argument is the message of a failed check, so the reply's body, with its
      // reason, is printed.
      expect(res.json().code, res.body).toBe(200)
      expect(works).toEqual([{ title }])
    }
  })

  it.each(TEXTS)('as a name and an introduction: %s', async (_, text, refused) => {
    const { t, id, headers } = await member()
    const stored = () => t.db.selectFrom('members').select(['name', 'personality']).where('id', '=', id).executeTakeFirstOrThrow()
    const before = await stored()
    // One field per request, so each refusal can be tied to its field by the label in the message.
    for (const [field, label] of [['name', '昵称'], ['personality', '个人介绍']] as const) {
      const res = await post(t, headers, '/blade-auth/update', { [field]: text })
      if (refused) {
        expect([res.statusCode, res.json().msg]).toEqual([400, `${label}不能包含不可见或控制方向的字符`])
        // `before` was read once, ahead of both requests, so this also shows that a refused name
        // did not touch the introduction.
        expect(await stored()).toEqual(before)
      } else {
        expect(res.json().code, res.body).toBe(200)
        expect((await stored())[field]).toBe(text)
      }
    }
  })

  it.each(TEXTS)("as a report's description: %s", async (_, des, refused) => {
    const { t, headers } = await member()
    // The work belongs to another member and is one the reporter can see, which leaves the
    // description as the only thing to refuse.
    const work = await insertWork(t.db, await insertMember(t.db))
    const res = await post(t, headers, '/ze-works/report/reportWorks', { businessId: work, des, imageUrl: '', titleType: '6' })
    const reports = await t.db.selectFrom('reports').select('description').execute()
    if (refused) {
      expect([res.statusCode, res.json().msg]).toEqual([400, '参数错误：des 不能包含不可见或控制方向的字符'])
      expect(reports).toEqual([])
    } else {
      expect(res.json().code, res.body).toBe(200)
      expect(reports).toEqual([{ description: des }])
    }
  })

  // `isShownText` lets all of these pass: the joiner and the variation selector are among what
  // emoji need, and the spaces and the Braille blank are not in its set. They are refused only
  // because nothing else stands beside them, hence the message for an empty title.
  it.each([
    ['spaces', '   '],
    ['an ideographic space', '\u3000'],
    ['a joiner alone', '\u200D'],
    ['a variation selector alone', '\uFE0F'],
    ['a Braille blank', '\u2800\u2800'],
  ])('as a title of %s is refused like an empty one', async (_, title) => {
    const { t, id, headers } = await member()
    storeFile(t.settings.dataDir, PICTURE, TINY_PNG)
    await recordUploads(t.db, id, [PICTURE])
    const res = await post(t, headers, '/ze-works/save', { title, category: await category(t), type: '1', hasWatch: 0, url: `/media/${PICTURE}`, cover: '' })
    expect(res.json()).toEqual({ code: 400, success: false, msg: '标题不能为空', data: null })
    expect(await t.db.selectFrom('works').select('id').execute()).toEqual([])
  })

  it('as a name of joiners only is refused like an empty one', async () => {
    const { t, headers } = await member()
    // Two characters would satisfy a plain length check of 1 to 20, yet the message about the
    // length is expected.
    const res = await post(t, headers, '/blade-auth/update', { name: '\u200D\u200D' })
    expect(res.json()).toEqual({ code: 400, success: false, msg: '昵称须为1到20个字', data: null })
  })

  it('is kept as stored when sent back unchanged, as a WeChat name from before the rule', async () => {
    const { t, id, headers } = await member()
    // Written straight to the database, because the route would refuse both values as new ones.
    await t.db.updateTable('members').set({ name: '\u3164', personality: '\u202E介绍' }).where('id', '=', id).execute()
    const res = await post(t, headers, '/blade-auth/update', { name: '\u3164', personality: '\u202E介绍', sex: 1 })
    expect(res.json().code, res.body).toBe(200)
    // `sex` is the one field that changes, so reading it back shows that the update was carried
    // out and not just answered with 200.
    expect(await t.db.selectFrom('members').select(['name', 'sex']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ name: '\u3164', sex: 1 })
  })
})
