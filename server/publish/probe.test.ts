/*
 * Tests the media checks from the cheapest evidence to the dearest: leading bytes, canned ffmpeg
 * text, tiny hand-built box files, then real clips. The first three groups run without ffmpeg; the
 * last is skipped when there is none. Groups that write files make a temporary folder before their
 * cases and remove it afterwards. The clips are made once and read again under each toolset, so a
 * case must leave them unchanged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateFfprobe } from '../storage/ffmpeg'
import { makeClip, MP4_HEAD, testFfmpeg, TINY_PNG } from '../test/media'
import type { Clip } from '../test/media'
import { moovFirst, topLevelBoxes } from './mp4'
import { lastProgressTime, pictureReadable, probeVideoFile, readFfmpegInfo, sniff } from './probe'
import type { MediaTools } from './probe'

describe('first bytes', () => {
  // Strings go in as latin1 so that one character is one byte; arrays give raw bytes that are
  // awkward to type.
  const bytes = (...parts: Array<number[] | string>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['a PNG', TINY_PNG, 'png'],
    ['a GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['a GIF 87a', bytes('GIF87a'), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a RIFF that is a WAV', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['an MP4', MP4_HEAD, 'mp4'],
    ['a WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'matroska'],
    ['text', bytes('hello, this is no picture'), null],
    ['nothing', bytes(), null],
    ['half a PNG signature', bytes([0x89, 0x50, 0x4e, 0x47]), null],
  ])('tell %s', (_label, head, kind) => {
    // Null means no known kind. RIFF alone does not settle it, since a WAV opens with the same
    // four bytes, and four of the eight bytes of a PNG signature are too few.
    expect(sniff(head)).toBe(kind)
  })
})

describe('what ffmpeg prints', () => {
  it('gives the container, the codecs, the pixel format and the size, skipping a cover picture', () => {
    // The cover comes before the real video, so taking the first Video line would give mjpeg at
    // 600x600.
    const stderr = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'in.mp4':",
      '  Duration: 00:00:02.50, start: 0.000000, bitrate: 900 kb/s',
      '  Stream #0:0[0x1](und): Video: mjpeg (Baseline) (jpeg / 0x6765706A), yuvj420p(pc), 600x600, 90k tbr (attached pic)',
      '  Stream #0:1[0x2](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 720x1280, 2000 kb/s, 30 fps',
      '  Stream #0:2[0x3](und): Audio: opus (Opus / 0x7375704F), 48000 Hz, stereo, fltp, 96 kb/s',
    ].join('\n')
    expect(readFfmpegInfo(stderr)).toEqual({ format: 'mov,mp4,m4a,3gp,3g2,mj2', duration: 2.5, video: { codec: 'h264', pixelFormat: 'yuv420p', width: 720, height: 1280 }, audioCodec: 'opus' })
  })

  it('reads the last time of a progress report', () => {
    // The later out_time wins: 1 minute and 2.5 seconds make 62.5.
    expect(lastProgressTime('out_time=00:00:00.000000\nprogress=continue\nout_time=00:01:02.500000\nprogress=end\n')).toBe(62.5)
    // A report that never gets past zero counts as no time, not as a length of 0.
    expect(lastProgressTime('out_time=00:00:00.000000\nprogress=end\n')).toBeNull()
    expect(lastProgressTime('')).toBeNull()
  })
})

describe('MP4 boxes', () => {
  // The size field counts the 8-byte header too: box('ftyp', 8) is 16 bytes long and says 16.
  const box = (type: string, body = 0) => {
    const b = Buffer.alloc(8 + body)
    b.writeUInt32BE(8 + body, 0)
    b.write(type, 4, 'latin1')
    return b
  }
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zehe-boxes-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['index first', [box('ftyp', 8), box('moov', 20), box('free'), box('mdat', 40)], ['ftyp', 'moov', 'free', 'mdat'], true],
    ['index last', [box('ftyp', 8), box('mdat', 40), box('moov', 20)], ['ftyp', 'mdat', 'moov'], false],
    ['fragments after the index', [box('ftyp'), box('moov'), box('moof'), box('mdat'), box('moof'), box('mdat')], ['ftyp', 'moov', 'moof', 'mdat', 'moof', 'mdat'], true],
    ['no index', [box('ftyp'), box('mdat', 4)], ['ftyp', 'mdat'], false],
    ['a box past the end', [box('ftyp'), Buffer.from([0, 0, 0x10, 0, 0x6d, 0x6f, 0x6f, 0x76])], ['ftyp'], false],
    ['no MP4 at all', [Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0])], [], false],
  ])('reads the top level of a file with %s', async (label, boxes, types, first) => {
    // The label becomes the file name, so it must be unique here and free of path separators.
    const file = join(dir, `${label}.mp4`)
    writeFileSync(file, Buffer.concat(boxes))
    // The box past the end claims 0x1000 (4096) bytes from offset 8 of a 16-byte file, so it is
    // left out and only ftyp remains.
    expect(await topLevelBoxes(file)).toEqual(types)
    expect(moovFirst(types)).toBe(first)
  })

  it('reads a 64-bit box size', async () => {
    // A 32-bit size of 1 sends the reader to the 64-bit size after the type. Here 24 covers the
    // 16-byte header and 8 bytes of body; mdat starts at 16, so free is found only by stepping to
    // 40.
    const large = Buffer.alloc(24)
    large.writeUInt32BE(1, 0)
    large.write('mdat', 4, 'latin1')
    large.writeBigUInt64BE(24n, 8)
    const file = join(dir, 'large.mp4')
    writeFileSync(file, Buffer.concat([box('ftyp'), box('moov'), large, box('free')]))
    expect(await topLevelBoxes(file)).toEqual(['ftyp', 'moov', 'mdat', 'free'])
  })
})

describe.skipIf(!testFfmpeg)('probing files (needs ffmpeg)', () => {
  let dir: string
  const files: Partial<Record<Clip, string>> = {}
  // Looked up while tests are collected, because describe.each needs its toolsets before a
  // beforeAll hook runs.
  const ffprobe = locateFfprobe(testFfmpeg)
  // Both ways of reading a file: ffprobe, and ffmpeg alone as the npm package brings it.
  const toolsets: Array<[string, MediaTools]> = [
    ...(ffprobe ? [['ffprobe', { ffmpeg: testFfmpeg, ffprobe }] as [string, MediaTools]] : []),
    ['ffmpeg alone', { ffmpeg: testFfmpeg, ffprobe: null }],
  ]

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zehe-probe-'))
    for (const [clip, ext] of [['webm', 'webm'], ['h264Opus', 'mp4'], ['h264Aac', 'mp4'], ['audio', 'm4a'], ['jpeg', 'jpg'], ['gif', 'gif']] as const) {
      files[clip] = join(dir, `${clip}.${ext}`)
      await makeClip(testFfmpeg!, files[clip], clip)
    }
  }, 60_000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  describe.each(toolsets)('with %s', (_label, tools) => {
    it.each([
      ['a WebM without a length in its header', 'webm', { format: 'matroska,webm', videoCodec: 'vp8', audioCodec: 'opus' }],
      ['a fragmented H.264/Opus MP4', 'h264Opus', { videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'opus' }],
      ['an H.264/AAC MP4', 'h264Aac', { videoCodec: 'h264', audioCodec: 'aac' }],
    ] as const)('reads %s: its length, size and codecs', async (_what, clip, expected) => {
      const probe = await probeVideoFile(tools, files[clip]!)
      // Only the listed fields are compared, so toolsets may differ in the others.
      expect(probe).toMatchObject({ width: 320, height: 240, ...expected })
      // A range, as containers and tools round a clip's length differently.
      expect(probe!.duration).toBeGreaterThan(0.9)
      expect(probe!.duration).toBeLessThan(1.2)
    })

    it.each([
      ['sound alone', 'audio'],
      ['a picture', 'jpeg'],
      ['an animation', 'gif'],
    ] as const)('finds no video in %s', async (_what, clip) => {
      // ffmpeg lists a JPEG or GIF as a video stream too, so having such a stream must not be
      // enough.
      expect(await probeVideoFile(tools, files[clip]!)).toBeNull()
    })

    it('finds a picture readable only when it is one beyond its first bytes', async () => {
      const junk = join(dir, 'junk.png')
      // The real PNG signature followed by filler: a look at the first bytes would accept it,
      // decoding does not.
      writeFileSync(junk, Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.alloc(100, 7)]))
      expect(await pictureReadable(tools, files.jpeg!)).toBe(true)
      expect(await pictureReadable(tools, junk)).toBe(false)
    })
  })
})
