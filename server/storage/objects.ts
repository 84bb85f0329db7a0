import { link, mkdir, open } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import { isPlainText } from '../routes/schemas'

/** Where the stored files live: `DATA_DIR/objects/<key>`. */
export function objectsDir(dataDir: string): string {
  return join(dataDir, 'objects')
}

/** Files made from stored ones (still frames), outside the objects so no key can reach them. */
export function derivedDir(dataDir: string): string {
  return join(dataDir, 'cache')
}

const MAX_KEY_LENGTH = 1024
/** A segment is a file name on disk, which takes at most this many bytes. */
export const MAX_SEGMENT_BYTES = 255
/** Format characters (bidirectional controls, zero-width and invisible ones) and line separators: they disguise a name. */
const HIDDEN = /[\p{Cf}\u2028\u2029]/u

/**
 * True for keys the store hands out: relative, "/"-separated, no empty, "." or ".." segment, no
 * hidden segment (work files of the store may live there), no segment over 255 bytes, no backslash,
 * control or invisible character.
 */
export function isObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false
  if (!isPlainText(key) || HIDDEN.test(key) || key.includes('\\')) return false
  return key.split('/').every((segment) => segment.length > 0 && !segment.startsWith('.') && Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES)
}

/** The file of a key inside `root`, or null when the key is not well formed or would leave it. */
export function objectPath(root: string, key: string): string | null {
  if (!isObjectKey(key)) return null
  const base = resolve(root)
  const path = resolve(base, key)
  return path.startsWith(base + sep) ? path : null
}

/** Public address of a key: the base ("/media" or an absolute address) and the key, segment-encoded. */
export function publicAddress(publicBase: string, key: string): string {
  return `${publicBase}/${key.split('/').map(encodeURIComponent).join('/')}`
}

/**
 * The key behind a public address of the store at `publicBase` (decoded whole, as the media routes
 * read their path), or null: another base, a query or fragment, a bad encoding, a malformed key.
 */
export function addressKey(publicBase: string, address: string): string | null {
  const prefix = `${publicBase}/`
  if (!address.startsWith(prefix) || /[?#]/.test(address)) return null
  let key: string
  try {
    key = decodeURIComponent(address.slice(prefix.length))
  } catch {
    return null
  }
  return isObjectKey(key) ? key : null
}

/** Flushes a file, or a folder's entries, to disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** A key holds an object already: an object is never replaced, by an upload or by the service. */
export class ObjectExists extends Error {}

/**
 * Makes the finished, flushed `file` the object at `target` too (its folder made), never over one
 * already there: a link fails where a rename would replace. The object is stored once its name is
 * on disk as well.
 */
export async function placeObject(file: string, target: string): Promise<void> {
  try {
    await mkdir(dirname(target), { recursive: true })
    await link(file, target)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new ObjectExists(`${target} holds an object already`)
    throw err
  }
  await syncFile(dirname(target))
}
