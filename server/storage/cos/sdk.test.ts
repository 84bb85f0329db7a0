/*
 * Drives the service over loopback HTTP with the storage SDK itself, so uploads, reads, refusals
 * and deletes are checked from the client's side. A test builds an app, listens on a port, takes a
 * credential for a new member and hands both to `sdkFor`, whose client sends its requests through
 * fetch. `upload` turns the SDK's callback into a promise; the result is then compared with the
 * public address, the database or the list of methods sent.
 */
import { createHash, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import COS from 'cos-js-sdk-v5'
import { describe, expect, it } from 'vitest'
import { build, insertMember, insertWork } from '../../test/helpers'
import { locateFfmpeg } from '../ffmpeg'
import { listening, takeCredential } from './test-client'
import type { TestCredential } from './test-client'

const MIB = 1024 * 1024
/**
 * The SDK puts this in place of `{Bucket}` in the `Domain` given by `sdkFor`, so requests go to
 * `/cos/media-1250000000/…`.
 */
const BUCKET = 'media-1250000000'

interface SdkRequest {
  method: string
  url: string
  headers?: Record<string, string>
  qs?: Record<string, string>
  body?: Blob | string
}

/**
 * Either an HTTP answer with `error` null, whatever its status, or a failed request with status 0
 * and nothing else filled in.
 */
interface SdkReply {
  error: unknown
  statusCode: number
  statusMessage: string
  headers: Record<string, string>
  body: string
}

/** The SDK's transport under Node: what its XHR one does, with fetch. */
function nodeTransport(opt: SdkRequest, callback: (reply: SdkReply) => void) {
  // The address may already carry a query, hence the choice of joiner: `/k?uploads` with
  // `prefix=a` becomes `/k?uploads&prefix=a`, while a bare `/k` gets `?prefix=a`.
  let url = opt.url
  const qs = Object.entries(opt.qs ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  if (qs) url += (url.includes('?') ? '&' : '?') + qs
  // fetch works out the host from the address and the length from the body, so the SDK's own
  // values are dropped. Names are compared in lower case because the SDK may write
  // `Content-Length`.
  const headers = Object.fromEntries(Object.entries(opt.headers ?? {}).filter(([k]) => !['content-length', 'host', 'user-agent', 'origin'].includes(k.toLowerCase())))
  const abort = new AbortController()
  // fetch throws when a GET or HEAD has a body, so those get none; other methods without one send
  // an empty string. A 4xx or 5xx still resolves and reaches the SDK as a status, not as `error`.
  fetch(url, { method: opt.method, headers, body: opt.method === 'GET' || opt.method === 'HEAD' ? undefined : (opt.body ?? ''), signal: abort.signal })
    .then(async (res) => callback({ error: null, statusCode: res.status, statusMessage: res.statusText, headers: Object.fromEntries(res.headers), body: await res.text() }))
    .catch((error: unknown) => callback({ error, statusCode: 0, statusMessage: '', headers: {}, body: '' }))
  // The handle lets the SDK cancel a request under way; the fetch then rejects, and the callback
  // gets the error with status 0.
  return { abort: () => abort.abort() }
}

/**
 * `seen` is the caller's array, filled while the client works: it holds the method of each request
 * in sending order.
 */
function sdkFor(port: number, credential: TestCredential, seen: string[] = []) {
  const transport = (opt: SdkRequest, callback: (reply: SdkReply) => void) => {
    // Noted before sending, so a request that fails counts too and a retry shows as a second
    // entry.
    seen.push(opt.method)
    return nodeTransport(opt, callback)
  }
  return new COS({
    SecretId: credential.tmpSecretId,
    SecretKey: credential.tmpSecretKey,
    SecurityToken: credential.sessionToken,
    Domain: `127.0.0.1:${port}/cos/{Bucket}`,
    Protocol: 'http:',
    // Not in the SDK's typings: the transport it uses instead of XHR.
    ...({ Request: transport } as object),
  })
}

/**
 * Rejects with an `Error` in every failing case: a plain object from the SDK is wrapped, its JSON
 * as the message. `percents` keeps the progress reports in order.
 */
function upload(cos: COS, key: string, body: Buffer): Promise<{ percents: number[] }> {
  const percents: number[] = []
  return new Promise((resolve, reject) => {
    // `SliceSize` is the size above which `uploadFile` goes multipart: 300 KiB stays below 1 MiB
    // and is one PUT, 2 MiB is sliced. `Region` has no place in the `Domain` template, so it does
    // not affect the address.
    cos.uploadFile(
      {
        Bucket: BUCKET,
        Region: 'ap-local',
        Key: key,
        Body: new Blob([new Uint8Array(body)]) as unknown as File,
        SliceSize: MIB,
        onProgress: (p) => percents.push(p.percent),
      },
      (err) => (err ? reject(err instanceof Error ? err : new Error(JSON.stringify(err))) : resolve({ percents })),
    )
  })
}

/**
 * The random part keeps keys apart, since a key once stored cannot be taken again. The leading
 * slash also joins the key to `publicBase` in the addresses below.
 */
const uniqueKey = (name: string) => `/dev/works/20260101/${randomBytes(6).toString('hex')}-${name}`

describe('uploads through the storage SDK', () => {
  it.each([
    ['one PUT', 300 * 1024],
    ['a sliced upload', 4 * MIB + 12_345],
  ])('%s stores the bytes, read back alike through the public address', async (_label, size) => {
    const t = await build()
    const port = await listening(t.app)
    const credential = await takeCredential(t, await insertMember(t.db))
    const body = randomBytes(size)
    // Chinese characters, a space and parentheses make the encoding matter: `encodeURIComponent`
    // leaves parentheses as they are, the signed form of a parameter escapes them, and the key
    // itself is signed decoded.
    const key = uniqueKey('练习 (1).mp4')
    const { percents } = await upload(sdkFor(port, credential), key, body)
    expect(percents.at(-1)).toBe(1)
    // Encoded segment by segment so the slashes stay separators; the empty segment before the
    // first one keeps the path's leading slash.
    const res = await fetch(`http://127.0.0.1:${port}${t.settings.publicBase}${key.split('/').map(encodeURIComponent).join('/')}`)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true)
  })

  it('an uploaded video is served like the seed works: ranges and its still frame', async () => {
    const ffmpeg = locateFfmpeg(undefined)
    // Without ffmpeg the test fails here rather than being skipped.
    expect(ffmpeg).toBeTruthy()
    const dir = mkdtempSync(join(tmpdir(), 'zehe-cos-'))
    try {
      const file = join(dir, 'clip.mp4')
      // Makes a two-second test picture of 50 frames, so no video has to be kept with the tests. A
      // non-zero exit of ffmpeg throws and ends the test.
      execFileSync(ffmpeg!, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file])
      const t = await build({ ffmpeg })
      const port = await listening(t.app)
      const credential = await takeCredential(t, await insertMember(t.db))
      const key = uniqueKey('clip.mp4')
      const video = readFileSync(file)
      await upload(sdkFor(port, credential), key, video)
      const address = `http://127.0.0.1:${port}${t.settings.publicBase}${key}`
      // Both ends of an HTTP range are included, so `0-99` is 100 bytes; `subarray(0, 100)` leaves
      // out its end and gives the same ones.
      const range = await fetch(address, { headers: { range: 'bytes=0-99' } })
      expect(range.status).toBe(206)
      expect(range.headers.get('content-type')).toBe('video/mp4')
      expect(Buffer.from(await range.arrayBuffer()).equals(video.subarray(0, 100))).toBe(true)
      const frame = await fetch(`${address}?x-oss-process=video/snapshot,t_0,f_jpg`)
      expect(frame.status).toBe(200)
      expect(frame.headers.get('content-type')).toBe('image/jpeg')
      // A JPEG begins with these three bytes, so the body is checked as well as the declared type.
      expect(Buffer.from(await frame.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    } finally {
      // Runs after a failed expectation too, so the clip's directory does not stay behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['one PUT', 300 * 1024, ['PUT']],
    // The list of unfinished uploads, then the refused start: no part goes.
    ['a sliced upload', 2 * MIB, ['GET', 'POST']],
  ])('a file name over 255 bytes fails %s at once, without retries, before any of the body is sent', async (_label, size, requests) => {
    const t = await build()
    const port = await listening(t.app)
    const seen: string[] = []
    const cos = sdkFor(port, await takeCredential(t, await insertMember(t.db)), seen)
    // The limit is on bytes, not characters: 80 × 3 for the Chinese character, 4 for `.mp4` and 13
    // for the prefix of `uniqueKey` make 257. An upload that succeeds gives null, which fails the
    // comparison below.
    const failure = await upload(cos, uniqueKey(`${'练'.repeat(80)}.mp4`), randomBytes(size)).then(
      () => null,
      (err: Error & { code?: string; statusCode?: number }) => [err.statusCode, err.code],
    )
    expect(failure).toEqual([400, 'InvalidArgument'])
    // The whole list is compared, so a retry, such as a second `PUT`, would fail the test.
    expect(seen).toEqual(requests)
  })

  it('a refused credential fails the upload and stores nothing', async () => {
    const t = await build()
    const port = await listening(t.app)
    const credential = await takeCredential(t, await insertMember(t.db))
    const key = uniqueKey('a.jpg')
    // Only the session token is replaced: the id and secret still match, so the request is signed
    // with the right key and the token alone is at fault.
    await expect(upload(sdkFor(port, { ...credential, sessionToken: 'not-the-token' }), key, randomBytes(2 * MIB))).rejects.toThrow()
    const res = await fetch(`http://127.0.0.1:${port}${t.settings.publicBase}${key}`)
    expect(res.status).toBe(404)
  })

  describe('reading and deleting through the store, as the SDK does', () => {
    /** The SDK's call as a promise: its answer, or its error. */
    const sdkCall = <T>(run: (done: (err: unknown, data: T) => void) => void) =>
      new Promise<{ err: { statusCode?: number; code?: string } | null; data: T }>((resolve) => run((err, data) => resolve({ err: (err as { statusCode?: number; code?: string }) ?? null, data })))
    const target = { Bucket: BUCKET, Region: 'ap-local' }

    // Stores one small object as its owner would. The ETag is read without naming the key, so this
    // upload must be the only row in `stored_objects`.
    async function stored() {
      const t = await build()
      const port = await listening(t.app)
      const member = await insertMember(t.db)
      const cos = sdkFor(port, await takeCredential(t, member))
      const key = uniqueKey('notes.txt')
      const body = Buffer.from('0123456789 练习')
      await upload(cos, key, body)
      const etag = (await t.db.selectFrom('stored_objects').select('etag').executeTakeFirstOrThrow()).etag
      return { t, port, member, cos, key, body, etag }
    }

    it('heads and gets the member\'s own object, a range of it, with the ETag its upload answered, also at /media', async () => {
      const { t, port, cos, key, body, etag } = await stored()
      expect(etag).toBe(createHash('md5').update(body).digest('hex'))
      const head = await sdkCall<COS.HeadObjectResult>((done) => cos.headObject({ ...target, Key: key }, done))
      expect(head.err).toBeNull()
      expect(head.data.ETag).toBe(`"${etag}"`)
      // The length counts bytes: ten digits, a space and two characters of three bytes each make
      // 17, though the string has 13 characters.
      expect(head.data.headers).toMatchObject({ 'content-length': String(body.length) })
      const whole = await sdkCall<COS.GetObjectResult>((done) => cos.getObject({ ...target, Key: key }, done))
      expect(whole.err).toBeNull()
      expect(String(whole.data.Body)).toBe(body.toString())
      const part = await sdkCall<COS.GetObjectResult>((done) => cos.getObject({ ...target, Key: key, Range: 'bytes=2-5' }, done))
      expect([part.data.statusCode, String(part.data.Body)]).toEqual([206, '2345'])
      // Starts at byte 27 of a 17-byte object, so no part of the range can be served.
      const beyond = await sdkCall<COS.GetObjectResult>((done) => cos.getObject({ ...target, Key: key, Range: `bytes=${body.length + 10}-` }, done))
      expect([beyond.err?.statusCode, beyond.err?.code]).toEqual([416, 'InvalidRange'])
      // The public address serves the same ETag, and answers a conditional request with it.
      const media = `http://127.0.0.1:${port}${t.settings.publicBase}${key.split('/').map(encodeURIComponent).join('/')}`
      expect((await fetch(media)).headers.get('etag')).toBe(`"${etag}"`)
      // A matching ETag saves sending the body; the next line shows that another value still gets
      // it whole.
      expect((await fetch(media, { headers: { 'if-none-match': `"${etag}"` } })).status).toBe(304)
      expect((await fetch(media, { headers: { 'if-none-match': '"other"' } })).status).toBe(200)
    })

    it('deletes the member\'s own unpublished object; a published one stays, and another member neither reads nor deletes it', async () => {
      const { t, port, member, cos, key } = await stored()
      const stranger = sdkFor(port, await takeCredential(t, await insertMember(t.db)))
      const theirHead = await sdkCall((done) => stranger.headObject({ ...target, Key: key }, done))
      // The stranger gets the answer of a missing key, not a refusal, so it does not reveal that
      // the object exists. A HEAD answer has no body, so the error code is compared only for the
      // GET.
      expect(theirHead.err?.statusCode).toBe(404)
      const theirGet = await sdkCall((done) => stranger.getObject({ ...target, Key: key }, done))
      expect([theirGet.err?.statusCode, theirGet.err?.code]).toEqual([404, 'NoSuchKey'])
      // What the stranger's delete answers is left open; what counts is that the owner still finds
      // the object afterwards.
      await sdkCall((done) => stranger.deleteObject({ ...target, Key: key }, done))
      expect((await sdkCall((done) => cos.headObject({ ...target, Key: key }, done))).err).toBeNull()

      const address = `${t.settings.publicBase}${key}`
      // The object is second in the comma-separated `url` and is not the cover, so it is found in
      // use only if the list is taken apart.
      const work = await insertWork(t.db, member, { type: 1, url: `${t.settings.publicBase}/dev/works/other.png,${address}`, cover: `${t.settings.publicBase}/dev/works/other.png` })
      const refused = await sdkCall((done) => cos.deleteObject({ ...target, Key: key }, done))
      expect([refused.err?.statusCode, refused.err?.code]).toEqual([403, 'AccessDenied'])
      expect((await sdkCall((done) => cos.headObject({ ...target, Key: key }, done))).err).toBeNull()

      // With the work gone nothing names the object any more, and the same delete that was refused
      // now succeeds.
      await t.db.deleteFrom('works').where('id', '=', work).execute()
      const deleted = await sdkCall<COS.DeleteObjectResult>((done) => cos.deleteObject({ ...target, Key: key }, done))
      expect([deleted.err, deleted.data.statusCode]).toEqual([null, 204])
      expect((await sdkCall((done) => cos.headObject({ ...target, Key: key }, done))).err?.statusCode).toBe(404)
      expect((await fetch(`http://127.0.0.1:${port}${address}`)).status).toBe(404)
      // The key stays taken: nothing else is ever stored under it.
      const again = await new Promise<unknown>((resolve) => cos.putObject({ ...target, Key: key, Body: 'other' }, (err) => resolve(err)))
      expect(again).toMatchObject({ statusCode: 409 })
    })
  })
})
