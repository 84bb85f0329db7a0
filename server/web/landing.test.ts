import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { build } from '../test/helpers'
import { cspHash } from './html'

async function servedPage() {
  const { app } = await build()
  return app.inject({ url: '/h5/index.html' })
}

/** Runs the served page in a browser-like window at the given address. */
async function open(html: string, hash: string) {
  const window = new Window({
    url: `http://127.0.0.1:8080/h5/index.html${hash}`,
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  })
  window.document.write(html)
  await window.happyDOM.waitUntilComplete()
  const text = (key: string) => window.document.querySelector(`[data-testid="share-${key}"]`)?.textContent
  return { window, document: window.document, text }
}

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
    expect(document.querySelectorAll('img, b').length).toBe(0)
    expect(document.querySelectorAll('script').length).toBe(1)
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined()
    await window.happyDOM.close()
  })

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
})
