// The release package: every file of a build in one file, so that one signature covers all of it.
//
//   0..7     "ZEHEPKG1"
//   8..11    N, uint32 big-endian: the length of the header
//   12..12+N the header, UTF-8 JSON {versionName, versionCode, files: [{path, type, size}]},
//            paths root-relative ("/index.html") and sorted
//   then     the bodies, in header order, back to back
//
// Written with Uint8Array and DataView only, so that the build and a browser read it alike.

export const ZPK_MAGIC = 'ZEHEPKG1'
const PREFIX = ZPK_MAGIC.length + 4
/** Version codes are compared with the service's versions table, whose column is a 32-bit integer. */
export const MAX_VERSION_CODE = 2_147_483_647

export interface ZpkVersion {
  versionName: string
  versionCode: number
}

export interface ZpkFile {
  path: string
  /** The content type the service sends the file with. */
  type: string
  size: number
}

export interface ZpkHeader extends ZpkVersion {
  files: ZpkFile[]
}

export interface ZpkEntry {
  path: string
  type: string
  body: Uint8Array
}

export interface Zpk {
  header: ZpkHeader
  /** The bodies are views into the package's bytes. */
  files: ZpkEntry[]
}

export class ZpkError extends Error {}

export function isVersionCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_VERSION_CODE
}

/** A path the app can be asked for: "/" and segments, none empty, "." or "..", nothing that ends a path. */
export function isPackagePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/')) return false
  // eslint-disable-next-line no-control-regex
  if (/[?#\\\u0000-\u001f\u007f]/.test(path)) return false
  return path
    .slice(1)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/** Code-unit order, the same in every JavaScript engine and locale. */
export function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

export function packZpk(version: ZpkVersion, entries: readonly ZpkEntry[]): Uint8Array {
  if (!version.versionName) throw new ZpkError('a package needs a version name')
  if (!isVersionCode(version.versionCode)) throw new ZpkError(`a package's version code must be a positive whole number, got ${version.versionCode}`)
  const sorted = [...entries].sort((a, b) => comparePaths(a.path, b.path))
  sorted.forEach((entry, i) => {
    if (!isPackagePath(entry.path)) throw new ZpkError(`"${entry.path}" cannot be a path in a package`)
    if (i > 0 && sorted[i - 1].path === entry.path) throw new ZpkError(`"${entry.path}" is in the package twice`)
  })
  const header: ZpkHeader = {
    versionName: version.versionName,
    versionCode: version.versionCode,
    files: sorted.map(({ path, type, body }) => ({ path, type, size: body.length })),
  }
  const headerBytes = new TextEncoder().encode(JSON.stringify(header))
  const bodies = sorted.reduce((sum, entry) => sum + entry.body.length, 0)
  const out = new Uint8Array(PREFIX + headerBytes.length + bodies)
  out.set(new TextEncoder().encode(ZPK_MAGIC), 0)
  new DataView(out.buffer).setUint32(ZPK_MAGIC.length, headerBytes.length)
  out.set(headerBytes, PREFIX)
  let at = PREFIX + headerBytes.length
  for (const entry of sorted) {
    out.set(entry.body, at)
    at += entry.body.length
  }
  return out
}

function headerOf(value: unknown): ZpkHeader {
  const header = value as Partial<ZpkHeader> | null
  if (typeof header !== 'object' || header === null) throw new ZpkError('the package header is not an object')
  if (typeof header.versionName !== 'string' || !header.versionName) throw new ZpkError('the package header has no version name')
  if (!isVersionCode(header.versionCode)) throw new ZpkError('the package header has no valid version code')
  if (!Array.isArray(header.files)) throw new ZpkError('the package header lists no files')
  header.files.forEach((file: Partial<ZpkFile> | null, i) => {
    if (typeof file !== 'object' || file === null) throw new ZpkError(`file ${i} of the package header is not an object`)
    if (!isPackagePath(file.path)) throw new ZpkError(`file ${i} of the package header has no valid path`)
    if (typeof file.type !== 'string' || !file.type) throw new ZpkError(`"${file.path}" has no content type`)
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) throw new ZpkError(`"${file.path}" has no valid size`)
    if (i > 0 && comparePaths(header.files![i - 1].path, file.path) >= 0) throw new ZpkError(`"${file.path}" is out of order or twice in the package`)
  })
  return header as ZpkHeader
}

/** Reads a whole package; anything short, long or out of shape is refused, not guessed at. */
export function parseZpk(bytes: Uint8Array): Zpk {
  if (bytes.length < PREFIX || new TextDecoder().decode(bytes.subarray(0, ZPK_MAGIC.length)) !== ZPK_MAGIC) {
    throw new ZpkError('this is not a release package')
  }
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(ZPK_MAGIC.length)
  if (length > bytes.length - PREFIX) throw new ZpkError('the package ends inside its header')
  let json: unknown
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(PREFIX, PREFIX + length)))
  } catch {
    throw new ZpkError('the package header is not UTF-8 JSON')
  }
  const header = headerOf(json)
  let at = PREFIX + length
  const files = header.files.map(({ path, type, size }) => {
    const body = bytes.subarray(at, at + size)
    at += size
    return { path, type, body }
  })
  if (at !== bytes.length) throw new ZpkError(at > bytes.length ? 'the package ends inside its files' : 'the package has bytes after its files')
  return { header, files }
}
