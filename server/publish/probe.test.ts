/*
 * Tests how a media file is told apart, measured and held to limits, going from pure parsing to
 * real files. The first suites feed literal bytes, ffmpeg's printed text and hand-built probes
 * straight to the parsers, so they need no tools. The box suite writes tiny MP4 skeletons to a
 * temporary folder and walks them. The last suite is skipped without an ffmpeg; it makes its clips
 * once before its tests, and then puts the same expectations to each available toolset, so the
 * ffprobe reader and the ffmpeg text reader must agree.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { locateFfprobe, runFfmpeg } from '../storage/ffmpeg'
import { makeClip, MP4_HEAD, testFfmpeg, TINY_PNG } from '../test/media'
import type { Clip } from '../test/media'
import { moovFirst, topLevelBoxes } from './mp4'
import { beyondLimits, lastProgressTime, pictureReadable, probeVideoFile, readFfmpegInfo, sniff } from './probe'
import type { MediaTools, VideoProbe } from './probe'

describe('first bytes', () => {
  // Strings go in as latin1, one byte a character, so text and raw numbers can be mixed without
  // shifting the offsets that sniff compares.
  const bytes = (...parts: Array<number[] | string>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
  // RIFF alone decides nothing: bytes 8 to 11 must also read WEBP, so the WAV gives null. A head
  // shorter than a signature reads undefined past its end, which equals no byte, so the half PNG
  // and the empty head give null instead of throwing.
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
    expect(sniff(head)).toBe(kind)
  })
})

describe('what ffmpeg prints', () => {
  it('gives the container, the codecs, the pixel format and the size, skipping a cover picture', () => {
    // The cover picture comes first and is a Video line too, so taking the first such line would
    // answer index 0, mjpeg and 600x600. It is left out of the video count but still counts among
    // all the streams, hence 1 video, 1 audio and 3 in all.
    const stderr = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'in.mp4':",
      '  Duration: 00:00:02.50, start: 0.000000, bitrate: 900 kb/s',
      '  Stream #0:0[0x1](und): Video: mjpeg (Baseline) (jpeg / 0x6765706A), yuvj420p(pc), 600x600, 90k tbr (attached pic)',
      '  Stream #0:1[0x2](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 720x1280, 2000 kb/s, 30 fps',
      '  Stream #0:2[0x3](und): Audio: opus (Opus / 0x7375704F), 48000 Hz, stereo, fltp, 96 kb/s',
    ].join('\n')
    expect(readFfmpegInfo(stderr)).toEqual({
      format: 'mov,mp4,m4a,3gp,3g2,mj2',
      duration: 2.5,
      video: { index: 1, codec: 'h264', pixelFormat: 'yuv420p', width: 720, height: 1280, frameRate: 30 },
      audioCodec: 'opus',
      counts: { video: 1, audio: 1, all: 3 },
    })
  })

  it('takes the average frame rate only, never the time base\'s guess', () => {
    // The rates stand in the middle of the line, as the reader needs a comma before the number and
    // a comma or space after "fps". A "k" multiplies by 1000, so "1k fps" is 1000, while "1k tbr"
    // alone leaves the rate null.
    const stream = (rates: string) => `Input #0, matroska,webm, from 'in.webm':\n  Duration: N/A, start: 0.000000, bitrate: N/A\n  Stream #0:0(eng): Video: vp8, yuv420p(progressive), 640x480, SAR 1:1 DAR 4:3, ${rates} (default)`
    expect(readFfmpegInfo(stream('1k tbr, 1k tbn')).video?.frameRate).toBeNull()
    expect(readFfmpegInfo(stream('29.97 fps, 29.97 tbr, 1k tbn')).video?.frameRate).toBe(29.97)
    expect(readFfmpegInfo(stream('1k fps, 1k tbr, 1k tbn')).video?.frameRate).toBe(1000)
  })

  it('reads the last time of a progress report', () => {
    // The later time wins: 0 × 3600 + 1 × 60 + 2.5 = 62.5.
    expect(lastProgressTime('out_time=00:00:00.000000\nprogress=continue\nout_time=00:01:02.500000\nprogress=end\n')).toBe(62.5)
    // A last time of zero means no length was found, so the answer is null and not a video of 0
    // seconds.
    expect(lastProgressTime('out_time=00:00:00.000000\nprogress=end\n')).toBeNull()
    expect(lastProgressTime('')).toBeNull()
  })
})

describe('the limits of a video', () => {
  // Within every limit as it stands, so a refusal below comes from the fields a case overrides.
  const video: VideoProbe = {
    index: 0,
    duration: 30,
    width: 1080,
    height: 1920,
    format: 'mov,mp4,m4a,3gp,3g2,mj2',
    videoCodec: 'hevc',
    pixelFormat: 'yuv420p10le',
    audioCodec: 'aac',
    frameRate: 30,
    counts: { video: 1, audio: 1, all: 3 },
  }
  // The maxima themselves pass: 120 frames, 600 seconds, 2 sounds and 8 streams give null. Side
  // and area are checked apart: 4097×16 is small in area but too long, while 3000×3000 has short
  // sides but 9,000,000 pixels, more than the 8,847,360 of 4096×2160.
  it.each<[string, Partial<VideoProbe>, ReturnType<typeof beyondLimits>]>([
    ['a phone video', {}, null],
    ['4096×2160 at 120 frames for ten minutes, with two sounds', { width: 4096, height: 2160, frameRate: 120, duration: 600, counts: { video: 1, audio: 2, all: 8 } }, null],
    ['2160×4096 held upright', { width: 2160, height: 4096 }, null],
    ['a rate the file does not tell', { frameRate: null }, null],
    ['a side of 4097', { width: 4097, height: 16 }, 'resolution'],
    ['4096×2161', { width: 4096, height: 2161 }, 'resolution'],
    ['3000×3000', { width: 3000, height: 3000 }, 'resolution'],
    ['120.5 frames a second', { frameRate: 120.5 }, 'frameRate'],
    ['ten minutes and a little', { duration: 600.1 }, 'duration'],
    ['two pictures', { counts: { video: 2, audio: 1, all: 3 } }, 'streams'],
    ['three sounds', { counts: { video: 1, audio: 3, all: 4 } }, 'streams'],
    ['nine streams', { counts: { video: 1, audio: 1, all: 9 } }, 'streams'],
  ])('finds %s', (_what, over, limit) => {
    // The spread is shallow: a case that changes one count replaces the whole counts object, so it
    // has to give all three.
    expect(beyondLimits({ ...video, ...over })).toBe(limit)
  })
})

describe('MP4 boxes', () => {
  // The length written includes the 8 header bytes, so a body of 20 gives a box that says 28. The
  // body stays zeros, since the walk jumps over it unread.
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

  // The box past the end claims 0x1000 = 4096 bytes where 8 are left, so it is not listed and the
  // file counts as having no index. In the last case bytes 4 to 7 are zeros, not printable
  // characters, so the walk stops before its first box.
  it.each([
    ['index first', [box('ftyp', 8), box('moov', 20), box('free'), box('mdat', 40)], ['ftyp', 'moov', 'free', 'mdat'], true],
    ['index last', [box('ftyp', 8), box('mdat', 40), box('moov', 20)], ['ftyp', 'mdat', 'moov'], false],
    ['fragments after the index', [box('ftyp'), box('moov'), box('moof'), box('mdat'), box('moof'), box('mdat')], ['ftyp', 'moov', 'moof', 'mdat', 'moof', 'mdat'], true],
    ['no index', [box('ftyp'), box('mdat', 4)], ['ftyp', 'mdat'], false],
    ['a box past the end', [box('ftyp'), Buffer.from([0, 0, 0x10, 0, 0x6d, 0x6f, 0x6f, 0x76])], ['ftyp'], false],
    ['no MP4 at all', [Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0])], [], false],
  ])('reads the top level of a file with %s', async (label, boxes, types, first) => {
    const file = join(dir, `${label}.mp4`)
    writeFileSync(file, Buffer.concat(boxes))
    expect(await topLevelBoxes(file)).toEqual(types)
    expect(moovFirst(types)).toBe(first)
  })

  it('reads a 64-bit box size', async () => {
    // A 32-bit length of 1 sends the reader to bytes 8 to 15 for the real one: 24, a 16-byte
    // header and 8 of body. The free box behind it is found only if the walk moves on by exactly
    // that much.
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
  // Filled in beforeAll, after the test tables are built, so the tables name a clip and each test
  // looks up its path when it runs.
  const files: Partial<Record<Clip | 'streams', string>> = {}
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
    files.streams = join(dir, 'streams.mp4')
    // Each source becomes its own lavfi input, and the -map order below fixes the stream numbers:
    // sound 0, picture 1, sound 2.
    const sources = ['sine=duration=0.2', 'testsrc2=s=64x48:r=240:d=0.2', 'sine=duration=0.2:frequency=880'].flatMap((input) => ['-f', 'lavfi', '-i', input])
    const made = await runFfmpeg(testFfmpeg!, ['-v', 'error', '-y', ...sources, '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', files.streams])
    expect(made.code, made.stderr).toBe(0)
  }, 60_000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  describe.each(toolsets)('with %s', (_label, tools) => {
    it.each([
      ['a WebM without a length in its header', 'webm', { format: 'matroska,webm', videoCodec: 'vp8', audioCodec: 'opus' }],
      ['a fragmented H.264/Opus MP4', 'h264Opus', { videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'opus' }],
      ['an H.264/AAC MP4', 'h264Aac', { videoCodec: 'h264', audioCodec: 'aac' }],
    ] as const)('reads %s: its length, size and codecs', async (_what, clip, expected) => {
      // When the tools report no length, probeVideoFile has ffmpeg read the whole file, which is
      // why the ffprobe toolset carries ffmpeg as well.
      const probe = await probeVideoFile(tools, files[clip]!)
      expect(probe).toMatchObject({ width: 320, height: 240, ...expected })
      expect(probe!.duration).toBeGreaterThan(0.9)
      expect(probe!.duration).toBeLessThan(1.2)
    })

    it('reads the picture\'s stream number, its frame rate and the streams of each kind', async () => {
      // Sound first, then a picture at 240 frames a second, then a second sound.
      const probe = await probeVideoFile(tools, files.streams!)
      // Renditions map the picture by this index, so a wrong one would pick a sound track. The 240
      // frames are reported as they are; refusing them is left to beyondLimits.
      expect(probe).toMatchObject({ index: 1, frameRate: 240, counts: { video: 1, audio: 2, all: 3 } })
    })

    // Sound alone fails for want of a picture stream, though its container may hold video. The
    // JPEG and the GIF do have a picture, but their format names are not among the video
    // containers.
    it.each([
      ['sound alone', 'audio'],
      ['a picture', 'jpeg'],
      ['an animation', 'gif'],
    ] as const)('finds no video in %s', async (_what, clip) => {
      expect(await probeVideoFile(tools, files[clip]!)).toBeNull()
    })

    it('finds a picture readable only when it is one beyond its first bytes', async () => {
      const junk = join(dir, 'junk.png')
      // The 8 signature bytes are enough for sniff to say PNG, but the 100 bytes of 7 after them
      // give the tools no picture with a size.
      writeFileSync(junk, Buffer.concat([TINY_PNG.subarray(0, 8), Buffer.alloc(100, 7)]))
      expect(await pictureReadable(tools, files.jpeg!)).toBe(true)
      expect(await pictureReadable(tools, junk)).toBe(false)
    })
  })
})
