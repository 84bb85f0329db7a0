/*
 * Requests the share sheet through the app and checks the reply at two depths. Plain markup,
 * headers and refusals are matched on the response text, while escaping and button taps are
 * checked in a happy-dom window that has parsed the page. Requests go through `sheetUrl`, and
 * `sheet` builds a new app for each call, except in the sandbox-off case, which needs its own
 * settings. The picture cases also call `pictureAddress` directly, so the rule and the page that
 * applies it are held to the same answer.
 */
import { Window } from 'happy-dom'
import { describe, expect, it, vi } from 'vitest'
import { build } from '../test/helpers'
import { pictureAddress } from './share'

/**
 * Already in the form `new URL(...).href` gives back, so a test can look for it in the page
 * unchanged apart from escaping.
 */
const LINK = 'http://127.0.0.1:8080/h5/index.html#/?id=7&userId=2&pushUserId=3&avatar=&userName=a'

/**
 * URLSearchParams percent-encodes the values. Without that, the `&` and `#` inside LINK would cut
 * `href` short.
 */
function sheetUrl(query: Record<string, string>): string {
  return `/sandbox/share?${new URLSearchParams(query)}`
}

async function sheet(query: Record<string, string>) {
  const { app } = await build()
  return app.inject({ url: sheetUrl(query) })
}

describe('sandbox share sheet', () => {
  it.each([
    ['WXSceneSession', '微信好友'],
    ['WXSceneTimeline', '朋友圈'],
  ])('names where %s shares: %s', async (scene, label) => {
    const res = await sheet({ scene, href: LINK, title: '泽禾分享', summary: '这个视频很有意思哦~一起来看吧' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // The closing `<` pins the end of the text, so a longer label that merely starts the same way
    // would fail.
    expect(res.body).toContain(`data-testid="sandbox-share-scene">${label}<`)
    expect(res.body).toContain('data-testid="sandbox-share-title">泽禾分享<')
    expect(res.body).toContain('data-testid="sandbox-share-summary">这个视频很有意思哦~一起来看吧<')
    expect(res.body).toMatch(/data-testid="sandbox-share-confirm"[^>]*>分享</)
    expect(res.body).toMatch(/data-testid="sandbox-share-cancel"[^>]*>取消</)
  })

  it('links to the landing page it shares', async () => {
    const res = await sheet({ scene: 'WXSceneSession', href: LINK })
    // The `&` signs in LINK must appear as `&amp;` inside the attribute.
    expect(res.body).toContain(`href="${LINK.replaceAll('&', '&amp;')}"`)
  })

  it('escapes every value it shows', async () => {
    // Closes a quoted attribute first, then tries to open a script and an image with an event
    // handler, so it tests both attribute and text positions.
    const evil = '"><script>alert(1)</script><img src=x onerror=alert(2)>'
    const res = await sheet({
      scene: 'WXSceneTimeline',
      href: `http://127.0.0.1:8080/h5/index.html#/?userName=${evil}`,
      title: evil,
      summary: evil,
      imageUrl: `https://cdn.example/a.png?${evil}`,
    })
    expect(res.statusCode).toBe(200)
    const window = new Window({ url: 'http://127.0.0.1:8080/sandbox/share' })
    window.document.write(res.body)
    const doc = window.document
    const text = (id: string) => doc.querySelector(`[data-testid="${id}"]`)?.textContent
    // `textContent` decodes entities, so equality shows the value arrived whole and as text, not
    // as elements.
    expect(text('sandbox-share-title')).toBe(evil)
    expect(text('sandbox-share-summary')).toBe(evil)
    // The one script is the sheet's own; an injected one would make two.
    expect(doc.querySelectorAll('script')).toHaveLength(1)
    // The address passes through `new URL`, which percent-encodes quotes, angle brackets and
    // spaces, so the expected value is built the same way. A list of one also rules out an
    // injected image.
    expect([...doc.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([new URL(`https://cdn.example/a.png?${evil}`).href])
    expect(doc.querySelectorAll('[onerror], [onload]')).toHaveLength(0)
    await window.happyDOM.close()
  })

  it.each([
    ['javascript:', 'javascript:alert(1)', false],
    ['data:', 'data:image/svg+xml,<svg onload=alert(1)>', false],
    ['another host without scheme', '//evil.example/a.png', false],
    ['a backslash trick', '/\\evil.example/a.png', false],
    ['https', 'https://cdn.example/cover.jpg', true],
    ['http', 'http://127.0.0.1:8080/media/cover.jpg', true],
    ['our own path', '/static/home/cover.png', true],
  ])('a picture from %s is shown: %s', async (_case, imageUrl, shown) => {
    // `data:` parses as a URL but fails the protocol check. `//evil.example/a.png` fails the
    // own-path pattern and then makes `new URL` throw, as it has no scheme, so it ends as null
    // too.
    expect(pictureAddress(imageUrl) !== null).toBe(shown)
    const res = await sheet({ scene: 'WXSceneSession', href: LINK, imageUrl })
    expect(res.body.includes('data-testid="sandbox-share-image"')).toBe(shown)
  })

  it('shows a link that is not http(s) as text only', async () => {
    const res = await sheet({ scene: 'WXSceneSession', href: 'javascript:alert(1)' })
    expect(res.statusCode).toBe(200)
    // `javascript:alert(1)` is a valid URL, so it is the protocol check that keeps it out of an
    // anchor; the user still sees the text.
    expect(res.body).not.toContain('href="javascript')
    expect(res.body).toContain('<span class="link" data-testid="sandbox-share-link">javascript:alert(1)</span>')
  })

  it('carries a CSP that keeps it to frames of our own origin', async () => {
    const res = await sheet({ scene: 'WXSceneSession', href: LINK })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    // The page carries an inline style and an inline script, so the policy has to admit them by
    // some narrower means.
    expect(csp).not.toContain('unsafe-inline')
  })

  it.each([
    ['an unknown scene', { scene: 'WXSceneFavorite', href: LINK }, '参数错误：scene 取值不正确'],
    ['no scene', { href: LINK }, '参数错误：scene 不能为空'],
    ['no link', { scene: 'WXSceneSession' }, '参数错误：href 不能为空'],
    ['a title too long', { scene: 'WXSceneSession', href: LINK, title: '长'.repeat(201) }, '参数错误：title 长度超出限制'],
  ])('refuses %s with a 400 envelope', async (_case, query, msg) => {
    const res = await sheet(query as Record<string, string>)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
  })

  it('does not exist when the sandbox is off', async () => {
    // Built here because `sheet` takes no settings. The route is expected to be absent, so even a
    // valid query gets the 404 envelope.
    const { app } = await build({ settings: { sandbox: false } })
    const res = await app.inject({ url: sheetUrl({ scene: 'WXSceneSession', href: LINK }) })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
  })

  it.each([
    ['sandbox-share-confirm', 'success'],
    ['sandbox-share-cancel', 'cancel'],
  ])('a tap on %s tells the parent frame "%s", to our own origin only', async (testId, outcome) => {
    const res = await sheet({ scene: 'WXSceneSession', href: LINK })
    // Script evaluation is on because the page's own click handlers are under test. The `url`
    // matters as well: the script takes its target origin from `window.location.origin`.
    const window = new Window({
      url: 'http://127.0.0.1:8080/sandbox/share',
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    })
    const postMessage = vi.fn()
    Object.defineProperty(window, 'parent', { value: { postMessage } })
    window.document.write(res.body)
    // Lets the page's script finish attaching its listeners; a click before that would send
    // nothing.
    await window.happyDOM.waitUntilComplete()
    ;(window.document.querySelector(`[data-testid="${testId}"]`) as unknown as { click(): void }).click()
    expect(postMessage).toHaveBeenCalledTimes(1)
    expect(postMessage).toHaveBeenCalledWith({ type: 'sandbox-share', outcome }, 'http://127.0.0.1:8080')
    await window.happyDOM.close()
  })
})
