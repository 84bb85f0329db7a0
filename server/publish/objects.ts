import { randomBytes } from 'node:crypto'
import { lstat, mkdir, realpath, rm } from 'node:fs/promises'
import { basename, dirname, join, sep } from 'node:path'
import { ApiError } from '../http/envelope'
import type { Settings } from '../settings'
import { addressKey, objectPath, objectsDir, ObjectExists, placeObject, publicAddress } from '../storage/objects'
import { isPictureFormat, sniffFile } from './probe'

/** Where works' files are uploaded; nothing else may be published as a work. */
export const WORKS_PREFIX = 'dev/works/'
/** Where the service writes what it makes of works (renditions): no upload credential reaches it. */
export const RENDITIONS_PREFIX = 'dev/renditions/'

/** A work's file in this installation's store. */
export interface StoredObject {
  key: string
  /** Its public address as the store writes it, whatever spelling was sent. */
  address: string
}

/**
 * The object behind a public address under `prefix` (the works prefix unless given), or null when
 * the address does not point into this store (another host, another prefix, a query, `..` or an
 * empty segment).
 */
export function storedObject(settings: Pick<Settings, 'publicBase' | 'cosCloud'>, address: string, prefix = WORKS_PREFIX): StoredObject | null {
  const base = settings.cosCloud?.publicBase ?? settings.publicBase
  const key = addressKey(base, address)
  if (key === null || !key.startsWith(prefix)) return null
  return { key, address: publicAddress(base, key) }
}

/** Who uploaded the store's objects. */
export interface ObjectOwners {
  /** Of the keys, those of objects the member uploaded. */
  owned(memberId: string, keys: readonly string[]): Promise<Set<string>>
}

/**
 * Refuses, with the message of a missing object, any object the member did not upload: another
 * member's upload is not theirs to name, and whether it exists is not told. An object nobody
 * uploaded (laid down by the service, or stored before uploads were recorded) is nobody's to name.
 */
export async function ownObjects(owners: ObjectOwners, memberId: string, objects: readonly StoredObject[], missing: string): Promise<void> {
  if (objects.length === 0) return
  const owned = await owners.owned(memberId, objects.map((object) => object.key))
  if (!objects.every((object) => owned.has(object.key))) throw new ApiError(400, missing)
}

/** Where uploaded pictures are checked: this store's addresses, its files, and who uploaded them. */
export interface PictureStore {
  settings: Pick<Settings, 'publicBase' | 'cosCloud'>
  store: WorkStore
  owners: ObjectOwners
}

/** What a member is told when an address is not an uploaded picture of theirs to name. */
export interface PictureMessages {
  /** Not this store's address under the prefix. */
  elsewhere: string
  /** No object there, or none the member uploaded. */
  missing: string
  /** The object is not a picture. */
  notPicture: string
}

/**
 * The addresses, as the store writes them, of pictures the member uploaded under `prefix` of this
 * store: each must point there, be the member's upload and hold a picture. The first that does not
 * is refused with its message.
 */
export async function storedPictures(
  { settings, store, owners }: PictureStore,
  memberId: string,
  addresses: readonly string[],
  prefix: string,
  messages: PictureMessages,
): Promise<string[]> {
  const objects = addresses.map((address) => {
    const object = storedObject(settings, address, prefix)
    if (!object) throw new ApiError(400, messages.elsewhere)
    return object
  })
  if (objects.length === 0) return []
  await ownObjects(owners, memberId, objects, messages.missing)
  const reading = store.reading()
  try {
    for (const object of objects) {
      const file = await reading.file(object)
      if (!file) throw new ApiError(400, messages.missing)
      if (!isPictureFormat(await sniffFile(file))) throw new ApiError(400, messages.notPicture)
    }
  } finally {
    await reading.release()
  }
  return objects.map((object) => object.address)
}

/** Where the stored files of works are read from for probing. */
export interface ObjectSource {
  locate(address: string): StoredObject | null
  /** A local file holding the object, or null when there is no such object. */
  file(object: StoredObject): Promise<string | null>
}

/** A source whose local files stay until released (a bucket's objects are fetched to the disk). */
export interface Reading extends ObjectSource {
  release(): Promise<void>
}

/**
 * The store of works' files, in the data folder (`localObjects`) or in a real bucket
 * (`bucketObjects`, bucket.ts): read through a `Reading`, written by making a file at `draft` and
 * handing it to `put`.
 */
export interface WorkStore {
  /** Reads objects; a stop of `signal` ends a fetch under way. */
  reading(signal?: AbortSignal): Reading
  /** A file of its own where a new object of the key can be made; null for a key the store cannot hold. */
  draft(key: string): Promise<string | null>
  /**
   * Makes the file (taken away) the object of the key, which must hold none (an object is never
   * replaced, by the service neither); answers the object's public address.
   */
  put(key: string, file: string, signal?: AbortSignal): Promise<string>
}

export function localObjects(settings: Pick<Settings, 'publicBase' | 'dataDir' | 'cosCloud'>): WorkStore {
  const root = objectsDir(settings.dataDir)
  const source: ObjectSource = {
    locate: (address) => storedObject(settings, address),
    async file(object) {
      const file = objectPath(root, object.key)
      if (!file) return null
      try {
        // A link must not lead out of the store, and only a plain file is an object.
        const [real, base] = await Promise.all([realpath(file), realpath(root)])
        if (!real.startsWith(base + sep)) return null
        return (await lstat(real)).isFile() ? real : null
      } catch {
        return null
      }
    },
  }
  return {
    // The objects are the files themselves: nothing to release.
    reading: () => ({ ...source, release: async () => undefined }),
    async draft(key) {
      const target = objectPath(root, key)
      if (!target) return null
      // Beside the object, so that it moves in whole; a hidden name is never served or taken for one.
      await mkdir(dirname(target), { recursive: true })
      return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`)
    },
    async put(key, file) {
      const target = objectPath(root, key)
      if (!target) throw new Error(`no object can have the key ${key}`)
      await placeObject(file, target).catch((err: unknown) => {
        throw err instanceof ObjectExists ? new Error(`the key ${key} holds an object already`) : err
      })
      await rm(file, { force: true })
      return publicAddress(settings.publicBase, key)
    },
  }
}
