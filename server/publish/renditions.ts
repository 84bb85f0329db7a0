import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { hostname } from 'node:os'
import { sql } from 'kysely'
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
/** Renditions made at a time by one instance: each encoder uses several cores already. */
export const RENDITION_JOBS = 1
/** How long a claim on a rendition holds unless renewed (a third of it, while the encoder runs). */
export const LEASE_MS = 60_000
/** How often an instance with room looks for works published on others, or left by one that died. */
export const POLL_MS = 10_000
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
  /** LEASE_MS and POLL_MS unless given. */
  leaseMs?: number
  pollMs?: number
  /** The only instance on its database (the embedded one): claims it finds at start are an earlier run's. */
  soleWorker?: boolean
  timeoutMs?: number
  /** Address space of the encoder (ENCODER_MEMORY_BYTES unless given). */
  memoryBytes?: number
}

class RenditionFailure extends Error {}

export interface ClaimedWork {
  id: string
  url: string
  type: number
}

/**
 * Claims for `by` the oldest work waiting for a rendition that no live claim holds, until `leaseMs`
 * from now by the database's clock. One statement: its row lock skips a work another instance is
 * claiming at the same moment, and sees one claimed since it began as claimed. `no key update` is
 * the lock the update takes anyway, so that a like inserted meanwhile (a key share) does not hide
 * the work. `except`: works the instance is making already, whose lease may have lapsed.
 */
export async function claimRendition(db: Database, by: string, leaseMs: number, except: readonly string[] = []): Promise<ClaimedWork | undefined> {
  return db
    .updateTable('works')
    .set({ rendition_claimed_by: by, rendition_claimed_until: sql<Date>`now() + ${leaseMs} * interval '1 millisecond'` })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('works')
        .select('id')
        .where('rendition', '=', 'pending')
        .where('deleted_at', 'is', null)
        .where((w) => w.or([w('rendition_claimed_until', 'is', null), w('rendition_claimed_until', '<', sql<Date>`now()`)]))
        .$if(except.length > 0, (q) => q.where('id', 'not in', except))
        .orderBy('id')
        .limit(1)
        .forNoKeyUpdate()
        .skipLocked(),
    )
    .returning(['id', 'url', 'type'])
    .executeTakeFirst()
}

/** A claim being held: renewed until `end`, and `signal` stopped by a shutdown or a claim found lost. */
interface Claim {
  readonly signal: AbortSignal
  readonly lost: boolean
  end(): Promise<void>
}

/**
 * The renditions of one instance. Works waiting for one are marked `pending` in the database, which
 * is the queue: every instance on it claims the oldest unclaimed work whenever it has room (after a
 * publish here, at start, and every POLL_MS), makes it under a lease it renews, and ends the claim
 * with the work's new state. A shutdown leaves its works pending and unclaimed; an instance that
 * died leaves them to others once their leases lapse. A work plays its original meanwhile.
 */
export function makeRenditions(options: RenditionOptions) {
  const { db, tools, store } = options
  const jobs = options.jobs ?? RENDITION_JOBS
  const leaseMs = options.leaseMs ?? LEASE_MS
  const pollMs = options.pollMs ?? POLL_MS
  // Named in its claims by host and process, for an operator, and a part of its own.
  const self = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  const active = new Set<Promise<unknown>>()
  /** The works being made here. */
  const making = new Set<string>()
  const stop = new AbortController()
  let slots = 0
  /** Works may wait that no claim has looked for since. */
  let wanted = false
  let closed = false
  let poll: NodeJS.Timeout | undefined

  function track(task: Promise<unknown>): void {
    active.add(task)
    void task.finally(() => active.delete(task))
  }

  function wake(): void {
    wanted = true
    pump()
  }

  function pump(): void {
    while (!closed && tools.ffmpeg && wanted && slots < jobs) {
      wanted = false
      slots += 1
      track(
        take().finally(() => {
          slots -= 1
          pump()
        }),
      )
    }
  }

  /** Claims the oldest waiting work and makes its rendition; answers at once when none waits. */
  async function take(): Promise<void> {
    let work: ClaimedWork | undefined
    try {
      work = await claimRendition(db, self, leaseMs, [...making])
    } catch (err) {
      // Tried again at the next publish or poll.
      options.warn('the works waiting for a rendition could not be read', err)
      return
    }
    if (!work) return
    if (closed) return release(work.id).catch((err) => options.warn(`work ${work.id}: the claim on its rendition could not be released`, err))
    making.add(work.id)
    // More may wait: for another slot now, and for this one once it is free.
    wanted = true
    pump()
    try {
      await make(work)
    } finally {
      making.delete(work.id)
      wanted = true
    }
  }

  function hold(workId: string): Claim {
    const lost = new AbortController()
    let renewing = Promise.resolve()
    const timer = setInterval(() => {
      renewing = renewing.then(async () => {
        try {
          if (!(await renew(workId))) lost.abort()
        } catch (err) {
          // The lease outlives a failed renewal; the next one finds out whether it lapsed.
          options.warn(`work ${workId}: the claim on its rendition could not be renewed`, err)
        }
      })
    }, leaseMs / 3)
    timer.unref()
    return {
      signal: AbortSignal.any([stop.signal, lost.signal]),
      get lost() {
        return lost.signal.aborted
      },
      async end() {
        clearInterval(timer)
        await renewing
      },
    }
  }

  async function renew(workId: string): Promise<boolean> {
    const renewed = await db
      .updateTable('works')
      .set({ rendition_claimed_until: sql<Date>`now() + ${leaseMs} * interval '1 millisecond'` })
      .where('id', '=', workId)
      .where('rendition', '=', 'pending')
      .where('rendition_claimed_by', '=', self)
      .executeTakeFirst()
    return renewed.numUpdatedRows > 0n
  }

  /** Leaves the work pending for whoever claims it next. */
  async function release(workId: string): Promise<void> {
    await db.updateTable('works').set({ rendition_claimed_by: null, rendition_claimed_until: null }).where('id', '=', workId).where('rendition_claimed_by', '=', self).execute()
  }

  /** Ends the claim with the work's new state, only while the claim is still this instance's. */
  async function finish(workId: string, claim: Claim, set: { rendition: 'done' | 'failed' | null; url?: string; source_url?: string }, from?: string): Promise<boolean> {
    await claim.end()
    const ended = await db
      .updateTable('works')
      .set({ ...set, rendition_claimed_by: null, rendition_claimed_until: null })
      .where('id', '=', workId)
      .where('rendition', '=', 'pending')
      .where('rendition_claimed_by', '=', self)
      .$if(from !== undefined, (q) => q.where('url', '=', from!))
      .executeTakeFirst()
    return ended.numUpdatedRows > 0n
  }

  async function fail(workId: string, claim: Claim, reason: string): Promise<void> {
    if (await finish(workId, claim, { rendition: 'failed' })) options.warn(`work ${workId}: ${reason}; the original plays on`)
  }

  async function make(work: ClaimedWork): Promise<void> {
    const claim = hold(work.id)
    try {
      if (work.type !== 0) {
        await finish(work.id, claim, { rendition: null })
        return
      }
      const reading = store.reading(claim.signal)
      try {
        await renderFrom(work.id, work.url, reading, claim)
      } finally {
        await reading.release()
      }
    } catch (err) {
      // A fetch or a write stopped by a shutdown or a lost claim ends nothing here.
      if (!claim.signal.aborted) {
        // Marked, so that no later claim takes it again and again.
        options.warn(`work ${work.id}: the rendition could not be made; the original plays on`, err)
        await finish(work.id, claim, { rendition: 'failed' }).catch(() => undefined)
      }
    } finally {
      await claim.end()
      if (claim.lost) options.warn(`work ${work.id}: the claim on its rendition lapsed; another instance makes it`)
      // Stopped by a shutdown: still pending, taken up at the next start or by another instance.
      else if (stop.signal.aborted) await release(work.id).catch((err) => options.warn(`work ${work.id}: the claim on its rendition could not be released`, err))
    }
  }

  async function renderFrom(workId: string, url: string, source: ObjectSource, claim: Claim): Promise<void> {
    const object = source.locate(url)
    const file = object && (await source.file(object))
    if (!object || !file) return fail(workId, claim, 'the original is not in the store')
    const probe = await probeVideoFile(tools, file)
    if (!probe) return fail(workId, claim, 'the original cannot be read as a video')
    // A work published before the limits, or without ffmpeg to read it then.
    const beyond = beyondLimits(probe)
    if (beyond) return fail(workId, claim, `the original is beyond the limit of ${beyond}`)
    const plan = await planFor(probe, object.key, file)
    if (plan === 'none') {
      await finish(workId, claim, { rendition: null })
      return
    }

    const key = renditionKey(workId)
    const part = await store.draft(key)
    if (!part) return fail(workId, claim, 'the rendition has no valid key')
    let address: string
    try {
      const run = await runFfmpeg(tools.ffmpeg!, ffmpegArgs(plan, probe, file, part), {
        timeoutMs: options.timeoutMs ?? RENDITION_MS,
        signal: claim.signal,
        memoryBytes: options.memoryBytes ?? ENCODER_MEMORY_BYTES,
      })
      if (claim.signal.aborted) return
      if (run.code !== 0) throw new RenditionFailure(encoderFailure(run))
      if (!moovFirst(await topLevelBoxes(part))) throw new RenditionFailure('the rendition does not start with its index')
      address = await store.put(key, part, claim.signal)
    } catch (err) {
      if (err instanceof RenditionFailure) return fail(workId, claim, err.message)
      throw err
    } finally {
      await rm(part, { force: true })
    }
    if (await finish(workId, claim, { url: address, source_url: url, rendition: 'done' }, url)) await options.changed()
  }

  return {
    /** Looks for the work just marked pending, in its turn (oldest first), if this instance has room. */
    add: wake,
    /** Takes up the works waiting, and looks for more every POLL_MS. */
    start(): void {
      if (closed || !tools.ffmpeg) return
      poll ??= setInterval(wake, pollMs).unref()
      if (!options.soleWorker) return wake()
      track(
        db
          .updateTable('works')
          .set({ rendition_claimed_by: null, rendition_claimed_until: null })
          .where('rendition', '=', 'pending')
          .where('rendition_claimed_by', 'is not', null)
          .execute()
          .catch((err) => options.warn('the claims of an earlier run could not be released', err))
          .finally(wake),
      )
    },
    /** Resolves once nothing is claimed or running here. */
    async idle(): Promise<void> {
      while (active.size > 0) await Promise.allSettled([...active])
    },
    /** Stops the running renditions; their works stay pending, unclaimed, for the next start. */
    async close(): Promise<void> {
      closed = true
      clearInterval(poll)
      stop.abort()
      while (active.size > 0) await Promise.allSettled([...active])
    },
  }
}

export type Renditions = ReturnType<typeof makeRenditions>
