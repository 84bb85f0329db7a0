import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { link, lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { objectPath } from '../objects'
import type { CompletedPart } from './xml'
import { CosError } from './xml'

/** Every part of a multipart upload but the last holds at least this much. */
export const MIN_PART_BYTES = 1024 * 1024
export const MAX_PART_NUMBER = 10_000
/** An upload nobody finished in a day is dropped with its parts. */
export const ABANDONED_MS = 24 * 60 * 60_000

/** The store's work folder inside the objects folder: hidden, so no key reaches it. */
export const WORK_FOLDER = '.uploads'

const UPLOAD_ID = /^[\da-f]{32}$/
const PART_FILE = /^(\d{1,5})\.([\da-f]{32})$/
const RECORD_FILE = 'upload.json'
const TEMP_PREFIX = 'tmp-'
const COPY_CHUNK = 1024 * 1024

export interface Upload {
  id: string
  key: string
  memberId: string
  initiated: Date
}

export interface StoredPart {
  number: number
  /** md5 of the part, hex. */
  md5: string
  size: number
  modified: Date
}

export interface Received {
  /** md5 of what was stored, hex. */
  md5: string
  size: number
}

export const TOO_LARGE = (limit: number) => new CosError(400, 'EntityTooLarge', `Your proposed upload exceeds the maximum allowed object size of ${limit} bytes.`)
const noSuchUpload = () => new CosError(404, 'NoSuchUpload', 'The specified upload does not exist.')
const taken = () => new CosError(409, 'FileAlreadyExists', 'The object key already holds an object.')

class TooLarge extends Error {}

/** Counts and hashes what passes, and fails once more than `limit` bytes did. */
function meter(limit: number) {
  const hash = createHash('md5')
  let size = 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > limit) return done(new TooLarge())
      hash.update(chunk)
      done(null, chunk)
    },
  })
  return { stream, result: (): Received => ({ md5: hash.digest('hex'), size }) }
}

/** The decoded `Content-MD5` header, or undefined when none was sent. */
export function contentMd5(header: string | undefined): Buffer | undefined {
  if (header === undefined) return undefined
  const digest = /^[A-Za-z0-9+/]{22}==$/.test(header.trim()) ? Buffer.from(header.trim(), 'base64') : null
  if (!digest || digest.length !== 16) throw new CosError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.')
  return digest
}

const badDigest = () => new CosError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.')

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Runs the tasks of one key one after another; tasks of other keys run alongside. */
function serialiser() {
  const tails = new Map<string, Promise<unknown>>()
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task)
    const tail = run.catch(() => undefined)
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }
}

export interface UploadStore {
  /** True when an object is stored under the key. */
  holds(key: string): Promise<boolean>
  putObject(key: string, body: Readable, md5?: Buffer): Promise<Received>
  initiate(key: string, memberId: string): Promise<Upload>
  /** The unfinished upload of that id, or null. */
  upload(id: string): Promise<Upload | null>
  /** A member's unfinished uploads whose key starts with `prefix`, by key then age. */
  list(memberId: string, prefix: string): Promise<Upload[]>
  uploadPart(upload: Upload, number: number, body: Readable, md5?: Buffer): Promise<Received>
  parts(upload: Upload): Promise<StoredPart[]>
  /** Joins the listed parts into the object; returns the multipart ETag (without quotes). */
  complete(upload: Upload, listed: CompletedPart[]): Promise<string>
  abort(upload: Upload): Promise<void>
  /** Drops uploads begun a day or more before `at`, and work files left by a stop. */
  sweep(at: Date): Promise<void>
}

export function makeUploadStore(options: { root: string; maxObjectBytes: number; now: () => Date }): UploadStore {
  const { root, maxObjectBytes, now } = options
  const work = join(root, WORK_FOLDER)
  const serial = serialiser()
  const dirOf = (id: string) => join(work, id)
  let records: Promise<Map<string, Upload>> | undefined

  /** Unfinished uploads, read from the work folder once and kept in step by this store alone. */
  function uploads(): Promise<Map<string, Upload>> {
    records ??= (async () => {
      const found = new Map<string, Upload>()
      await mkdir(work, { recursive: true })
      for (const name of await readdir(work)) {
        if (!UPLOAD_ID.test(name)) continue
        try {
          const saved = JSON.parse(await readFile(join(work, name, RECORD_FILE), 'utf8')) as { key: string; memberId: string; initiated: string }
          found.set(name, { id: name, key: saved.key, memberId: saved.memberId, initiated: new Date(saved.initiated) })
        } catch {
          // Half made by a stop: nothing refers to it.
          await rm(join(work, name), { recursive: true, force: true })
        }
      }
      return found
    })()
    return records
  }

  const temporary = (dir: string) => join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`)

  /** Writes the body to a new temporary file in `dir`; the file is gone again when this fails. */
  async function receive(dir: string, body: Readable, limit: number, md5: Buffer | undefined): Promise<Received & { path: string }> {
    const path = temporary(dir)
    const counted = meter(limit)
    try {
      await pipeline(body, counted.stream, createWriteStream(path, { flags: 'wx' }))
      const received = counted.result()
      if (md5 && !md5.equals(Buffer.from(received.md5, 'hex'))) throw badDigest()
      await syncFile(path)
      return { ...received, path }
    } catch (err) {
      await rm(path, { force: true })
      if (err instanceof TooLarge) throw TOO_LARGE(maxObjectBytes)
      if (err instanceof CosError) throw err
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw noSuchUpload()
      throw new CosError(400, 'IncompleteBody', 'The request body ended before its declared length.')
    }
  }

  function fileOf(key: string): string {
    const path = objectPath(root, key)
    if (!path) throw new CosError(400, 'InvalidArgument', 'The object key is not valid.')
    return path
  }

  /** Puts the finished file at the key, never over an object already there. */
  async function place(temp: string, key: string): Promise<void> {
    const target = fileOf(key)
    try {
      await mkdir(dirname(target), { recursive: true })
      // A link fails when the name exists, where a rename would replace it.
      await link(temp, target)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST' || code === 'ENOTDIR') throw taken()
      throw err
    } finally {
      await rm(temp, { force: true })
    }
  }

  async function holds(key: string): Promise<boolean> {
    try {
      await lstat(fileOf(key))
      return true
    } catch {
      return false
    }
  }

  async function storedParts(upload: Upload): Promise<StoredPart[]> {
    const parts: StoredPart[] = []
    for (const name of await readdir(dirOf(upload.id))) {
      const match = PART_FILE.exec(name)
      if (!match) continue
      const info = await stat(join(dirOf(upload.id), name))
      parts.push({ number: Number(match[1]), md5: match[2], size: info.size, modified: info.mtime })
    }
    return parts.sort((a, b) => a.number - b.number)
  }

  async function live(upload: Upload): Promise<void> {
    const found = (await uploads()).get(upload.id)
    if (!found || found.memberId !== upload.memberId || found.key !== upload.key) throw noSuchUpload()
  }

  async function drop(id: string): Promise<void> {
    ;(await uploads()).delete(id)
    await rm(dirOf(id), { recursive: true, force: true })
  }

  async function concatenate(upload: Upload, parts: StoredPart[]): Promise<string> {
    const path = temporary(work)
    const out = await open(path, 'wx')
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK)
      for (const part of parts) {
        const source = await open(join(dirOf(upload.id), `${part.number}.${part.md5}`), 'r')
        try {
          for (;;) {
            const { bytesRead } = await source.read(buffer, 0, buffer.length, null)
            if (bytesRead === 0) break
            await out.write(buffer, 0, bytesRead)
          }
        } finally {
          await source.close()
        }
      }
      await out.sync()
    } catch (err) {
      await out.close()
      await rm(path, { force: true })
      throw err
    }
    await out.close()
    return path
  }

  return {
    holds,

    async putObject(key, body, md5) {
      fileOf(key)
      await mkdir(work, { recursive: true })
      const received = await receive(work, body, maxObjectBytes, md5)
      await place(received.path, key)
      return { md5: received.md5, size: received.size }
    },

    async initiate(key, memberId) {
      fileOf(key)
      const all = await uploads()
      const id = randomBytes(16).toString('hex')
      const upload: Upload = { id, key, memberId, initiated: now() }
      // Made aside and renamed, so that a stop never leaves an upload without its record.
      const staging = temporary(work)
      await mkdir(work, { recursive: true })
      await mkdir(staging)
      await writeFile(join(staging, RECORD_FILE), JSON.stringify({ key, memberId, initiated: upload.initiated.toISOString() }))
      await rename(staging, dirOf(id))
      all.set(id, upload)
      return upload
    },

    async upload(id) {
      if (!UPLOAD_ID.test(id)) return null
      return (await uploads()).get(id) ?? null
    },

    async list(memberId, prefix) {
      return [...(await uploads()).values()]
        .filter((u) => u.memberId === memberId && u.key.startsWith(prefix))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.initiated.getTime() - b.initiated.getTime()))
    },

    async uploadPart(upload, number, body, md5) {
      await live(upload)
      const received = await receive(dirOf(upload.id), body, maxObjectBytes, md5)
      return serial(upload.id, async () => {
        try {
          await live(upload)
          const others = (await storedParts(upload)).filter((p) => p.number !== number)
          if (others.reduce((sum, p) => sum + p.size, received.size) > maxObjectBytes) throw TOO_LARGE(maxObjectBytes)
          await rename(received.path, join(dirOf(upload.id), `${number}.${received.md5}`))
          // A part sent again replaces the one before.
          const before = (await storedParts(upload)).filter((p) => p.number === number && p.md5 !== received.md5)
          for (const part of before) await rm(join(dirOf(upload.id), `${part.number}.${part.md5}`), { force: true })
          return { md5: received.md5, size: received.size }
        } finally {
          await rm(received.path, { force: true })
        }
      })
    },

    async parts(upload) {
      return serial(upload.id, async () => {
        await live(upload)
        return storedParts(upload)
      })
    },

    async complete(upload, listed) {
      return serial(upload.id, async () => {
        await live(upload)
        for (let i = 1; i < listed.length; i++) {
          if (listed[i].partNumber <= listed[i - 1].partNumber) {
            throw new CosError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order. The parts list must be specified in order by part number.')
          }
        }
        const stored = new Map((await storedParts(upload)).map((p) => [p.number, p]))
        const chosen = listed.map((given) => {
          const part = stored.get(given.partNumber)
          if (!part || part.md5 !== given.etag.replace(/^"|"$/g, '').toLowerCase()) {
            throw new CosError(400, 'InvalidPart', 'One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part\'s entity tag.')
          }
          return part
        })
        chosen.forEach((part, i) => {
          if (i < chosen.length - 1 && part.size < MIN_PART_BYTES) {
            throw new CosError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.')
          }
        })
        if (chosen.reduce((sum, p) => sum + p.size, 0) > maxObjectBytes) throw TOO_LARGE(maxObjectBytes)
        if (await holds(upload.key)) throw taken()
        const joined = await concatenate(upload, chosen)
        await place(joined, upload.key)
        await drop(upload.id)
        const digests = Buffer.concat(chosen.map((p) => Buffer.from(p.md5, 'hex')))
        return `${createHash('md5').update(digests).digest('hex')}-${chosen.length}`
      })
    },

    async abort(upload) {
      await serial(upload.id, async () => {
        await live(upload)
        await drop(upload.id)
      })
    },

    async sweep(at) {
      const before = at.getTime() - ABANDONED_MS
      for (const upload of (await uploads()).values()) {
        if (upload.initiated.getTime() > before) continue
        await serial(upload.id, () => drop(upload.id))
      }
      // Work files of uploads that a stop cut short.
      for (const name of await readdir(work)) {
        if (!name.startsWith(TEMP_PREFIX)) continue
        const info = await lstat(join(work, name)).catch(() => null)
        if (info && info.mtimeMs <= before) await rm(join(work, name), { recursive: true, force: true })
      }
      for (const upload of (await uploads()).values()) {
        for (const name of await readdir(dirOf(upload.id)).catch(() => [] as string[])) {
          if (!name.startsWith(TEMP_PREFIX)) continue
          const info = await lstat(join(dirOf(upload.id), name)).catch(() => null)
          if (info && info.mtimeMs <= before) await unlink(join(dirOf(upload.id), name)).catch(() => undefined)
        }
      }
    },
  }
}
