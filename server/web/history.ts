import { createHash } from 'node:crypto'
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

// A client opened before a new build still asks for the chunks of its own build when it first
// opens a page. The build replaces dist whole, so at every start the service keeps a copy of the
// build's hashed files in the data folder and serves them after the current build's: a running
// client keeps working across a new version, and across the rebuild before the restart too.
// A content hash in every name means that the files of different builds never clash.

/** Where a data folder keeps them. */
export const historyDirOf = (dataDir: string) => join(dataDir, 'client-history')

/** Builds whose hashed files are kept, the current one among them. */
export const KEPT_BUILDS = 5
/** Room for the kept builds together; the oldest go first. */
export const KEPT_BYTES = 100 * 1024 * 1024

/** The build's own folder of hashed files, the only one kept. */
export const ASSETS = 'assets'
/** A name that carries a content hash, as the bundler writes them: `name-<hash>.ext`, or its compressed copy. */
const HASHED = /^[\w.-]+-[\w-]{6,}\.[a-z\d]+(?:\.br|\.gz)?$/i
const INDEX = 'builds.json'
const STAGING = '.staging'
const BUILD_ID = /^[\da-f]{16}$/

interface Kept {
  id: string
  /** When it was last the current build. */
  at: number
  bytes: number
}

export interface HistoryOptions {
  keep?: number
  maxBytes?: number
  now?: () => number
}

/** The hashed files of a build's assets folder, with their sizes; none when there is no such folder. */
async function hashedFiles(dir: string): Promise<Map<string, number>> {
  const files = new Map<string, number>()
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return files
  }
  for (const entry of entries) {
    if (!entry.isFile() || !HASHED.test(entry.name)) continue
    files.set(entry.name, (await stat(join(dir, entry.name))).size)
  }
  return files
}

const isFolder = (path: string) => stat(path).then((s) => s.isDirectory(), () => false)

async function readIndex(historyDir: string): Promise<Kept[]> {
  try {
    const list = JSON.parse(await readFile(join(historyDir, INDEX), 'utf8')) as unknown
    if (!Array.isArray(list)) return []
    return list.filter(
      (k): k is Kept => typeof k === 'object' && k !== null && BUILD_ID.test(k.id) && Number.isFinite(k.at) && Number.isSafeInteger(k.bytes),
    )
  } catch {
    return []
  }
}

/**
 * Copies the hashed files of the build in `clientDir` into `historyDir`, drops what falls outside
 * the bounds (the oldest builds first) and answers the folders to serve them from, each holding an
 * `assets/` folder: the current build's copy first, then the older builds, newest first.
 */
export async function keepClientHistory(clientDir: string, historyDir: string, options: HistoryOptions = {}): Promise<string[]> {
  const keep = options.keep ?? KEPT_BUILDS
  const maxBytes = options.maxBytes ?? KEPT_BYTES
  const now = options.now ?? Date.now

  const files = await hashedFiles(join(clientDir, ASSETS))
  const bytes = [...files.values()].reduce((sum, size) => sum + size, 0)
  const id = createHash('sha256')
    .update([...files.keys()].sort().join('\n'))
    .digest('hex')
    .slice(0, 16)

  await mkdir(historyDir, { recursive: true })
  const staging = join(historyDir, STAGING)
  await rm(staging, { recursive: true, force: true })
  const known = (await readIndex(historyDir)).filter((k) => k.id !== id)
  const kept: Kept[] = []
  if (files.size > 0 && bytes <= maxBytes) {
    const target = join(historyDir, id, ASSETS)
    await mkdir(target, { recursive: true })
    await mkdir(staging)
    const there = await hashedFiles(target)
    for (const [name, size] of files) {
      if (there.get(name) === size) continue
      // Copied beside and moved in whole, so that a file served from here is never half written.
      await copyFile(join(clientDir, ASSETS, name), join(staging, name))
      await rename(join(staging, name), join(target, name))
    }
    kept.push({ id, at: now(), bytes })
  }
  let total = kept[0]?.bytes ?? 0
  for (const build of known.sort((a, b) => b.at - a.at)) {
    if (kept.length >= keep || total + build.bytes > maxBytes) break
    if (!(await isFolder(join(historyDir, build.id, ASSETS)))) continue
    kept.push(build)
    total += build.bytes
  }
  await writeFile(join(historyDir, INDEX), JSON.stringify(kept))

  // Whatever the index does not name goes: dropped builds, a copy cut short, stray files.
  const names = new Set(kept.map((k) => k.id))
  for (const entry of await readdir(historyDir, { withFileTypes: true })) {
    if (entry.name !== INDEX && !names.has(entry.name)) await rm(join(historyDir, entry.name), { recursive: true, force: true })
  }
  return kept.map((k) => join(historyDir, k.id))
}
