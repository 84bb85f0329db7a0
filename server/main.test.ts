/*
 * Runs the service as a real child process and judges it from outside, by its output, its HTTP
 * replies, its lock file and its exit code. startService spawns it and addressOf waits for the
 * address it prints. The first test depends on its order: the second start must happen while the
 * first still holds the shared data folder, and the third after the first has let go.
 */
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/index'
import { LOCK_FILE, readHolder } from './db/lock'
import { basicAuth } from './test/helpers'
import { builtClient } from './test/release'

/**
 * Both paths are resolved from the working directory, so the tests have to be run from the project
 * root.
 */
const TSX = resolve('node_modules/.bin/tsx')
const MAIN = resolve('server/main.ts')
const dataDir = mkdtempSync(join(tmpdir(), 'zehe-main-'))
/**
 * A folder of its own, so that what the first test's service seeds cannot show up in the
 * production counts.
 */
const productionDir = mkdtempSync(join(tmpdir(), 'zehe-main-production-'))
const running: ChildProcess[] = []

afterAll(() => {
  // Children that a failed test left running are killed before their folders are removed.
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of [dataDir, productionDir]) rmSync(dir, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/**
 * The caller's env is spread last and wins over the defaults, which in turn win over the inherited
 * environment. Port 0 means a free port, so the address is known only from the output.
 */
function startService(env: Record<string, string> = {}): Started {
  const child = spawn(TSX, [MAIN], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  // Created right after the spawn, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, output: () => output, exited }
}

async function addressOf(service: Started): Promise<string> {
  // Looks every 50 ms and has no limit of its own: it ends with the address, with an error if the
  // process exits, or with the test's timeout.
  for (;;) {
    const match = /泽禾视频 is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(service.output())
    if (match) return match[1]
    if (service.child.exitCode !== null) throw new Error(`the service stopped: ${service.output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('the service program', () => {
  it('starts on its data folder, refuses a second start there, and releases the folder on SIGTERM', { timeout: 90_000 }, async () => {
    const first = startService()
    const address = await addressOf(first)
    // The lock names the live process that serves (tsx runs the program in a child of its own).
    const holder = readHolder(join(dataDir, LOCK_FILE))!.pid
    // Signal 0 is not delivered; it merely checks that the process exists, and throws if it does
    // not.
    expect(() => process.kill(holder, 0)).not.toThrow()

    const res = await fetch(`${address}api/app/ze-works/category/list`, { headers: { authorization: basicAuth('zehe_app', 'zehe_app_secret') } })
    expect(res.status).toBe(200)
    expect((await res.json()).data.length).toBeGreaterThan(0)

    const second = startService()
    expect(await second.exited).toBe(1)
    expect(second.output()).toMatch(/泽禾视频 cannot start: The data folder .* is in use by process \d+/)

    first.child.kill('SIGTERM')
    // Code 0 shows that the program handled the signal and exited by itself; a process killed by a
    // signal reports null.
    expect(await first.exited).toBe(0)
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false)

    // The folder is free again; the release a build left is published, its package sent whole.
    const { releaseDir, latest } = builtClient({ versionName: '1.1.1', versionCode: 111 })
    const third = startService({ RELEASE_DIR: releaseDir })
    const again = await addressOf(third)
    const versions = await fetch(`${again}app/ze-works/appversions/getApkNewVersions`)
    expect((await versions.json()).data).toEqual({ versionsCode: 111, url: '/release/zehe-111.zpk' })
    const release = await fetch(`${again}release/zehe-111.zpk`, { headers: { 'accept-encoding': 'gzip' } })
    // The request accepts gzip, yet the announced length must equal the package's own size, which
    // a compressed reply would not give.
    expect([release.headers.get('content-length'), (await release.arrayBuffer()).byteLength]).toEqual([String(latest.size), latest.size])
    third.child.kill('SIGINT')
    expect(await third.exited).toBe(0)
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false)
  })

  it('seeds reference data alone in production', { timeout: 90_000 }, async () => {
    const service = startService({ DATA_DIR: productionDir, NODE_ENV: 'production' })
    await addressOf(service)
    service.child.kill('SIGTERM')
    expect(await service.exited).toBe(0)

    // Opened after the service has exited, so the folder is not in use by two processes.
    const db = await openDatabase({ kind: 'folder', dir: join(productionDir, 'db') })
    try {
      // Counts are typed as strings, hence the conversion before comparing.
      const count = async (table: 'members' | 'works' | 'categories') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n)
      expect([await count('members'), await count('works')]).toEqual([0, 0])
      expect(await count('categories')).toBeGreaterThan(0)
    } finally {
      // Closes the database even when an expectation fails, before afterAll removes the folder.
      await db.destroy()
    }
  })
})
