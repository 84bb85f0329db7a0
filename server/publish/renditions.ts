import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import type { Database } from '../db/index'
import { ENCODER_MEMORY_BYTES, runFfmpeg } from '../storage/ffmpeg'
import type { RunResult } from '../storage/ffmpeg'
import { contentTypeOf } from '../storage/media'
import { moovFirst, topLevelBoxes } from './mp4'
import { RENDITIONS_PREFIX } from './objects'
import type { ObjectSource, WorkStore } from './objects'
import { beyondLimits, probeVideoFile, sniffFile } from './probe'
import type { MediaTools, VideoProbe } from './probe'

/** A rendition that takes longer is given up (the original keeps playing). */
export const RENDITION_MS = 10 * 60_000
/** Renditions made at a time: each encoder uses several cores already. */
export const RENDITION_JOBS = 1
/** Works waiting in memory; more stay marked in the database and are taken when the queue runs dry. */
export const MAX_BACKLOG = 100
/** The largest rendition: its longer side and its shorter (1080p, either way up). */
export const RENDITION_LONG_SIDE = 1920
export const RENDITION_SHORT_SIDE = 1080

/**
 * What a video needs to play in every browser: nothing (H.264 4:2:0 with AAC or no sound, in an
 * MP4 served as one, its index before its media), the video copied with the sound made AAC and the
 * index moved to the front, or a new encoding.
 */
export type Plan = 'none' | 'copy' | 'encode'

/** Whether a picture of these sides is no larger than a rendition may be. */
export function withinRendition(width: number, height: number): boolean {
  return Math.max(width, height) <= RENDITION_LONG_SIDE && Math.min(width, height) <= RENDITION_SHORT_SIDE
}

/** The sides of a new encoding: the video's, scaled down whole to fit the rendition, even. */
export function renditionSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, RENDITION_LONG_SIDE / Math.max(width, height), RENDITION_SHORT_SIDE / Math.min(width, height))
  // The encoder needs even sides; rounding down keeps them within the maximum.
  const even = (side: number) => Math.max(2, 2 * Math.floor((side * scale) / 2))
  return { width: even(width), height: even(height) }
}

export function renditionPlan(probe: VideoProbe, key: string, boxes: string[]): Plan {
  const h264 =
    probe.videoCodec === 'h264' && (probe.pixelFormat === 'yuv420p' || probe.pixelFormat === 'yuvj420p') && withinRendition(probe.width, probe.height)
  const sound = probe.audioCodec === null || probe.audioCodec === 'aac'
  if (h264 && sound && contentTypeOf(key) === 'video/mp4' && moovFirst(boxes)) return 'none'
  return h264 ? 'copy' : 'encode'
}

/** The plan for a stored video file (its MP4 boxes read only when it is one). */
export async function planFor(probe: VideoProbe, key: string, file: string): Promise<Plan> {
  const boxes = (await sniffFile(file)) === 'mp4' ? await topLevelBoxes(file) : []
  return renditionPlan(probe, key, boxes)
}

/**
 * A new key for a work's rendition, chosen here: under a prefix no upload credential reaches, and
 * with a random part, so that no member can name it before it is written nor write it after.
 */
export function renditionKey(workId: string, now = new Date()): string {
  const day = now.toISOString().slice(0, 10).replaceAll('-', '')
  return `${RENDITIONS_PREFIX}${day}/${workId}-${randomBytes(12).toString('hex')}.mp4`
}

function ffmpegArgs(plan: Exclude<Plan, 'none'>, probe: VideoProbe, input: string, output: string): string[] {
  const { width, height } = renditionSize(probe.width, probe.height)
  const video =
    plan === 'copy'
      ? ['-c:v', 'copy']
      : ['-vf', `scale=${width}:${height}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-r', '30']
  const audio = probe.audioCodec === 'aac' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k']
  // The picture by its number: a cover picture may be the file's first video stream.
  return ['-v', 'error', '-y', '-i', input, '-map', `0:${probe.index}`, '-map', '0:a:0?', ...video, ...audio, '-movflags', '+faststart', '-f', 'mp4', output]
}

/** Why the encoder gave no rendition, for the log. */
function encoderFailure({ code, signal, timedOut, stderr }: RunResult): string {
  const reason = stderr.trim().split('\n').at(-1) ?? ''
  if (timedOut) return 'ffmpeg took too long'
  // Killed by the system, or ended by its memory limit.
  if (code === null) return `ffmpeg was killed (${signal ?? 'no signal'})${reason ? `: ${reason}` : ''}`
  return `ffmpeg failed (${code}): ${reason}`
}

export interface RenditionOptions {
  db: Database
  tools: MediaTools
  /** Where originals are read and renditions written, beside them. */
  store: WorkStore
  /** Told once a work plays its rendition. */
  changed: () => unknown
  warn: (line: string, err?: unknown) => void
  jobs?: number
  backlog?: number
  timeoutMs?: number
  /** Address space of the encoder (ENCODER_MEMORY_BYTES unless given). */
  memoryBytes?: number
}

class RenditionFailure extends Error {}

/**
 * The background queue of renditions. Works waiting for one are marked `pending` in the database,
 * so that a restart takes up what was left; a work plays its original until its rendition is in.
 */
export function makeRenditions(options: RenditionOptions) {
  const { db, tools, store } = options
  const jobs = options.jobs ?? RENDITION_JOBS
  const backlog = options.backlog ?? MAX_BACKLOG
  const queue: string[] = []
  const known = new Set<string>()
  const active = new Set<Promise<unknown>>()
  const stop = new AbortController()
  let running = 0
  let overflowed = false
  let closed = false

  function track(task: Promise<unknown>): void {
    active.add(task)
    void task.finally(() => active.delete(task))
  }

  function add(workId: string): void {
    if (closed || !tools.ffmpeg || known.has(workId)) return
    if (queue.length >= backlog) {
      overflowed = true
      return
    }
    known.add(workId)
    queue.push(workId)
    pump()
  }

  function pump(): void {
    while (!closed && running < jobs && queue.length > 0) {
      const workId = queue.shift()!
      running += 1
      track(
        render(workId)
          .catch(async (err) => {
            // Marked, so that no later refill takes it again and again.
            options.warn(`work ${workId}: the rendition could not be made; the original plays on`, err)
            await markFailed(workId).catch(() => undefined)
          })
          .finally(() => {
            running -= 1
            known.delete(workId)
            if (queue.length === 0 && overflowed) refill()
            pump()
          }),
      )
    }
  }

  /** Takes the works still waiting, oldest first, as far as the backlog allows. */
  function refill(): void {
    if (closed || !tools.ffmpeg) return
    overflowed = false
    const limit = backlog + known.size
    track(
      db
        .selectFrom('works')
        .select('id')
        .where('rendition', '=', 'pending')
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .limit(limit)
        .execute()
        .then((rows) => {
          rows.forEach((row) => add(row.id))
          // More may wait behind a full page.
          if (rows.length === limit) overflowed = true
        })
        .catch((err) => options.warn('the works waiting for a rendition could not be read', err)),
    )
  }

  async function markFailed(workId: string): Promise<void> {
    await db.updateTable('works').set({ rendition: 'failed' }).where('id', '=', workId).where('rendition', '=', 'pending').execute()
  }

  async function fail(workId: string, reason: string): Promise<void> {
    await markFailed(workId)
    options.warn(`work ${workId}: ${reason}; the original plays on`)
  }

  async function render(workId: string): Promise<void> {
    const work = await db.selectFrom('works').select(['url', 'type', 'rendition']).where('id', '=', workId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!work || work.rendition !== 'pending') return
    if (work.type !== 0) {
      await db.updateTable('works').set({ rendition: null }).where('id', '=', workId).execute()
      return
    }
    const reading = store.reading(stop.signal)
    try {
      await renderFrom(workId, work.url, reading)
    } catch (err) {
      // A fetch or a write stopped by a shutdown: the work stays pending.
      if (!stop.signal.aborted) throw err
    } finally {
      await reading.release()
    }
  }

  async function renderFrom(workId: string, url: string, source: ObjectSource): Promise<void> {
    const object = source.locate(url)
    const file = object && (await source.file(object))
    if (!object || !file) return fail(workId, 'the original is not in the store')
    const probe = await probeVideoFile(tools, file)
    if (!probe) return fail(workId, 'the original cannot be read as a video')
    // A work published before the limits, or without ffmpeg to read it then.
    const beyond = beyondLimits(probe)
    if (beyond) return fail(workId, `the original is beyond the limit of ${beyond}`)
    const plan = await planFor(probe, object.key, file)
    if (plan === 'none') {
      await db.updateTable('works').set({ rendition: null }).where('id', '=', workId).where('rendition', '=', 'pending').execute()
      return
    }

    const key = renditionKey(workId)
    const part = await store.draft(key)
    if (!part) return fail(workId, 'the rendition has no valid key')
    let address: string
    try {
      const run = await runFfmpeg(tools.ffmpeg!, ffmpegArgs(plan, probe, file, part), {
        timeoutMs: options.timeoutMs ?? RENDITION_MS,
        signal: stop.signal,
        memoryBytes: options.memoryBytes ?? ENCODER_MEMORY_BYTES,
      })
      // Stopped by a shutdown: still pending, taken up at the next start.
      if (stop.signal.aborted) return
      if (run.code !== 0) throw new RenditionFailure(encoderFailure(run))
      if (!moovFirst(await topLevelBoxes(part))) throw new RenditionFailure('the rendition does not start with its index')
      address = await store.put(key, part, stop.signal)
    } catch (err) {
      if (err instanceof RenditionFailure) return fail(workId, err.message)
      throw err
    } finally {
      await rm(part, { force: true })
    }
    const swapped = await db
      .updateTable('works')
      .set({ url: address, source_url: url, rendition: 'done' })
      .where('id', '=', workId)
      .where('url', '=', url)
      .where('rendition', '=', 'pending')
      .executeTakeFirst()
    if (swapped.numUpdatedRows > 0n) await options.changed()
  }

  return {
    /** Queues the work's rendition (the work is marked pending already). */
    add,
    /** Takes up the works a previous run left waiting. */
    start: refill,
    /** Resolves once nothing is queued or running. */
    async idle(): Promise<void> {
      while (active.size > 0) await Promise.allSettled([...active])
    },
    /** Stops the running renditions; their works stay pending for the next start. */
    async close(): Promise<void> {
      closed = true
      queue.length = 0
      stop.abort()
      while (active.size > 0) await Promise.allSettled([...active])
    },
  }
}

export type Renditions = ReturnType<typeof makeRenditions>
