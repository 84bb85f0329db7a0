/*
 * Runs keepClientHistory against real temporary folders. A test writes a fake build over the
 * client folder, calls the function as a service start would, and compares the returned roots by
 * the chunk each one's assets folder holds. State carries over between calls only through the
 * history folder on disk, so the order of builds within a test matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { keepClientHistory } from './history'

const folders: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function place() {
  const parent = mkdtempSync(join(tmpdir(), 'zehe-history-'))
  folders.push(parent)
  return { clientDir: join(parent, 'client'), historyDir: join(parent, 'history') }
}

/** Build number `n`, its one chunk `bytes` long. */
function writeBuild(dir: string, n: number, bytes = 10) {
  // Without this the previous chunk would stay and change the build's id, which is hashed from all
  // its hashed file names.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(join(dir, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), `build ${n}`)
  // Eight digits pass as a content hash, which needs at least six characters. The same `n` gives
  // the same name and so the same build id, whatever `bytes` is.
  writeFileSync(join(dir, 'assets', `chunk-${String(n).padStart(8, '0')}.js`), 'x'.repeat(bytes))
}

/** The chunk names each served folder holds, in the order they are served. */
const served = (roots: string[]) => roots.map((root) => readdirSync(join(root, 'assets')).join())

describe('the hashed files of earlier builds', () => {
  it('keeps the last five builds, the current one first, and removes the folders of older ones', async () => {
    const { clientDir, historyDir } = place()
    let clock = 1000
    let roots: string[] = []
    for (let n = 1; n <= 7; n++) {
      writeBuild(clientDir, n)
      // A ticking clock gives each build its own time; equal times would leave the newest-first
      // order undecided.
      roots = await keepClientHistory(clientDir, historyDir, { now: () => clock++ })
    }
    expect(served(roots)).toEqual(['chunk-00000007.js', 'chunk-00000006.js', 'chunk-00000005.js', 'chunk-00000004.js', 'chunk-00000003.js'])
    expect(readdirSync(historyDir).filter((name) => name !== 'builds.json').length).toBe(5)

    // An older build started again is the newest once more, and nothing is copied twice.
    writeBuild(clientDir, 4)
    roots = await keepClientHistory(clientDir, historyDir, { now: () => clock++ })
    expect(served(roots)).toEqual(['chunk-00000004.js', 'chunk-00000007.js', 'chunk-00000006.js', 'chunk-00000005.js', 'chunk-00000003.js'])
  })

  it('drops the oldest builds when they no longer fit the room, and keeps no copy of a build larger than it', async () => {
    const { clientDir, historyDir } = place()
    let clock = 0
    const keep = (bytes: number, n: number) => {
      writeBuild(clientDir, n, bytes)
      return keepClientHistory(clientDir, historyDir, { maxBytes: 100, now: () => clock++ })
    }
    await keep(40, 1)
    await keep(40, 2)
    // 40 + 40 = 80 fits into 100, but a third 40 makes 120, so build 1 goes.
    expect(served(await keep(40, 3))).toEqual(['chunk-00000003.js', 'chunk-00000002.js'])
    // At 101 bytes build 4 is not copied and takes no room, so builds 3 and 2 still fit.
    expect(served(await keep(101, 4))).toEqual(['chunk-00000003.js', 'chunk-00000002.js'])
  })

  it('takes only hashed files of the build and starts afresh from a broken index, a cut copy or a removed build', async () => {
    const { clientDir, historyDir } = place()
    writeBuild(clientDir, 1)
    writeFileSync(join(clientDir, 'assets', 'readme.txt'), 'not hashed')
    // The name matches the hashed pattern, but a folder is not a file.
    mkdirSync(join(clientDir, 'assets', 'nested-12345678.js'))
    const [first] = await keepClientHistory(clientDir, historyDir)
    expect(readdirSync(join(first, 'assets'))).toEqual(['chunk-00000001.js'])

    writeBuild(clientDir, 2)
    const [, older] = await keepClientHistory(clientDir, historyDir)
    // The index still names this build, so its missing folder must be skipped.
    rmSync(older, { recursive: true })
    mkdirSync(join(historyDir, '.staging'))
    writeFileSync(join(historyDir, '.staging', 'chunk-half.js'), 'x')
    mkdirSync(join(historyDir, 'stray'))
    writeBuild(clientDir, 3)
    expect(served(await keepClientHistory(clientDir, historyDir))).toEqual(['chunk-00000003.js', 'chunk-00000002.js'])
    expect(existsSync(join(historyDir, 'stray'))).toBe(false)
    expect(existsSync(join(historyDir, '.staging'))).toBe(false)

    writeFileSync(join(historyDir, 'builds.json'), '{not json')
    writeBuild(clientDir, 4)
    expect(served(await keepClientHistory(clientDir, historyDir))).toEqual(['chunk-00000004.js'])
    // The index and build 4's folder: with the index unreadable, builds 2 and 3 are unnamed and
    // removed.
    expect(readdirSync(historyDir).length).toBe(2)
  })
})
