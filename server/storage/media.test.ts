/*
 * Exercises the /media routes and the still-frame code behind them, from HTTP ranges and
 * validators to frame sizes and cache eviction. Most tests build an app over one shared data
 * folder, filled once before they run, and send it requests without a network. Frames are made by
 * a real ffmpeg where one is found; the cache tests put a logging shell script in its place and
 * use a fresh data folder per app, so the extractions can be counted. Because the first group
 * shares its cache folder, a test that alters a cached frame has to put things right again.
 */
import { request as httpRequest } from 'node:http'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, insertMember, insertWork } from '../test/helpers'
import { locateFfmpeg, readVideoInfo, runFfmpeg } from './ffmpeg'
import { FRAME_MISSES } from './media'
import { frameSize, makeFrameMaker, MAX_FRAME_SIDE, parseSnapshot } from './snapshot'

const dataDir = mkdtempSync(join(tmpdir(), 'zehe-media-'))
const objects = join(dataDir, 'objects')
/**
 * Sits beside `objects`, one level above the store, so a key that climbs a single step too far
 * would reach it. Its text is what the refusal tests look for in the answers.
 */
const outside = join(dataDir, 'secret.txt')
const SIZE = 1000
/**
 * The values step by 7 and repeat after 256 bytes, so neighbouring offsets hold different values
 * and a part cut one byte off does not compare equal.
 */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 256))
/**
 * A whole second, because HTTP dates carry no fractions: the Last-Modified text and the file's
 * time then agree exactly.
 */
const MTIME = new Date('2030-01-02T03:04:05Z')
const ffmpeg = locateFfmpeg(process.env.FFMPEG_PATH)

function put(key: string, content: Buffer | string) {
  const file = join(objects, key)
  mkdirSync(join(file, '..'), { recursive: true })
  writeFileSync(file, content)
  utimesSync(file, MTIME, MTIME)
}

beforeAll(async () => {
  put('dev/works/a.mp4', bytes)
  // Same bytes under different extensions, so the content types expected below can come from the
  // name alone. None of these files is a real picture or video.
  for (const ext of ['jpg', 'png', 'webm', 'gif', 'bin']) put(`dev/works/a.${ext}`, bytes)
  put('dev/works/empty.mp4', Buffer.alloc(0))
  writeFileSync(outside, 'not for you')
  // The link's own path lies inside the store while its target does not, so checking the key's
  // text is not enough to refuse it.
  symlinkSync(outside, join(objects, 'dev/works/link.mp4'))
  // A folder link leading out of the store, and one that stays inside it.
  symlinkSync(dataDir, join(objects, 'up'))
  symlinkSync(join(objects, 'dev/works'), join(objects, 'same'))
  if (ffmpeg) {
    // A 3-second clip, small enough to make in a moment.
    const clip = join(objects, 'dev/works/clip.mp4')
    // Later tests count on these figures: 96×160 gives the expected frame sizes, and three seconds
    // make 2 the last whole second.
    const { code, stderr } = await runFfmpeg(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=96x160:r=10', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', clip])
    if (code !== 0) throw new Error(stderr)
  }
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * `options` is spread last, so `{ ffmpeg: null }` overrides the ffmpeg that was found and gives an
 * app without one.
 */
const app = (options: { ffmpeg?: string | null } = {}) => build({ settings: { dataDir }, ffmpeg, ...options })
const snapshotsDir = join(dataDir, 'cache', 'snapshots')

/** Width and height from a JPEG's frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; from there on the header is a chain of segments.
  let at = 2
  while (at < data.length) {
    const marker = data[at + 1]
    const length = data.readUInt16BE(at + 2)
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker (2
    // bytes), the length (2) and the sample precision (1) come the height at offset 5 and the
    // width at 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2.
    at += 2 + length
  }
  throw new Error('no frame header')
}

describe('stored files', () => {
  it('serves a whole file with validators, caching and its type', async () => {
    const { app: a } = await app()
    const res = await a.inject({ url: '/media/dev/works/a.mp4' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
    expect(res.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(SIZE),
      'accept-ranges': 'bytes',
      'last-modified': MTIME.toUTCString(),
      'cache-control': 'public, max-age=86400',
    })
    // No `W/` in front: If-Range needs a strong validator, and the If-Range test below sends this
    // one back.
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
  })

  it.each([
    ['mp4', 'video/mp4'],
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webm', 'video/webm'],
    ['gif', 'image/gif'],
    ['bin', 'application/octet-stream'],
  ])('gives .%s the type %s', async (ext, type) => {
    const { app: a } = await app()
    const res = await a.inject({ url: `/media/dev/works/a.${ext}` })
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // Both ends of a range are inclusive and are clipped to the file. For 1000 bytes, `bytes=-100`
  // means 900 to 999, and `bytes=995-5000` ends at 999, leaving 999 − 995 + 1 = 5 bytes.
  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['a suffix', 'bytes=-100', 900, 999],
    ['an open end', 'bytes=990-', 990, 999],
    ['an end past the file', 'bytes=995-5000', 995, 999],
    ['one byte', 'bytes=500-500', 500, 500],
    ['a suffix longer than the file', 'bytes=-5000', 0, 999],
  ])('answers %s (%s) with 206 and that part', async (_case, range, start, end) => {
    const { app: a } = await app()
    const res = await a.inject({ url: '/media/dev/works/a.mp4', headers: { range } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`)
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true)
  })

  // These are well-formed ranges that select no byte: the last offset of the file is 999, a suffix
  // of zero is empty, and an empty file has no byte 0.
  it.each([
    ['a start past the end', '/media/dev/works/a.mp4', 'bytes=1000-'],
    ['an empty suffix', '/media/dev/works/a.mp4', 'bytes=-0'],
    ['any range of an empty file', '/media/dev/works/empty.mp4', 'bytes=0-'],
  ])('refuses %s with 416', async (_case, url, range) => {
    const { app: a } = await app()
    const res = await a.inject({ url, headers: { range } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toMatch(/^bytes \*\/\d+$/)
    expect(res.json()).toEqual({ code: 416, success: false, msg: '请求的范围无效', data: null })
  })

  // Unlike the cases above, these headers are ignored instead of refused: whatever is not one
  // valid byte range gets an ordinary 200.
  it.each([
    ['several ranges', 'bytes=0-1,5-6'],
    ['another unit', 'items=0-1'],
    ['a reversed range', 'bytes=50-10'],
    ['no numbers', 'bytes=-'],
  ])('sends the whole file for %s', async (_case, range) => {
    const { app: a } = await app()
    const res = await a.inject({ url: '/media/dev/works/a.mp4', headers: { range } })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBe(SIZE)
  })

  it('honours If-Range: the part for the current version, the whole file for another', async () => {
    const { app: a } = await app()
    const { etag } = (await a.inject({ url: '/media/dev/works/a.mp4', method: 'HEAD' })).headers
    const same = await a.inject({ url: '/media/dev/works/a.mp4', headers: { range: 'bytes=0-9', 'if-range': String(etag) } })
    expect(same.statusCode).toBe(206)
    // This tag has the right form but belongs to no current version. Sending a part here would let
    // a client join bytes of two different versions.
    const stale = await a.inject({ url: '/media/dev/works/a.mp4', headers: { range: 'bytes=0-9', 'if-range': '"0-0"' } })
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.length).toBe(SIZE)
  })

  it('answers conditional requests with 304 while the file is unchanged', async () => {
    const { app: a } = await app()
    const { etag } = (await a.inject({ url: '/media/dev/works/a.mp4' })).headers
    // If-None-Match may hold a list and is compared weakly, so `W/` before the current tag still
    // matches. A date one second before the file's time means the file has changed since.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'if-none-match': String(etag) }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': MTIME.toUTCString() }, 304],
      [{ 'if-modified-since': new Date(MTIME.getTime() - 1000).toUTCString() }, 200],
      // If-None-Match decides when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': MTIME.toUTCString() }, 200],
    ]
    for (const [headers, status] of cases) {
      const res = await a.inject({ url: '/media/dev/works/a.mp4', headers })
      // Comparing the headers along with the status makes a failure show which case of the loop it
      // came from.
      expect([headers, res.statusCode]).toEqual([headers, status])
      if (status === 304) expect(res.rawPayload.length).toBe(0)
    }
  })

  it('answers HEAD with the headers of GET and no body', async () => {
    const { app: a } = await app()
    const whole = await a.inject({ url: '/media/dev/works/a.mp4', method: 'HEAD' })
    expect(whole.statusCode).toBe(200)
    // Content-Length tells what GET would send, not the size of this answer, whose body is empty.
    expect(whole.headers['content-length']).toBe(String(SIZE))
    expect(whole.headers['content-type']).toBe('video/mp4')
    expect(whole.rawPayload.length).toBe(0)
    const part = await a.inject({ url: '/media/dev/works/a.mp4', method: 'HEAD', headers: { range: 'bytes=10-19' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 10-19/${SIZE}`)
    expect(part.rawPayload.length).toBe(0)
  })

  // A malformed key gets 400; a well-formed one with nothing to serve gets 404, and a link leading
  // out is answered exactly like a missing file. The slashes are encoded so the dots survive URL
  // parsing: the first key decodes to `dev/../../secret.txt`, which from `objects` lands on the
  // file beside it.
  it.each([
    ['an encoded climb', '/media/dev%2F..%2F..%2Fsecret.txt', 400],
    ['a climb inside a segment', '/media/dev/works%2F..%2F..%2F..%2Fsecret.txt', 400],
    ['an absolute path', '/media/%2Fetc%2Fpasswd', 400],
    ['a backslash', '/media/dev%5C..%5C..%5Csecret.txt', 400],
    ['a NUL', '/media/dev/works/a.mp4%00.jpg', 400],
    ['a hidden segment', '/media/.cache/x.jpg', 400],
    ['an empty segment', '/media/dev//works/a.mp4', 400],
    ['no key at all', '/media/', 400],
    ['a link leading out', '/media/dev/works/link.mp4', 404],
    ['a folder link leading out', '/media/up/secret.txt', 404],
    ['a folder', '/media/dev/works', 404],
    ['a missing file', '/media/dev/works/none.mp4', 404],
  ])('refuses %s', async (_case, url, status) => {
    const { app: a } = await app()
    const res = await a.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, success: false, msg: status === 400 ? '文件地址无效' : '文件不存在', data: null })
    // Checked apart from the status, so that a leak of the file's text is caught whatever the
    // answer looks like.
    expect(res.body).not.toContain('not for you')
  })

  it('follows a link that stays inside the store', async () => {
    const { app: a } = await app()
    // `same` points at `objects/dev/works`, so the resolved path is still within the store: links
    // are judged by where they lead, not refused as such.
    const res = await a.inject({ url: '/media/same/a.mp4' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  it('refuses a climb sent as is over the network', async () => {
    const { app: a } = await app()
    // Port 0 lets the system pick a free port, which is then read back from the address.
    const address = await a.listen({ host: '127.0.0.1', port: 0 })
    const { port } = new URL(address)
    // http.request sends its `path` as given, whereas parsing it as a URL would fold the dot
    // segments away first. This is how unencoded climbs get to the server at all.
    for (const path of ['/media/../secret.txt', '/media/dev/../../secret.txt', '/media/dev/works/../../../secret.txt']) {
      const { status, body } = await new Promise<{ status: number; body: string }>((done, fail) => {
        const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
          let text = ''
          res.on('data', (chunk) => (text += chunk))
          res.on('end', () => done({ status: res.statusCode ?? 0, body: text }))
        })
        req.on('error', fail)
        req.end()
      })
      expect(body).not.toContain('not for you')
      // Any 4xx will do here, since what refuses such a path, routing or the key check, does not
      // matter.
      expect([path, status >= 400 && status < 500]).toEqual([path, true])
    }
  })
})

describe('still-frame requests', () => {
  // The options may come in any order after the name. `m_fast` is accepted but leaves nothing in
  // the result.
  it.each([
    ['video/snapshot,t_1,f_jpg', { t: 1 }],
    ['video/snapshot,t_0,f_jpg', { t: 0 }],
    ['video/snapshot,f_jpg,t_7', { t: 7 }],
    ['video/snapshot,t_1,f_jpg,w_120,m_fast', { t: 1, width: 120 }],
    ['video/snapshot,t_2,f_jpg,h_64', { t: 2, height: 64 }],
  ])('reads %s', (value, expected) => {
    expect(parseSnapshot(value)).toEqual(expected)
  })

  // A time in whole seconds and `f_jpg` are both required; a repeated, unknown or out-of-range
  // option spoils the whole request instead of being dropped.
  it.each([
    'video/snapshot',
    'video/snapshot,t_1',
    'video/snapshot,f_jpg',
    'video/snapshot,t_1,f_png',
    'video/snapshot,t_-1,f_jpg',
    'video/snapshot,t_1.5,f_jpg',
    'video/snapshot,t_abc,f_jpg',
    'video/snapshot,t_1,t_2,f_jpg',
    'video/snapshot,t_1,f_jpg,x_1',
    'video/snapshot,t_1,f_jpg,w_0',
    'video/snapshot,t_1,f_jpg,w_99999',
    'video/snapshot,t_1,f_jpg,m_slow',
    'video/snapshot,t_1,f_jpg,',
    'image/resize,w_100',
    '',
  ])('answers "%s" with 400', async (value) => {
    expect(parseSnapshot(value)).toBeNull()
    const { app: a } = await app()
    // Encoded so that the value reaches the parser unchanged, slashes and commas included.
    const res = await a.inject({ url: `/media/dev/works/a.mp4?x-oss-process=${encodeURIComponent(value)}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, success: false, msg: '预览参数无效', data: null })
  })

  describe.skipIf(!ffmpeg)('made by ffmpeg (needs ffmpeg: PATH, FFMPEG_PATH or the npm package)', () => {
    const preview = '?x-oss-process=video/snapshot,t_1,f_jpg'

    it('answers a JPEG frame, then serves it from the cache', async () => {
      const { app: a } = await app()
      const first = await a.inject({ url: `/media/dev/works/clip.mp4${preview}` })
      expect(first.statusCode).toBe(200)
      expect(first.headers['content-type']).toBe('image/jpeg')
      expect([...first.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
      expect(jpegSize(first.rawPayload)).toEqual({ width: 96, height: 160 })

      // Replace the cached frame with a marker: the next answer is the marker, so no new frame was made.
      const [cached] = readdirSync(snapshotsDir).filter((f) => f.includes('-t1.jpg'))
      const marker = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('cached frame')])
      writeFileSync(join(snapshotsDir, cached), marker)
      const second = await a.inject({ url: `/media/dev/works/clip.mp4${preview}` })
      expect(second.rawPayload.equals(marker)).toBe(true)
      // The cache folder is shared with later tests, and one of them asks for this same unscaled
      // frame at second 1; a marker left behind could be served there as the picture.
      rmSync(join(snapshotsDir, cached))
    })

    it('takes a time past the end as the last whole second, and scales on request', async () => {
      const { app: a } = await app()
      // The clip lasts three seconds, so its whole seconds are 0, 1 and 2, and 99 has to give the
      // very frame of second 2.
      const late = await a.inject({ url: '/media/dev/works/clip.mp4?x-oss-process=video/snapshot,t_99,f_jpg' })
      const last = await a.inject({ url: '/media/dev/works/clip.mp4?x-oss-process=video/snapshot,t_2,f_jpg' })
      expect(late.statusCode).toBe(200)
      expect(late.rawPayload.equals(last.rawPayload)).toBe(true)
      const small = await a.inject({ url: '/media/dev/works/clip.mp4?x-oss-process=video/snapshot,t_1,f_jpg,w_48,m_fast' })
      // Half the width gives half the height: 48 / 96 × 160 = 80.
      expect(jpegSize(small.rawPayload)).toEqual({ width: 48, height: 80 })
    })

    it('makes a frame once however many ask for it at the same time', async () => {
      // A maker with an empty folder of its own, so that `made` counts from zero and no frame of
      // another test can answer.
      const maker = makeFrameMaker({ ffmpeg: ffmpeg!, cacheDir: mkdtempSync(join(tmpdir(), 'zehe-frames-')), maxBytes: 1 << 20 })
      const clip = join(objects, 'dev/works/clip.mp4')
      // All eight calls are begun before the first can finish, so none finds a finished file: they
      // have to share the one being made.
      const files = await Promise.all(Array.from({ length: 8 }, () => maker.frame(clip, { t: 0 })))
      expect(new Set(files).size).toBe(1)
      expect(files[0]).toMatch(/\.jpg$/)
      expect(maker.made).toBe(1)
      await maker.frame(clip, { t: 0 })
      expect(maker.made).toBe(1)
    })

    it('makes no frame of a video whose picture is too large to publish', async () => {
      const wide = join(objects, 'dev/works/wide.mp4')
      // 4112 is just over MAX_VIDEO_SIDE (4096), while 4112 × 16 = 65,792 pixels is far below
      // MAX_VIDEO_PIXELS, so it is the side that rules this video out.
      const made = await runFfmpeg(ffmpeg!, ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=4112x16:r=5:d=0.4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', wide])
      expect(made.code, made.stderr).toBe(0)
      const maker = makeFrameMaker({ ffmpeg: ffmpeg!, cacheDir: mkdtempSync(join(tmpdir(), 'zehe-frames-')), maxBytes: 1 << 20 })
      expect(await maker.frame(wide, { t: 0 })).toBeNull()
      // Null together with a count of zero shows the video was turned down before a frame was
      // made, not after.
      expect(maker.made).toBe(0)
    })

    it('makes no frame larger than the video, whatever size is asked for', async () => {
      const { app: a } = await app()
      const res = await a.inject({ url: '/media/dev/works/clip.mp4?x-oss-process=video/snapshot,t_1,f_jpg,w_4096,h_4096' })
      expect(res.statusCode).toBe(200)
      expect(jpegSize(res.rawPayload)).toEqual({ width: 96, height: 160 })
    })

    it('answers 404 for a file with no picture in it', async () => {
      const { app: a } = await app()
      const res = await a.inject({ url: `/media/dev/works/a.bin${preview}` })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, success: false, msg: '无法生成预览', data: null })
    })
  })

  describe('without ffmpeg', () => {
    it('answers with the cover of the work stored under the address, or 404', async () => {
      const t = await app({ ffmpeg: null })
      const author = await insertMember(t.db)
      // The work is found by its `url`, which must equal the requested address without the query.
      await insertWork(t.db, author, { url: '/media/dev/works/a.mp4', cover: '/media/dev/works/a.jpg' })
      const res = await t.app.inject({ url: '/media/dev/works/a.mp4?x-oss-process=video/snapshot,t_1,f_jpg' })
      expect(res.statusCode).toBe(200)
      // This line tells the cover from the video: a.jpg and a.mp4 hold the same bytes, so the
      // comparison below would pass for either.
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.rawPayload.equals(bytes)).toBe(true)

      // The file exists but no work is stored under its address, so there is no cover to fall back
      // on.
      const none = await t.app.inject({ url: '/media/dev/works/a.webm?x-oss-process=video/snapshot,t_1,f_jpg' })
      expect(none.statusCode).toBe(404)
      const missing = await t.app.inject({ url: '/media/dev/works/none.mp4?x-oss-process=video/snapshot,t_1,f_jpg' })
      expect(missing.json()).toEqual({ code: 404, success: false, msg: '文件不存在', data: null })
    })
  })
})

describe('sizes of still frames', () => {
  const video = { width: 640, height: 360 }
  // The last column is the size to scale to, null meaning no scaling. A single side keeps the
  // proportions: width 320 of 640×360 gives 320 × 360 / 640 = 180. Two sides are taken as asked,
  // each bounded by the video on its own, so 4096×90 becomes 640×90 and the shape changes.
  it.each([
    ['nothing asked: the video itself', {}, video, null],
    ['a width: the height follows', { width: 320 }, video, { width: 320, height: 180 }],
    ['a height: the width follows', { height: 90 }, video, { width: 160, height: 90 }],
    ['both, as asked', { width: 100, height: 100 }, video, { width: 100, height: 100 }],
    ['a width past the video: the video itself', { width: 4096 }, video, null],
    ['both past the video: the video itself', { width: 4096, height: 4096 }, video, null],
    ['one side past the video: bounded by it', { width: 4096, height: 90 }, video, { width: 640, height: 90 }],
    ['a 4K video: at most the largest side', {}, { width: 3840, height: 2160 }, { width: MAX_FRAME_SIDE, height: 1080 }],
    ['a 4K video asked at full width', { width: 3840 }, { width: 3840, height: 2160 }, { width: MAX_FRAME_SIDE, height: 1080 }],
    ['an unknown video size: the largest side', { width: 4096 }, {}, { width: MAX_FRAME_SIDE, height: undefined }],
    ['an unknown video size, nothing asked', {}, {}, null],
  ])('%s', (_case, asked, source, expected) => {
    expect(frameSize({ t: 1, ...asked }, source)).toEqual(expected)
  })

  // `0x31637661` is there as a trap, since it looks like a size; the real one follows a comma.
  // `rest` goes after the stream's line because the rotation is searched from that line on.
  const stream = (rest: string) => `  Duration: 00:00:12.50, start: 0.000000, bitrate: 69 kb/s\n  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 25 fps, 25 tbr${rest}`
  // Width and height swap for an odd number of quarter turns: −90 is one and 270 is three, while
  // 180 is two and leaves them alone. With sound alone there is a length but no size.
  it.each([
    ['a plain video', stream(''), { duration: 12.5, width: 1920, height: 1080 }],
    ['a video turned a quarter', stream('\n    Side data:\n      displaymatrix: rotation of -90.00 degrees'), { duration: 12.5, width: 1080, height: 1920 }],
    ['a video turned by an older tag', stream('\n    Metadata:\n      rotate          : 270'), { duration: 12.5, width: 1080, height: 1920 }],
    ['a video turned upside down', stream('\n      displaymatrix: rotation of 180.00 degrees'), { duration: 12.5, width: 1920, height: 1080 }],
    ['sound alone', '  Duration: 00:03:00.00, start: 0.000000\n  Stream #0:0: Audio: mp3, 44100 Hz, stereo, fltp, 128 kb/s', { duration: 180 }],
    ['no media at all', 'x.bin: Invalid data found when processing input', { duration: null }],
  ])('reads the length and picture of %s', (_case, stderr, expected) => {
    expect(readVideoInfo(stderr)).toEqual(expected)
  })
})

describe('the still-frame cache (a stand-in ffmpeg)', () => {
  /** A 10-second 640×360 video to every probe, and a frame of `bytes` bytes to every extraction. */
  function standIn(bytes: number) {
    const dir = mkdtempSync(join(dataDir, 'ffmpeg-'))
    const log = join(dir, 'calls')
    const path = join(dir, 'ffmpeg')
    // Creates the log up front, so that `made` can read it before the script has ever run.
    writeFileSync(log, '')
    // `for out; do :; done` leaves the last argument, the output file, in `out`. A call with `-y`
    // counts as an extraction and writes zeros there; any other is a probe, which prints the
    // video's details to stderr and exits with 1, as ffmpeg does when given no output.
    writeFileSync(
      path,
      [
        '#!/bin/sh',
        `echo "$*" >> '${log}'`,
        'for out; do :; done',
        'case " $* " in',
        `  *" -y "*) head -c ${bytes} /dev/zero > "$out" ;;`,
        "  *) echo '  Duration: 00:00:10.00, start: 0.000000, bitrate: 69 kb/s' >&2",
        "     echo '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 640x360 [SAR 1:1 DAR 16:9], 25 fps' >&2",
        '     exit 1 ;;',
        'esac',
        '',
      ].join('\n'),
      { mode: 0o755 },
    )
    /** The extractions ffmpeg was asked for, as their arguments. */
    const made = () => readFileSync(log, 'utf8').split('\n').filter((line) => line.includes(' -y '))
    return { path, made }
  }

  async function frameApp(options: { bytes?: number; cacheMb?: number; now?: () => Date } = {}) {
    // A new root per call gives each app an empty cache, which the exact counts of extractions
    // below depend on.
    const root = mkdtempSync(join(dataDir, 'frames-'))
    mkdirSync(join(root, 'objects/dev/works'), { recursive: true })
    writeFileSync(join(root, 'objects/dev/works/v.mp4'), bytes)
    const ffmpeg = standIn(options.bytes ?? 100)
    const t = await build({ settings: { dataDir: root, snapshotCacheMb: options.cacheMb ?? 16 }, ffmpeg: ffmpeg.path, now: options.now })
    // `remoteAddress` lets a test ask as another client, which matters where misses are limited by
    // address.
    const ask = (process: string, remoteAddress?: string) =>
      t.app.inject({ url: `/media/dev/works/v.mp4?x-oss-process=video/snapshot,${process}`, ...(remoteAddress ? { remoteAddress } : {}) })
    const kept = () => readdirSync(join(root, 'cache/snapshots'))
    return { ...t, ask, made: ffmpeg.made, kept }
  }

  it('makes one frame for every request at or past the video\'s size and length', async () => {
    const { ask, made } = await frameApp()
    // All five come down to the same unscaled frame of a 640×360 video: larger sides are cut to
    // the video's own, and its own size needs no scaling.
    for (const process of ['t_1,f_jpg', 't_1,f_jpg,w_4096', 't_1,f_jpg,w_640,m_fast', 't_1,f_jpg,w_4096,h_4096', 't_1,f_jpg,h_360']) {
      expect([process, (await ask(process)).statusCode]).toEqual([process, 200])
    }
    // The video lasts 10 seconds, so its last whole second is 9 and all three requests mean that
    // frame. With the one of second 1, that makes two extractions.
    for (const process of ['t_9,f_jpg', 't_99,f_jpg', 't_86400,f_jpg,w_4096']) expect((await ask(process)).statusCode).toBe(200)
    expect(made()).toHaveLength(2)
    expect(made().every((args) => !args.includes('-vf'))).toBe(true)
    expect(made()[1]).toContain('-ss 9 ')

    expect((await ask('t_1,f_jpg,w_320')).statusCode).toBe(200)
    expect(made()[2]).toContain('-vf scale=320:180')
  })

  it('keeps the frames within the set size, the least recently used going first', async () => {
    // 400 kB frames in 1 MB: two fit.
    const { ask, made, kept } = await frameApp({ bytes: 400_000, cacheMb: 1 })
    // The dot after the number keeps second 1 from matching names of seconds such as 10.
    const at = (t: number) => kept().filter((name) => name.includes(`-t${t}.`)).length
    await ask('t_1,f_jpg')
    await ask('t_2,f_jpg')
    // Served from the cache, which also makes it the more recently used of the two. In order of
    // writing it would be the next to go.
    await ask('t_1,f_jpg')
    expect(made()).toHaveLength(2)
    // Three frames would take 1,200,000 bytes, so one must leave: second 2, now the least recently
    // used.
    await ask('t_3,f_jpg')
    expect([at(1), at(2), at(3)]).toEqual([1, 0, 1])

    const again = await ask('t_2,f_jpg')
    expect(again.statusCode).toBe(200)
    expect(again.rawPayload.length).toBe(400_000)
    // Seconds 1, 2 and 3, then 2 once more after its removal, make four. Adding it back pushes out
    // second 1, by then the oldest in use.
    expect(made()).toHaveLength(4)
    expect([at(1), at(2), at(3)]).toEqual([0, 1, 1])
  })

  it('limits the new frames an address may have made, never the frames already made', async () => {
    // The app reads the time through the closure, so assigning `clock` moves it forward without
    // waiting.
    let clock = new Date('2030-01-01T00:00:00Z')
    const { ask, made } = await frameApp({ now: () => clock })
    // Each width is a new size and so a new frame, which uses up one miss. This holds while
    // FRAME_MISSES.max stays within the video's 640 pixels; wider requests would all fall on the
    // unscaled frame.
    for (let w = 1; w <= FRAME_MISSES.max; w++) expect((await ask(`t_0,f_jpg,w_${w}`)).statusCode).toBe(200)

    // 999 is cut to the video's own size, a frame not yet made for second 0, so it needs a new one
    // and is refused.
    const refused = await ask('t_0,f_jpg,w_999')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 429, success: false, msg: '预览请求过于频繁，请稍后再试', data: null })
    expect(made()).toHaveLength(FRAME_MISSES.max)
    // This frame is already kept, so it is served although the address has used up its misses.
    expect((await ask('t_0,f_jpg,w_1')).statusCode).toBe(200)
    expect((await ask('t_0,f_jpg,w_999', '10.0.0.2')).statusCode).toBe(200)

    clock = new Date(clock.getTime() + FRAME_MISSES.ms)
    expect((await ask('t_0,f_jpg,w_998')).statusCode).toBe(200)
  })
})

describe('finding ffmpeg', () => {
  it('uses the setting alone when there is one, else the PATH', () => {
    const bin = mkdtempSync(join(tmpdir(), 'zehe-bin-'))
    try {
      const fake = join(bin, 'ffmpeg')
      writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 })
      expect(locateFfmpeg(undefined, bin)).toBe(fake)
      expect(locateFfmpeg(fake, '')).toBe(fake)
      // A working ffmpeg lies in `bin`, yet the answer is null: a setting that names nothing is
      // not made up for by the PATH.
      expect(locateFfmpeg(join(bin, 'missing'), bin)).toBeNull()
      // The file exists but has no execute permission, so it is no usable ffmpeg either.
      writeFileSync(join(bin, 'plain'), 'x', { mode: 0o644 })
      expect(locateFfmpeg(join(bin, 'plain'), bin)).toBeNull()
    } finally {
      rmSync(bin, { recursive: true, force: true })
    }
  })
})
