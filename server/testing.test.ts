/*
 * Checks the route that overwrites an agreement: it changes the one field named and exists only
 * when the app is built in test mode. Each case builds its own app over a wiped database and reads
 * the agreements back through the client's endpoint.
 */
import { describe, expect, it } from 'vitest'
import { build } from './test/helpers'

const AGREEMENT = '/api/app/blade-system/config/getAgreement'
const HOSTILE = '<p>安全的正文</p>\n<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>'

describe('setting an agreement for a browser test', () => {
  it.each([
    ['serveHtml', 'privacyHtml'],
    ['privacyHtml', 'serveHtml'],
  ] as const)('puts %s in place as given and leaves %s alone', async (field, other) => {
    const { app } = await build({ settings: { testMode: true } })
    const before = (await app.inject({ url: AGREEMENT })).json().data
    const res = await app.inject({ method: 'POST', url: '/test/agreement', payload: { field, html: HOSTILE } })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: { field } })
    const after = (await app.inject({ url: AGREEMENT })).json().data
    // Exact equality: escaping or stripping the markup on the way in or out would fail here.
    expect(after[field]).toBe(HOSTILE)
    expect(after[other]).toBe(before[other])
  })

  it('does not exist outside test mode', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'POST', url: '/test/agreement', payload: { field: 'serveHtml', html: HOSTILE } })
    expect(res.statusCode).toBe(404)
    // The 404 alone would not show that the stored text was left untouched.
    expect((await app.inject({ url: AGREEMENT })).json().data.serveHtml).not.toBe(HOSTILE)
  })
})
