import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { acquireLock, LOCK_FILE, LockError } from './lock'

const folders: string[] = []
function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zehe-lock-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The pid of a process that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
  return Number(child.stdout.toString())
}

describe('data folder lock', () => {
  it('holds our pid while taken and is gone once released', () => {
    const dir = freshFolder()
    const lock = acquireLock(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid))
    lock.release()
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
  })

  it('refuses a second open of the same folder, naming the holder', () => {
    const dir = freshFolder()
    const lock = acquireLock(dir)
    expect(() => acquireLock(dir)).toThrow(LockError)
    expect(() => acquireLock(dir)).toThrow(new RegExp(`in use by process ${process.pid}`))
    lock.release()
    acquireLock(dir).release()
  })

  it('refuses a folder held by another live process', () => {
    const dir = freshFolder()
    // The parent of this test process is alive for the whole run.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`)
    expect(() => acquireLock(dir)).toThrow(LockError)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid))
  })

  it.each([
    ['a dead process', () => `${deadPid()}\n`],
    ['an earlier process that had our pid', () => `${process.pid}\n`],
    ['no pid at all', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a stale lock left by %s', (_case, content) => {
    const dir = freshFolder()
    writeFileSync(join(dir, LOCK_FILE), content())
    const lock = acquireLock(dir)
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid))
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
    lock.release()
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.ppid))
  })
})
