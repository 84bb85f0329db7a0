import { fsyncSync } from 'node:fs'
import { PGlite } from '@electric-sql/pglite'
import type { PGliteOptions } from '@electric-sql/pglite'
import { NodeFS } from '@electric-sql/pglite/nodefs'

/*
 * Why the embedded database loses recent commits on a power cut, and what makes a commit reach
 * the disk before it is acknowledged:
 * - PGlite starts PostgreSQL with `-F` (fsync off), so a commit only writes the WAL into the
 *   kernel's page cache. A crash of the process loses nothing; a crash of the machine may.
 * - Its `relaxedDurability` option only concerns its in-memory file systems; on a folder it
 *   changes nothing.
 * - Turning fsync back on is not enough: PostgreSQL's fsync() lands in the Node file layer under
 *   the WASM build, which has no sync operation (a silent no-op), and fdatasync() is a no-op too.
 * So a synchronous start gives that layer a real fsync, turns PostgreSQL's fsync on and makes the
 * WAL flush with fsync() rather than the default fdatasync(). Each commit then waits for one
 * fsync of its WAL segment; checkpoints sync the data files as PostgreSQL intends.
 */

/** WASI's EIO, as the file layer reports errors to the database. */
const EIO = 29

type Sync = (fd: number) => void

interface NodeStream {
  nfd?: number
}

/** The folder file system whose fsync reaches the disk; `sync` is the system call (tests count it). */
export class SyncingNodeFS extends NodeFS {
  constructor(
    dir: string,
    private readonly sync: Sync = fsyncSync,
  ) {
    super(dir)
  }

  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const result = await super.init(...args)
    const sync = this.sync
    const preRun = [...(result.emscriptenOpts.preRun ?? [])]
    preRun.push((mod) => {
      const ops = (mod.NODEFS as unknown as { stream_ops: Record<string, unknown> }).stream_ops
      ops.fsync = (stream: NodeStream) => {
        if (stream.nfd === undefined) return 0
        try {
          sync(stream.nfd)
          return 0
        } catch {
          return EIO
        }
      }
    })
    return { emscriptenOpts: { ...result.emscriptenOpts, preRun } }
  }
}

/** PGlite's own start parameters, with fsync on and the WAL flushed by fsync(). */
export const SYNC_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
  '-c',
  'synchronous_commit=on',
]

/** Options for a database in `dir`: synchronous commits, or PGlite's default (fsync off). */
export function folderOptions(dir: string, sync: boolean, fsync?: Sync): Pick<PGliteOptions, 'fs' | 'startParams'> {
  if (!sync) return { fs: new NodeFS(dir) }
  return { fs: new SyncingNodeFS(dir, fsync), startParams: [...SYNC_START_PARAMS] }
}
