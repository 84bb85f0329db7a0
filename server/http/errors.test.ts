/*
 * Sends requests that must be refused, and a few that must pass, to a freshly built app and
 * compares the status and envelope that come back. probeApp mounts the probe routes next to the
 * app's own and returns the client headers that get a call past the credential hook. Most tests
 * use app.inject, which skips the network; the last group listens on a real port and goes through
 * sendRaw, because faults met by Node's HTTP parser cannot be produced by inject. Where the log
 * matters as well, logLines supplies the stream the app writes to.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { basicAuth, build, clientHeaders, testSettings } from '../test/helpers'
import { idParams, integer, text } from '../routes/schemas'
import { ApiError } from './envelope'

// Stand-in routes with the kinds of schema the real ones use.
const probe: FastifyPluginAsync = async (api) => {
  // Echoes the validated body, so a test can see what the schema let through. query may be left
  // out, but once sent it needs current: { title, type } passes, while { title, query: { size: 6 }
  // } fails on query.current.
  api.post(
    '/probe/save',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            title: text(10, { minLength: 1 }),
            type: { type: 'integer', enum: [0, 1] },
            query: {
              type: 'object',
              properties: { current: integer(1, 1000), size: integer(1, 40) },
              required: ['current'],
            },
          },
          required: ['title'],
        },
      },
    },
    async (request) => ({ code: 200, success: true, msg: '操作成功', data: request.body }),
  )
  // Returns the id as the text it came in. As a number, 9223372036854775807 would be rounded and
  // 0000000000000000001 would lose its zeros.
  api.get('/probe/detail/:id', { schema: { params: idParams } }, async (request) => ({
    code: 200,
    success: true,
    msg: '操作成功',
    data: (request.params as { id: string }).id,
  }))
  api.get('/probe/boom', async () => {
    // The message carries a table name and a file path on purpose: the test of the 500 reply
    // searches the body for them.
    throw new Error('relation "secret_table" does not exist at /srv/app/server/db.ts:42')
  })
  api.get('/probe/refused', async () => {
    // With no third argument the HTTP status follows the code, as 403 lies within 400 to 599.
    throw new ApiError(403, '无权操作')
  })
  // A schema that lets anything through to the database.
  api.post('/probe/store', { schema: { body: { type: 'object', properties: { note: {}, count: {} } } } }, async (request) => {
    // The cast checks nothing at run time: the empty schemas for note and count accept any value,
    // so 1.5 arrives here as it was sent.
    const { note, count } = request.body as { note?: string; count?: number }
    // The value is bound as a parameter and cast by the database, so it is the database that
    // refuses a NUL in text.
    if (note !== undefined) await sql`select ${note}::text`.execute(api.db)
    // Sent as text, so 1.5 reaches the bigint cast as '1.5', which does not parse as a whole
    // number.
    if (count !== undefined) await sql`select ${String(count)}::bigint`.execute(api.db)
    return { code: 200, success: true, msg: '操作成功', data: null }
  })
}

/**
 * Builds a new app per call, so tests share no state. The headers are made from the settings this
 * app was built with, which keeps the credential matching when a test overrides settings. options
 * is spread last: an extraRoutes passed there would replace the probe routes.
 */
async function probeApp(options: Parameters<typeof build>[0] = {}) {
  const t = await build({ extraRoutes: [probe], ...options })
  return { ...t, headers: clientHeaders(t.settings) }
}

/** The log lines of an app, parsed. */
function logLines() {
  const lines: { level: number; msg: string; [key: string]: unknown }[] = []
  // Parses each write on its own, which relies on the logger handing over one whole JSON line at a
  // time.
  return { lines, logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } }
}

interface RawReply {
  status: number
  /**
   * Names are in lower case; if a header is repeated, the last value stays.
   */
  headers: Record<string, string>
  body: string
}

/** Sends bytes as they are to a listening app and reads its reply until the connection closes. */
async function sendRaw(port: number, request: string): Promise<RawReply> {
  // Collects until the connection closes, so the request must lead the server to close it; a reply
  // that kept the connection alive would leave this waiting.
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (chunk) => chunks.push(chunk))
    // A server that destroys its socket with input still unread can cause a reset after the reply
    // has gone out. What arrived until then counts as the reply; other errors fail the test.
    socket.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(Buffer.concat(chunks)) : reject(err)))
    // Also fires after an error, where it changes nothing because the promise is already settled.
    socket.on('close', () => resolve(Buffer.concat(chunks)))
    socket.write(request)
  })
  const text = raw.toString('utf8')
  const end = text.indexOf('\r\n\r\n')
  const [statusLine, ...headerLines] = text.slice(0, end).split('\r\n')
  // Cuts at the first colon, so a value with colons of its own stays whole.
  const headers = Object.fromEntries(headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]))
  // The end of the headers was found in characters, but the buffer is cut in bytes, hence the
  // conversion through byteLength.
  const body = raw.subarray(Buffer.byteLength(text.slice(0, end + 4))).toString('utf8')
  return { status: Number(statusLine.split(' ')[1]), headers, body }
}

describe('reply envelope for bad input', () => {
  // Each body breaks one rule of /probe/save, and the message must name the field by its dotted
  // path: /query/size becomes query.size. Faults of the body as a whole have no path and are named
  // 请求体. The long title has 12 characters against a limit of 10. "Infinity" is reported as out of
  // range, not as a wrong type, so numeric text is converted before its range is checked.
  it.each([
    ['a list instead of an object', [1, 2], '参数错误：请求体 类型不正确'],
    ['a bare text', '标题', '参数错误：请求体 类型不正确'],
    ['a missing field', { type: 0 }, '参数错误：title 不能为空'],
    ['an empty text', { title: '' }, '参数错误：title 不能为空'],
    ['a text too long', { title: '一二三四五六七八九十十一' }, '参数错误：title 长度超出限制'],
    ['a wrong type', { title: '春', type: 'video' }, '参数错误：type 类型不正确'],
    ['a value outside the list', { title: '春', type: 3 }, '参数错误：type 取值不正确'],
    ['a nested missing field', { title: '春', query: { size: 6 } }, '参数错误：query.current 不能为空'],
    ['a nested value out of range', { title: '春', query: { current: 1, size: 400 } }, '参数错误：query.size 超出范围'],
    ['"Infinity" for a number', { title: '春', query: { current: 'Infinity' } }, '参数错误：query.current 超出范围'],
    ['a control character in a text', { title: '春\u0000' }, '参数错误：title 含有不允许的字符'],
  ])('%s → 400 naming the field', async (_case, body, msg) => {
    const { app, headers } = await probeApp()
    // Stringified here because inject sends a string payload as it is: the bare text has to arrive
    // as a quoted JSON string to get past the parser and reach the schema.
    const res = await app.inject({ method: 'POST', url: '/api/app/probe/save', headers, payload: JSON.stringify(body) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg, data: null })
  })

  // These fail before validation, while the body is read, so the message comes from the error's
  // code or from its being a SyntaxError. Payloads are written as raw text: in an object literal,
  // __proto__ would set the prototype and vanish from the JSON.
  it.each([
    ['malformed JSON', 'application/json', '{"title": ', 400, '请求内容不是有效的 JSON'],
    ['prototype poisoning', 'application/json', '{"title":"a","__proto__":{"x":1}}', 400, '请求内容不是有效的 JSON'],
    ['an empty JSON body', 'application/json', '', 400, '请求内容不能为空'],
    ['a form body', 'application/x-www-form-urlencoded', 'title=a', 415, '不支持的内容类型'],
    ['an XML body', 'application/xml', '<title>a</title>', 415, '不支持的内容类型'],
  ])('%s → its status in the envelope', async (_case, contentType, payload, status, msg) => {
    const { app, headers } = await probeApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/probe/save',
      headers: { ...headers, 'content-type': contentType },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, success: false, msg, data: null })
  })

  it('treats a POST without body or content type as a missing body', async () => {
    const { app, headers } = await probeApp()
    // With no content type there is nothing to parse, so the schema itself meets the absent body
    // and reports a wrong type for 请求体, unlike the empty JSON body above.
    const { 'content-type': _omitted, ...rest } = headers
    const res = await app.inject({ method: 'POST', url: '/api/app/probe/save', headers: rest })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '参数错误：请求体 类型不正确', data: null })
  })

  it('accepts a well-formed body, with the client charset spelling', async () => {
    const { app, headers } = await probeApp()
    // Uses the /app prefix where the other cases use /api/app; both must lead to the same route.
    const res = await app.inject({
      method: 'POST',
      url: '/app/probe/save',
      headers: { ...headers, 'content-type': 'application/json;charset=UTF-8' },
      payload: JSON.stringify({ title: '春', type: 1 }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ title: '春', type: 1 })
  })

  // The title also breaks the limit of 10 characters, but the answer is 413 and not 400, because
  // size is checked while the body is read, before the schema runs.
  it('refuses a body over the size limit with 413', async () => {
    const { app, headers } = await probeApp()
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/probe/save',
      headers,
      payload: JSON.stringify({ title: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 413, success: false, msg: '请求内容过大' })
  })
})

describe('ids in paths', () => {
  // The third id is the largest signed 64-bit integer, and the last shows that leading zeros are
  // allowed within 19 digits.
  it.each(['1', '42', '9223372036854775807', '0000000000000000001'])('accepts %s', async (id) => {
    const { app, headers } = await probeApp()
    const res = await app.inject({ url: `/api/app/probe/detail/${id}`, headers })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toBe(id)
  })

  // One above the largest bigint has 19 digits too, so counting digits is not enough to refuse it.
  // The encoded slashes do not split the path: the refusal names id, so the value did reach the
  // parameter check.
  it.each([
    ['letters', 'abc'],
    ['a negative number', '-1'],
    ['a decimal', '1.5'],
    ['twenty digits', '12345678901234567890'],
    ['beyond the bigint range', '9223372036854775808'],
    ['an encoded path', '1%2F..%2Fadmin'],
    ['an encoded space', '1%20'],
    ['undefined from a careless caller', 'undefined'],
  ])('refuses %s with 400', async (_case, id) => {
    const { app, headers } = await probeApp()
    const res = await app.inject({ url: `/api/app/probe/detail/${id}`, headers })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '参数错误：id 格式不正确', data: null })
  })
})

describe('unknown routes and failures', () => {
  // The third case is an existing path under the wrong method, answered with 404 like an unknown
  // one; the fourth lacks the /app part.
  it.each([
    ['GET', '/api/app/ze-works/nothing-here'],
    ['GET', '/app/ze-works/nothing-here'],
    ['POST', '/api/app/ze-works/category/list'],
    ['GET', '/api/ze-works/category/list'],
    ['GET', '/no/such/page'],
  ])('%s %s → 404 envelope', async (method, url) => {
    const { app, headers } = await probeApp()
    // A POST carries '{}' because an empty body under a JSON content type is a fault of its own,
    // answered with 400.
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers, payload: method === 'POST' ? '{}' : undefined })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
  })

  // The last escape is cut short (%A), so the address cannot be decoded. The answer must be the
  // same under a known route and outside of one.
  it.each(['/api/app/probe/detail/%E0%A4%A', '/%E0%A4%A'])('answers an undecodable address %s with a 400 envelope', async (url) => {
    const { app, headers } = await probeApp()
    const res = await app.inject({ url, headers })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '请求地址无效', data: null })
  })

  it('answers an unexpected fault with 500 "系统繁忙" and no detail', async () => {
    const { app, headers } = await probeApp()
    const res = await app.inject({ url: '/api/app/probe/boom', headers })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, success: false, msg: '系统繁忙', data: null })
    expect(res.body).not.toMatch(/secret_table|server\/db|stack|Error/)
  })

  it('answers a refusal raised by a handler with its own code and words', async () => {
    const { app, headers } = await probeApp()
    const res = await app.inject({ url: '/api/app/probe/refused', headers })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, success: false, msg: '无权操作', data: null })
  })
})

describe('values the schema let through', () => {
  it.each([
    ['a NUL in text', { note: 'a\u0000b' }],
    ['a number that is no bigint', { count: 1.5 }],
  ])('are refused by the database as bad input: %s → 400, logged as a warning without a stack', async (_case, body) => {
    const log = logLines()
    // The level is set to info so that warnings and errors both reach the stream; the checks below
    // would prove little on a silent log.
    const { app, headers } = await probeApp({ settings: { logLevel: 'info' }, logStream: log.logStream })
    const res = await app.inject({ method: 'POST', url: '/api/app/probe/store', headers, payload: body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '请求有误', data: null })
    // Pino numbers its levels: 40 is a warning, 50 an error and 60 fatal.
    expect(log.lines.filter((line) => line.level >= 50)).toEqual([])
    const [warning] = log.lines.filter((line) => line.level === 40)
    expect(warning).toMatchObject({ route: '/api/app/probe/store', msg: 'the database refused a value the schema let through' })
    expect(JSON.stringify(log.lines)).not.toContain('stack')
  })

  it('leaves a real fault at error level', async () => {
    const log = logLines()
    const { app, headers } = await probeApp({ settings: { logLevel: 'info' }, logStream: log.logStream })
    expect((await app.inject({ url: '/api/app/probe/boom', headers })).statusCode).toBe(500)
    // Exactly one line is expected, the counterpart of the warning above: an error without a
    // listed SQLSTATE must still stand out in the log.
    expect(log.lines.filter((line) => line.level >= 50).map((line) => line.msg)).toEqual(['request failed'])
  })
})

describe('requests refused before any route runs', () => {
  // 20 KiB in one header, above the 16 KiB that Node allows for all headers by default.
  const HUGE_HEADER = `X-Padding: ${'a'.repeat(20 * 1024)}\r\n`
  const { clientId, clientSecret } = testSettings()
  // Needed by the body case alone: the credential hook runs before the body is read, so without it
  // the answer would be 401 instead of 413.
  const CREDENTIAL = `Authorization: ${basicAuth(clientId, clientSecret)}\r\n`
  // The first three never become a request and are answered by clientError, which closes the
  // socket itself. The last one announces 2097152 bytes but sends a few, so the refusal must come
  // from the declared length without waiting for the rest; its Connection: close is what lets
  // sendRaw finish.
  it.each([
    ['an unparsable request line', 'NOT AN HTTP REQUEST\r\n\r\n', 400, '请求有误'],
    ['a header name with a space', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Name: 1\r\n\r\n', 400, '请求有误'],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${HUGE_HEADER}\r\n`, 431, '请求头过大'],
    [
      'a body over the limit',
      `POST /api/app/probe/save HTTP/1.1\r\nHost: 127.0.0.1\r\n${CREDENTIAL}Content-Type: application/json\r\nContent-Length: 2097152\r\nConnection: close\r\n\r\n{"title":"`,
      413,
      '请求内容过大',
    ],
  ])('%s gets the envelope', async (_case, request, status, msg) => {
    const { app } = await probeApp()
    // Port 0 lets the system pick a free port, read back from the server's address below.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const reply = await sendRaw((app.server.address() as AddressInfo).port, request)
    expect(reply.status).toBe(status)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(reply.body)).toEqual({ code: status, success: false, msg, data: null })
    // The length has to count bytes, not characters: 请求有误 is 4 characters but 12 bytes in UTF-8,
    // and too small a number would cut the JSON short.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body))
  })
})
