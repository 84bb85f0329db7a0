/*
 * Runs the service with `cosCloud` set against a loopback server that plays the cloud's STS. A
 * member's call to `createToken` makes the service sign a request to that server, which recomputes
 * the signature from what arrived and grants a credential only if it matches. The tests look at
 * both ends: the member's answer and the request as recorded. Both sides must hold the same secret
 * for a grant, and the second test makes them differ.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer } from 'node:http'
import type { IncomingMessage } from 'node:http'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, insertMember, memberHeaders } from '../../test/helpers'
import { CREDENTIAL_TTL_S } from './credentials'

const SECRET_ID = 'AKIDpermanent'
const SECRET_KEY = 'permanent-secret'

/**
 * The body stays the raw text, because the signature covers its hash; parsing and writing it again
 * could change it.
 */
interface Seen {
  headers: IncomingMessage['headers']
  body: string
}

/** Checks a TC3-HMAC-SHA256 signature from the published steps; null when it holds, else why not. */
function tc3Fault(seen: Seen): string | null {
  // The service name `sts` is fixed in the pattern, so a request signed for another service counts
  // as malformed.
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sts\/tc3_request, SignedHeaders=([^,]+), Signature=([\da-f]{64})$/.exec(String(seen.headers.authorization))
  if (!match) return 'malformed'
  const [, id, day, signedHeaders, signature] = match
  if (id !== SECRET_ID) return 'secret id'
  const timestamp = Number(seen.headers['x-tc-timestamp'])
  // The header is in seconds and `Date` takes milliseconds. The day in the credential must be the
  // UTC day of the same timestamp, as it goes into the signing key.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== day) return 'day'
  // Follows the order of `SignedHeaders`. Each header ends with a newline, so the one added after
  // them in `canonical` makes the blank line the format needs.
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((h) => `${h}:${String(seen.headers[h]).trim().toLowerCase()}\n`)
    .join('')
  const hash = (v: string) => createHash('sha256').update(v).digest('hex')
  const canonical = `POST\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${hash(seen.body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${day}/sts/tc3_request\n${hash(canonical)}`
  const mac = (key: string | Buffer, v: string) => createHmac('sha256', key).update(v).digest()
  // The key is derived in three steps, from day to service to `tc3_request`. Each passes its raw
  // digest on as the next key; only the last result is hex.
  const expected = createHmac('sha256', mac(mac(mac('TC3' + SECRET_KEY, day), 'sts'), 'tc3_request')).update(toSign).digest('hex')
  return expected === signature ? null : 'signature'
}

/** A stand-in for the cloud's STS on loopback that answers only well-signed requests. */
async function fakeSts(answer: (seen: Seen) => object) {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const request = { headers: req.headers, body }
      seen.push(request)
      // A bad signature is answered with status 200 and an `Error` inside `Response`, so the
      // service must read the body to notice the refusal.
      const fault = tc3Fault(request)
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(fault ? { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: fault }, RequestId: 'r' } } : answer(request)))
    })
  })
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const address = server.address() as { port: number }
  return { seen, endpoint: `http://127.0.0.1:${address.port}` }
}

const GRANTED = (expiredTime: number) => ({
  Response: { Credentials: { Token: 'sts-token', TmpSecretId: 'AKIDtemporary', TmpSecretKey: 'temporary-secret' }, ExpiredTime: expiredTime, RequestId: 'r' },
})

/**
 * Signs with the secret `tc3Fault` checks against. The number at the end of the bucket's name
 * comes back as the `uid` in the policy's resources.
 */
async function cloudApp(endpoint: string) {
  return build({
    settings: {
      cosBucket: 'works-1300000000',
      cosRegion: 'ap-guangzhou',
      cosCloud: { secretId: SECRET_ID, secretKey: SECRET_KEY, publicBase: 'https://works-1300000000.cos.ap-guangzhou.myqcloud.com', stsEndpoint: endpoint },
    },
  })
}

describe('a real bucket', () => {
  it('createToken asks the STS for a credential allowed only the uploads under the three prefixes', async () => {
    const sts = await fakeSts(() => GRANTED(1_900_000_000))
    const t = await cloudApp(sts.endpoint)
    const res = await t.app.inject({ url: '/api/app/ze-msg/cos/createToken', headers: await memberHeaders(t, await insertMember(t.db)) })
    expect(res.json()).toMatchObject({
      code: 200,
      data: { credentials: { tmpSecretId: 'AKIDtemporary', tmpSecretKey: 'temporary-secret', sessionToken: 'sts-token' }, expiredTime: 1_900_000_000 },
    })
    // The key part every key of the credential begins with, and the bucket allows no other.
    const { keyPart } = res.json().data
    expect(keyPart).toMatch(/^\d{8}-[\da-f]{32}$/)
    expect(sts.seen).toHaveLength(1)
    const [request] = sts.seen
    expect(request.headers).toMatchObject({ 'x-tc-action': 'GetFederationToken', 'x-tc-version': '2018-08-13', 'x-tc-region': 'ap-guangzhou' })
    const body = JSON.parse(request.body)
    expect(body.DurationSeconds).toBe(CREDENTIAL_TTL_S)
    // The policy travels as percent-encoded JSON. `toEqual` compares it whole, so one more action
    // or a wider resource fails the test; each resource ends in `-*` after the key part, which
    // ties the credential to that member's keys.
    expect(JSON.parse(decodeURIComponent(body.Policy))).toEqual({
      version: '2.0',
      statement: [
        {
          effect: 'allow',
          action: [
            'name/cos:PutObject',
            'name/cos:InitiateMultipartUpload',
            'name/cos:ListMultipartUploads',
            'name/cos:ListParts',
            'name/cos:UploadPart',
            'name/cos:CompleteMultipartUpload',
            'name/cos:AbortMultipartUpload',
          ],
          resource: ['dev/works/', 'dev/avatar/', 'dev/report/'].map((p) => `qcs::cos:ap-guangzhou:uid/1300000000:works-1300000000/${p}${keyPart}-*`),
        },
      ],
    })
    // Nothing is kept of it, and the service's own store takes no uploads.
    expect(await t.db.selectFrom('upload_credentials').selectAll().execute()).toEqual([])
    // With a real bucket `endpoint` is null, so there is no upload route to answer.
    expect((await t.app.inject({ method: 'PUT', url: '/cos/works-1300000000/dev/works/a.jpg', payload: 'x' })).statusCode).toBe(404)
  })

  it('a refusal of the STS is a clear message, not a fault', async () => {
    const lines: string[] = []
    const sts = await fakeSts(() => GRANTED(1_900_000_000))
    // The service signs with a secret the fake STS does not hold, so it gets
    // `AuthFailure.SignatureFailure` although `answer` would grant.
    const t = await build({
      settings: {
        logLevel: 'warn',
        cosCloud: { secretId: SECRET_ID, secretKey: 'another-secret', publicBase: 'https://b.example', stsEndpoint: sts.endpoint },
      },
      logStream: { write: (line) => lines.push(line) },
    })
    const res = await t.app.inject({ url: '/api/app/ze-msg/cos/createToken', headers: await memberHeaders(t, await insertMember(t.db)) })
    expect(res.statusCode).toBe(502)
    expect(res.json()).toEqual({ code: 502, success: false, msg: '上传凭证获取失败，请稍后再试', data: null })
    // The cause goes to the log at `warn`, while the member sees only the general message; the
    // secret must not appear in the log.
    expect(lines.join('')).toContain('AuthFailure.SignatureFailure')
    expect(lines.join('')).not.toContain('another-secret')
  })
})
