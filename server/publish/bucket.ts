import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, rmSync } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import type { ReadableStream as WebStream } from 'node:stream/web'
import { pipeline } from 'node:stream/promises'
import { ApiError } from '../http/envelope'
import { cosApiBase } from '../settings'
import type { CosCloud, Settings } from '../settings'
import { enc, authorizationOf } from '../storage/cos/signature'
import { contentTypeOf } from '../storage/media'
import { derivedDir, publicAddress } from '../storage/objects'
import { storedObject } from './objects'
import type { ObjectSource, Reading, WorkStore } from './objects'

/** A member waits for the fetch of what they publish: well within the client's minute. */
export const FETCH_MS = 45_000
/** Writing a rendition into the bucket. */
export const PUT_MS = 5 * 60_000
/** How long a signed write stays valid (it is sent at once). */
export const SIGNATURE_S = 600

export const BUCKET_MESSAGES = {
  unavailable: '作品文件暂时无法读取，请稍后再试',
  tooLarge: '作品文件过大',
} as const

export type BucketSettings = Pick<Settings, 'publicBase' | 'dataDir' | 'cosBucket' | 'cosRegion' | 'cosMaxObjectBytes'> & { cosCloud: CosCloud }

export interface BucketOptions {
  warn: (line: string) => void
  now?: () => Date
  fetchMs?: number
  putMs?: number
}

class TooLarge extends Error {}

/** Stops a fetch past `ms`, or when the caller stops. */
const deadline = (ms: number, signal?: AbortSignal) => (signal ? AbortSignal.any([signal, AbortSignal.timeout(ms)]) : AbortSignal.timeout(ms))

/** Passes bytes on up to `max`, and fails past it (a reply may not say its length). */
function bounded(max: number): Transform {
  let size = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      done(size > max ? new TooLarge() : null, chunk)
    },
  })
}

/**
 * Works' files in a real bucket. Objects are read by fetching their public address to a file of the
 * data folder's cache (no larger than an upload to the service's own store may be), removed once
 * read; new objects are written with a PUT to the bucket's API, signed with the permanent key.
 */
export function bucketObjects(settings: BucketSettings, options: BucketOptions): WorkStore {
  const cloud = settings.cosCloud
  const apiBase = cosApiBase(settings)
  const max = settings.cosMaxObjectBytes
  const now = options.now ?? (() => new Date())
  const folder = join(derivedDir(settings.dataDir), 'bucket')
  // What a previous run left (one process owns a data folder).
  rmSync(folder, { recursive: true, force: true })
  const scratch = async (suffix: string) => {
    await mkdir(folder, { recursive: true })
    return join(folder, `${randomBytes(9).toString('hex')}${suffix}`)
  }

  const unavailable = (key: string, reason: string) => {
    options.warn(`work file ${key}: ${reason}`)
    return new ApiError(502, BUCKET_MESSAGES.unavailable)
  }

  /** Fetches the object into `file`: false when the bucket has no such object. */
  async function fetchTo(key: string, address: string, file: string, signal?: AbortSignal): Promise<boolean> {
    const stop = deadline(options.fetchMs ?? FETCH_MS, signal)
    let reply: Response
    try {
      reply = await fetch(address, { signal: stop })
    } catch (err) {
      if (signal?.aborted) throw err
      throw unavailable(key, `the bucket could not be reached (${(err as Error).name})`)
    }
    if (reply.status === 404) {
      await reply.body?.cancel()
      return false
    }
    if (reply.status !== 200 || !reply.body) {
      await reply.body?.cancel()
      throw unavailable(key, `the bucket answered ${reply.status}`)
    }
    if (Number(reply.headers.get('content-length') ?? 0) > max) {
      await reply.body.cancel()
      throw new ApiError(400, BUCKET_MESSAGES.tooLarge)
    }
    try {
      await pipeline(Readable.fromWeb(reply.body as WebStream<Uint8Array>), bounded(max), createWriteStream(file, { flags: 'wx' }))
    } catch (err) {
      if (err instanceof TooLarge) throw new ApiError(400, BUCKET_MESSAGES.tooLarge)
      if (signal?.aborted) throw err
      throw unavailable(key, `the object could not be read whole (${(err as Error).name})`)
    }
    return true
  }

  return {
    reading(signal) {
      const fetched: string[] = []
      const source: ObjectSource = {
        locate: (address) => storedObject(settings, address),
        async file(object) {
          const file = await scratch('')
          fetched.push(file)
          return (await fetchTo(object.key, object.address, file, signal)) ? file : null
        },
      }
      const reading: Reading = {
        ...source,
        async release() {
          await Promise.all(fetched.splice(0).map((file) => rm(file, { force: true })))
        },
      }
      return reading
    },

    draft: () => scratch('.part'),

    async put(key, file, signal) {
      const { size } = await stat(file)
      const url = new URL(`${apiBase}/${key.split('/').map(enc).join('/')}`)
      const seconds = Math.floor(now().getTime() / 1000)
      // The host fetch sends for the address, as signed; the bucket is told never to replace an object.
      const signed = new Map([
        ['content-length', String(size)],
        ['host', url.host],
        ['x-cos-forbid-overwrite', 'true'],
      ])
      const authorization = authorizationOf(cloud.secretId, cloud.secretKey, { method: 'PUT', key, params: new Map(), headers: signed }, [seconds - 1, seconds + SIGNATURE_S])
      const reply = await fetch(url, {
        method: 'PUT',
        headers: {
          authorization,
          'content-length': String(size),
          'content-type': contentTypeOf(key),
          'x-cos-forbid-overwrite': 'true',
          ...(cloud.securityToken ? { 'x-cos-security-token': cloud.securityToken } : {}),
        },
        body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
        duplex: 'half',
        signal: deadline(options.putMs ?? PUT_MS, signal),
      } as RequestInit)
      const text = await reply.text()
      if (!reply.ok) throw new Error(`the bucket refused the object: ${reply.status} ${/<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? ''}`.trim())
      await rm(file, { force: true })
      return publicAddress(cloud.publicBase, key)
    },
  }
}
