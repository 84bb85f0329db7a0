/*
 * Sends in-process requests to a built app and compares what the caller gets with what is logged.
 * Two probe routes, passed in as extraRoutes, log their request headers or throw. A captured
 * stream gathers the log lines, read once the reply is in.
 */
import type { FastifyPluginAsync } from 'fastify'
import { describe, expect, it } from 'vitest'
import { API_PREFIXES } from './routes/index'
import { basicAuth, build, clientHeaders } from './test/helpers'

function captureLog() {
  const lines: string[] = []
  return { lines, stream: { write: (line: string) => void lines.push(line) } }
}

const SECRET = 'zehe_app_secret'
const TOKEN = 'mYsEcReTtOkEn0123456789abcdef'

const loud: FastifyPluginAsync = async (api) => {
  api.get('/probe/log', async (request) => {
    // Headers are logged at two depths because redaction goes by path: `headers` and `req.headers`
    // are separate entries, and neither covers the other.
    request.log.info({ headers: request.headers }, 'headers as they came')
    request.log.info({ req: { headers: request.headers } }, 'request with headers')
    return { code: 200, success: true, msg: '操作成功', data: null }
  })
  api.get('/probe/fail', async () => {
    throw new Error('the disk is on fire')
  })
}

describe('the app', () => {
  it.each(API_PREFIXES)('serves the same routes under %s', async (prefix) => {
    const { app, settings } = await build()
    const res = await app.inject({ url: `${prefix}/ze-works/category/list`, headers: clientHeaders(settings) })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.length).toBeGreaterThan(0)
  })

  it('keeps the credential, the token and cookies out of the log', async () => {
    const log = captureLog()
    const { app } = await build({ settings: { logLevel: 'info' }, extraRoutes: [loud], logStream: log.stream })
    await app.inject({
      url: '/api/app/probe/log',
      headers: { authorization: basicAuth('zehe_app', SECRET), 'blade-auth': `bearer ${TOKEN}`, cookie: `sid=${TOKEN}` },
    })
    const text = log.lines.join('')
    // These three show that the lines were written and censored; an empty log would pass the two
    // absence checks below.
    expect(text).toContain('headers as they came')
    expect(text).toContain('request with headers')
    expect(text).toContain('[hidden]')
    expect(text).not.toContain(TOKEN)
    // The slice drops the six characters of "Basic ", leaving the encoded credential alone to
    // search for.
    expect(text).not.toContain(basicAuth('zehe_app', SECRET).slice(6))
  })

  it('logs an unexpected fault on the service side only', async () => {
    const log = captureLog()
    // At this level info and warn lines are dropped, so the fault must be logged as an error to be
    // found.
    const { app, settings } = await build({ settings: { logLevel: 'error' }, extraRoutes: [loud], logStream: log.stream })
    const res = await app.inject({ url: '/api/app/probe/fail', headers: clientHeaders(settings) })
    expect(res.json().msg).toBe('系统繁忙')
    expect(res.body).not.toContain('fire')
    expect(log.lines.join('')).toContain('the disk is on fire')
  })
})
