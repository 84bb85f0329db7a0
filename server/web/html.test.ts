/*
 * Holds HTML replies from different parts of the service to one set of security headers. A single
 * table gives for each page its address, client folder, framing rule and status, and one test body
 * builds an app for the row and checks the reply. The temporary client folder is made once when
 * the module loads and is shared by the rows, which only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from '../test/helpers'

const parent = mkdtempSync(join(tmpdir(), 'zehe-pages-'))
// Runs after the whole file, not after each test, because the rows share the folder.
afterAll(() => rmSync(parent, { recursive: true, force: true }))
const built = join(parent, 'client')
mkdirSync(built)
writeFileSync(join(built, 'index.html'), '<!doctype html><title>泽禾视频</title><div id="app"></div>')

const SHARE = `/sandbox/share?${new URLSearchParams({ scene: 'WXSceneSession', href: 'https://zehe.example/h5/index.html' })}`

// The sandbox sheets open in a frame over the client, so only they may be framed, and only by us.
describe('every HTML reply', () => {
  // `missing` is never created, so that row takes the branch for a client that is not built and
  // expects 503 for the same address as the first.
  it.each([
    ['the app shell', '/', built, 'none', 'DENY', 200],
    ['the page that says the client is not built', '/', join(parent, 'missing'), 'none', 'DENY', 503],
    ['the share landing page', '/h5/index.html', built, 'none', 'DENY', 200],
    ['the share sheet', SHARE, built, 'self', 'SAMEORIGIN', 200],
    ['the WeChat authorisation sheet', '/sandbox/weixin/authorize', built, 'self', 'SAMEORIGIN', 200],
    ['the SMS inbox', '/sandbox/sms', built, 'self', 'SAMEORIGIN', 200],
    ['the moderation view', '/sandbox/moderation', built, 'none', 'DENY', 200],
  ])('%s carries its policy, its framing rule, nosniff and a referrer rule', async (_page, url, clientDir, ancestors, frameOptions, status) => {
    const { app } = await build({ settings: { clientDir, sandbox: true } })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8$/i)
    const csp = String(res.headers['content-security-policy']).split('; ')
    expect(csp.some((d) => d.startsWith('default-src '))).toBe(true)
    // Both framing headers are checked because they must agree: `'self'` goes with `SAMEORIGIN`
    // and `'none'` with `DENY`.
    expect(csp).toContain(`frame-ancestors '${ancestors}'`)
    expect(res.headers['x-frame-options']).toBe(frameOptions)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Two values are accepted because `pageHeaders` leaves the default `no-referrer`, while the
    // app shell sends its origin to media hosts.
    expect(res.headers['referrer-policy']).toMatch(/^(no-referrer|strict-origin-when-cross-origin)$/)
  })
})
