import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

/** Files in one folder kept within a total size: the least recently used go first. */
export interface FileLru {
  /** True when the file is kept; it becomes the most recently used. */
  use(name: string): boolean
  /** Records a file just written into the folder, then removes the least recently used past the size. */
  add(name: string, size: number): Promise<void>
  /** Bytes kept. */
  readonly bytes: number
}

/** Suffix of files still being written; any found at start were left by a stop half way. */
export const PART_SUFFIX = '.part'

/** Opens the folder (made when missing) with the files already in it, oldest first by time of writing. */
export async function openFileLru(dir: string, maxBytes: number): Promise<FileLru> {
  await mkdir(dir, { recursive: true })
  const sizes = new Map<string, number>()
  let bytes = 0

  const found: Array<{ name: string; size: number; at: number }> = []
  for (const name of await readdir(dir)) {
    const path = join(dir, name)
    if (name.endsWith(PART_SUFFIX)) {
      await rm(path, { force: true })
      continue
    }
    const info = await stat(path).catch(() => null)
    if (info?.isFile()) found.push({ name, size: info.size, at: info.mtimeMs })
  }
  for (const file of found.sort((a, b) => a.at - b.at)) {
    sizes.set(file.name, file.size)
    bytes += file.size
  }

  async function trim(): Promise<void> {
    // The newest file stays even when it alone is over the size: it is about to be served.
    while (bytes > maxBytes && sizes.size > 1) {
      const [oldest, size] = sizes.entries().next().value as [string, number]
      sizes.delete(oldest)
      bytes -= size
      await rm(join(dir, oldest), { force: true })
    }
  }
  await trim()

  return {
    get bytes() {
      return bytes
    },
    use(name) {
      const size = sizes.get(name)
      if (size === undefined) return false
      sizes.delete(name)
      sizes.set(name, size)
      return true
    },
    async add(name, size) {
      bytes -= sizes.get(name) ?? 0
      sizes.delete(name)
      sizes.set(name, size)
      bytes += size
      await trim()
    },
  }
}
