/*
 * Runs the real SDK against the app listening on loopback, so that the SDK's own signing and
 * slicing meet the service's checks. A test builds an app, has it listen, takes a credential for a
 * newly inserted member and gives port and credential to `sdkFor`, whose client sends its requests
 * through `nodeTransport`. `upload` turns the SDK's callback into a promise. The outcome is then
 * read with a plain fetch at the public address, which carries no credential.
 */
import { randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import COS from 'cos-js-sdk-v5'
import { describe, expect, it } from 'vitest'
import { build, insertMember } from '../../test/helpers'
import { locateFfmpeg } from '../ffmpeg'
import { listening, takeCredential } from './test-client'
import type { TestCredential } from './test-client'

const MIB = 1024 * 1024
const BUCKET = 'media-1250000000'

interface SdkRequest {
  method: string
  url: string
  headers?: Record<string, string>
  qs?: Record<string, string>
  body?: Blob | string
}

/**
 * An HTTP refusal such as 403 still has a null `error`; status 0 with `error` set means that no
 * full reply came.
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
  let url = opt.url
  const qs = Object.entries(opt.qs ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  if (qs) url += (url.includes('?') ? '&' : '?') + qs
  // Left to fetch, which derives Host and Content-Length from the address and the body. Names are
  // compared in lower case, so the SDK's spelling does not matter.
  const headers = Object.fromEntries(Object.entries(opt.headers ?? {}).filter(([k]) => !['content-length', 'host', 'user-agent', 'origin'].includes(k.toLowerCase())))
  const abort = new AbortController()
  // fetch rejects a GET or HEAD that has any body, even an empty string, so these two get
  // undefined.
  fetch(url, { method: opt.method, headers, body: opt.method === 'GET' || opt.method === 'HEAD' ? undefined : (opt.body ?? ''), signal: abort.signal })
    .then(async (res) => callback({ error: null, statusCode: res.status, statusMessage: res.statusText, headers: Object.fromEntries(res.headers), body: await res.text() }))
    .catch((error: unknown) => callback({ error, statusCode: 0, statusMessage: '', headers: {}, body: '' }))
  return { abort: () => abort.abort() }
}

function sdkFor(port: number, credential: TestCredential) {
  return new COS({
    SecretId: credential.tmpSecretId,
    SecretKey: credential.tmpSecretKey,
    SecurityToken: credential.sessionToken,
    Domain: `127.0.0.1:${port}/cos/{Bucket}`,
    Protocol: 'http:',
    // Not in the SDK's typings: the transport it uses instead of XHR.
    ...({ Request: nodeTransport } as object),
  })
}

/**
 * Rejects with an Error in every case: a plain object from the SDK becomes the message as JSON, so
 * a failed test shows what the service answered.
 */
function upload(cos: COS, key: string, body: Buffer): Promise<{ percents: number[] }> {
  const percents: number[] = []
  return new Promise((resolve, reject) => {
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
 * The leading slash also separates the key from `publicBase` when an address is built. The random
 * part matters because the store refuses a key that already holds an object.
 */
const uniqueKey = (name: string) => `/dev/works/20260101/${randomBytes(6).toString('hex')}-${name}`

describe('uploads through the storage SDK', () => {
  // 307,200 bytes stay below the `SliceSize` of 1 MiB and go as one PUT; 4,206,649 bytes exceed it
  // and are sliced. The odd 12,345 bytes keep the size from being a whole number of MiB.
  it.each([
    ['one PUT', 300 * 1024],
    ['a sliced upload', 4 * MIB + 12_345],
  ])('%s stores the bytes, read back alike through the public address', async (_label, size) => {
    const t = await build()
    const port = await listening(t.app)
    const credential = await takeCredential(t, await insertMember(t.db))
    const body = randomBytes(size)
    // Non-ASCII letters, a space and parentheses test the encoding: `encodeURIComponent` leaves
    // "(" and ")" alone, while the signature needs %28 and %29.
    const key = uniqueKey('练习 (1).mp4')
    const { percents } = await upload(sdkFor(port, credential), key, body)
    expect(percents.at(-1)).toBe(1)
    // Segments are encoded one by one so that the slashes stay separators; the empty first segment
    // keeps the leading one.
    const res = await fetch(`http://127.0.0.1:${port}${t.settings.publicBase}${key.split('/').map(encodeURIComponent).join('/')}`)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true)
  })

  it('an uploaded video is served like the seed works: ranges and its still frame', async () => {
    const ffmpeg = locateFfmpeg(undefined)
    // Without ffmpeg the test fails here instead of being skipped.
    expect(ffmpeg).toBeTruthy()
    const dir = mkdtempSync(join(tmpdir(), 'zehe-cos-'))
    try {
      const file = join(dir, 'clip.mp4')
      // Generates a two-second clip of 50 frames, so no video file has to be kept with the tests.
      execFileSync(ffmpeg!, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file])
      const t = await build({ ffmpeg })
      const port = await listening(t.app)
      const credential = await takeCredential(t, await insertMember(t.db))
      const key = uniqueKey('clip.mp4')
      const video = readFileSync(file)
      await upload(sdkFor(port, credential), key, video)
      const address = `http://127.0.0.1:${port}${t.settings.publicBase}${key}`
      // Both ends of a byte range count, so 0-99 is 100 bytes, the same as `subarray(0, 100)`,
      // whose end is exclusive.
      const range = await fetch(address, { headers: { range: 'bytes=0-99' } })
      expect(range.status).toBe(206)
      expect(range.headers.get('content-type')).toBe('video/mp4')
      expect(Buffer.from(await range.arrayBuffer()).equals(video.subarray(0, 100))).toBe(true)
      const frame = await fetch(`${address}?x-oss-process=video/snapshot,t_0,f_jpg`)
      expect(frame.status).toBe(200)
      expect(frame.headers.get('content-type')).toBe('image/jpeg')
      // A JPEG starts with these three bytes, so this checks the content itself and not just the
      // declared type.
      expect(Buffer.from(await frame.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a refused credential fails the upload and stores nothing', async () => {
    const t = await build()
    const port = await listening(t.app)
    const credential = await takeCredential(t, await insertMember(t.db))
    const key = uniqueKey('a.jpg')
    // Only the token is wrong; id and key still belong together. At 2 MiB the body is above
    // `SliceSize`, so the refusal is met on the sliced path.
    await expect(upload(sdkFor(port, { ...credential, sessionToken: 'not-the-token' }), key, randomBytes(2 * MIB))).rejects.toThrow()
    const res = await fetch(`http://127.0.0.1:${port}${t.settings.publicBase}${key}`)
    expect(res.status).toBe(404)
  })
})
