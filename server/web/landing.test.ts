/*
 * Tests the share landing page by running the HTML the service sends, and then the JSON route that
 * the page asks for the work. `open` writes the page into a simulated browser window, lets its
 * inline script run and passes the script's requests to an app in-process. The tests then read the
 * resulting elements by their test ids. After a change of the hash, a test must wait for the
 * window again before it reads, and it closes the window when done. Database rows are inserted
 * into the same app that answers the page's requests.
 */
import { Window } from 'happy-dom'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, insertMember, insertWork } from '../test/helpers'
import { cspHash } from './html'

/**
 * The app made here is dropped, so this suits tests that need the page alone. Tests with a work
 * keep their own app, because its database holds the row.
 */
async function servedPage() {
  const { app } = await build()
  return app.inject({ url: '/h5/index.html' })
}

/**
 * Runs the served page in a browser-like window at the given address. Its requests go to `app`
 * in-process (none leave the machine); without one they get 404. `asked` records their paths.
 */
async function open(html: string, hash: string, app?: FastifyInstance, asked: string[] = []) {
  const window = new Window({
    url: `http://127.0.0.1:8080/h5/index.html${hash}`,
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      fetch: {
        interceptor: {
          // Returning a response from this hook ends the request here, so the window never opens a
          // connection.
          async beforeAsyncRequest({ request, window: page }) {
            const path = new URL(request.url).pathname
            // Recorded before the answer is chosen, so requests that end in a 404 are counted as
            // well.
            asked.push(path)
            if (!app) return new page.Response('', { status: 404 })
            // Just the path is passed on, which is enough while the page's request carries no
            // query.
            const res = await app.inject({ url: path })
            return new page.Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type']) } })
          },
        },
      },
    },
  })
  // Writing the document runs its inline script, which reads the hash at once; the address must
  // therefore already be set on the window.
  window.document.write(html)
  // Waits for the request and the handlers chained to it, so the work's title and cover are in
  // place when `open` returns.
  await window.happyDOM.waitUntilComplete()
  // Looks the element up on each call, so the same function also shows the state after a later
  // change of the hash. A missing element gives `undefined`, a cleared one an empty string.
  const text = (key: string) => window.document.querySelector(`[data-testid="share-${key}"]`)?.textContent
  return { window, document: window.document, text }
}

/**
 * Matches tags without attributes and stops at the first closing tag. The captured text must be
 * exact to the last line break, because the policy's hash is taken over just that text.
 */
function inlineBlocks(html: string, tag: 'script' | 'style'): string[] {
  return [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1])
}

describe('share landing page', () => {
  it('is a small branded page for phones', async () => {
    const res = await servedPage()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<meta name="viewport"')
    expect(res.body).toContain('<title>泽禾视频</title>')
    // The page must load no file of its own: its policy has no source for outside scripts or
    // styles, and the brand mark is drawn with text and CSS.
    expect(res.body).not.toMatch(/<(script|link|img)[^>]+(src|href)=/)
  })

  it('carries a CSP that allows only its own inline script and style', async () => {
    const res = await servedPage()
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("base-uri 'none'")
    expect(csp).not.toContain('unsafe-inline')
    expect(csp).not.toContain('unsafe-eval')
    // The hashes are worked out again from the served body. A space slipped in between a tag and
    // its block would make the browser refuse the block, and would fail here too.
    const [script] = inlineBlocks(res.body, 'script')
    const [style] = inlineBlocks(res.body, 'style')
    expect(csp).toContain(`script-src ${cspHash(script)}`)
    expect(csp).toContain(`style-src ${cspHash(style)}`)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('writes the keys with textContent and never as markup', async () => {
    const [script] = inlineBlocks((await servedPage()).body, 'script')
    expect(script).toContain('textContent')
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(|new Function/)
  })

  it('shows the five keys of a link, decoded once', async () => {
    const { body } = await servedPage()
    const avatar = encodeURIComponent('http://127.0.0.1:8080/static/user/avatar-2.png')
    const { text, window } = await open(body, `#/?id=17&userId=2&pushUserId=3&avatar=${avatar}&userName=${encodeURIComponent('画室老周')}`)
    expect([text('id'), text('userId'), text('pushUserId'), text('avatar'), text('userName')]).toEqual([
      '17',
      '2',
      '3',
      'http://127.0.0.1:8080/static/user/avatar-2.png',
      '画室老周',
    ])
    expect(text('sharer')).toBe('画室老周')
    await window.happyDOM.close()
  })

  it('keeps a key holding markup as text', async () => {
    const { body } = await servedPage()
    const evil = '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>'
    const { document, text, window } = await open(body, `#/?id=1&userName=${encodeURIComponent(evil)}&avatar=${encodeURIComponent('"><b>x</b>')}`)
    expect(text('userName')).toBe(evil)
    expect(text('sharer')).toBe(evil)
    expect(text('avatar')).toBe('"><b>x</b>')
    // Parsed as markup, the name would add an `img` and a second `script`, and the avatar a `b`.
    // The one script expected below is the page's own.
    expect(document.querySelectorAll('img, b').length).toBe(0)
    expect(document.querySelectorAll('script').length).toBe(1)
    // The cast is needed because the window's type knows no such property. `undefined` shows that
    // neither the error handler nor the script in the name ran.
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined()
    await window.happyDOM.close()
  })

  // The dash is what the page shows for an empty key. `%E0%A4%A` breaks off inside its last
  // escape, so `decodeURIComponent` throws and the text stays as it came. `__proto__` and
  // `constructor` are dropped by the check against the list of keys before they could be used as
  // property names.
  it.each([
    ['a malformed escape', '#/?id=%E0%A4%A&userName=%', { id: '%E0%A4%A', userName: '%' }],
    ['no query at all', '#/', { id: '—', userName: '—' }],
    ['no hash at all', '', { id: '—', userName: '—' }],
    ['a repeated key (the first counts)', '#/?id=5&id=6&userName=a', { id: '5', userName: 'a' }],
    ['a key without value', '#/?id&userName=b', { id: '—', userName: 'b' }],
    ['unknown and prototype keys', '#/?__proto__=x&constructor=y&id=8', { id: '8', userName: '—' }],
  ])('survives %s', async (_case, hash, expected) => {
    const { body } = await servedPage()
    const { text, window } = await open(body, hash)
    expect({ id: text('id'), userName: text('userName') }).toEqual(expected)
    await window.happyDOM.close()
  })

  it('follows a change of the hash', async () => {
    const { body } = await servedPage()
    const { text, window } = await open(body, '#/?id=1')
    // Changing the hash fires `hashchange`, on which the page renders again without a reload; the
    // wait below gives that event time to run.
    window.location.hash = '#/?id=2&userName=%E9%98%BF%E5%AE%81'
    await window.happyDOM.waitUntilComplete()
    expect(text('id')).toBe('2')
    expect(text('userName')).toBe('阿宁')
    await window.happyDOM.close()
  })

  it('accepts the query WeChat appends to shared links', async () => {
    const { app } = await build()
    const res = await app.inject({ url: '/h5/index.html?from=singlemessage&isappinstalled=0' })
    expect(res.statusCode).toBe(200)
  })

  it('shows the cover, title and author of a shared public work', async () => {
    const t = await build()
    const author = await insertMember(t.db)
    await t.db.updateTable('members').set({ name: '画室老周' }).where('id', '=', author).execute()
    const id = await insertWork(t.db, author, { title: '水彩荷花<b>', cover: '/media/dev/works/w01.jpg' })
    const html = (await t.app.inject({ url: '/h5/index.html' })).body
    // The sharer's name in the link differs from the author's name in the database, so a mix-up of
    // the two would show in the author line.
    const { document, text, window } = await open(html, `#/?id=${id}&userName=${encodeURIComponent('阿宁')}`, t.app)
    expect(text('title')).toBe('水彩荷花<b>')
    expect(text('author')).toBe('@画室老周')
    expect(document.querySelector('[data-testid="share-title"]')?.hasAttribute('hidden')).toBe(false)
    const img = document.querySelector('[data-testid="share-cover"] img')
    expect(img?.getAttribute('src')).toBe('/media/dev/works/w01.jpg')
    expect(document.querySelectorAll('b').length).toBe(0)
    await window.happyDOM.close()
  })

  // The three addresses fail `pictureAddress` in the page's script. The data address matters most
  // there: the page's policy allows `data:` pictures, so the script's check is what keeps it out.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['another host without scheme', '//evil.example/a.jpg'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('sets no picture for %s', async (_case, cover) => {
    const t = await build()
    const author = await insertMember(t.db)
    const id = await insertWork(t.db, author, { title: '标题', cover })
    const html = (await t.app.inject({ url: '/h5/index.html' })).body
    const { document, text, window } = await open(html, `#/?id=${id}`, t.app)
    // The title shows that the work did arrive, so the missing picture comes from its address and
    // not from a failed request.
    expect(text('title')).toBe('标题')
    expect(document.querySelectorAll('img').length).toBe(0)
    expect(document.querySelector('[data-testid="share-cover"]')?.hasAttribute('hidden')).toBe(true)
    await window.happyDOM.close()
  })

  it('asks only for well-formed ids, and shows nothing of a private work', async () => {
    const t = await build()
    const author = await insertMember(t.db)
    // `has_watch: 2` makes the work private, so the route answers 404 and the page leaves the
    // title hidden.
    const hidden = await insertWork(t.db, author, { title: '私密', has_watch: 2 })
    const html = (await t.app.inject({ url: '/h5/index.html' })).body
    const asked: string[] = []
    const page = await open(html, `#/?id=${hidden}`, t.app, asked)
    expect(page.document.querySelector('[data-testid="share-title"]')?.hasAttribute('hidden')).toBe(true)
    expect(page.text('title')).toBe('')
    // Appended to `/h5/work/` unchecked, this id would resolve to `/api/app/ze-works/delete/1`. It
    // is not made of digits alone, so the script sends no request.
    page.window.location.hash = `#/?id=${encodeURIComponent('../../api/app/ze-works/delete/1')}`
    await page.window.happyDOM.waitUntilComplete()
    // One entry: the private work was asked for, the malformed id was not.
    expect(asked).toEqual([`/h5/work/${hidden}`])
    await page.window.happyDOM.close()
  })
})

describe('shared work route', () => {
  it('tells the title, cover and author of a public work, without the client credential', async () => {
    const t = await build()
    const author = await insertMember(t.db)
    await t.db.updateTable('members').set({ name: '琴房阿宁' }).where('id', '=', author).execute()
    // With an empty cover the answer is expected to carry a snapshot address built on the video's
    // own `url`.
    const video = await insertWork(t.db, author, { title: '古筝', url: '/media/dev/works/w06.mp4', cover: '' })
    const res = await t.app.inject({ url: `/h5/work/${video}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 200,
      success: true,
      msg: '操作成功',
      data: { title: '古筝', cover: '/media/dev/works/w06.mp4?x-oss-process=video/snapshot,t_1,f_jpg', name: '琴房阿宁' },
    })
  })

  it.each([
    ['a private work', { has_watch: 2 as const }, 404],
    ['a deleted work', { deleted_at: new Date() }, 404],
  ])('answers %s with 404', async (_case, fields, status) => {
    const t = await build()
    const author = await insertMember(t.db)
    const id = await insertWork(t.db, author, fields)
    const res = await t.app.inject({ url: `/h5/work/${id}` })
    expect(res.statusCode).toBe(status)
    // Both cases give the same message, so the reply does not tell a private work from a deleted
    // one.
    expect(res.json()).toEqual({ code: 404, success: false, msg: '作品不存在', data: null })
  })

  it.each([
    ['made private', { has_watch: 2 as const }],
    ['deleted', { deleted_at: new Date() }],
  ])('is never kept by a cache, so a work %s vanishes at once', async (_case, change) => {
    const t = await build()
    const author = await insertMember(t.db)
    const id = await insertWork(t.db, author)
    const first = await t.app.inject({ url: `/h5/work/${id}` })
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-store')
    // Written straight to the table, past the service's own methods. The 404 that follows
    // therefore shows that the route looks at the current row on each request.
    await t.db.updateTable('works').set(change).where('id', '=', id).execute()
    expect((await t.app.inject({ url: `/h5/work/${id}` })).statusCode).toBe(404)
  })

  // The last id is all digits but too long. A 400, unlike the 404 for an unknown work, says that
  // the id itself was refused.
  it.each(['abc', '1.5', '99999999999999999999'])('refuses the id "%s" with 400', async (id) => {
    const t = await build()
    expect((await t.app.inject({ url: `/h5/work/${id}` })).statusCode).toBe(400)
  })
})
