import type { AppDownload, AppHost, AppVersion, DownloadProgress, DownloadResult, DownloadState, InstallOptions } from '../types'
import { SimPending } from './media'

// The simulated installed app: its version is whatever the test sets, every download and
// installation waits until the test reports on it, and a restart is only recorded.

export type SimAppCall =
  | { kind: 'download'; url: string }
  | { kind: 'download.start'; url: string }
  | { kind: 'install'; path: string; force: boolean }
  | { kind: 'restart' }

type Log = { push(call: SimAppCall): unknown }

/** Where a finished simulated download is kept. */
export const SIM_PACKAGE_PATH = '_downloads/package.zpk'

export class SimDownload implements AppDownload {
  started = false
  finished = false
  private readonly listeners: Array<(progress: DownloadProgress) => void> = []

  constructor(
    readonly url: string,
    private readonly onComplete: (result: DownloadResult) => void,
    private readonly log: Log,
    /** What start() throws, when the test wants it refused. */
    private readonly refusal: Error | null,
  ) {}

  onStateChanged(listener: (progress: DownloadProgress) => void): void {
    this.listeners.push(listener)
  }

  start(): void {
    if (this.refusal) throw this.refusal
    this.started = true
    this.log.push({ kind: 'download.start', url: this.url })
  }

  /** A state report, as the downloader would give it. */
  report(state: DownloadState, downloadedSize = 0, totalSize = 0): void {
    if (!this.started || this.finished) throw new Error(`the download of ${this.url} is not running`)
    for (const listener of this.listeners) listener({ state, downloadedSize, totalSize })
  }

  /** The end of the transfer: state 4, then the completion with this status. */
  complete(status: number, filename = status === 200 ? SIM_PACKAGE_PATH : ''): void {
    this.report(4)
    this.finished = true
    this.onComplete({ status, filename })
  }
}

export class SimApp implements AppHost {
  installed: AppVersion = { name: '1.1.0', code: '110' }
  /** Set by a test: the next downloads cannot be started. */
  refuseStart = false
  readonly downloads: SimDownload[] = []
  readonly installs: Array<SimPending<void, { path: string } & InstallOptions>> = []
  restarts = 0

  constructor(private readonly log: Log) {}

  version(): AppVersion {
    return { ...this.installed }
  }

  createDownload(url: string, onComplete: (result: DownloadResult) => void): AppDownload {
    this.log.push({ kind: 'download', url })
    const download = new SimDownload(url, onComplete, this.log, this.refuseStart ? new Error('the download cannot be started') : null)
    this.downloads.push(download)
    return download
  }

  install(path: string, options: InstallOptions): Promise<void> {
    this.log.push({ kind: 'install', path, force: options.force })
    const pending = new SimPending<void, { path: string } & InstallOptions>({ path, ...options })
    this.installs.push(pending)
    return pending.promise
  }

  restart(): void {
    this.restarts++
    this.log.push({ kind: 'restart' })
  }

  lastDownload(): SimDownload {
    const last = this.downloads.at(-1)
    if (!last) throw new Error('no download was made')
    return last
  }

  lastInstall(): SimPending<void, { path: string } & InstallOptions> {
    const last = this.installs.at(-1)
    if (!last) throw new Error('no installation was asked for')
    return last
  }
}
