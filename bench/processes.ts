// Every server a benchmark measures runs as a process of its own, as it would in use, and so does
// the load that measures it: a figure taken inside the process under load counts the load
// generator's own work against the server.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const START_TIMEOUT_MS = 180_000
const STOP_TIMEOUT_MS = 10_000

export interface Running {
  /** The address it listens on, without a trailing slash. */
  address: string
  stop(): Promise<void>
}

/** Process groups started here and not stopped yet: a bench that stops early takes them along. */
const running = new Set<number>()
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGTERM')
    } catch {
      // gone already
    }
  }
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130))

/**
 * Starts a TypeScript program with Node in a process group of its own and waits for the line in
 * which it names its address.
 */
export async function startProgram(script: string, env: NodeJS.ProcessEnv, ready: RegExp): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  running.add(child.pid!)
  child.once('exit', () => running.delete(child.pid!))
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000)
  })
  const address = await new Promise<string>((resolve, reject) => {
    const fail = (error: Error) => void stopGroup(child).then(() => reject(error))
    let seen = ''
    const timer = setTimeout(() => fail(new Error(`${script} did not start: ${errors}`)), START_TIMEOUT_MS)
    child.stdout!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000)
      const match = ready.exec(seen)
      if (match) {
        clearTimeout(timer)
        resolve(match[1].replace(/\/+$/, ''))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${script} stopped (${code}): ${errors}`))
    })
  })
  return { address, stop: () => stopGroup(child) }
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL')
      resolve()
    }, STOP_TIMEOUT_MS)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    process.kill(-child.pid!, 'SIGTERM')
  })
}

export interface ServiceOptions {
  /** The service's data folder; a fresh one, removed at the end, when left out. */
  dataDir?: string
  /** A PostgreSQL server for the service's data instead of the embedded database. */
  databaseUrl?: string
  clientDir: string
  port?: number
  env?: NodeJS.ProcessEnv
}

export interface RunningService extends Running {
  dataDir: string
}

/** The service as `npm start` runs it (development settings, demo seed on a first start). */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const own = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zehe-bench-'))
  try {
    const running = await startProgram(
      'server/main.ts',
      {
        HOST: '127.0.0.1',
        PORT: String(options.port ?? 0),
        DATA_DIR: dataDir,
        CLIENT_DIR: options.clientDir,
        LOG_LEVEL: 'warn',
        DATABASE_URL: options.databaseUrl ?? '',
        ...options.env,
      },
      /is running at (https?:\/\/\S+)/,
    )
    return {
      address: running.address,
      dataDir,
      async stop() {
        await running.stop()
        if (own) rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    if (own) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

export interface BareOptions {
  /** Folders served as they are, by address prefix ("/media/" → the service's objects). */
  folders: Record<string, string>
}

/** The bare references: a Fastify route that answers a constant, and a plain static file server. */
export function startBare(options: BareOptions): Promise<Running> {
  return startProgram('bench/bare.ts', { BARE_FOLDERS: JSON.stringify(options.folders) }, /bare references at (http:\/\/\S+)/)
}
