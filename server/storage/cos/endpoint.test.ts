/*
 * Exercises the upload store over real HTTP on loopback and checks the reply, the files in the
 * data folder and the database rows against each other. A test builds an app, and `client` takes a
 * credential from it and returns helpers that go through one signing `call`: merge headers, sign,
 * alter what was signed, send. Cases that need a half-sent body, a part without a length, or a
 * clock past the credential's life reach into the app's store object instead. Time is moved by a
 * `now` function given to the app, which reads an `offset` the test changes. Keys must be fresh
 * for each upload, because a stored key is refused afterwards.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build, insertMember, testDatabases } from '../../test/helpers'
import type { TestApp } from '../../test/helpers'
import { objectsDir } from '../objects'
import { authorization, errorCode, errorMessage, listening, md5Base64, md5Hex, send, takeCredential } from './test-client'
import type { RawReply, SignOptions, TestCredential } from './test-client'
import { sweepExpired } from '../../accounts/sweep'
import { CREDENTIAL_KEPT_MS, CREDENTIAL_TTL_S } from './credentials'
import { ABANDONED_MS, WORK_FOLDER } from './uploads'

/**
 * Parts that stand before the last one in a successful finish have at least this size here; a
 * 4-byte part in such a place is answered with EntityTooSmall.
 */
const MIB = 1024 * 1024
/**
 * Part of the request path, not of the object key; a path with a different bucket name is answered
 * with 404 NoSuchBucket.
 */
const BUCKET = 'media-1250000000'

/**
 * One request, described by what a test may bend. `key`, `query`, `headers` and `credential`
 * affect both the signature and what is sent; `sign` changes only the signature, `after` and
 * `path` only what is sent.
 */
interface Call {
  method: string
  /**
   * Plain, not percent-encoded: the signature takes it as it stands, and the path gets the encoded
   * form.
   */
  key: string
  /** Query as sent; `null` values are sent bare (`?uploads`). */
  query?: Record<string, string | null>
  /**
   * Its byte length becomes the default content-length, which is signed along with the host.
   */
  body?: Buffer | string
  /**
   * Merged over the default host and content-length before signing, so a value given here is
   * signed as well as sent.
   */
  headers?: Record<string, string>
  /** Changes to the signature's inputs. */
  sign?: Partial<SignOptions>
  /** The request's path as sent, instead of one made from the key. */
  path?: string
  /** Headers changed after signing. */
  after?: Record<string, string | undefined>
  /**
   * Used for the signature and for the token header in place of the client's own.
   */
  credential?: TestCredential
  /**
   * Handed on to `send`; given a number below the body's length, it makes the body break off
   * part-way.
   */
  cut?: number
}

/**
 * Encodes each segment but keeps the slashes: `dev/works/a b.jpg` becomes `dev/works/a%20b.jpg`.
 * Dots are left alone, so a `..` segment goes out as written.
 */
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/')

/**
 * `{ partNumber: '1', uploadId: 'ab' }` gives `?partNumber=1&uploadId=ab`, `{ uploads: null }`
 * gives `?uploads`, and an empty record gives no question mark at all. Names are sent unencoded,
 * so they must be plain words.
 */
function queryText(query: Record<string, string | null>): string {
  const parts = Object.entries(query).map(([k, v]) => (v === null ? k : `${k}=${encodeURIComponent(v)}`))
  return parts.length ? `?${parts.join('&')}` : ''
}

/** A member with a credential, and a signing client for the store of an app listening on loopback. */
async function client(t: TestApp, memberId?: string) {
  // The port has to be known before anything is signed, since it is part of the signed host
  // header.
  const port = await listening(t.app)
  // Passing a member id gives that member a further credential, which is how the limits are tested
  // per credential and per member.
  const member = memberId ?? (await insertMember(t.db))
  const credential = await takeCredential(t, member)
  // The order matters: headers are merged first, then signed, then changed by `after`. A change
  // made before signing would yield a valid signature and test nothing.
  async function call(c: Call): Promise<RawReply> {
    const body = c.body === undefined ? undefined : Buffer.from(c.body)
    // `c.headers` is spread last so that a test can declare a length other than the real one, such
    // as 8 MiB for a one-byte body.
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...(body ? { 'content-length': String(body.length) } : {}), ...c.headers }
    // A bare parameter is signed with an empty value: `?uploads` enters the signature as `uploads`
    // with ''.
    const query = Object.fromEntries(Object.entries(c.query ?? {}).map(([k, v]) => [k, v ?? '']))
    // `c.sign` comes last and replaces whole inputs: a `headers` given there stands in for the
    // merged headers instead of adding to them.
    const signed = authorization(c.credential ?? credential, { method: c.method, key: c.key, query, headers, ...c.sign })
    // The token travels in a header of its own, so a credential can carry a correct secret
    // together with another credential's token.
    const sent: Record<string, string> = { ...headers, authorization: signed, 'x-cos-security-token': (c.credential ?? credential).sessionToken }
    // An undefined value removes the header, anything else replaces it; the signature is already
    // made and stays as it was.
    for (const [name, value] of Object.entries(c.after ?? {})) {
      if (value === undefined) delete sent[name]
      else sent[name] = value
    }
    // The signature does not follow a `path` override, which lets a test send another spelling of
    // the key, or another bucket, than the one derived from the call.
    const path = c.path ?? `/cos/${BUCKET}/${encodeKey(c.key)}${queryText(c.query ?? {})}`
    return send(port, { method: c.method, path, headers: sent, body, cut: c.cut })
  }
  // `extra` is spread last, so it may even replace the key: the cases with a dot-dot or an empty
  // segment depend on that.
  const put = (key: string, body: Buffer | string, extra: Partial<Call> = {}) => call({ method: 'PUT', key, body, ...extra })
  // The status is asserted here so that a refused start fails with the reply's text rather than on
  // a missing regex match. Tests that expect a refusal use `call` directly.
  const initiate = async (key: string) => {
    const res = await call({ method: 'POST', key, query: { uploads: null } })
    expect(res.status, res.text).toBe(200)
    return /<UploadId>([^<]+)<\/UploadId>/.exec(res.text)![1]
  }
  const part = (key: string, uploadId: string, n: number, body: Buffer) => call({ method: 'PUT', key, query: { partNumber: String(n), uploadId }, body })
  // Keeps the pairs in the order given and does not check them, so lists with wrong order or
  // duplicates can be built. The ETags go in without quotes, which are added here.
  const completeBody = (parts: [number, string][]) =>
    `<CompleteMultipartUpload>${parts.map(([n, etag]) => `<Part><PartNumber>${n}</PartNumber><ETag>"${etag}"</ETag></Part>`).join('')}</CompleteMultipartUpload>`
  // The Content-MD5 belongs to the list built from `parts`. `extra` replaces `headers` as a whole,
  // so a caller who passes another `body` must pass `headers` too, or the digest no longer fits.
  const complete = (key: string, uploadId: string, parts: [number, string][], extra: Partial<Call> = {}) => {
    const body = completeBody(parts)
    return call({ method: 'POST', key, query: { uploadId }, body, headers: { 'content-md5': md5Base64(body), 'content-type': 'application/xml' }, ...extra })
  }
  // Listing is a request on the bucket itself, hence the empty key; the prefix is a query
  // parameter and is signed like the others.
  const list = (prefix: string) => call({ method: 'GET', key: '', query: { uploads: null, prefix } })
  return { port, member, credential, call, put, initiate, part, complete, list }
}

/**
 * An object lies under the objects folder at the path its key spells, so tests can read the stored
 * bytes without going through the service.
 */
const objectFile = (t: TestApp, key: string) => join(objectsDir(t.settings.dataDir), key)
/** Work files left of the given uploads, and temporary files of any (the data folder is the test file's). */
const workFiles = (t: TestApp, ...uploadIds: string[]) => {
  // The listing is recursive and gives paths relative to the work folder: an upload's files are
  // found by the id at the start, temporary files by `tmp-` anywhere in the path. A folder that
  // does not exist counts as empty.
  const dir = join(objectsDir(t.settings.dataDir), WORK_FOLDER)
  const all = existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []
  return all.filter((f) => f.includes('tmp-') || uploadIds.some((id) => f.startsWith(id)))
}

/**
 * Shared by the whole test file; it only grows, so two keys made in the same millisecond still
 * differ.
 */
let keys = 0
/**
 * Counter and time are written in base 36 to keep the name short: the 40th key begins with `14`.
 * The name comes last, so tests of odd characters or long names can supply their own.
 */
const freshKey = (name = 'clip.mp4') => `dev/works/20260101/${(++keys).toString(36)}${Date.now().toString(36)}-${name}`

/**
 * Whole Unix seconds, as signature windows use them, from the real clock. Tests that move the
 * app's clock must add their offset themselves.
 */
const now = () => Math.floor(Date.now() / 1000)

describe('signature check', () => {
  // Each case changes one thing of a valid PUT of a small object.
  it.each<[string, (c: Awaited<ReturnType<typeof client>>, other: TestCredential, key: string) => Partial<Call>, number, string, string?]>([
    ['a valid request', () => ({}), 200, ''],
    ['no Authorization header', () => ({ after: { authorization: undefined } }), 403, 'AccessDenied'],
    ['a field missing from the header', (c, _o, key) => ({ after: { authorization: authorization(c.credential, { method: 'PUT', key, headers: {} }).replace(/&q-signature=\w+/, '') } }), 403, 'AccessDenied'],
    ['a forged signature', (c, _o, key) => ({ after: { authorization: authorization(c.credential, { method: 'PUT', key, headers: { host: `127.0.0.1:${c.port}`, 'content-length': '5' } }).replace(/q-signature=(\w)/, (_m, ch) => `q-signature=${ch === 'a' ? 'b' : 'a'}`) } }), 403, 'SignatureDoesNotMatch', 'The Signature you specified is invalid.'],
    ['an expired window', () => ({ sign: { window: [now() - 1000, now() - 100] } }), 403, 'AccessDenied', 'Request has expired'],
    ['a window starting in the future', () => ({ sign: { window: [now() + 120, now() + 900] } }), 403, 'AccessDenied', 'Request has expired'],
    ['a window longer than a credential lives', () => ({ sign: { window: [now() - 10, now() + 2 * 86_400] } }), 403, 'AccessDenied', 'Request has expired'],
    ['a key outside the prefixes', () => ({ key: 'dev/other/a.jpg' }), 403, 'AccessDenied'],
    ['a host the service does not answer to, signed', () => ({ headers: { host: 'store.elsewhere.example' } }), 403, 'AccessDenied'],
    ['another host than the signed one', () => ({ after: { host: 'localhost' } }), 403, 'SignatureDoesNotMatch'],
    ['the host left out of the signature', (c) => ({ sign: { headerList: ['content-length'] }, headers: { host: `127.0.0.1:${c.port}` } }), 403, 'AccessDenied'],
    ['another content length than the signed one', () => ({ sign: { headers: { host: 'x', 'content-length': '6' } } }), 403, 'SignatureDoesNotMatch'],
    ['another secret', (c) => ({ credential: { ...c.credential, tmpSecretKey: 'not-the-secret' } }), 403, 'SignatureDoesNotMatch'],
    ['another credential\'s token', (c, other) => ({ credential: { ...c.credential, sessionToken: other.sessionToken } }), 403, 'InvalidAccessKeyId', 'The security token is invalid.'],
    ['no token', () => ({ after: { 'x-cos-security-token': undefined } }), 403, 'InvalidAccessKeyId', 'The security token is invalid.'],
    ['an unknown access key', (c) => ({ credential: { ...c.credential, tmpSecretId: `AKID${'0'.repeat(36)}` } }), 403, 'InvalidAccessKeyId'],
    ['sha256 as the algorithm', () => ({ sign: { algorithm: 'sha256' } }), 403, 'AccessDenied'],
    ['a key time other than the sign time', (c, _o, key) => ({ after: { authorization: authorization(c.credential, { method: 'PUT', key, headers: { host: `127.0.0.1:${c.port}`, 'content-length': '5' } }).replace(/q-key-time=(\d+)/, (_m, s) => `q-key-time=${Number(s) - 1}`) } }), 403, 'AccessDenied', 'Request has expired'],
    ['a signed header that was not sent', () => ({ sign: { headerList: ['host', 'content-length', 'content-md5'] } }), 403, 'SignatureDoesNotMatch'],
    ['a dot-dot segment', () => ({ key: 'dev/works/../avatar/a.jpg' }), 400, 'InvalidArgument'],
    ['an encoded dot-dot segment', () => ({ key: 'dev/works/../avatar/a.jpg', path: `/cos/${BUCKET}/dev/works/%2E%2E/avatar/a.jpg` }), 400, 'InvalidArgument'],
    ['a hidden segment (the store\'s work folder)', () => ({ key: `dev/works/${WORK_FOLDER}/a.jpg` }), 400, 'InvalidArgument'],
    ['an empty segment', () => ({ key: 'dev/works//a.jpg' }), 400, 'InvalidArgument'],
    ['another bucket', (_c, _o, key) => ({ path: `/cos/other-1250000000/${key}` }), 404, 'NoSuchBucket'],
  ])('%s', async (_label, change, status, code, message) => {
    // The change function needs a live port and credential, so app, client and key are made first
    // and the table holds functions rather than ready requests.
    const t = await build()
    const c = await client(t)
    // Taken for the same member on purpose: when its token is refused with the first credential's
    // id, the cause is the pairing of token and credential, not a difference of members.
    const other = await takeCredential(t, c.member)
    const key = freshKey()
    const changes = change(c, other, key)
    // Changes to what is signed, kept apart from what is sent.
    if (changes.sign?.headers) {
      // The table cannot know the port, so the real host is put in here. In the content-length
      // case this leaves one difference: 6 is signed while the 5 bytes of `hello` are sent.
      const signedHeaders = { ...changes.sign.headers, host: `127.0.0.1:${c.port}` }
      changes.sign = { ...changes.sign, headers: signedHeaders }
    }
    // `hello` is five bytes long, which is why the signatures made by hand in the table use a
    // content-length of 5.
    const res = await c.put(key, 'hello', changes)
    expect(res.status, res.text).toBe(status)
    // Checked for refusals as well as for success, since a client whose clock is wrong can only
    // correct it from the Date of a refused request.
    expect(res.headers.date).toBeTruthy()
    if (status === 200) {
      // For an object sent in one PUT the ETag is the MD5 of its bytes in hex, inside double
      // quotes.
      expect(res.headers.etag).toBe(`"${md5Hex('hello')}"`)
      expect(readFileSync(objectFile(t, key), 'utf8')).toBe('hello')
      return
    }
    expect(res.headers['content-type']).toMatch(/application\/xml/)
    expect(errorCode(res)).toBe(code)
    // A message is compared only where the table gives one; the other cases fix just the status
    // and the code.
    if (message) expect(errorMessage(res)).toBe(message)
    // `join` resolves dot segments, so for `dev/works/../avatar/a.jpg` this looks at
    // `dev/avatar/a.jpg`, the very place a key that climbed out of its folder would land.
    expect(existsSync(objectFile(t, changes.key ?? key))).toBe(false)
  })

  it('refuses a PUT signature replayed as a part upload: its parameters were not signed', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    const body = Buffer.alloc(MIB, 1)
    // Same method, key, host and length as the request below; only the query is absent from the
    // signature. Without this check a signature for a whole object could be turned into one for a
    // part.
    const signed = authorization(c.credential, { method: 'PUT', key, headers: { host: `127.0.0.1:${c.port}`, 'content-length': String(body.length) } })
    const res = await send(c.port, {
      method: 'PUT',
      path: `/cos/${BUCKET}/${key}?partNumber=1&uploadId=${uploadId}`,
      headers: { host: `127.0.0.1:${c.port}`, authorization: signed, 'x-cos-security-token': c.credential.sessionToken },
      body,
    })
    // The code is AccessDenied, not SignatureDoesNotMatch: the unsigned parameters themselves are
    // the reason for the refusal.
    expect(res.status).toBe(403)
    expect(errorCode(res)).toBe('AccessDenied')
  })

  it('refuses every request once the credential has expired on the service, with the text that lets the client correct its clock', async () => {
    // The app's clock reads this variable at each call, so the credential is issued at the present
    // time and the clock can be moved afterwards.
    let offset = 0
    const t = await build({ now: () => new Date(Date.now() + offset) })
    const c = await client(t)
    // One second past the 1800 seconds a credential lives.
    offset = 1801_000
    const at = now() + 1801
    // The window is 900 seconds long and contains the moved time, so it is valid in itself; only
    // the credential's own expiry can cause the refusal.
    const res = await c.put(freshKey(), 'hello', { sign: { window: [at - 1, at + 899] } })
    expect(res.status).toBe(403)
    expect(errorMessage(res)).toBe('Request has expired')
    // The Date header must follow the app's clock, now 1801 seconds ahead. Asking for 1790 leaves
    // 11 seconds for rounding to whole seconds and for the time the request takes.
    expect(new Date(String(res.headers.date)).getTime()).toBeGreaterThan(Date.now() + 1790_000)
  })

  it('keeps an expired credential through the sweeps for a week, answering as expired, and drops it after', async () => {
    let offset = 0
    const t = await build({ now: () => new Date(Date.now() + offset) })
    const c = await client(t)
    // Moves the clock, sweeps as of that time, then signs with a window around it. The sweep comes
    // before the request because the reply shows whether the credential's row survived it. Offsets
    // are whole seconds, so `ms / 1000` stays an integer, and they must grow from call to call, as
    // a swept row does not come back.
    const putLater = async (ms: number) => {
      offset = ms
      await sweepExpired(t.db, new Date(Date.now() + offset))
      const at = now() + ms / 1000
      return c.put(freshKey(), 'hello', { sign: { window: [at - 1, at + 899] } })
    }
    const day = await putLater(24 * 3600_000)
    expect([day.status, errorCode(day), errorMessage(day)]).toEqual([403, 'AccessDenied', 'Request has expired'])
    // Counted from issue, this is 604740 seconds; the row is due to go at 1800 + 604800 = 606600.
    const week = await putLater(CREDENTIAL_KEPT_MS - 60_000)
    expect([week.status, errorCode(week), errorMessage(week)]).toEqual([403, 'AccessDenied', 'Request has expired'])
    // 606601 seconds after issue, one past the end of the kept time. The code changes from
    // AccessDenied to InvalidAccessKeyId because the id can no longer be found.
    const gone = await putLater(CREDENTIAL_TTL_S * 1000 + CREDENTIAL_KEPT_MS + 1000)
    expect([gone.status, errorCode(gone)]).toEqual([403, 'InvalidAccessKeyId'])
  })

  it('answers a preflight and exposes the headers the client reads, cross-origin', async () => {
    const t = await build()
    const c = await client(t)
    // Sent without authorization or token, as browsers send a preflight; demanding a signature
    // here would block every cross-origin upload before it started.
    const preflight = await send(c.port, {
      method: 'OPTIONS',
      path: `/cos/${BUCKET}/dev/works/a.mp4?uploads`,
      headers: { origin: 'http://192.168.1.20:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,x-cos-security-token' },
    })
    expect(preflight.status).toBe(200)
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'http://192.168.1.20:5173',
      'access-control-allow-methods': 'GET,PUT,POST,DELETE,HEAD',
      'access-control-expose-headers': 'ETag,Date,x-cos-request-id',
    })
    // Compared as a set of names, so their order is free, but the split expects lower-case names
    // with no space after the comma.
    for (const header of ['authorization', 'content-type', 'content-md5', 'cache-control', 'x-cos-security-token', 'x-cos-sdk-retry']) {
      expect(String(preflight.headers['access-control-allow-headers']).split(',')).toContain(header)
    }
    // The real reply needs these headers too: without the exposed ETag a browser script could not
    // read it and so could not list its parts when finishing.
    const put = await c.put(freshKey(), 'hello', { headers: { origin: 'http://192.168.1.20:5173' } })
    expect(put.headers).toMatchObject({ 'access-control-allow-origin': 'http://192.168.1.20:5173', 'access-control-expose-headers': 'ETag,Date,x-cos-request-id' })
  })
})

describe('objects', () => {
  it('never replaces an object: the second upload to a key is refused and the first kept', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey('a.jpg')
    expect((await c.put(key, 'first')).status).toBe(200)
    const again = await c.put(key, 'second')
    expect(again.status).toBe(409)
    expect(errorCode(again)).toBe('FileAlreadyExists')
    expect(readFileSync(objectFile(t, key), 'utf8')).toBe('first')
    // Nor does a multipart upload finished onto it.
    const uploadId = await c.initiate(freshKey('b.jpg'))
    // An id is 32 lower-case hex digits; the test for foreign uploads makes up an unknown id of
    // the same form.
    expect(uploadId).toMatch(/^[\da-f]{32}$/)
    // Refused already at the start, before a client spends time sending parts for a key it cannot
    // have.
    const taken = await c.call({ method: 'POST', key, query: { uploads: null } })
    expect(errorCode(taken)).toBe('FileAlreadyExists')
  })

  it('records who stored each object, its size and ETag, before it appears; a recorded key is taken on every instance', async () => {
    const t = await build()
    const c = await client(t)
    // The first two are stored through this app, by one PUT and in parts; the third is only
    // written into the table further down.
    const [single, sliced, claimed] = [freshKey('a.jpg'), freshKey('b.mp4'), freshKey('c.jpg')]
    expect((await c.put(single, 'hello')).status).toBe(200)
    const uploadId = await c.initiate(sliced)
    const parts = [Buffer.alloc(MIB, 1), Buffer.from('tail')]
    for (const [i, body] of parts.entries()) await c.part(sliced, uploadId, i + 1, body)
    const done = await c.complete(sliced, uploadId, parts.map((p, i) => [i + 1, md5Hex(p)]))
    // The reply is XML, where the quotes around the ETag are escaped. They are left out of the
    // match because the row holds the bare value.
    const multipartEtag = /<ETag>&quot;([^&]+)&quot;<\/ETag>/.exec(done.text)![1]
    const rows = await t.db.selectFrom('stored_objects').select(['key', 'member_id', 'size', 'etag']).orderBy('key').execute()
    // `Number` makes the comparison independent of the type the driver returns for the size. The
    // expected rows are sorted by key to match the query, and the sliced object counts one MiB
    // plus the 4 bytes of `tail`.
    expect(rows.map((r) => ({ ...r, size: Number(r.size) }))).toEqual(
      [
        { key: single, member_id: c.member, size: 5, etag: md5Hex('hello') },
        { key: sliced, member_id: c.member, size: MIB + 4, etag: multipartEtag },
      ].sort((x, y) => (x.key < y.key ? -1 : 1)),
    )
    // A key another instance has taken (its record is in, its file is not here) is refused.
    const other = await insertMember(t.db)
    // A row without a file on this disk, which is what an instance sees when another one has taken
    // the key. The member must exist, so one is inserted first.
    await t.db.insertInto('stored_objects').values({ key: claimed, member_id: other, size: 1, etag: md5Hex('x') }).execute()
    const res = await c.put(claimed, 'mine')
    expect([res.status, errorCode(res)]).toEqual([409, 'FileAlreadyExists'])
    expect(existsSync(objectFile(t, claimed))).toBe(false)
    // The refused upload must not take over the record: the owner is still the member who was
    // there before.
    expect(await t.db.selectFrom('stored_objects').select('member_id').where('key', '=', claimed).executeTakeFirst()).toEqual({ member_id: other })
  })

  // The second case swaps the content-length for chunked encoding after signing, so the service
  // has no declared size to refuse and must count the bytes as they arrive.
  it.each([
    ['declared', {}],
    ['sent without a length', { after: { 'content-length': undefined, 'transfer-encoding': 'chunked' } }],
  ])('refuses an object over the size limit (%s), leaving nothing behind', async (_label, extra) => {
    const t = await build({ settings: { cosMaxObjectBytes: 2 * MIB } })
    const c = await client(t)
    const key = freshKey()
    // Exactly 2 MiB is accepted, so the limit is inclusive; the next upload is one byte larger.
    expect((await c.put(key, Buffer.alloc(2 * MIB, 7))).status).toBe(200)
    const over = freshKey()
    // Only the host is signed here. With content-length signed, removing it in the chunked case
    // would fail the signature check before the size was looked at.
    const res = await c.put(over, Buffer.alloc(2 * MIB + 1, 7), { ...extra, sign: { headerList: ['host'] } })
    expect(res.status).toBe(400)
    expect(errorCode(res)).toBe('EntityTooLarge')
    expect(existsSync(objectFile(t, over))).toBe(false)
    // No ids are passed, so this looks for temporary files alone: bytes already written for the
    // refused object must be gone.
    expect(workFiles(t)).toEqual([])
  })

  it('keeps no half object when the body breaks off', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    // One of three MiB is sent before the break. Whether the client then sees an error or a reply
    // does not matter, so a rejection is swallowed.
    await c.put(key, Buffer.alloc(3 * MIB, 1), { cut: MIB }).catch(() => null)
    // Polled, because the service notices the broken connection and removes its temporary file
    // some time after the client has returned.
    await expect.poll(() => workFiles(t)).toEqual([])
    expect(existsSync(objectFile(t, key))).toBe(false)
  })

  it('refuses a Content-MD5 that does not match the body', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    // The wrong digest is itself signed, so the signature holds and the mismatch with the body is
    // the one thing to refuse.
    const res = await c.put(key, 'hello', { headers: { 'content-md5': md5Base64('other') } })
    expect(errorCode(res)).toBe('BadDigest')
    expect(existsSync(objectFile(t, key))).toBe(false)
    expect(workFiles(t)).toEqual([])
  })

  // The character takes three bytes in UTF-8, so 85 of them are 255 bytes, and the counter, time
  // and hyphen that `freshKey` puts before them push the name over the limit, though it has far
  // fewer than 255 characters.
  it.each([
    ['a name over 255 bytes', freshKey('练'.repeat(85))],
    ['a right-to-left override', freshKey('x\u202egnp.exe')],
    ['a zero-width space', freshKey('a\u200b.jpg')],
    ['a byte order mark', freshKey('\ufeffa.jpg')],
  ])('refuses a key with %s up front, for one PUT and for a multipart start', async (_label, key) => {
    const t = await build()
    const c = await client(t)
    // Only a byte of the declared 8 MiB is sent: the refusal comes before the body.
    const early = await c.put(key, 'x', { headers: { 'content-length': String(8 * MIB) } })
    expect(early.status, early.text).toBe(400)
    expect(errorCode(early)).toBe('InvalidArgument')
    // Starting a multipart upload has no body to wait for, but must apply the same rule, or the
    // bad name would only show once the parts had been sent.
    const started = await c.call({ method: 'POST', key, query: { uploads: null } })
    expect(started.status, started.text).toBe(400)
    expect(errorCode(started)).toBe('InvalidArgument')
    expect(workFiles(t)).toEqual([])
  })

  it('keeps names as the client sends them: Chinese, spaces and ( ) + ! * \' ~', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey("练习 (1)+!*'~.jpg")
    // `encodeURIComponent` leaves `! ' ( ) *` bare, so they are encoded by hand, `(` as `%28` and
    // `*` as `%2a`. The signature is still made from the plain key, so the service must decode the
    // path before comparing.
    const res = await c.put(key, 'hello', { path: `/cos/${BUCKET}/${key.split('/').map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16))).join('/')}` })
    expect(res.status, res.text).toBe(200)
    expect(readFileSync(objectFile(t, key), 'utf8')).toBe('hello')
  })
})

describe('multipart uploads', () => {
  // Shared by several tests, which only read them. The last is 4 bytes, small enough to be refused
  // anywhere but at the end.
  const parts = [Buffer.alloc(MIB, 'a'), Buffer.alloc(MIB, 'b'), Buffer.from('tail')]

  it('joins parts sent out of order, in the listed order, with the multipart ETag', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    // The whole key serves as the prefix, which narrows the listing to uploads for this one key.
    const listed = await c.list(key)
    expect(listed.text).toContain(`<UploadId>${uploadId}</UploadId>`)
    expect(listed.text).toContain('<IsTruncated>false</IsTruncated>')
    for (const n of [3, 1, 2]) {
      const res = await c.part(key, uploadId, n, parts[n - 1])
      expect(res.status, res.text).toBe(200)
      expect(res.headers.etag).toBe(`"${md5Hex(parts[n - 1])}"`)
    }
    const listParts = await c.call({ method: 'GET', key, query: { uploadId } })
    // Listed by part number, although they arrived as 3, 1, 2.
    expect([...listParts.text.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1])).toEqual(['1', '2', '3'])
    expect(listParts.text).toContain(`<Size>4</Size>`)

    const res = await c.complete(key, uploadId, parts.map((p, i) => [i + 1, md5Hex(p)]))
    expect(res.status, res.text).toBe(200)
    // The MD5s of the parts are joined as raw bytes, 3 × 16 = 48 here, hashed once more and
    // followed by a hyphen and the number of parts. Joining the hex texts instead would give a
    // different value.
    const etag = `${md5Hex(Buffer.concat(parts.map((p) => Buffer.from(md5Hex(p), 'hex'))))}-3`
    expect(res.text).toContain(`<ETag>&quot;${etag}&quot;</ETag>`)
    // Compared as bytes: an element-wise deep equality over two MiB takes seconds.
    const stored = readFileSync(objectFile(t, key))
    expect(stored.length).toBe(Buffer.concat(parts).length)
    expect(stored.equals(Buffer.concat(parts))).toBe(true)
    // Finishing removes the upload's work files, and the next line shows that it leaves the
    // listing as well.
    expect(workFiles(t, uploadId)).toEqual([])
    expect((await c.list(key)).text).not.toContain('<Upload>')
  })

  it('a part sent again replaces the one before', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    await c.part(key, uploadId, 1, Buffer.from('first'))
    await c.part(key, uploadId, 1, Buffer.from('again'))
    // The ETag of the replaced part no longer counts. This refusal must leave the upload open,
    // since the next line finishes it.
    expect((await c.complete(key, uploadId, [[1, md5Hex('first')]])).status).toBe(400)
    expect((await c.complete(key, uploadId, [[1, md5Hex('again')]])).status).toBe(200)
    expect(readFileSync(objectFile(t, key), 'utf8')).toBe('again')
  })

  // Sizes of parts 1, 2, 3 and the order they are sent in; random bytes, so that any misplaced byte shows.
  it.each<[string, number[], number[]]>([
    ['parts of one size in order, a shorter last', [MIB, MIB, 5], [1, 2, 3]],
    ['the first part sent last', [MIB, MIB, 5], [2, 3, 1]],
    ['the short last part sent first', [MIB, MIB, 5], [3, 1, 2]],
    ['a larger part in the middle', [MIB, MIB + 7, 5], [1, 2, 3]],
    ['a smaller part in the middle', [MIB + 7, MIB, 5], [1, 2, 3]],
    ['parts of one size, the last too', [MIB, MIB, MIB], [1, 2, 3]],
  ])('stores the object byte for byte with %s', async (_label, sizes, order) => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    const bodies = sizes.map((size) => randomBytes(size))
    // `order` holds part numbers, which start at 1, hence `n - 1`. Each part is awaited before the
    // next, so they arrive in exactly this order.
    for (const n of order) expect((await c.part(key, uploadId, n, bodies[n - 1])).status).toBe(200)
    // The list runs by part number whatever the order of arrival, so the bytes must end up in list
    // order.
    const res = await c.complete(key, uploadId, bodies.map((b, i) => [i + 1, md5Hex(b)]))
    expect(res.status, res.text).toBe(200)
    expect(readFileSync(objectFile(t, key)).equals(Buffer.concat(bodies))).toBe(true)
    expect(workFiles(t, uploadId)).toEqual([])
  })

  // The number is how many parts the finishing list names. With 2, part 3 is stored but left out;
  // with 3, everything stored is listed and only the unfinished part 4 stays outside.
  it.each([
    ['a part left out', 2],
    ['a part still being sent', 3],
  ])('finishes without %s', async (_label, listed) => {
    const t = await build()
    const c = await client(t)
    // A part that is half sent at a chosen moment cannot be had from `call`, which sends a whole
    // body, so the store is used directly with a stream the test feeds.
    const store = t.app.objectStore.endpoint!.store
    const key = freshKey()
    const uploadId = await c.initiate(key)
    const bodies = [randomBytes(MIB), randomBytes(MIB), randomBytes(MIB), randomBytes(MIB)]
    for (const n of [1, 2, 3]) expect((await c.part(key, uploadId, n, bodies[n - 1])).status).toBe(200)
    // Part 4 is half sent when the upload is finished.
    const body = new PassThrough()
    // Deliberately not awaited: it stays pending until the stream ends. The last argument is the
    // declared length, a full MiB, of which only half is written before the upload is finished.
    const late = store.uploadPart((await store.upload(uploadId))!, 4, body, undefined, MIB)
    body.write(bodies[3].subarray(0, MIB / 2))
    const res = await c.complete(key, uploadId, bodies.slice(0, listed).map((b, i) => [i + 1, md5Hex(b)]))
    expect(res.status, res.text).toBe(200)
    body.end(bodies[3].subarray(MIB / 2))
    // The rest of the part arrives when the upload is gone, so the late part must fail rather than
    // write into the finished object or leave a file behind.
    await expect(late).rejects.toMatchObject({ code: 'NoSuchUpload' })
    expect(readFileSync(objectFile(t, key)).equals(Buffer.concat(bodies.slice(0, listed)))).toBe(true)
    expect(workFiles(t, uploadId)).toEqual([])
  })

  it('a part sent again that breaks off keeps the one before', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    const [first, again] = [randomBytes(MIB), randomBytes(MIB)]
    expect((await c.part(key, uploadId, 1, first)).status).toBe(200)
    // Breaks off after half of the replacement. The old part may only be replaced once the new one
    // is complete, otherwise a failed retry would destroy a good part.
    await c.call({ method: 'PUT', key, query: { partNumber: '1', uploadId }, body: again, cut: MIB / 2 }).catch(() => undefined)
    expect((await c.complete(key, uploadId, [[1, md5Hex(first)]])).status).toBe(200)
    expect(readFileSync(objectFile(t, key)).equals(first)).toBe(true)
  })

  it('an upload aborted while a part is being sent leaves nothing', async () => {
    const t = await build()
    const c = await client(t)
    const store = t.app.objectStore.endpoint!.store
    const key = freshKey()
    const uploadId = await c.initiate(key)
    const bodies = [randomBytes(MIB), randomBytes(MIB)]
    expect((await c.part(key, uploadId, 1, bodies[0])).status).toBe(200)
    const body = new PassThrough()
    // Left pending on purpose, like a part still on its way when the user cancels; its second half
    // follows only after the abort.
    const late = store.uploadPart((await store.upload(uploadId))!, 2, body, undefined, MIB)
    body.write(bodies[1].subarray(0, MIB / 2))
    expect((await c.call({ method: 'DELETE', key, query: { uploadId } })).status).toBe(204)
    body.end(bodies[1].subarray(MIB / 2))
    await expect(late).rejects.toMatchObject({ code: 'NoSuchUpload' })
    // Covers both the stored part 1 and whatever had been written of part 2.
    expect(workFiles(t, uploadId)).toEqual([])
    expect(existsSync(objectFile(t, key))).toBe(false)
  })

  // Each function gets the ETags of the stored parts in order, `e[0]` for part 1, and returns the
  // list to finish with; the record after it changes the request around that list.
  it.each<[string, (etags: string[]) => [number, string][], Partial<Call>, number, string]>([
    ['parts out of order', (e) => [[2, e[1]], [1, e[0]], [3, e[2]]], {}, 400, 'InvalidPartOrder'],
    ['a part listed twice', (e) => [[1, e[0]], [1, e[0]], [3, e[2]]], {}, 400, 'InvalidPartOrder'],
    ['a part never sent', (e) => [[1, e[0]], [2, e[1]], [4, e[2]]], {}, 400, 'InvalidPart'],
    ['a part with another ETag', (e) => [[1, e[0]], [2, e[0]], [3, e[2]]], {}, 400, 'InvalidPart'],
    ['a small part before the last', (e) => [[1, e[0]], [3, e[2]], [4, e[3]]], {}, 400, 'EntityTooSmall'],
    ['a Content-MD5 of another body', (e) => [[1, e[0]], [2, e[1]], [3, e[2]]], { headers: { 'content-md5': md5Base64('x') } }, 400, 'BadDigest'],
    ['a body that is not a part list', () => [], { body: '<Complete>' }, 400, 'MalformedXML'],
  ])('refuses to finish with %s and keeps the upload', async (_label, listed, extra, status, code) => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    // A fourth full-sized part is added so that the 4-byte part 3 can stand before another one, as
    // in the list 1, 3, 4.
    const sent = [...parts, Buffer.alloc(MIB, 'd')]
    for (const [i, body] of sent.entries()) expect((await c.part(key, uploadId, i + 1, body)).status).toBe(200)
    const body = extra.body
    // A replaced body goes without the Content-MD5 of the original list, so that it is refused for
    // its form and not for its digest.
    const res = await c.complete(key, uploadId, listed(sent.map(md5Hex)), body ? { body, headers: {} } : extra)
    expect(res.status, res.text).toBe(status)
    expect(errorCode(res)).toBe(code)
    expect(existsSync(objectFile(t, key))).toBe(false)
    // Still there to be finished properly.
    expect((await c.complete(key, uploadId, [[1, md5Hex(sent[0])], [2, md5Hex(sent[1])], [3, md5Hex(sent[2])]])).status).toBe(200)
  })

  it('an upload is its member\'s alone: others neither list, send parts to, finish nor abort it', async () => {
    const t = await build()
    const mine = await client(t)
    // Another member on the same app, with a credential whose prefixes also cover the key, so only
    // ownership sets the two apart.
    const theirs = await client(t)
    const key = freshKey()
    const uploadId = await mine.initiate(key)
    expect((await theirs.list(key)).text).not.toContain(uploadId)
    // Every reply is the same 404 NoSuchUpload, so someone else's upload cannot be told from one
    // that does not exist.
    for (const res of [
      await theirs.part(key, uploadId, 1, Buffer.from('x')),
      await theirs.call({ method: 'GET', key, query: { uploadId } }),
      await theirs.complete(key, uploadId, [[1, md5Hex('x')]]),
      await theirs.call({ method: 'DELETE', key, query: { uploadId } }),
      // Nor the owner under another key.
      await mine.part(freshKey(), uploadId, 1, Buffer.from('x')),
      await mine.part(key, 'f'.repeat(32), 1, Buffer.from('x')),
    ]) {
      expect(res.status).toBe(404)
      expect(errorCode(res)).toBe('NoSuchUpload')
    }
    // Also shows that the other member's DELETE above had no effect.
    expect((await mine.list(key)).text).toContain(uploadId)
  })

  it('an aborted upload is gone with its parts', async () => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    await c.part(key, uploadId, 1, parts[0])
    expect((await c.call({ method: 'DELETE', key, query: { uploadId } })).status).toBe(204)
    expect(workFiles(t, uploadId)).toEqual([])
    // After an abort the id is treated like one that was never given out, for a further part and
    // for finishing alike.
    expect(errorCode(await c.part(key, uploadId, 2, parts[1]))).toBe('NoSuchUpload')
    expect(errorCode(await c.complete(key, uploadId, [[1, md5Hex(parts[0])]]))).toBe('NoSuchUpload')
  })

  // The numbers 0 and 10001 lie just outside the range of 1 to 10000; the others are not whole
  // positive numbers. The value is signed as sent, so the signature is not what fails.
  it.each(['0', '10001', '1.5', '-1', 'x'])('refuses part number %s', async (n) => {
    const t = await build()
    const c = await client(t)
    const key = freshKey()
    const uploadId = await c.initiate(key)
    const res = await c.call({ method: 'PUT', key, query: { partNumber: n, uploadId }, body: 'x' })
    expect(res.status).toBe(400)
    expect(errorCode(res)).toBe('InvalidArgument')
  })

  it('lists only under a prefix of the credential', async () => {
    const t = await build()
    const c = await client(t)
    // `dev/` contains all the credential's prefixes but is itself none of them, so a listing there
    // would reach beyond what the credential covers.
    expect(errorCode(await c.list('dev/'))).toBe('AccessDenied')
    expect(errorCode(await c.call({ method: 'GET', key: '', query: { uploads: null } }))).toBe('AccessDenied')
    expect((await c.list('dev/avatar/')).status).toBe(200)
  })

  it('drops uploads abandoned for a day in the hourly sweep', async () => {
    let offset = 0
    const t = await build({ now: () => new Date(Date.now() + offset) })
    const c = await client(t)
    const key = freshKey()
    const old = await c.initiate(key)
    await c.part(key, old, 1, parts[0])
    // A minute short of the age at which an upload counts as abandoned; the second upload begins
    // here.
    offset = ABANDONED_MS - 60_000
    // Begun through the store, not over HTTP: at this time the client's credential, good for half
    // an hour, has long expired and a signed request would be refused.
    const fresh = await t.app.objectStore.endpoint!.store.initiate(freshKey(), c.member, c.credential.tmpSecretId)
    offset = ABANDONED_MS + 1000
    // At the sweep the old upload is one second past the limit and the new one 61 seconds old.
    await t.app.objectStore.sweep(new Date(Date.now() + offset))
    // Entries with a slash are files inside an upload's folder; dropping them leaves one entry per
    // upload that still exists.
    expect(workFiles(t, old, fresh.id).filter((f) => !f.includes('/'))).toEqual([fresh.id])
  })
})

describe('limits on unfinished uploads', () => {
  // Repeated for each test database, because the limits rest on counts kept there; `open` yields
  // an app running on that database.
  describe.each(testDatabases)('on %s', (_label, open) => {
    it('a credential holds three, a member ten; a finished or aborted one makes room', async () => {
      const t = await open()
      const first = await client(t)
      // Client, key and id of each successful start, in order, so that the test can later abort
      // and finish particular ones.
      const begun: [Awaited<ReturnType<typeof client>>, string, string][] = []
      // Returns the statuses instead of asserting them, since the refusal is part of what the
      // caller expects. The starts run one after another, which makes it certain which one is
      // refused.
      const starts = async (c: Awaited<ReturnType<typeof client>>, count: number) => {
        const statuses: number[] = []
        for (let i = 0; i < count; i++) {
          const key = freshKey()
          const res = await c.call({ method: 'POST', key, query: { uploads: null } })
          statuses.push(res.status)
          if (res.status === 200) begun.push([c, key, /<UploadId>([^<]+)</.exec(res.text)![1]])
        }
        return statuses
      }
      expect(await starts(first, 3)).toEqual([200, 200, 200])
      const over = await first.call({ method: 'POST', key: freshKey(), query: { uploads: null } })
      expect([over.status, errorCode(over)]).toEqual([403, 'AccessDenied'])
      expect(errorMessage(over)).toMatch(/unfinished multipart uploads/)
      // More credentials of the same member: ten in all.
      const [second, third, fourth] = [await client(t, first.member), await client(t, first.member), await client(t, first.member)]
      // With the first credential's three this makes 3 + 3 + 3 + 1 = 10. The fourth credential is
      // refused its second start by the member's limit, although it holds just one upload itself.
      expect([...(await starts(second, 3)), ...(await starts(third, 3)), ...(await starts(fourth, 2))]).toEqual([200, 200, 200, 200, 200, 200, 200, 403])
      // Another member is not held back.
      expect(await starts(await client(t), 1)).toEqual([200])
      // One aborted and one finished: room for two more.
      const [[, aborted, abortedId], [, finished, finishedId]] = begun
      expect((await first.call({ method: 'DELETE', key: aborted, query: { uploadId: abortedId } })).status).toBe(204)
      expect((await first.part(finished, finishedId, 1, Buffer.from('x'))).status).toBe(200)
      expect((await first.complete(finished, finishedId, [[1, md5Hex('x')]])).status).toBe(200)
      // Ten less two leaves eight, so two starts succeed. The third is refused: the member is back
      // at ten, and the fourth credential now holds three.
      expect(await starts(fourth, 3)).toEqual([200, 200, 403])
    })

    it('a member\'s unfinished uploads hold at most two of the largest objects, declared or not', async () => {
      const t = await open()
      const c = await client(t)
      const max = t.settings.cosMaxObjectBytes
      const [a, b, d] = [freshKey(), freshKey(), freshKey()]
      // Three uploads are as many as one credential may hold open.
      const [ua, ub, ud] = [await c.initiate(a), await c.initiate(b), await c.initiate(d)]
      // Bodies are only declared: a refusal comes before they are read, and what is sent is small.
      const holding = (key: string, id: string, n: number, size: number) => c.call({ method: 'PUT', key, query: { partNumber: String(n), uploadId: id }, body: 'x', headers: { 'content-length': String(size) } })
      const store = t.app.objectStore.endpoint!.store
      const big = (size: number) => PassThroughOf(Buffer.alloc(size, 1))
      // A real part, so that this upload can be finished at the end of the test and give back its
      // room.
      expect((await store.uploadPart((await store.upload(ua))!, 1, big(MIB), undefined, MIB)).size).toBe(MIB)
      // The held bytes are set by hand instead of sending huge bodies: `max` here and `max - MIB`
      // for the second upload leave exactly one MiB of the member's `2 * max`.
      await t.db.updateTable('open_uploads').set({ bytes: max }).where('upload_id', '=', ua).execute()
      await t.db.updateTable('open_uploads').set({ bytes: max - MIB }).where('upload_id', '=', ub).execute()
      // One byte more than the room left, refused from the declared length alone.
      const over = await holding(d, ud, 1, MIB + 1)
      expect([over.status, errorCode(over)]).toEqual([400, 'EntityTooLarge'])
      // Without a declared length the part is cut off where the room ends.
      await expect(store.uploadPart((await store.upload(ud))!, 1, big(MIB + 1), undefined, undefined)).rejects.toMatchObject({ code: 'EntityTooLarge' })
      // Exactly the remaining MiB fits, which shows that the refused attempts before it did not
      // use up any room.
      expect((await store.uploadPart((await store.upload(ud))!, 1, big(MIB), undefined, undefined)).size).toBe(MIB)
      expect(workFiles(t, ud).filter((f) => f.includes('tmp-'))).toEqual([])
      // A finished upload gives its room back.
      expect((await c.complete(a, ua, [[1, md5Hex(Buffer.alloc(MIB, 1))]])).status).toBe(200)
      // Finishing the first upload freed `max` bytes. This part brings the second from `max - MIB`
      // to exactly `max`, so it fits the limit for one object too.
      expect((await store.uploadPart((await store.upload(ub))!, 1, big(MIB), undefined, MIB)).size).toBe(MIB)
    })
  })

  it('are counted in the database: uploads of a day ago are forgotten by the sweep of any instance', async () => {
    let offset = 0
    const t = await build({ now: () => new Date(Date.now() + offset) })
    const c = await client(t)
    // Begun and left without parts: an upload counts from its start, not from its first byte.
    for (let i = 0; i < 3; i++) await c.initiate(freshKey())
    expect(await t.db.selectFrom('open_uploads').select('member_id').execute()).toHaveLength(3)
    offset = ABANDONED_MS + 1000
    await t.app.objectStore.sweep(new Date(Date.now() + offset))
    // The rows must go along with the files, or abandoned uploads would count against the member's
    // limit for good.
    expect(await t.db.selectFrom('open_uploads').select('member_id').execute()).toEqual([])
  })
})

/**
 * `end` queues the whole body and closes the stream at once; the bytes wait inside it until the
 * store reads them, so nothing has to be awaited here.
 */
function PassThroughOf(body: Buffer): PassThrough {
  const stream = new PassThrough()
  stream.end(body)
  return stream
}
