import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { probeDuration, runFfmpeg } from './ffmpeg'

/** A still-frame request: `video/snapshot,t_<seconds>,f_jpg[,w_<px>][,h_<px>][,m_fast]`. */
export interface SnapshotRequest {
  /** Whole seconds from the start. */
  t: number
  width?: number
  height?: number
}

const MAX_SIDE = 4096
const MAX_SECONDS = 86_400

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

export interface FrameMakerOptions {
  ffmpeg: string
  /** Folder for the made frames. */
  cacheDir: string
  /** ffmpeg processes at a time; more requests wait. */
  maxJobs?: number
}

export interface FrameMaker {
  /** The JPEG file of the frame (made now or earlier), or null when the file has no frame to give. */
  frame(file: string, request: SnapshotRequest): Promise<string | null>
  /** How many frames were made by ffmpeg since the start (not served from the cache). */
  readonly made: number
}

function scaleFilter({ width, height }: SnapshotRequest): string[] {
  if (!width && !height) return []
  // Even sides, the other one following the picture when only one is given.
  return ['-vf', `scale=${width ?? -2}:${height ?? -2}`]
}

/** Still frames by ffmpeg, kept on disk by file, size, date and time; one job per frame at a time. */
export function makeFrameMaker(options: FrameMakerOptions): FrameMaker {
  const maxJobs = options.maxJobs ?? Math.max(2, Math.floor(cpus().length / 2))
  const pending = new Map<string, Promise<string | null>>()
  const durations = new Map<string, Promise<number | null>>()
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

  function durationOf(file: string, version: string): Promise<number | null> {
    const key = `${file}\0${version}`
    let known = durations.get(key)
    if (!known) {
      known = slot(() => probeDuration(options.ffmpeg, file)).catch(() => null)
      if (durations.size > 1000) durations.clear()
      durations.set(key, known)
    }
    return known
  }

  async function extract(file: string, at: number, request: SnapshotRequest, target: string): Promise<boolean> {
    const part = `${target}.${randomBytes(6).toString('hex')}.part`
    const args = ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-an', ...scaleFilter(request), '-q:v', '3', '-f', 'image2', '-y', part]
    try {
      const { code } = await slot(() => runFfmpeg(options.ffmpeg, args, 30_000))
      const size = await stat(part).then((s) => s.size, () => 0)
      if (code !== 0 || size === 0) return false
      await rename(part, target)
      return true
    } finally {
      await rm(part, { force: true })
    }
  }

  return {
    get made() {
      return made
    },
    async frame(file, request) {
      const info = await stat(file)
      const version = `${info.size}:${info.mtimeMs}`
      const duration = await durationOf(file, version)
      // A time past the end means the last whole second.
      const at = duration === null ? 0 : Math.min(request.t, Math.max(0, Math.ceil(duration) - 1))
      const id = createHash('sha256').update(`${file}\0${version}`).digest('hex').slice(0, 32)
      const name = `${id}-t${at}${request.width ? `-w${request.width}` : ''}${request.height ? `-h${request.height}` : ''}.jpg`
      const target = join(options.cacheDir, name)
      if (await stat(target).then((s) => s.size > 0, () => false)) return target

      let job = pending.get(target)
      if (!job) {
        job = (async () => {
          await mkdir(options.cacheDir, { recursive: true })
          // A seek at the very end can find no frame; the first frame is better than none.
          const ok = (await extract(file, at, request, target)) || (at > 0 && (await extract(file, 0, request, target)))
          if (ok) made++
          return ok ? target : null
        })().finally(() => pending.delete(target))
        pending.set(target, job)
      }
      return job
    },
  }
}
