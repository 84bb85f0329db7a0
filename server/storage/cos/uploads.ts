import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, truncate, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { objectPath, ObjectExists, placeObject, syncFile } from '../objects'
import { openUploadBytes, tooMuch } from './records'
import type { ObjectRecords, UploadLedger } from './records'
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
/** A part kept in the upload's data file: number, md5, where it starts, its size. */
const SLOT_FILE = /^(\d{1,5})\.([\da-f]{32})@(\d+)\+(\d+)$/
const RECORD_FILE = 'upload.json'
/** Parts of one size go straight to their place in this file: joined in order, it is the object. */
const DATA_FILE = 'data'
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
  /** Where the part lies in the upload's data file; absent for a part in a file of its own. */
  offset?: number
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
  /** The file of the object stored under the key, or null. */
  file(key: string): Promise<string | null>
  /** Removes the object stored under the key. */
  remove(key: string): Promise<void>
  /** Stores the member's object, recorded as theirs before it appears. */
  putObject(key: string, memberId: string, body: Readable, md5?: Buffer): Promise<Received>
  /** Begins the member's upload under the credential, within the limits on unfinished uploads. */
  initiate(key: string, memberId: string, secretId: string): Promise<Upload>
  /** The unfinished upload of that id, or null. */
  upload(id: string): Promise<Upload | null>
  /** A member's unfinished uploads whose key starts with `prefix`, by key then age. */
  list(memberId: string, prefix: string): Promise<Upload[]>
  /** `length` is the body's declared size, when the request gave one. */
  uploadPart(upload: Upload, number: number, body: Readable, md5?: Buffer, length?: number): Promise<Received>
  parts(upload: Upload): Promise<StoredPart[]>
  /** Joins the listed parts into the object; returns the multipart ETag (without quotes). */
  complete(upload: Upload, listed: CompletedPart[]): Promise<string>
  abort(upload: Upload): Promise<void>
  /** Drops uploads begun a day or more before `at`, and work files left by a stop. */
  sweep(at: Date): Promise<void>
}

/**
 * Where the parts of an upload begun by this process go in its data file. A part goes to place
 * `number - 1` of the first part's size, so that parts of one size but the last (what the SDK
 * sends) lie there in order as the finished object. A part that is larger, has no declared size,
 * or is sent again while its place is held or being written goes to a file of its own instead.
 */
interface Places {
  /** Size of a place, fixed by the first part placed; 0 before. */
  size: number
  writing: Set<number>
  /** Places holding a stored part: never written again, so that a failed resend spoils nothing. */
  held: Set<number>
  /** Set while the data file is being made the object. */
  closed: boolean
}

type Kept = StoredPart & { file: string }

export interface UploadStoreOptions {
  root: string
  maxObjectBytes: number
  now: () => Date
  records: ObjectRecords
  ledger: UploadLedger
}

export function makeUploadStore(options: UploadStoreOptions): UploadStore {
  const { root, maxObjectBytes, now, records: owners, ledger } = options
  const work = join(root, WORK_FOLDER)
  const serial = serialiser()
  const dirOf = (id: string) => join(work, id)
  let records: Promise<Map<string, Upload>> | undefined
  // Uploads found on disk at a start have none: their parts go to files of their own.
  const places = new Map<string, Places>()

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

  function refusal(err: unknown): Error {
    if (err instanceof TooLarge) return TOO_LARGE(maxObjectBytes)
    if (err instanceof CosError) return err
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return noSuchUpload()
    return new CosError(400, 'IncompleteBody', 'The request body ended before its declared length.')
  }

  const checked = (received: Received, md5: Buffer | undefined) => {
    if (md5 && !md5.equals(Buffer.from(received.md5, 'hex'))) throw badDigest()
    return received
  }

  /**
   * Writes the body to a new temporary file in `dir`; the file is gone again when this fails.
   * Parts are not flushed: the finished object is, once, and parts are worth nothing before.
   */
  async function receive(dir: string, body: Readable, md5: Buffer | undefined, durable: boolean, limit = maxObjectBytes): Promise<Received & { path: string }> {
    const path = temporary(dir)
    const counted = meter(limit)
    try {
      await pipeline(body, counted.stream, createWriteStream(path, { flags: 'wx' }))
      const received = checked(counted.result(), md5)
      if (durable) await syncFile(path)
      return { ...received, path }
    } catch (err) {
      await rm(path, { force: true })
      throw refusal(err)
    }
  }

  /** Writes a body of `length` bytes at `offset` in the upload's data file. */
  async function receiveAt(id: string, offset: number, length: number, body: Readable, md5: Buffer | undefined): Promise<Received> {
    const counted = meter(length)
    const out = createWriteStream(join(dirOf(id), DATA_FILE), { flags: 'r+', start: offset })
    try {
      await pipeline(body, counted.stream, out)
      const received = counted.result()
      if (received.size !== length) throw new CosError(400, 'IncompleteBody', 'The request body ended before its declared length.')
      return checked(received, md5)
    } catch (err) {
      throw refusal(err)
    } finally {
      // The file is closed after the last write: the place is free again only then.
      await new Promise<void>((done) => (out.closed ? done() : out.once('close', () => done())))
    }
  }

  /** The offset of the part's place in the data file, now being written; undefined for a file of its own. */
  function claim(id: string, number: number, length: number | undefined): number | undefined {
    const state = places.get(id)
    if (!state || state.closed || !length || state.writing.has(number) || state.held.has(number)) return undefined
    const size = state.size || length
    const offset = (number - 1) * size
    if (length > size || offset + length > maxObjectBytes) return undefined
    state.size = size
    state.writing.add(number)
    return offset
  }

  function fileOf(key: string): string {
    const path = objectPath(root, key)
    if (!path) throw new CosError(400, 'InvalidArgument', 'The object key is not valid.')
    return path
  }

  /** Puts the finished, flushed file at the key, never over an object already there. */
  async function place(file: string, key: string): Promise<void> {
    await placeObject(file, fileOf(key)).catch((err: unknown) => {
      throw err instanceof ObjectExists ? taken() : err
    })
  }

  /** Records the object as the member's, then puts it at the key; the record goes again if it does not appear. */
  async function placeOwned(key: string, memberId: string, received: Received, put: () => Promise<void>): Promise<void> {
    // The record is the key's claim on every instance: a second upload to the key stops here.
    if (!(await owners.claim({ key, memberId, size: received.size, etag: received.md5 }))) throw taken()
    try {
      await put()
    } catch (err) {
      // Unless the object is there all the same (it failed after it appeared).
      if (!(await holds(key))) await owners.withdraw(key, memberId)
      throw err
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

  async function storedParts(upload: Upload): Promise<Kept[]> {
    const parts: Kept[] = []
    for (const file of await readdir(dirOf(upload.id))) {
      const own = PART_FILE.exec(file)
      const placed = own ? null : SLOT_FILE.exec(file)
      if (!own && !placed) continue
      const info = await stat(join(dirOf(upload.id), file))
      if (own) parts.push({ number: Number(own[1]), md5: own[2], size: info.size, modified: info.mtime, file })
      else parts.push({ number: Number(placed![1]), md5: placed![2], offset: Number(placed![3]), size: Number(placed![4]), modified: info.mtime, file })
    }
    return parts.sort((a, b) => a.number - b.number)
  }

  async function live(upload: Upload): Promise<void> {
    const found = (await uploads()).get(upload.id)
    if (!found || found.memberId !== upload.memberId || found.key !== upload.key) throw noSuchUpload()
  }

  async function drop(id: string): Promise<void> {
    ;(await uploads()).delete(id)
    places.delete(id)
    await rm(dirOf(id), { recursive: true, force: true })
    await ledger.close(id)
  }

  async function concatenate(upload: Upload, parts: Kept[]): Promise<string> {
    const path = temporary(work)
    const out = await open(path, 'wx')
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK)
      for (const part of parts) {
        const source = await open(join(dirOf(upload.id), part.offset === undefined ? part.file : DATA_FILE), 'r')
        try {
          let position = part.offset ?? 0
          for (let left = part.size; left > 0; ) {
            const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, left), position)
            if (bytesRead === 0) throw new Error(`part ${part.number} of upload ${upload.id} is shorter than stored`)
            await out.write(buffer, 0, bytesRead)
            position += bytesRead
            left -= bytesRead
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

    async file(key) {
      const path = fileOf(key)
      const info = await lstat(path).catch(() => null)
      return info?.isFile() ? path : null
    },

    async remove(key) {
      const path = fileOf(key)
      await rm(path, { force: true })
      await syncFile(dirname(path)).catch(() => undefined)
    },

    async putObject(key, memberId, body, md5) {
      fileOf(key)
      await mkdir(work, { recursive: true })
      const received = await receive(work, body, md5, true)
      const stored = { md5: received.md5, size: received.size }
      try {
        await placeOwned(key, memberId, stored, () => place(received.path, key))
      } finally {
        await rm(received.path, { force: true })
      }
      return stored
    },

    async initiate(key, memberId, secretId) {
      fileOf(key)
      const all = await uploads()
      const id = randomBytes(16).toString('hex')
      const upload: Upload = { id, key, memberId, initiated: now() }
      await ledger.open(upload, secretId)
      // Made aside and renamed, so that a stop never leaves an upload without its record.
      const staging = temporary(work)
      try {
        await mkdir(work, { recursive: true })
        await mkdir(staging)
        await writeFile(join(staging, RECORD_FILE), JSON.stringify({ key, memberId, initiated: upload.initiated.toISOString() }))
        await writeFile(join(staging, DATA_FILE), '')
        await rename(staging, dirOf(id))
      } catch (err) {
        await rm(staging, { recursive: true, force: true })
        await ledger.close(id)
        throw err
      }
      all.set(id, upload)
      places.set(id, { size: 0, writing: new Set(), held: new Set(), closed: false })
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

    async uploadPart(upload, number, body, md5, length) {
      await live(upload)
      // What the member's unfinished uploads may still take, the part this one replaces included.
      // An upload finished or aborted meanwhile has no parts: its refusal comes with the body.
      const replaced = (await storedParts(upload).catch(() => [])).find((p) => p.number === number)?.size ?? 0
      const room = (await ledger.room(upload.memberId)) + replaced
      if (length !== undefined && length > room) throw tooMuch(openUploadBytes(maxObjectBytes))
      const state = places.get(upload.id)
      const offset = claim(upload.id, number, length)
      try {
        const received =
          offset === undefined
            ? await receive(dirOf(upload.id), body, md5, false, Math.min(maxObjectBytes, room))
            : { ...(await receiveAt(upload.id, offset, length!, body, md5)), path: undefined }
        return await serial(upload.id, async () => {
          try {
            await live(upload)
            const others = (await storedParts(upload)).filter((p) => p.number !== number)
            const total = others.reduce((sum, p) => sum + p.size, received.size)
            if (total > maxObjectBytes) throw TOO_LARGE(maxObjectBytes)
            // Counted before the part is kept: refused, it is not.
            await ledger.hold(upload.id, upload.memberId, total)
            let file = `${number}.${received.md5}`
            if (received.path === undefined) {
              file = `${file}@${offset}+${received.size}`
              await writeFile(join(dirOf(upload.id), file), '')
            } else {
              await rename(received.path, join(dirOf(upload.id), file))
            }
            // A part sent again replaces the one before.
            const before = (await storedParts(upload)).filter((p) => p.number === number && p.file !== file)
            for (const part of before) await rm(join(dirOf(upload.id), part.file), { force: true })
            if (received.path === undefined) state?.held.add(number)
            else state?.held.delete(number)
            return { md5: received.md5, size: received.size }
          } finally {
            if (received.path !== undefined) await rm(received.path, { force: true })
          }
        })
      } finally {
        if (offset !== undefined) state?.writing.delete(number)
      }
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
        const all = await storedParts(upload)
        const stored = new Map(all.map((p) => [p.number, p]))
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
        const total = chosen.reduce((sum, p) => sum + p.size, 0)
        if (total > maxObjectBytes) throw TOO_LARGE(maxObjectBytes)
        if (await holds(upload.key)) throw taken()
        const state = places.get(upload.id)
        let end = 0
        const inOrder = chosen.every((part) => {
          const next = part.offset === end
          end += part.size
          return next
        })
        // The data file is the object itself when the listed parts fill it from the start, in
        // order, and nothing else is in it or still being written into it.
        const digests = Buffer.concat(chosen.map((p) => Buffer.from(p.md5, 'hex')))
        const etag = `${createHash('md5').update(digests).digest('hex')}-${chosen.length}`
        const made = { md5: etag, size: total }
        if (state && state.writing.size === 0 && inOrder && all.every((p) => p.offset === undefined || chosen.includes(p))) {
          state.closed = true
          const data = join(dirOf(upload.id), DATA_FILE)
          try {
            await truncate(data, total)
            await syncFile(data)
            await placeOwned(upload.key, upload.memberId, made, () => place(data, upload.key))
          } catch (err) {
            state.closed = false
            throw err
          }
        } else {
          const joined = await concatenate(upload, chosen)
          try {
            await placeOwned(upload.key, upload.memberId, made, () => place(joined, upload.key))
          } finally {
            await rm(joined, { force: true })
          }
        }
        await drop(upload.id)
        return etag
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
      // Those of every instance; each drops its own files below.
      await ledger.sweep(new Date(before))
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
