import { createHash, randomBytes } from 'node:crypto'
import { link, rm, stat } from 'node:fs/promises'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { makeLru } from '../lru'
import { MAX_VIDEO_PIXELS, MAX_VIDEO_SIDE, probeVideo, runFfmpeg } from './ffmpeg'
import type { VideoInfo } from './ffmpeg'
import { openFileLru, PART_SUFFIX } from './fileLru'
import type { FileLru } from './fileLru'

/** A still-frame request: `video/snapshot,t_<seconds>,f_jpg[,w_<px>][,h_<px>][,m_fast]`. */
export interface SnapshotRequest {
  /** Whole seconds from the start. */
  t: number
  width?: number
  height?: number
}

/** The most a request may name; what is made is smaller still (see frameSize). */
const MAX_SIDE = 4096
const MAX_SECONDS = 86_400
/** Videos whose probe (size, duration) is remembered. */
const MAX_PROBED = 1_000
/** No frame is made larger than this a side, nor larger than the video itself. */
export const MAX_FRAME_SIDE = 1920

/** The request in an `x-oss-process` value, or null when it is not a well-formed still-frame request. */
export function parseSnapshot(value: string): SnapshotRequest | null {
  const [action, ...parts] = value.split(',')
  if (action !== 'video/snapshot' || parts.length > 5) return null
  const seen = new Map<string, string>()
  for (const part of parts) {
    const match = /^([a-z])_([a-z0-9]{1,8})$/.exec(part)
    if (!match || seen.has(match[1])) return null
    seen.set(match[1], match[2])
  }
  const number = (name: string, min: number, max: number): number | null | undefined => {
    const text = seen.get(name)
    if (text === undefined) return undefined
    if (!/^\d+$/.test(text)) return null
    const value = Number(text)
    return value >= min && value <= max ? value : null
  }
  for (const name of seen.keys()) if (!'tfwhm'.includes(name)) return null
  const t = number('t', 0, MAX_SECONDS)
  const width = number('w', 1, MAX_SIDE)
  const height = number('h', 1, MAX_SIDE)
  // Only JPEG frames; the fast mode is accepted and changes nothing (seeks are fast already).
  if (seen.get('f') !== 'jpg' || (seen.has('m') && seen.get('m') !== 'fast')) return null
  if (t === undefined || t === null || width === null || height === null) return null
  return { t, ...(width ? { width } : {}), ...(height ? { height } : {}) }
}

type FrameSize = Pick<SnapshotRequest, 'width' | 'height'>

/**
 * The size of the frame to make, or null for the video's own: what was asked for, never larger
 * than the video nor than MAX_FRAME_SIDE a side (scaled down whole), the other side following the
 * picture when one is given. So every request larger than the video shares the one frame.
 */
export function frameSize(request: SnapshotRequest, video: Pick<VideoInfo, 'width' | 'height'>): FrameSize | null {
  const { width: sourceWidth, height: sourceHeight } = video
  if (!sourceWidth || !sourceHeight) {
    // Size unknown: bounded all the same, ffmpeg keeping the picture's shape (-2).
    if (!request.width && !request.height) return null
    const bounded = (side?: number) => side && Math.min(side, MAX_FRAME_SIDE)
    return { width: bounded(request.width), height: bounded(request.height) }
  }
  const follow = (side: number, along: number, across: number) => Math.max(1, Math.round((across * side) / along))
  let width = sourceWidth
  let height = sourceHeight
  if (request.width) width = Math.min(request.width, sourceWidth)
  if (request.height) height = Math.min(request.height, sourceHeight)
  if (request.width && !request.height) height = follow(width, sourceWidth, sourceHeight)
  if (request.height && !request.width) width = follow(height, sourceHeight, sourceWidth)
  const over = Math.max(width, height) / MAX_FRAME_SIDE
  if (over > 1) [width, height] = [Math.max(1, Math.round(width / over)), Math.max(1, Math.round(height / over))]
  return width === sourceWidth && height === sourceHeight ? null : { width, height }
}

export interface FrameMakerOptions {
  ffmpeg: string
  /** Folder for the made frames. */
  cacheDir: string
  /** Bytes of frames kept; the least recently used are removed past it. */
  maxBytes: number
  /** ffmpeg processes at a time; more requests wait. */
  maxJobs?: number
}

export interface FrameMaker {
  /**
   * The JPEG file of the frame (made now or earlier), or null when the file has no frame to give.
   * `beforeMaking` runs when ffmpeg is about to be asked for a new frame; it may refuse by throwing.
   */
  frame(file: string, request: SnapshotRequest, beforeMaking?: () => Promise<void>): Promise<string | null>
  /** How many frames were made by ffmpeg since the start (not served from the cache). */
  readonly made: number
}

function scaleFilter(size: FrameSize | null): string[] {
  if (!size) return []
  return ['-vf', `scale=${size.width ?? -2}:${size.height ?? -2}`]
}

/**
 * Still frames by ffmpeg, kept on disk by file, size, date and time within a total size; one job
 * per frame at a time.
 */
export function makeFrameMaker(options: FrameMakerOptions): FrameMaker {
  const maxJobs = options.maxJobs ?? Math.max(2, Math.floor(cpus().length / 2))
  const pending = new Map<string, Promise<string | null>>()
  const videos = makeLru<string, Promise<VideoInfo>>(MAX_PROBED)
  let kept: Promise<FileLru> | undefined
  const waiting: Array<() => void> = []
  let running = 0
  let made = 0

  async function slot<T>(job: () => Promise<T>): Promise<T> {
    while (running >= maxJobs) await new Promise<void>((go) => waiting.push(go))
    running++
    try {
      return await job()
    } finally {
      running--
      waiting.shift()?.()
    }
  }

  function videoOf(file: string, version: string): Promise<VideoInfo> {
    const key = `${file}\0${version}`
    let known = videos.get(key)
    if (!known) {
      known = slot(() => probeVideo(options.ffmpeg, file)).catch(() => ({ duration: null }))
      videos.set(key, known)
    }
    return known
  }

  async function extract(file: string, at: number, size: FrameSize | null, target: string): Promise<boolean> {
    const part = `${target}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`
    const args = ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-an', ...scaleFilter(size), '-q:v', '3', '-f', 'image2', '-y', part]
    try {
      const { code } = await slot(() => runFfmpeg(options.ffmpeg, args, { timeoutMs: 30_000 }))
      const bytes = await stat(part).then((s) => s.size, () => 0)
      if (code !== 0 || bytes === 0) return false
      // Never over a frame already there (the same frame: its name says what it is of).
      await link(part, target).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err
      })
      return true
    } finally {
      await rm(part, { force: true })
    }
  }

  return {
    get made() {
      return made
    },
    async frame(file, request, beforeMaking) {
      kept ??= openFileLru(options.cacheDir, options.maxBytes).catch((err: unknown) => {
        kept = undefined
        throw err
      })
      const cache = await kept
      const info = await stat(file)
      const version = `${info.size}:${info.mtimeMs}`
      const video = await videoOf(file, version)
      // An upload need not be published to be asked for a frame: none of a picture too large to publish.
      const { width = 0, height = 0 } = video
      if (Math.max(width, height) > MAX_VIDEO_SIDE || width * height > MAX_VIDEO_PIXELS) return null
      // Whole seconds, at most the last one: a video has no more distinct times to ask for.
      const at = video.duration === null ? 0 : Math.min(request.t, Math.max(0, Math.ceil(video.duration) - 1))
      const size = frameSize(request, video)
      const id = createHash('sha256').update(`${file}\0${version}`).digest('hex').slice(0, 32)
      const name = `${id}-t${at}${size?.width ? `-w${size.width}` : ''}${size?.height ? `-h${size.height}` : ''}.jpg`
      const target = join(options.cacheDir, name)
      if (cache.use(name) && (await stat(target).then((s) => s.size > 0, () => false))) return target

      if (!pending.has(target)) await beforeMaking?.()
      // Another request may have started the same frame meanwhile.
      let job = pending.get(target)
      if (!job) {
        job = (async () => {
          // A seek at the very end can find no frame; the first frame is better than none.
          const ok = (await extract(file, at, size, target)) || (at > 0 && (await extract(file, 0, size, target)))
          if (!ok) return null
          made++
          await cache.add(name, (await stat(target)).size)
          return target
        })().finally(() => pending.delete(target))
        pending.set(target, job)
      }
      return job
    },
  }
}
