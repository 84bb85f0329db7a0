/*
 * Runs getUpload through the real SDK class with only its transport replaced, and compares the
 * bytes that reach the played store with the bytes of the local file. The helper uploaded adds a
 * file to the simulated host, answers the credential request and waits for the result. Meanwhile
 * the SDK's requests land in answer, which keeps the bodies in the shared store object. That
 * object is emptied before each test, so the counts belong to one upload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { signedIn, simHost } from '@/test/helpers'
import { okReply } from '@/test/replies'
import type { SimHost } from '@/host/sim'
import { configureRoot } from './env'
import { readSettings } from './settings'
import { getUpload, PART_BYTES, type UploadResult } from './upload'

// The store's real SDK, as getUpload configures it, over a transport that plays the store: what
// matters here is how the SDK itself cuts and sends the file, which no stand-in can show.

interface SdkRequest {
  method: string
  url: string
  qs?: Record<string, string>
  body?: Blob | string
}
type SdkCallback = (reply: { error: unknown; statusCode: number; statusMessage: string; headers: Record<string, string>; body: string }) => void

/**
 * Created through vi.hoisted, which runs ahead of the imports, so it exists whenever the mocked
 * SDK module gets loaded. Parts are keyed by part number; whole-file bodies go to puts.
 */
const store = vi.hoisted(() => ({ parts: new Map<number, Blob>(), puts: [] as Blob[] }))

/**
 * Query values may sit in the address or in qs, so both are merged first. "uploads" is tested with
 * `in` because it may come without a value. The partNumber branch must stay ahead of the plain
 * PUT, or parts would be counted as whole files.
 */
function answer(opt: SdkRequest, callback: SdkCallback) {
  const url = new URL(opt.url)
  const query = { ...Object.fromEntries(url.searchParams), ...opt.qs }
  const reply = (body = '', headers: Record<string, string> = {}) =>
    setTimeout(() => callback({ error: null, statusCode: 200, statusMessage: 'OK', headers: { 'x-cos-request-id': 'r', ...headers }, body }))
  if (opt.method === 'GET' && 'uploads' in query) return reply('<ListMultipartUploadsResult></ListMultipartUploadsResult>')
  if (opt.method === 'POST' && 'uploads' in query) return reply('<InitiateMultipartUploadResult><UploadId>u1</UploadId></InitiateMultipartUploadResult>')
  if (opt.method === 'PUT' && query.partNumber) {
    store.parts.set(Number(query.partNumber), opt.body as Blob)
    return reply('', { etag: `"p${query.partNumber}"` })
  }
  if (opt.method === 'PUT') {
    store.puts.push(opt.body as Blob)
    return reply('', { etag: '"whole"' })
  }
  if (opt.method === 'POST' && query.uploadId) return reply('<CompleteMultipartUploadResult><ETag>"all"</ETag></CompleteMultipartUploadResult>')
  // An unplanned request gets an error status instead of leaving the upload waiting.
  return setTimeout(() => callback({ error: null, statusCode: 404, statusMessage: 'Not Found', headers: {}, body: '' }))
}

vi.mock('cos-js-sdk-v5', async (importOriginal) => {
  const Real = ((await importOriginal()) as { default: new (options: object) => object }).default
  class Played extends Real {
    constructor(options: object) {
      // Request comes after the spread so that it wins, while the options under test, such as
      // ChunkSize, reach the SDK unchanged.
      super({ ...options, Request: answer })
    }
  }
  return { default: Played }
})

const MIB = 1024 * 1024
let host: SimHost

beforeEach(() => {
  store.parts.clear()
  store.puts = []
  host = simHost({ storage: signedIn() })
  configureRoot('http://127.0.0.1:8080', readSettings({}))
})

async function uploaded(size: number): Promise<{ result: UploadResult; bytes: Uint8Array }> {
  // The pattern repeats every 251 bytes, which does not divide the part size. The second part
  // therefore starts with 156 and not 0, and swapped parts would show up in the comparison.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 251)
  const pending = getUpload(host.files.add('VID_0001.mp4', { bytes, type: 'video/mp4' }), '/dev/works/')
  // The upload cannot finish before its credential request is answered, so pending is awaited only
  // after the reply.
  await vi.waitFor(() => expect(host.http.requests.length).toBeGreaterThan(0))
  host.http.last().respond(okReply({ credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' }, startTime: 1, expiredTime: 1801 }))
  return { result: await pending, bytes }
}

describe('the SDK as getUpload configures it', () => {
  it('sends a large file in parts of the part size, in order, and nothing is lost', async () => {
    // That is 9,437,187 bytes: two parts of 4,194,304 and a remainder of 1,048,579.
    const { result, bytes } = await uploaded(2 * PART_BYTES + MIB + 3)
    expect(result.status).toBe('stored')
    // Parts may arrive in any order as several go up at a time, so the keys are sorted by number
    // before joining.
    const numbers = [...store.parts.keys()].sort((a, b) => a - b)
    expect(numbers.map((n) => store.parts.get(n)!.size)).toEqual([PART_BYTES, PART_BYTES, MIB + 3])
    const joined = Buffer.from(await new Blob(numbers.map((n) => store.parts.get(n)!)).arrayBuffer())
    expect(joined.equals(bytes)).toBe(true)
  })

  it('sends a file of at most one slice in a single PUT', async () => {
    // Exactly SLICE_BYTES, the largest size that still goes up in one request.
    const { result, bytes } = await uploaded(MIB)
    expect(result.status).toBe('stored')
    expect(store.parts.size).toBe(0)
    expect(store.puts).toHaveLength(1)
    expect(Buffer.from(await store.puts[0].arrayBuffer()).equals(bytes)).toBe(true)
  })
})
