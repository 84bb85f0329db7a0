import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs'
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

/**
 * The process a lock file names. A pid alone is reused once its process ends, so the file also
 * holds when that process started and in which boot, where the system tells (Linux).
 */
export interface LockHolder {
  pid: number
  /** Start time in clock ticks after boot (field 22 of /proc/<pid>/stat). */
  start?: string
  /** /proc/sys/kernel/random/boot_id: differs after every restart of the machine. */
  boot?: string
  /** When the file was written (its mtime), for files that name a pid alone. */
  writtenAt?: number
}

/** Linux reports process times in ticks of 1/100 s to user space on every common architecture. */
const TICK_MS = 10
/** The boot time is known to the second; a pid-alone record gets that much benefit of the doubt. */
const START_SLACK_MS = 2_000

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return null
  }
}

let bootId: string | null | undefined
function currentBoot(): string | null {
  bootId ??= readText('/proc/sys/kernel/random/boot_id')?.trim() || null
  return bootId
}

/** The fields of /proc/<pid>/stat from the third on (field N at N - 3), or null where there is none. */
function statFields(pid: number): string[] | null {
  const stat = readText(`/proc/${pid}/stat`)
  if (!stat) return null
  // The command name (field 2) sits in parentheses and may hold spaces and parentheses itself.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
}

function startTicks(pid: number): string | null {
  const start = statFields(pid)?.[22 - 3]
  return start && /^\d+$/.test(start) ? start : null
}

/** The kernel's flag of a process in its exit (field 9): it runs none of its own code again. */
const PF_EXITING = 0x4

/**
 * True for a process that is ending: exiting (as one killed is while its memory is torn down) or
 * dead and not yet reaped by its parent (a zombie). It writes nothing more.
 */
function ending(pid: number): boolean {
  const fields = statFields(pid)
  if (!fields) return false
  const [state] = fields
  return state === 'Z' || state === 'X' || state === 'x' || (Number(fields[9 - 3]) & PF_EXITING) !== 0
}

/** Milliseconds since the epoch at which a process started, from its ticks after boot. */
function startedAt(ticks: string): number | null {
  const btime = /^btime (\d+)$/m.exec(readText('/proc/stat') ?? '')
  return btime ? Number(btime[1]) * 1000 + Number(ticks) * TICK_MS : null
}

/** True while the process of that id lives (whoever it is). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** What a lock file of this process holds: the pid on the first line, then what tells it apart. */
export function holderRecord(): string {
  const start = startTicks(process.pid)
  const boot = currentBoot()
  return [String(process.pid), ...(start ? [`start ${start}`] : []), ...(boot ? [`boot ${boot}`] : [])].join('\n') + '\n'
}

/** The holder named by a lock file (also one of older services, a pid alone), or null when it names none. */
export function readHolder(path: string): LockHolder | null {
  const text = readText(path)
  if (text === null) return null
  const [first, ...rest] = text.trim().split('\n')
  const pid = Number(first)
  if (!Number.isInteger(pid) || pid <= 0) return null
  const holder: LockHolder = { pid }
  for (const line of rest) {
    const [name, value] = line.trim().split(' ')
    if (name === 'start' && /^\d+$/.test(value ?? '')) holder.start = value
    if (name === 'boot' && value) holder.boot = value
  }
  if (!holder.start && !holder.boot) {
    try {
      holder.writtenAt = statSync(path).mtimeMs
    } catch {
      // gone meanwhile: judged by its pid alone
    }
  }
  return holder
}

/**
 * True while the process that wrote the lock still runs: its pid lives and, where the system tells,
 * in the same boot with the same start time. A live pid that started later is someone else.
 */
export function holderLives(holder: LockHolder): boolean {
  if (!alive(holder.pid) || ending(holder.pid)) return false
  const boot = currentBoot()
  if (holder.boot && boot && holder.boot !== boot) return false
  const start = startTicks(holder.pid)
  if (!start) return true
  if (holder.start) return holder.start === start
  // A pid alone: its writer started before writing the file.
  const started = startedAt(start)
  return holder.writtenAt === undefined || started === null || started <= holder.writtenAt + START_SLACK_MS
}

function create(path: string): boolean {
  try {
    const fd = openSync(path, 'wx')
    try {
      writeSync(fd, holderRecord())
    } finally {
      closeSync(fd)
    }
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  }
}

/** How long a start waits for a holder to end (a restart right after a stop or a kill), and how often it looks. */
export const LOCK_WAIT_MS = 5_000
const LOCK_POLL_MS = 100

export interface LockOptions {
  waitMs?: number
  pollMs?: number
}

/**
 * The embedded database takes no lock of its own and two processes on one folder corrupt it,
 * so the service holds this file (naming its process) for as long as it runs.
 * A lock whose process is gone or ending, or was never this service, is taken over; one whose
 * process still runs is waited for a little (it may be on its way out), then refused.
 */
export async function acquireLock(dataDir: string, { waitMs = LOCK_WAIT_MS, pollMs = LOCK_POLL_MS }: LockOptions = {}): Promise<DataLock> {
  mkdirSync(dataDir, { recursive: true })
  const path = join(dataDir, LOCK_FILE)
  const deadline = Date.now() + waitMs
  while (!create(path)) {
    const holder = readHolder(path)
    const ours = holder?.pid === process.pid
    const inUse = holder !== null && (ours ? held.has(path) : holderLives(holder))
    if (inUse) {
      // This process holding it will not let go by waiting.
      if (ours || Date.now() >= deadline) {
        throw new LockError(
          `The data folder ${dataDir} is in use by process ${holder.pid}. ` +
            `Stop that process first, or start this one with another DATA_DIR. ` +
            `If no such service runs, remove ${path}.`,
        )
      }
      await new Promise((done) => setTimeout(done, Math.max(1, Math.min(pollMs, deadline - Date.now()))))
      continue
    }
    try {
      unlinkSync(path)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    // Another process may take over the same stale lock at the same moment; only one create wins.
    if (!create(path)) throw new LockError(`The data folder ${dataDir} was just taken by another process.`)
    break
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
      if (readHolder(path)?.pid === process.pid) {
        try {
          unlinkSync(path)
        } catch {
          // already gone
        }
      }
    },
  }
}
