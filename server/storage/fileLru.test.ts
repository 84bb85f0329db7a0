/*
 * Checks the size-bounded folder against real files in temporary folders: what opening one clears
 * away, and which file goes when another is added. The files get back-dated modification times,
 * because the order of use at opening is taken from those times. Every folder made goes into a
 * shared list, which is emptied and its folders removed after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openFileLru } from './fileLru'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function folderWith(files: Array<[name: string, size: number, minutesAgo: number]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zehe-lru-'))
  dirs.push(dir)
  for (const [name, size, minutesAgo] of files) {
    writeFileSync(join(dir, name), Buffer.alloc(size))
    const at = new Date(Date.now() - minutesAgo * 60_000)
    utimesSync(join(dir, name), at, at)
  }
  return dir
}

describe('files kept within a size', () => {
  it('trims what an earlier run left past the size, oldest first, and drops half-written files', async () => {
    const dir = folderWith([
      ['b.jpg', 400, 20],
      ['a.jpg', 400, 30],
      ['c.jpg', 400, 10],
      ['d.jpg.1a2b.part', 50, 5],
    ])
    // The three pictures make 1200 bytes, so a.jpg, the oldest, goes and 800 stay. The .part file
    // is removed by its name, before any size is counted.
    const lru = await openFileLru(dir, 1000)
    expect(readdirSync(dir).sort()).toEqual(['b.jpg', 'c.jpg'])
    expect(lru.bytes).toBe(800)
    expect([lru.use('a.jpg'), lru.use('b.jpg')]).toEqual([false, true])

    // b was used last, so c goes when a new file needs the room.
    writeFileSync(join(dir, 'e.jpg'), Buffer.alloc(400))
    await lru.add('e.jpg', 400)
    expect(readdirSync(dir).sort()).toEqual(['b.jpg', 'e.jpg'])
  })

  it('keeps a file larger than the whole size until the next one comes', async () => {
    const dir = folderWith([])
    const lru = await openFileLru(join(dir, 'made-now'), 100)
    writeFileSync(join(dir, 'made-now', 'big.jpg'), Buffer.alloc(500))
    // 500 bytes are over the 100 allowed, but trimming stops at the last entry. next.jpg then
    // brings the total to 550, and big.jpg goes.
    await lru.add('big.jpg', 500)
    expect(existsSync(join(dir, 'made-now', 'big.jpg'))).toBe(true)
    writeFileSync(join(dir, 'made-now', 'next.jpg'), Buffer.alloc(50))
    await lru.add('next.jpg', 50)
    expect(readdirSync(join(dir, 'made-now'))).toEqual(['next.jpg'])
    expect(lru.bytes).toBe(50)
  })
})
