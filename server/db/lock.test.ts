/*
 * Exercises the data folder lock against real lock files in temporary folders and, where liveness
 * matters, against real processes. Most tests either take the lock through `acquireLock` or plant
 * a hand-written record first, then check whether the next acquire throws `LockError` or replaces
 * the file. Folders and children are registered as they are created, and a hook after each test
 * clears both. The Linux group needs /proc, because only there can a record be matched by start
 * time and boot as well as by pid.
 */
import { spawn, spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { acquireLock, holderRecord, LOCK_FILE, LockError, readHolder } from './lock'

const folders: string[] = []
function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zehe-lock-'))
  folders.push(dir)
  return dir
}
const children: ChildProcess[] = []
// `splice(0)` empties the shared arrays while iterating over their old contents, so no test cleans
// up after another.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended, so the pid it printed no longer belongs to
  // that child.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
  return Number(child.stdout.toString())
}

describe('data folder lock', () => {
  it('holds our pid while taken and is gone once released', () => {
    const dir = freshFolder()
    const lock = acquireLock(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(holderRecord())
    expect(readHolder(join(dir, LOCK_FILE))?.pid).toBe(process.pid)
    lock.release()
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
  })

  it('refuses a second open of the same folder, naming the holder', () => {
    const dir = freshFolder()
    const lock = acquireLock(dir)
    // The file names our own pid here, so the refusal comes from the in-process set of held paths,
    // not from a liveness check.
    expect(() => acquireLock(dir)).toThrow(LockError)
    expect(() => acquireLock(dir)).toThrow(new RegExp(`in use by process ${process.pid}`))
    lock.release()
    acquireLock(dir).release()
  })

  it('refuses a folder held by another live process', () => {
    const dir = freshFolder()
    // The parent of this test process is alive for the whole run.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`)
    // The record is a pid alone, so it is judged by the file's write time: the parent started
    // before the file was written and counts as the holder.
    expect(() => acquireLock(dir)).toThrow(LockError)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid))
  })

  it.each([
    ['a dead process', () => `${deadPid()}\n`],
    ['an earlier process that had our pid', () => `${process.pid}\n`],
    ['no pid at all', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a stale lock left by %s', (_case, content) => {
    // Empty content parses to pid 0 and garbage to NaN; `readHolder` returns null for both. Our
    // own pid counts as stale because this new path is not among the held ones.
    const dir = freshFolder()
    writeFileSync(join(dir, LOCK_FILE), content())
    const lock = acquireLock(dir)
    expect(readHolder(join(dir, LOCK_FILE))?.pid).toBe(process.pid)
    lock.release()
  })

  it('creates the data folder when it is missing', () => {
    const dir = join(freshFolder(), 'nested', 'data')
    const lock = acquireLock(dir)
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true)
    lock.release()
  })

  it('never removes a lock that another process took over meanwhile', () => {
    const dir = freshFolder()
    const lock = acquireLock(dir)
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`)
    // Release rereads the file and unlinks it only if it still names our pid.
    lock.release()
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid))
  })

  describe.skipIf(!existsSync('/proc/self/stat'))('telling the process apart (Linux)', () => {
    const boot = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
    // The text after `) ` begins at field 3, so field 22 is at index 19. This simple split relies
    // on a command name without `) ` in it.
    const startOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[22 - 3]

    /** A live process that is not this service: it only waits. */
    function stranger(): number {
      const child = spawn('sleep', ['60'], { stdio: 'ignore' })
      children.push(child)
      return child.pid!
    }

    it.each([
      ['started at another time', (pid: number) => `${pid}\nstart ${Number(startOf(pid)) + 1}\nboot ${boot()}\n`],
      ['in an earlier boot', (pid: number) => `${pid}\nstart ${startOf(pid)}\nboot 00000000-0000-0000-0000-000000000000\n`],
      ['by its pid alone, though it started after the lock was written', (pid: number) => `${pid}\n`],
    ])('takes over a lock naming a live process %s', (_case, record) => {
      const dir = freshFolder()
      const path = join(dir, LOCK_FILE)
      writeFileSync(path, record(stranger()))
      const written = new Date(Date.now() - 60_000)
      // Back-dating matters only for the pid-alone case: written 60 s ago plus 2 s of slack gives
      // a limit 58 s in the past, and the child started later than that.
      utimesSync(path, written, written)
      const lock = acquireLock(dir)
      expect(readFileSync(path, 'utf8')).toBe(holderRecord())
      lock.release()
    })

    it('honours a lock held by another live service, and takes it once that one is gone', async () => {
      const dir = freshFolder()
      // The holder must be a separate process, since a lock taken here would be found in our own
      // held set. Ending its stdin makes it exit without calling release.
      const script = `import { acquireLock } from ${JSON.stringify(resolve('server/db/lock.ts'))}
        acquireLock(${JSON.stringify(dir)}); console.log('held'); process.stdin.on('end', () => process.exit(0)); process.stdin.resume()`
      const child = spawn(resolve('node_modules/.bin/tsx'), ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] })
      children.push(child)
      await new Promise<void>((done, fail) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && done())
        child.on('exit', () => fail(new Error('the holder stopped')))
      })
      // The pid comes from the file rather than `child.pid`, as tsx may run the script in a
      // further process.
      const holder = readHolder(join(dir, LOCK_FILE))!
      expect(holder.start).toMatch(/^\d+$/)
      expect(() => acquireLock(dir)).toThrow(new RegExp(`in use by process ${holder.pid}`))

      // Gone without releasing: the lock names a process that no longer runs.
      const exited = new Promise((done) => child.on('exit', done))
      child.stdin!.end()
      await exited
      expect(existsSync(`/proc/${holder.pid}`)).toBe(false)
      expect(existsSync(join(dir, LOCK_FILE))).toBe(true)
      acquireLock(dir).release()
    })
  })
})
