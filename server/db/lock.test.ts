/*
 * Drives the data folder lock with real files in temporary folders and real processes, so liveness
 * is judged by the system and not by a mock. The tests put a record in the lock file, either
 * through acquireLock or by writing one by hand, then try to take the lock and read the file to
 * see who holds it. Folders and child processes are registered in two shared arrays as they are
 * created, and the afterEach hook empties both. The nested Linux group relies on /proc for start
 * times, boot id and process states, and is skipped where that is missing.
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
afterEach(() => {
  // splice(0) empties the shared array and hands back its contents, so the next test starts with
  // none. Children go first, since a holder still running has its script and lock in a folder
  // about to be deleted.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the pid it printed no longer names a
  // running process, unless the system has already reused it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
  return Number(child.stdout.toString())
}

describe('data folder lock', () => {
  it('holds our pid while taken and is gone once released', async () => {
    const dir = freshFolder()
    const lock = await acquireLock(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(holderRecord())
    expect(readHolder(join(dir, LOCK_FILE))?.pid).toBe(process.pid)
    lock.release()
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
  })

  it('refuses a second open of the same folder at once, naming the holder', async () => {
    const dir = freshFolder()
    const lock = await acquireLock(dir)
    // Waiting is no use when the holder is this process: the default wait would show in the test's time.
    await expect(acquireLock(dir)).rejects.toThrow(LockError)
    await expect(acquireLock(dir)).rejects.toThrow(new RegExp(`in use by process ${process.pid}`))
    lock.release()
    ;(await acquireLock(dir)).release()
  })

  it('refuses a folder held by another live process, after a brief wait', async () => {
    const dir = freshFolder()
    // The parent of this test process is alive for the whole run.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`)
    // The record is a bare pid, so on Linux it is the file's mtime that counts: the parent started
    // before the file was written and is taken for the holder.
    await expect(acquireLock(dir, { waitMs: 200, pollMs: 20 })).rejects.toThrow(LockError)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid))
  })

  it.each([
    ['a dead process', () => `${deadPid()}\n`],
    ['an earlier process that had our pid', () => `${process.pid}\n`],
    ['no pid at all', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a stale lock left by %s', async (_case, content) => {
    const dir = freshFolder()
    // The content is built here and not in the table, so the child behind deadPid is spawned only
    // when its own case runs.
    writeFileSync(join(dir, LOCK_FILE), content())
    // With no wait, a holder judged to be alive would be refused on the first look, so success
    // shows the record was judged stale. Our own pid counts as stale here because this process has
    // not taken the lock of this fresh folder.
    const lock = await acquireLock(dir, { waitMs: 0 })
    expect(readHolder(join(dir, LOCK_FILE))?.pid).toBe(process.pid)
    lock.release()
  })

  it('creates the data folder when it is missing', async () => {
    const dir = join(freshFolder(), 'nested', 'data')
    const lock = await acquireLock(dir)
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true)
    lock.release()
  })

  it('never removes a lock that another process took over meanwhile', async () => {
    const dir = freshFolder()
    const lock = await acquireLock(dir)
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`)
    lock.release()
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid))
  })

  describe.skipIf(!existsSync('/proc/self/stat'))('telling the process apart (Linux)', () => {
    const boot = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
    // Cutting after the command name leaves field 3 at index 0, so field 22, the start time, is at
    // index 19.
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
    ])('takes over a lock naming a live process %s', async (_case, record) => {
      const dir = freshFolder()
      const path = join(dir, LOCK_FILE)
      writeFileSync(path, record(stranger()))
      // Backdating matters for the bare pid: the stranger started just now, about 60 s after the
      // supposed write and far beyond the 2 s of slack. The other two records carry a start and a
      // boot, so their mtime is not consulted.
      const written = new Date(Date.now() - 60_000)
      utimesSync(path, written, written)
      const lock = await acquireLock(dir, { waitMs: 0 })
      expect(readFileSync(path, 'utf8')).toBe(holderRecord())
      lock.release()
    })

    /** A child process that takes the lock of `dir` with the service's own code; `through` runs it under another command. */
    async function holding(dir: string, through: string[] = []): Promise<{ child: ChildProcess; pid: number }> {
      const script = join(dir, 'holder.mts')
      // The holder prints only once it has the lock, and exits when its stdin closes without
      // calling release, which leaves the lock file behind.
      writeFileSync(script, `import { acquireLock } from ${JSON.stringify(resolve('server/db/lock.ts'))}
        await acquireLock(${JSON.stringify(dir)}); console.log('held')
        process.stdin.on('end', () => process.exit(0)); process.stdin.resume()`)
      const node = [process.execPath, '--import', 'tsx', script]
      // Under another command the node call is passed as one string, which sh sees as $0 and
      // splits into words because it is unquoted there. Paths containing spaces would break it.
      const child = through.length ? spawn(through[0], [...through.slice(1), node.join(' ')], { stdio: ['pipe', 'pipe', 'inherit'] }) : spawn(node[0], node.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] })
      children.push(child)
      // An exit before the message fails the test instead of leaving it hanging; a later exit
      // changes nothing, as the promise is already settled.
      await new Promise<void>((done, fail) => {
        child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && done())
        child.on('exit', () => fail(new Error('the holder stopped')))
      })
      // Read from the lock file because child.pid is the wrapping command's when through is used.
      return { child, pid: readHolder(join(dir, LOCK_FILE))!.pid }
    }

    const stateOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[0]

    it('takes the lock at once from a holder just killed, while it is still torn down', async () => {
      const dir = freshFolder()
      const { child, pid } = await holding(dir)
      expect(pid).toBe(child.pid)
      // Not yet reaped (this process has not waited for it): still there for the system.
      process.kill(pid, 'SIGKILL')
      const lock = await acquireLock(dir)
      expect(readHolder(join(dir, LOCK_FILE))?.pid).toBe(process.pid)
      lock.release()
    })

    it('takes the lock of a holder that is a zombie, without waiting', async () => {
      const dir = freshFolder()
      // The holder's parent becomes a sleep, which never reaps it: once killed it stays a zombie.
      const { pid } = await holding(dir, ['sh', '-c', '$0 & exec sleep 60'])
      process.kill(pid, 'SIGKILL')
      // Allows up to 200 looks 10 ms apart, about 2 s, for the killed process to show as a zombie.
      for (let i = 0; i < 200 && stateOf(pid) !== 'Z'; i++) await new Promise((done) => setTimeout(done, 10))
      expect(stateOf(pid)).toBe('Z')
      const lock = await acquireLock(dir, { waitMs: 0 })
      expect(readHolder(join(dir, LOCK_FILE))?.pid).toBe(process.pid)
      lock.release()
    })

    it('honours a lock held by another live service, and takes it once that one ends during the wait', async () => {
      const dir = freshFolder()
      const { child, pid } = await holding(dir)
      expect(readHolder(join(dir, LOCK_FILE))!.start).toMatch(/^\d+$/)
      await expect(acquireLock(dir, { waitMs: 300, pollMs: 20 })).rejects.toThrow(new RegExp(`in use by process ${pid}`))
      expect(readHolder(join(dir, LOCK_FILE))!.pid).toBe(pid)

      // Gone without releasing while a start waits: the lock names a process that no longer runs.
      const taking = acquireLock(dir)
      // acquireLock runs up to its first pause before returning its promise, so it has already
      // found the holder alive when stdin closes here. A later look within the default 5 s then
      // finds it ended and takes over the file left behind.
      child.stdin!.end()
      const lock = await taking
      expect(readHolder(join(dir, LOCK_FILE))!.pid).toBe(process.pid)
      lock.release()
    })
  })
})
