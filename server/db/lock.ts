import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'

export const LOCK_FILE = 'service.lock'

export class LockError extends Error {}

// Locks held by this process. A lock file holding our own pid that is not in here
// was left by an earlier process that had the same pid (common in containers).
const held = new Set<string>()

export interface DataLock {
  path: string
  release(): void
}

/** True while the process of that id lives. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function holder(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

function create(path: string): boolean {
  try {
    const fd = openSync(path, 'wx')
    try {
      writeSync(fd, `${process.pid}\n`)
    } finally {
      closeSync(fd)
    }
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  }
}

/**
 * The embedded database takes no lock of its own and two processes on one folder corrupt it,
 * so the service holds this file (with its pid) for as long as it runs.
 * A lock left by a process that is gone is taken over.
 */
export function acquireLock(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, LOCK_FILE)
  if (!create(path)) {
    const pid = holder(path)
    const inUse = pid === process.pid ? held.has(path) : pid !== null && alive(pid)
    if (inUse) {
      throw new LockError(
        `The data folder ${dataDir} is in use by process ${pid}. ` +
          `Stop that process first, or start this one with another DATA_DIR. ` +
          `If no such service runs, remove ${path}.`,
      )
    }
    try {
      unlinkSync(path)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    // Another process may take over the same stale lock at the same moment; only one create wins.
    if (!create(path)) throw new LockError(`The data folder ${dataDir} was just taken by another process.`)
  }
  held.add(path)
  let released = false
  return {
    path,
    release() {
      if (released) return
      released = true
      held.delete(path)
      // Never remove a lock that someone else has taken over meanwhile.
      if (holder(path) === process.pid) {
        try {
          unlinkSync(path)
        } catch {
          // already gone
        }
      }
    },
  }
}
