/*
 * Drives the upload code end to end against a simulated host and a fake store SDK, so no test
 * touches a network. The pure helpers for keys, names and endpoints are checked directly;
 * `getUpload` is run through `start`, which answers the credential request and leaves the upload
 * itself open for the test to settle. The host and the fake's recorded clients and uploads are
 * shared state, renewed before each test, so indexes such as `FakeCos.uploads[0]` count from the
 * current test only.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { FakeCos } from '@/test/fakeCos'
import type { SimHost } from '@/host/sim'
import { configureRoot } from './env'
import { readSettings } from './settings'
import { endpointOptions, fileName, getUpload, keyPart, loadCos, PART_BYTES, SLICE_BYTES, uploadKey, type UploadResult } from './upload'

// Vitest hoists this call above the imports, so the factory imports the fake itself instead of
// using the `FakeCos` binding above. Both resolve to the same module, which lets the tests see the
// clients that the upload code creates.
vi.mock('cos-js-sdk-v5', async () => ({ default: (await import('@/test/fakeCos')).FakeCos }))

const TOKEN_URL = 'http://127.0.0.1:8080/api/app/ze-msg/cos/createToken'
/**
 * The number ends up in all three fields, so a test can tell which credential a client was built
 * from.
 */
const credentials = (n = 1) => ({ tmpSecretId: `id-${n}`, tmpSecretKey: `key-${n}`, sessionToken: `token-${n}` })
const tokenReply = (n = 1) => okReply({ credentials: credentials(n), startTime: 1, expiredTime: 1801 })
/**
 * Eight digits for the UTC day, then 16 hex digits: the 8 random bytes of a key part made on the
 * client.
 */
const KEY = /^\/dev\/works\/\d{8}-[0-9a-f]{16}-IMG_0001\.jpg$/

let host: SimHost

beforeAll(async () => {
  // `loadCos` keeps its promise at module level. Settling it here means `getUpload` later awaits a
  // finished import, not one that may outlast a `flush`.
  await loadCos()
})

beforeEach(() => {
  FakeCos.reset()
  host = simHost({ storage: signedIn() })
  configureRoot('http://127.0.0.1:8080', readSettings({}))
})

/** Starts an upload and answers its credential request with `reply` ('no-reply' for none). */
async function start(path: string, reply: unknown, options = {}) {
  let result: UploadResult | undefined
  // Not awaited: the call cannot finish before the request below is answered, so awaiting it here
  // would hang the test.
  void getUpload(path, '/dev/works/', options).then((r) => (result = r))
  await flush()
  const request = host.http.last()
  expect(request.url).toBe(TOKEN_URL)
  if (reply === 'no-reply') request.fail()
  else request.respond(reply)
  await flush()
  // A function, because `result` is usually assigned after `start` returns; a plain value would
  // stay undefined.
  return { result: () => result }
}

describe('the object key', () => {
  it.each([
    ['file:///storage/emulated/0/tmp/abc.jpg', '/dev/report/', '/dev/report/20240501-0a1b-abc.jpg'],
    ['tmp/k3f9/IMG_0001.jpg', '/dev/works/', '/dev/works/20240501-0a1b-IMG_0001.jpg'],
    ['abc.jpg', '/dev/avatar/', '/dev/avatar/20240501-0a1b-abc.jpg'],
    ['tmp/x/我的 作品(1).mp4', '/dev/works/', '/dev/works/20240501-0a1b-我的 作品(1).mp4'],
    ['tmp/x/a\\b\u0001.jpg', '/dev/works/', '/dev/works/20240501-0a1b-a_b_.jpg'],
  ] as const)('%s under %s is %s', (path, prefix, key) => {
    expect(uploadKey(prefix, path, keyPart(new Date('2024-05-01T23:59:59Z'), '0a1b'))).toBe(key)
  })

  // The limit counts UTF-8 bytes, not string length: "舞" has length 1 but takes 3 bytes.
  const bytes = (text: string) => new TextEncoder().encode(text).length
  const segment = (key: string) => key.slice(key.lastIndexOf('/') + 1)
  const AT = new Date('2024-05-01T00:00:00Z')
  const RANDOM = '0123456789abcdef'

  // The day, the random part and two hyphens take 8 + 1 + 16 + 1 = 26 bytes, leaving 229 for the
  // name. With ".mp4" kept, 225 bytes hold 75 characters of 3 bytes; with ".png", 56 emoji of 4
  // bytes fit and one byte stays unused. The 300 letters after the dot are too many for an
  // extension, so that name is cut as a whole: "a." plus 227.
  it.each([
    ['a long Chinese name', `${'舞'.repeat(80)}.mp4`, `${'舞'.repeat(75)}.mp4`],
    ['a long Latin name', `${'a'.repeat(300)}.jpeg`, `${'a'.repeat(224)}.jpeg`],
    ['pairs that do not fit whole', `${'😀'.repeat(60)}.png`, `${'😀'.repeat(56)}.png`],
    ['a name with no extension', '画'.repeat(100), '画'.repeat(76)],
    ['an "extension" too long to be one', `a.${'b'.repeat(300)}`, `a.${'b'.repeat(227)}`],
    ['a name that fits exactly', `${'a'.repeat(225)}.jpg`, `${'a'.repeat(225)}.jpg`],
  ])('shortens %s to a last segment of at most 255 bytes, keeping its extension', (_, name, kept) => {
    const key = uploadKey('/dev/works/', `tmp/x/${name}`, keyPart(AT, RANDOM))
    expect(key).toBe(`/dev/works/20240501-${RANDOM}-${kept}`)
    expect(bytes(segment(key))).toBeLessThanOrEqual(255)
    // No half of a pair is left behind.
    expect(segment(key)).not.toMatch(/\p{Cs}/u)
  })

  it.each([
    ['a right-to-left override', 'gpj\u202e.exe', 'gpj_.exe'],
    ['zero-width and byte-order marks', 'a\u200bb\ufeffc.jpg', 'a_b_c.jpg'],
    ['line and paragraph separators', 'a\u2028b\u2029.jpg', 'a_b_.jpg'],
    ['a lone half of a pair', 'a\ud83d.jpg', 'a_.jpg'],
  ])('replaces %s with "_"', (_, name, kept) => {
    expect(uploadKey('/dev/report/', `tmp/x/${name}`, keyPart(AT, RANDOM))).toBe(`/dev/report/20240501-${RANDOM}-${kept}`)
  })

  it('takes the day in UTC and a fresh random part each time', () => {
    // 16:30 at eight hours behind UTC is 00:30 on 1 January 2025 in UTC, so day, month and year
    // all differ from the local date.
    const at = new Date('2024-12-31T16:30:00-08:00')
    const first = uploadKey('/dev/report/', 'a/tmp/abc.jpg', keyPart(at))
    const second = uploadKey('/dev/report/', 'a/tmp/abc.jpg', keyPart(at))
    expect(first).toMatch(/^\/dev\/report\/20250101-[0-9a-f]{16}-abc\.jpg$/)
    expect(second).toMatch(/^\/dev\/report\/20250101-[0-9a-f]{16}-abc\.jpg$/)
    expect(first).not.toBe(second)
  })

  // Without a slash `lastIndexOf` gives -1, and the slice from 0 keeps the whole path; a trailing
  // slash leaves an empty name.
  it.each([
    ['tmp/a/b.jpg', 'b.jpg'],
    ['b.jpg', 'b.jpg'],
    ['tmp/a/', ''],
  ])('the name of %s is "%s"', (path, name) => {
    expect(fileName(path)).toBe(name)
  })
})

describe('where the SDK sends uploads', () => {
  // `{Bucket}` stays literal in the domain, as a placeholder for the SDK to fill in. A custom
  // domain is the bucket's own and gets neither that nor "/cos". The cloud case has no `Domain` at
  // all, which leaves the SDK on its default.
  it.each([
    ['the service on the page origin', {}, 'http://127.0.0.1:8080', { Domain: '127.0.0.1:8080/cos/{Bucket}', Protocol: 'http:' }],
    ['the service under a path', {}, 'https://zehe.example/svc', { Domain: 'zehe.example/svc/cos/{Bucket}', Protocol: 'https:' }],
    ['the cloud domain, always over https', { VITE_COS_ENDPOINT: 'cloud' }, 'http://127.0.0.1:8080', { Protocol: 'https:' }],
    ['a custom domain', { VITE_COS_ENDPOINT: 'https://up.zehe.example/' }, 'http://127.0.0.1:8080', { Domain: 'up.zehe.example', Protocol: 'https:' }],
  ])('%s', (_, vars, base, options) => {
    expect(endpointOptions(readSettings(vars), base)).toEqual(options)
  })

  it.each([
    [{ VITE_COS_ENDPOINT: 'http://up.zehe.example' }, /must use https/],
    [{ VITE_COS_ENDPOINT: 'up.zehe.example' }, /not a valid address/],
  ])('refuses the endpoint %j', (vars, error) => {
    expect(() => endpointOptions(readSettings(vars), 'http://127.0.0.1:8080')).toThrow(error)
  })
})

describe('getUpload', () => {
  it('uploads the file with its own credential to the store and gives the public address', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4])
    const path = host.files.add('IMG_0001.jpg', { bytes, type: 'image/jpeg' })
    const run = await start(path, tokenReply(7))

    expect(FakeCos.clients).toHaveLength(1)
    expect(FakeCos.clients[0].options).toMatchObject({
      SecretId: 'id-7',
      SecretKey: 'key-7',
      SecurityToken: 'token-7',
      ChunkSize: PART_BYTES,
      Domain: '127.0.0.1:8080/cos/{Bucket}',
      Protocol: 'http:',
    })
    const [upload] = FakeCos.uploads
    expect(upload.params).toMatchObject({ Bucket: 'media-1250000000', Region: 'ap-local', SliceSize: SLICE_BYTES })
    expect(upload.key).toMatch(KEY)
    const body = upload.params.Body as Blob
    expect(new Uint8Array(await body.arrayBuffer())).toEqual(bytes)
    expect(body.type).toBe('image/jpeg')
    // Still pending: the promise settles only when the SDK calls back, which `succeed` triggers.
    expect(run.result()).toBeUndefined()

    upload.succeed()
    await flush()
    expect(run.result()).toEqual({ status: 'stored', address: `/media${upload.key}` })
    // `getUpload` reports through its result alone; toasts belong to `uploadPicture`.
    expect(host.calls('toast')).toEqual([])
  })

  it('asks for a new credential and makes a new client for every file', async () => {
    const first = await start(host.files.add('a.jpg'), tokenReply(1))
    const second = await start(host.files.add('a.jpg'), tokenReply(2))
    expect(FakeCos.clients.map((c) => c.options.SecretId)).toEqual(['id-1', 'id-2'])
    const [a, b] = FakeCos.uploads
    expect(a.key).not.toBe(b.key)
    // Settled in reverse order and with different outcomes, so a result tied to the wrong upload
    // would show.
    b.succeed()
    a.fail({ error: 'AccessDenied' })
    await flush()
    expect(first.result()).toEqual({ status: 'failed' })
    expect(second.result()).toEqual({ status: 'stored', address: `/media${b.key}` })
  })

  // A named part must be eight digits, a hyphen and 32 hex digits. Anything else is dropped, and
  // `uploadKey` falls back to its default of a fresh part with 16.
  it.each([
    ['the key part the credential names', '20240501-0123456789abcdef0123456789abcdef', /^\/dev\/works\/20240501-0123456789abcdef0123456789abcdef-IMG_0001\.jpg$/],
    ['its own part when the named one is not of the service\'s form', '../../avatar/x', KEY],
  ])('builds the key from %s', async (_, keyPart, key) => {
    await start(host.files.add('IMG_0001.jpg'), okReply({ credentials: credentials(), startTime: 1, expiredTime: 1801, keyPart }))
    expect(FakeCos.uploads[0].key).toMatch(key)
  })

  it('hands the observer the uploaded share, kept within 0 to 1', async () => {
    const seen: number[] = []
    await start(host.files.add('v.mp4'), tokenReply(), { onProgress: (f: number) => seen.push(f) })
    const [upload] = FakeCos.uploads
    upload.progress(0)
    upload.progress(0.29)
    upload.progress(1.2)
    // Without a finite percentage the share comes from the byte counts, here 100 / 400 = 0.25. A
    // total of 0, as in the next call, gives 0 instead of a division by zero.
    upload.progress(Number.NaN, 100, 400)
    upload.progress(Number.NaN, 0, 0)
    expect(seen).toEqual([0, 0.29, 1, 0.25, 0])
  })

  // `storeFile` wraps the observer only if there is one; an unconditional wrapper would call
  // undefined on the first progress event.
  it('passes no observer to the SDK when the caller has none', async () => {
    await start(host.files.add('v.mp4'), tokenReply())
    expect(FakeCos.uploads[0].params.onProgress).toBeUndefined()
  })

  // In each case a reply did arrive but holds no usable credentials, which is "refused"; "failed"
  // is kept for a missing reply and for errors after the credential.
  it.each([
    ['a refusal', failReply('请先登录', 401)],
    ['a reply without credentials', okReply({})],
    ['credentials with an empty token', okReply({ credentials: { ...credentials(), sessionToken: '' } })],
    ['a body that is text', '<html>bad gateway</html>'],
  ])('ends without an upload and says nothing on %s', async (_, reply) => {
    const onStart = vi.fn()
    const run = await start(host.files.add('a.jpg'), reply, { onStart })
    expect(run.result()).toEqual({ status: 'refused' })
    expect(FakeCos.clients).toEqual([])
    expect(onStart).not.toHaveBeenCalled()
    expect(host.calls('toast')).toEqual([])
  })

  it('tells the caller when the credential came, before the upload starts', async () => {
    // `getUpload` calls `onStart` outside its `try`, so a failed expectation in here also stops
    // the upload, and the count of 1 below fails with it.
    const onStart = vi.fn(() => expect(FakeCos.uploads).toHaveLength(0))
    await start(host.files.add('a.jpg'), tokenReply(), { onStart })
    expect(onStart).toHaveBeenCalledTimes(1)
    expect(FakeCos.uploads).toHaveLength(1)
  })

  // The rows fail at successive steps: the credential request, reading the file, then the store. A
  // null path stands for a file the host does hold, added inside the test.
  it.each([
    ['no credential reply', 'tmp/sim/a.jpg', 'no-reply', undefined],
    ['a path the host does not hold', 'tmp/nowhere/a.jpg', tokenReply(), undefined],
    ['an error text from the SDK', null, tokenReply(), 'get ETag error'],
    ['an error object from the SDK', null, tokenReply(), { error: { Code: 'SignatureDoesNotMatch' }, statusCode: 403 }],
  ])('fails on %s', async (_, missingPath, reply, sdkError) => {
    const run = await start(missingPath ?? host.files.add('a.jpg'), reply)
    // Only the SDK rows get as far as an upload; in the others `FakeCos.uploads` is empty and
    // there is nothing to fail.
    if (sdkError !== undefined) FakeCos.uploads[0].fail(sdkError)
    await flush()
    expect(run.result()).toEqual({ status: 'failed' })
    expect(host.calls('toast')).toEqual([])
  })
})
