import { createReadStream } from 'node:fs'
import { lstat, realpath } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import { extname, join, sep } from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { hit } from '../accounts/limits'
import type { Window } from '../accounts/limits'
import type { Database } from '../db/index'
import { ApiError, fail } from '../http/envelope'
import { text } from '../routes/schemas'
import { addressKey, objectPath, publicAddress } from './objects'
import { makeFrameMaker, parseSnapshot } from './snapshot'

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
}

/** Stored files never change under their key (every upload gets a new one), so a day is safe. */
export const MEDIA_MAX_AGE = 86_400

export const MEDIA_MESSAGES = {
  badKey: '文件地址无效',
  notFound: '文件不存在',
  badRange: '请求的范围无效',
  badProcess: '预览参数无效',
  noFrame: '无法生成预览',
  tooManyFrames: '预览请求过于频繁，请稍后再试',
} as const

/**
 * New still frames one address may have made in a minute (frames already made are free, and each
 * video needs one or two for everybody).
 */
export const FRAME_MISSES: Window = { max: 60, ms: 60_000 }

export interface MediaOptions {
  /** `DATA_DIR/objects`. */
  root: string
  /** Where made frames are kept. */
  cacheDir: string
  /** null: no still frames; the work's cover answers instead. */
  ffmpeg: string | null
  /** Bytes of still frames kept on disk. */
  frameCacheBytes: number
  publicBase: string
  db: Database
  /** The ETag an upload recorded for the key (unquoted), or null for an object laid down otherwise. */
  etagOf?: (key: string) => Promise<string | null>
  /** Clock of the limit on new frames. */
  now?: () => Date
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

export function etagOf(info: Stats): string {
  return `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
}

type Range = { start: number; end: number } | 'unsatisfiable' | null

/**
 * The one byte range of a `Range` header; null (the whole file) for anything else: several
 * ranges, another unit or a malformed value may be ignored, so they are.
 */
export function parseRange(header: string | undefined, size: number): Range {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  if (start >= size) return 'unsatisfiable'
  const end = match[2] === '' ? size - 1 : Number(match[2])
  if (end < start) return null
  return { start, end: Math.min(end, size - 1) }
}

function matchesEtag(header: string, etag: string): boolean {
  if (header.trim() === '*') return true
  // Weak comparison, as conditional GETs use.
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)
}

function notModified(request: FastifyRequest, info: Stats, etag: string): boolean {
  const noneMatch = request.headers['if-none-match']
  if (noneMatch !== undefined) return matchesEtag(noneMatch, etag)
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since
}

/** A `Range` applies unless `If-Range` names another version of the file. */
function rangeApplies(request: FastifyRequest, info: Stats, etag: string): boolean {
  const header = request.headers['if-range']
  if (header === undefined) return true
  const ifRange = String(header).trim()
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === etag
  const date = Date.parse(ifRange)
  return !Number.isNaN(date) && Math.floor(info.mtimeMs / 1000) * 1000 <= date
}

async function regularFile(path: string): Promise<Stats | null> {
  try {
    const info = await lstat(path)
    return info.isFile() ? info : null
  } catch {
    return null
  }
}

export interface SendOptions {
  /** The object's own ETag, quoted, as its upload answered it; else one of the file's size and time. */
  etag?: string | null
  /** The answer to a range outside the file (`content-range` is set). */
  unsatisfiable?: (reply: FastifyReply) => FastifyReply
}

/** Sends a file with validators, conditional answers and one byte range; HEAD gets the headers alone. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, options: SendOptions = {}): Promise<FastifyReply> {
  const info = await regularFile(path)
  if (!info) throw new ApiError(404, MEDIA_MESSAGES.notFound)
  const etag = options.etag ?? etagOf(info)
  reply.headers({
    'accept-ranges': 'bytes',
    etag,
    'last-modified': info.mtime.toUTCString(),
    'cache-control': `public, max-age=${MEDIA_MAX_AGE}`,
    'x-content-type-options': 'nosniff',
  })
  if (notModified(request, info, etag)) return reply.code(304).send()

  const range = rangeApplies(request, info, etag) ? parseRange(request.headers.range, info.size) : null
  if (range === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${info.size}`)
    return options.unsatisfiable ? options.unsatisfiable(reply) : reply.send(fail(416, MEDIA_MESSAGES.badRange))
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 }
  const length = end - start + 1
  reply.header('content-type', contentTypeOf(path)).header('content-length', length)
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`)
  if (request.method === 'HEAD' || length === 0) return reply.send()
  return reply.send(createReadStream(path, { start, end }))
}

/** The public side of the object store: `GET /media/<key>`, and still frames of stored videos. */
export const mediaFiles: FastifyPluginAsync<MediaOptions> = async (app, options) => {
  const frames = options.ffmpeg
    ? makeFrameMaker({ ffmpeg: options.ffmpeg, cacheDir: join(options.cacheDir, 'snapshots'), maxBytes: options.frameCacheBytes })
    : null
  const now = options.now ?? (() => new Date())

  /** Without ffmpeg a still frame falls back to the cover of the work stored under the key. */
  async function coverOf(key: string): Promise<string | null> {
    const work = await options.db
      .selectFrom('works')
      .select('cover')
      .where('url', '=', publicAddress(options.publicBase, key))
      .where('deleted_at', 'is', null)
      .where('cover', '<>', '')
      .limit(1)
      .executeTakeFirst()
    return work?.cover ?? null
  }

  /** The file itself, when it lies inside the store also after following links; else null. */
  async function inside(path: string): Promise<string | null> {
    try {
      const [real, root] = await Promise.all([realpath(path), realpath(options.root)])
      return real.startsWith(root + sep) ? real : null
    } catch {
      return null
    }
  }

  /** The file behind one of our own public addresses, or null. */
  async function ownObject(address: string): Promise<string | null> {
    const key = addressKey(options.publicBase, address.split('?')[0])
    const path = key === null ? null : objectPath(options.root, key)
    return path && inside(path)
  }

  app.route<{ Params: { '*': string }; Querystring: { 'x-oss-process'?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    schema: {
      querystring: {
        type: 'object',
        properties: { 'x-oss-process': text(200) },
      },
    },
    async handler(request, reply) {
      const key = request.params['*']
      const given = objectPath(options.root, key)
      if (!given) throw new ApiError(400, MEDIA_MESSAGES.badKey)
      const processing = request.query['x-oss-process']
      const snapshot = processing === undefined ? null : parseSnapshot(processing)
      if (processing !== undefined && !snapshot) throw new ApiError(400, MEDIA_MESSAGES.badProcess)
      const path = await inside(given)
      if (!path) throw new ApiError(404, MEDIA_MESSAGES.notFound)
      if (!snapshot) {
        const recorded = options.etagOf ? await options.etagOf(key) : null
        return sendFile(request, reply, path, { etag: recorded === null ? null : `"${recorded}"` })
      }

      if (!(await regularFile(path))) throw new ApiError(404, MEDIA_MESSAGES.notFound)
      // Limits count by socket address, as everywhere in the service.
      const limit = () => hit(options.db, `frames:${request.ip}`, FRAME_MISSES, now(), MEDIA_MESSAGES.tooManyFrames)
      const frame = frames ? await frames.frame(path, snapshot, limit) : null
      if (frame) return sendFile(request, reply, frame)

      const cover = await coverOf(key)
      if (!cover) throw new ApiError(404, MEDIA_MESSAGES.noFrame)
      const coverPath = await ownObject(cover)
      if (coverPath) return sendFile(request, reply, coverPath)
      if (!/^(https?:\/\/|\/(?![/\\]))/i.test(cover)) throw new ApiError(404, MEDIA_MESSAGES.noFrame)
      return reply.code(302).header('cache-control', 'no-cache').redirect(cover)
    },
  })
}
