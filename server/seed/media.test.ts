/*
 * Runs the demo media code against real files: the cache named by the settings, a temporary store
 * and, where it is found, ffmpeg itself. The long test fills the store, reads the MP4 and JPEG
 * bytes back, then seeds a database twice and follows the stored addresses to files on disk. The
 * remaining tests need no encoder: they pass a null ffmpeg, a made-up font list or small callbacks
 * in place of the encoding. The temporary folders are removed afterwards, while the media cache is
 * left for later runs.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { wipeData } from '../db/index'
import { holderRecord } from '../db/lock'
import { locateFfmpeg } from '../storage/ffmpeg'
import { sharedDb, seedOptions, testSettings } from '../test/helpers'
import { seedOnStart } from './index'
import { ensureSeedMedia, pickFont, SEED_PICTURE_SETS, SEED_VIDEOS, seedMediaKeys, videoKeys, withCacheLock } from './media'
import { DEMO_WORKS } from './works'

const settings = testSettings()
const ffmpeg = locateFfmpeg(process.env.FFMPEG_PATH)
/**
 * A fresh store for each run, so the first call below has to put the files there itself, even when
 * the cache is already full.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zehe-seed-media-'))
const objectsDir = join(dataDir, 'objects')
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Top-level MP4 boxes in file order. */
function boxes(file: string): string[] {
  const data = readFileSync(file)
  const names: string[] = []
  // A box header takes 8 bytes: a big-endian length that counts the header too, then a four-letter
  // type. A first box of 32 bytes moves `at` from 0 to 32, where the next header starts.
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at)
    names.push(data.toString('latin1', at + 4, at + 8))
    // Lengths 0 and 1 have special meanings in MP4 and are no distance to step over; with 0 the
    // loop would never end. The name is already noted by then.
    if (size < 8) break
    at += size
  }
  return names
}

/**
 * Null when ffprobe cannot be run or fails, so the stream checks are an extra on machines that
 * have it.
 */
function ffprobe(file: string): { streams: Array<Record<string, unknown>>; format: { duration: string } } | null {
  try {
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,profile,width,height:format=duration', '-of', 'json', file])
    return JSON.parse(out.toString())
  } catch {
    return null
  }
}

describe('demo media', () => {
  // The cache is the service's own (MEDIA_CACHE), so only the first run anywhere encodes.
  const media = { ffmpeg, cacheDir: settings.mediaCache, objectsDir }

  it.skipIf(!ffmpeg)('makes at least 12 playable videos, covers and picture sets, and lays the works down once (needs ffmpeg)', { timeout: 180_000 }, async () => {
    // Which of the two comes back depends on whether an earlier run filled the cache.
    expect(['made', 'copied']).toContain(await ensureSeedMedia(media))
    expect(SEED_VIDEOS.length).toBeGreaterThanOrEqual(12)

    for (const video of SEED_VIDEOS) {
      const { url, cover } = videoKeys(video)
      const file = join(objectsDir, url)
      const order = boxes(file)
      // Faststart: the index comes before the media data, so playback starts before the download ends.
      expect(order[0]).toBe('ftyp')
      // More than 0 also rules out -1, the answer for a box that is not there.
      expect(order.indexOf('moov')).toBeGreaterThan(0)
      expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'))
      // The three bytes that open a JPEG file.
      expect([...readFileSync(join(objectsDir, cover)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
      expect(video.seconds).toBeGreaterThanOrEqual(5)
      expect(video.seconds).toBeLessThanOrEqual(20)

      const probe = ffprobe(file)
      if (probe) {
        // Found by codec and not by position; a missing stream gives undefined and fails the
        // expectations below.
        const [picture, sound] = [probe.streams.find((s) => s.codec_name === 'h264'), probe.streams.find((s) => s.codec_name === 'aac')]
        expect(picture).toMatchObject({ width: 720, height: 1280 })
        expect(['Main', 'High']).toContain(picture?.profile)
        expect(sound?.profile).toBe('LC')
        // Sound and picture end on whole frames of different lengths, so the container's duration
        // can be slightly off the listed seconds.
        expect(Math.abs(Number(probe.format.duration) - video.seconds)).toBeLessThan(0.5)
      }
    }
    expect(new Set(SEED_VIDEOS.map((v) => v.tone)).size).toBe(SEED_VIDEOS.length)
    // Differing sizes show cheaply that no two videos came out as the same file.
    expect(new Set(SEED_VIDEOS.map((v) => statSync(join(objectsDir, videoKeys(v).url)).size)).size).toBe(SEED_VIDEOS.length)
    for (const set of SEED_PICTURE_SETS) expect(set.sources.length).toBeGreaterThanOrEqual(3)

    // Again: copied, and files already in place are left as they are.
    const before = seedMediaKeys().map((key) => statSync(join(objectsDir, key)).mtimeMs)
    expect(await ensureSeedMedia(media)).toBe('copied')
    expect(seedMediaKeys().map((key) => statSync(join(objectsDir, key)).mtimeMs)).toEqual(before)

    const db = await sharedDb()
    await wipeData(db)
    // The same media options go through seedOnStart, which finds the cache filled and so reports
    // 'copied'.
    const options = { ...seedOptions(settings), publicBase: '/media', media, demo: true }
    expect(await seedOnStart(db, options)).toEqual({ demo: true, works: true, media: 'copied' })
    expect(await seedOnStart(db, options)).toEqual({ demo: false, works: false })
    const works = await db.selectFrom('works').select(['url', 'cover', 'type']).execute()
    expect(works).toHaveLength(DEMO_WORKS.length)
    for (const work of works) {
      // A picture work keeps its addresses in one column, joined by commas; an address without a
      // comma gives a list of one.
      for (const address of [...work.url.split(','), work.cover]) {
        expect(address).toMatch(/^\/media\/dev\/works\//)
        // Without '/media/' the address is the key again, such as dev/works/w01.mp4, which is also
        // the path below the store folder.
        expect(statSync(join(objectsDir, address.slice('/media/'.length))).size).toBeGreaterThan(0)
      }
    }
    expect(works.filter((w) => w.type === 0).length).toBeGreaterThanOrEqual(12)
    expect(works.filter((w) => w.type === 1).map((w) => w.url.split(',').length)).toEqual([4, 3])
  })

  it('reports missing files when there is neither a cache nor ffmpeg', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'zehe-no-cache-'))
    try {
      expect(await ensureSeedMedia({ ffmpeg: null, cacheDir: empty, objectsDir: join(empty, 'objects') })).toBe('missing')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })

  it.each([
    ['a Chinese font', ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'], { chinese: true, file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc' }],
    ['a Latin font only', ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'], { chinese: false, file: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf' }],
    ['no font', [], null],
  ])('draws the names with %s', (_case, present, expected) => {
    // The lookup is replaced by a list, so the result does not depend on the fonts installed here.
    // In the first case both fonts are present and the Chinese one wins by its earlier place.
    expect(pickFont((file) => (present as string[]).includes(file))).toEqual(expected)
  })
})

describe('the cache lock', () => {
  // The lock's path must match the one withCacheLock derives, the folder's own path plus `.lock`.
  const folder = () => {
    const base = mkdtempSync(join(tmpdir(), 'zehe-lock-'))
    return { base, dir: join(base, 'v1'), lock: join(base, 'v1.lock') }
  }

  it('makes the files under the lock and lets it go, also when making fails', async () => {
    const { base, dir, lock } = folder()
    try {
      let seen = ''
      // The file is read from inside the making, the one moment at which the lock is sure to be
      // held.
      await withCacheLock(dir, async () => void (seen = readFileSync(lock, 'utf8')), async () => false)
      expect(seen).toBe(holderRecord())
      expect(existsSync(lock)).toBe(false)
      await expect(withCacheLock(dir, async () => Promise.reject(new Error('no disk')), async () => false)).rejects.toThrow('no disk')
      expect(existsSync(lock)).toBe(false)
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })

  it('waits for a living holder and then makes nothing', async () => {
    const { base, dir, lock } = folder()
    try {
      // This test's own process id, so the holder counts as living for as long as the test runs.
      writeFileSync(lock, String(process.pid))
      let done = false
      setTimeout(() => (done = true), 300)
      let made = 0
      // The lock is polled every 200 ms, so with the flag turning at 300 ms the wait ends at about
      // the third look.
      await withCacheLock(dir, async () => void made++, async () => done)
      expect(made).toBe(0)
      // A waiter leaves without touching a lock that belongs to someone else.
      expect(readFileSync(lock, 'utf8')).toBe(String(process.pid))
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })

  it('takes over the lock of a process that died', async () => {
    const { base, dir, lock } = folder()
    try {
      // Well above any process id the system hands out.
      writeFileSync(lock, '99999999')
      let made = 0
      await withCacheLock(dir, async () => void made++, async () => false)
      expect(made).toBe(1)
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })
})
