import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { build as buildApp } from '../app'
import type { CosCloud, Settings } from '../settings'
import { keyPartFor } from '../storage/cos/credentials'
import { authorizationOf } from '../storage/cos/signature'
import { authorization, listening, send, takeCredential } from '../storage/cos/test-client'
import { locateFfprobe } from '../storage/ffmpeg'
import { derivedDir, objectsDir } from '../storage/objects'
import { captureLog } from '../test/accounts'
import { insertMember, memberHeaders, testSettings, testDatabases } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { makeClip, testFfmpeg } from '../test/media'
import { BUCKET_MESSAGES, bucketObjects } from './bucket'
import { RENDITIONS_PREFIX } from './objects'
import { topLevelBoxes } from './mp4'
import { probeVideoFile } from './probe'

const SAVE = '/api/app/ze-works/save'
const BUCKET = 'media-1250000000'
const fetchedFiles = (dataDir: string) => {
  const folder = join(derivedDir(dataDir), 'bucket')
  return existsSync(folder) ? readdirSync(folder) : []
}
/** An address where nothing listens: a port just freed. */
async function unreachable(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zehe-bucket-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('signing a request with a key', () => {
  it('gives the header the storage client would send', () => {
    const key = { tmpSecretId: 'AKIDpermanent', tmpSecretKey: 'permanent-secret' }
    const headers = { host: 'media-1250000000.cos.ap-guangzhou.myqcloud.com', 'content-length': '1234' }
    const request = { method: 'PUT', key: 'dev/works/2026/作品 (1)-h264.mp4', params: new Map(), headers: new Map(Object.entries(headers)) }
    const window: [number, number] = [1_800_000_000, 1_800_000_600]
    expect(authorizationOf(key.tmpSecretId, key.tmpSecretKey, request, window)).toBe(authorization(key, { method: 'PUT', key: request.key, headers, window }))
  })
})

describe('reading a bucket\'s objects', () => {
  /** A stand-in for the bucket's public address, answering as `answer` says. */
  async function standIn(answer: (res: ServerResponse) => void) {
    const server = createServer((_req, res) => answer(res))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    })
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`
  }
  const MAX = 1024

  function reader(publicBase: string) {
    const dataDir = tempDir()
    const warnings: string[] = []
    const cloud: CosCloud = { secretId: 'AKIDpermanent', secretKey: 'secret', publicBase, stsEndpoint: 'http://127.0.0.1:9' }
    const store = bucketObjects({ publicBase: '/media', dataDir, cosBucket: BUCKET, cosRegion: 'ap-guangzhou', cosMaxObjectBytes: MAX, cosCloud: cloud }, { warn: (line) => void warnings.push(line), fetchMs: 300 })
    const reading = store.reading()
    const read = () => reading.file(reading.locate(`${publicBase}/dev/works/2026/a.webm`)!)
    return { dataDir, warnings, reading, read }
  }

  it('fetches the object to a file of the cache, removed once released', async () => {
    const body = Buffer.alloc(MAX, 7)
    const { dataDir, reading, read } = reader(await standIn((res) => res.end(body)))
    const file = await read()
    expect(file && readFileSync(file)).toEqual(body)
    expect(fetchedFiles(dataDir)).toHaveLength(1)
    await reading.release()
    expect(fetchedFiles(dataDir)).toEqual([])
  })

  it('takes a 404 for no such object', async () => {
    const { read } = reader(await standIn((res) => res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>')))
    expect(await read()).toBeNull()
  })

  const chunked = (bytes: number) => (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'video/webm' })
    for (let at = 0; at < bytes; at += 256) res.write(Buffer.alloc(256))
    res.end()
  }
  it.each<[string, () => Promise<string>, number, string, RegExp | null]>([
    ['an object larger than an upload may be, by its length', () => standIn((res) => res.end(Buffer.alloc(MAX + 1))), 400, BUCKET_MESSAGES.tooLarge, null],
    ['an object larger than an upload may be, sent without a length', () => standIn(chunked(MAX + 256)), 400, BUCKET_MESSAGES.tooLarge, null],
    ['a refusal of the bucket', () => standIn((res) => res.writeHead(403).end()), 502, BUCKET_MESSAGES.unavailable, /answered 403/],
    ['a failing bucket', () => standIn((res) => res.writeHead(503).end()), 502, BUCKET_MESSAGES.unavailable, /answered 503/],
    ['a bucket that never answers', () => standIn(() => undefined), 502, BUCKET_MESSAGES.unavailable, /could not be reached \(TimeoutError\)/],
    ['a reply cut short', () => standIn((res) => res.writeHead(200, { 'content-length': '900' }).write(Buffer.alloc(100), () => res.destroy())), 502, BUCKET_MESSAGES.unavailable, /could not be read whole/],
    ['a bucket that cannot be reached', unreachable, 502, BUCKET_MESSAGES.unavailable, /could not be reached/],
  ])('refuses %s with a clear message, and keeps nothing', async (_what, base, code, msg, logged) => {
    const { dataDir, warnings, reading, read } = reader(await base())
    await expect(read()).rejects.toMatchObject({ code, message: msg })
    expect(warnings).toEqual(logged ? [expect.stringMatching(logged)] : [])
    await reading.release()
    expect(fetchedFiles(dataDir)).toEqual([])
  })
})

describe('writing into a bucket', () => {
  it('asks the bucket never to replace an object, signing that, and fails when it holds one already', async () => {
    const seen: Array<Record<string, string | string[] | undefined>> = []
    const server = createServer((req, res) => {
      seen.push(req.headers)
      req.resume()
      req.on('end', () => res.writeHead(409, { 'content-type': 'application/xml' }).end('<Error><Code>FileAlreadyExists</Code></Error>'))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const dataDir = tempDir()
    const apiBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`
    const cloud: CosCloud = { secretId: 'AKIDpermanent', secretKey: 'secret', publicBase: 'https://b.example', stsEndpoint: 'http://127.0.0.1:9', apiBase }
    const store = bucketObjects({ publicBase: '/media', dataDir, cosBucket: BUCKET, cosRegion: 'ap-guangzhou', cosMaxObjectBytes: 1024, cosCloud: cloud }, { warn: () => undefined })
    const part = (await store.draft(`${RENDITIONS_PREFIX}20260101/1-a.mp4`))!
    writeFileSync(part, 'rendition')
    await expect(store.put(`${RENDITIONS_PREFIX}20260101/1-a.mp4`, part)).rejects.toThrow('the bucket refused the object: 409 FileAlreadyExists')
    expect(seen).toHaveLength(1)
    expect(seen[0]['x-cos-forbid-overwrite']).toBe('true')
    expect(/q-header-list=([^&]*)/.exec(String(seen[0].authorization))?.[1].split(';')).toContain('x-cos-forbid-overwrite')
  })
})

// The service's own store, in an instance of its own, stands in for the real bucket: its endpoint
// checks the signature of every write, with a credential the test takes from it.

const databases = testDatabases


let uploads = 0

describe.skipIf(!testFfmpeg).each(databases)('publishing into a real bucket on %s (needs ffmpeg)', (_label, open) => {
  let clips: string
  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zehe-clips-'))
    await makeClip(testFfmpeg!, join(clips, 'clip.webm'), 'webm')
  }, 60_000)
  afterAll(() => rmSync(clips, { recursive: true, force: true }))

  /** The bucket's instance, listening; a member with a credential of it; the publishing instance pointed at it. */
  async function setUp(options: { secretKey?: string; publicBase?: string } = {}) {
    const bucket = await open()
    const port = await listening(bucket.app)
    const member = await insertMember(bucket.db)
    const credential = await takeCredential(bucket, member)
    // Stands in for the permanent key, which may also write the service's renditions.
    await bucket.db
      .updateTable('upload_credentials')
      .set({ prefixes: sql<string[]>`array_append(prefixes, ${RENDITIONS_PREFIX})` })
      .where('secret_id', '=', credential.tmpSecretId)
      .execute()
    const own = `http://127.0.0.1:${port}/media`
    const cosCloud: CosCloud = {
      secretId: credential.tmpSecretId,
      secretKey: options.secretKey ?? credential.tmpSecretKey,
      publicBase: options.publicBase ?? own,
      // Never asked: the member's uploads are not under test here.
      stsEndpoint: 'http://127.0.0.1:9',
      apiBase: `http://127.0.0.1:${port}/cos/${BUCKET}`,
      securityToken: credential.sessionToken,
    }
    const log = captureLog()
    const cosCredentialKey = randomBytes(32)
    const settings: Settings = testSettings({ databaseUrl: bucket.settings.databaseUrl, dataDir: tempDir(), cosCloud, cosCredentialKey, logLevel: 'warn' })
    const app = await buildApp(settings, { db: bucket.settings.databaseUrl ? undefined : bucket.db, ffmpeg: testFfmpeg, foldMs: 0, logStream: log.stream })
    onTestFinished(() => app.close())
    await app.ready()
    const publisher: TestApp = { app, db: app.db, settings }
    const category = (await bucket.db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id
    const headers = await memberHeaders(publisher, member)

    /** A key as the member's credential of the real bucket allows: the key part the service made, then the name. */
    const tiedKey = (name: string, to = member) => `dev/works/${keyPartFor(cosCredentialKey, to, new Date())}-${++uploads}${name}`

    /** Uploads the clip into the bucket as the client does: one signed PUT. */
    async function upload(key = tiedKey('clip.webm')): Promise<{ key: string; bytes: Buffer }> {
      const bytes = readFileSync(join(clips, 'clip.webm'))
      const signedHeaders = { host: `127.0.0.1:${port}`, 'content-length': String(bytes.length) }
      const res = await send(port, {
        method: 'PUT',
        path: `/cos/${BUCKET}/${key}`,
        headers: { ...signedHeaders, authorization: authorization(credential, { method: 'PUT', key, headers: signedHeaders }), 'x-cos-security-token': credential.sessionToken },
        body: bytes,
      })
      expect(res.status, res.text).toBe(200)
      return { key, bytes }
    }
    const publish = (key: string) =>
      app.inject({ method: 'POST', url: SAVE, headers, payload: { title: '一段', category, type: '0', url: `${cosCloud.publicBase}/${key}`, hasWatch: '0', duration: '99', width: '1', height: '1' } })
    const work = (id: string) => bucket.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const inBucket = (key: string) => join(objectsDir(bucket.settings.dataDir), key)
    return { bucket, publisher, member, own, log, upload, publish, work, inBucket, tiedKey }
  }

  it('probes a WebM fetched from the bucket, then puts its rendition beside it and plays that', async () => {
    const { publisher, own, upload, publish, work, inBucket } = await setUp()
    const { key, bytes } = await upload()
    const res = await publish(key)
    expect(res.json(), res.body).toMatchObject({ code: 200 })
    const id = res.json().data.id
    const row = await work(id)
    expect(row).toMatchObject({ url: `${own}/${key}`, width: 320, height: 240, size: bytes.length, rendition: 'pending' })
    expect(row.duration).toBeGreaterThan(0.9)
    expect(row.duration).toBeLessThan(1.2)

    await publisher.app.publishing.renditions.idle()
    const done = await work(id)
    expect(done).toMatchObject({ url: expect.stringMatching(new RegExp(`^${own}/${RENDITIONS_PREFIX}\\d{8}/${id}-[0-9a-f]{24}\\.mp4$`)), source_url: `${own}/${key}`, rendition: 'done' })
    const rendition = done.url.slice(own.length + 1)
    // In the bucket, beside the original, as the media routes serve it.
    expect(existsSync(inBucket(key))).toBe(true)
    expect(await probeVideoFile({ ffmpeg: testFfmpeg, ffprobe: locateFfprobe(testFfmpeg) }, inBucket(rendition))).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 320, height: 240 })
    const boxes = await topLevelBoxes(inBucket(rendition))
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'))
    const served = await fetch(`${own}/${rendition}`, { headers: { range: 'bytes=0-99' } })
    expect(served.status).toBe(206)
    expect(served.headers.get('content-type')).toBe('video/mp4')
    // Nothing of it stays with the publishing instance.
    expect(fetchedFiles(publisher.settings.dataDir)).toEqual([])
    expect(existsSync(objectsDir(publisher.settings.dataDir))).toBe(false)
  })

  it('refuses, as missing, an object the bucket does not hold and one whose key is not tied to the member, and makes no work', async () => {
    const { bucket, publisher, publish, upload, tiedKey } = await setUp()
    const other = await insertMember(bucket.db)
    // Stored in the bucket, but under keys no credential of the member was allowed.
    const { key: untied } = await upload(`dev/works/20260101/${randomBytes(16).toString('hex')}-clip.webm`)
    const { key: theirs } = await upload(tiedKey('clip.webm', other))
    const forged = tiedKey('clip.webm').replace(/-([\da-f])/, (_m, c: string) => `-${c === '0' ? '1' : '0'}`)
    for (const key of [tiedKey('never-uploaded.webm'), untied, theirs, forged]) {
      const res = await publish(key)
      expect(res.statusCode, key).toBe(400)
      expect(res.json()).toMatchObject({ code: 400, success: false, msg: '作品文件不存在' })
    }
    expect(await bucket.db.selectFrom('works').select('id').execute()).toEqual([])
    expect(fetchedFiles(publisher.settings.dataDir)).toEqual([])
  })

  it('keeps the original playing when the bucket refuses a rendition signed with a wrong key', async () => {
    const { publisher, own, log, upload, publish, work, inBucket } = await setUp({ secretKey: 'not-the-key' })
    const { key } = await upload()
    const renditions = () => (existsSync(inBucket(RENDITIONS_PREFIX)) ? readdirSync(inBucket(RENDITIONS_PREFIX), { recursive: true }) : [])
    const before = renditions()
    const res = await publish(key)
    expect(res.json(), res.body).toMatchObject({ code: 200 })
    await publisher.app.publishing.renditions.idle()
    expect(await work(res.json().data.id)).toMatchObject({ url: `${own}/${key}`, rendition: 'failed', source_url: null })
    expect(log.text()).toContain('the bucket refused the object: 403 SignatureDoesNotMatch')
    expect(renditions()).toEqual(before)
    expect(fetchedFiles(publisher.settings.dataDir)).toEqual([])
  })

  it('tells the member to try again later when the bucket cannot be read', async () => {
    const { bucket, log, upload, publish } = await setUp({ publicBase: `${await unreachable()}/media` })
    const { key } = await upload()
    const res = await publish(key)
    expect(res.statusCode).toBe(502)
    expect(res.json()).toEqual({ code: 502, success: false, msg: BUCKET_MESSAGES.unavailable, data: null })
    expect(log.text()).toMatch(/work file dev\/works\/\S+: the bucket could not be reached/)
    expect(await bucket.db.selectFrom('works').select('id').execute()).toEqual([])
  })
})
