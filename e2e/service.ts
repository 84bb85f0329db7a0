// The service as a process of the test's own, for tests that restart it on one address (a new
// build, a new release) so that the browser keeps what it installed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const TSX = resolve('node_modules/.bin/tsx')
const SERVICE_START_MS = 60_000

export class ServiceProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  get port(): number {
    return Number(new URL(this.base).port)
  }

  /** Starts the service on 127.0.0.1 with the test routes and the sandbox, and `env` over that; answers once it listens. */
  static start(env: { PORT: string; DATA_DIR: string; CLIENT_DIR: string } & Record<string, string>): Promise<ServiceProcess> {
    const child = spawn(TSX, ['server/main.ts'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOST: '127.0.0.1', TEST_MODE: '1', SANDBOX: '1', SEED_DEMO: '0', LOG_LEVEL: 'warn', ...env },
    })
    return new Promise((resolveStart, reject) => {
      let output = ''
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), SERVICE_START_MS)
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        const running = /is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
        if (running) {
          clearTimeout(timer)
          resolveStart(new ServiceProcess(child, running[1]))
        }
      }
      child.stdout!.on('data', read)
      child.stderr!.on('data', read)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the service ended (${code}):\n${output}`))
      })
    })
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve()
    return new Promise((done) => {
      this.child.once('exit', () => done())
      this.child.kill('SIGTERM')
    })
  }
}

/** Builds the client into `outDir` as release `version`, as `npm run build` would with the version settings. */
export function buildClient(outDir: string, version: { versionName: string; versionCode: number }): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, APP_VERSION_NAME: version.versionName, APP_VERSION_CODE: String(version.versionCode) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}
