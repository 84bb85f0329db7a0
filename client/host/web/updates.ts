import type { DownloadProgress, DownloadResult, DownloadState, InstallOptions } from '../types'
import type { FileStore } from './files'
import { workerReady } from './worker'

// Downloading and installing a package, loaded with the first download: a package is fetched with
// its progress and kept in the file registry, then checked against the key this build carries and
// stored for the service worker, which serves it from the next start on.

export const SIGNATURE_SUFFIX = '.sig'

export interface UpdateOptions {
  files: FileStore
  fetch?: typeof fetch
  /** The running build's release. */
  release: typeof __APP_RELEASE__
  caches?: () => CacheStorage | undefined
  subtle?: () => SubtleCrypto | undefined
  workerReady?: () => Promise<void>
}

/** The total a reply announces for what the reader will get: none when it comes encoded. */
function announcedSize(response: Response): number {
  const encoding = response.headers.get('content-encoding')
  if (encoding && encoding !== 'identity') return 0
  const length = Number(response.headers.get('content-length'))
  return Number.isSafeInteger(length) && length > 0 ? length : 0
}

export function createUpdates(options: UpdateOptions) {
  const {
    files,
    release,
    fetch: fetchImpl = (input, init) => fetch(input, init),
    caches: cachesOf = () => (typeof caches === 'undefined' ? undefined : caches),
    subtle: subtleOf = () => globalThis.crypto?.subtle,
  } = options
  const ready = options.workerReady ?? (() => workerReady())
  /** The address each downloaded package came from: its signature lies beside it. */
  const sources = new Map<string, string>()

  async function transfer(url: string, progress: (progress: DownloadProgress) => void): Promise<DownloadResult> {
    const report = (state: DownloadState, downloadedSize: number, totalSize: number) => progress({ state, downloadedSize, totalSize })
    report(1, 0, 0)
    const response = await fetchImpl(url, { cache: 'no-store' })
    const total = announcedSize(response)
    report(2, 0, total)
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel()
      report(4, 0, total)
      return { status: response.status, filename: '' }
    }
    const reader = response.body.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.length
      report(3, received, total)
    }
    report(4, received, total)
    const name = new URL(url).pathname.split('/').pop() || 'package.zpk'
    const path = await files.add(new Blob(chunks as BlobPart[], { type: 'application/octet-stream' }), name)
    sources.set(path, url)
    return { status: 200, filename: path }
  }

  async function install(path: string, { force }: InstallOptions): Promise<void> {
    const source = sources.get(path)
    if (!source) throw new Error(`not a downloaded package: ${path}`)
    const subtle = subtleOf()
    const storage = cachesOf()
    // Both exist only on a secure address, as the worker does.
    if (!subtle || !storage) throw new Error('this address cannot install updates (it is not secure)')
    await ready()
    const reply = await fetchImpl(source + SIGNATURE_SUFFIX, { cache: 'no-store' })
    if (reply.status !== 200) throw new Error(`no signature for the package (${reply.status})`)
    const signature = new Uint8Array(await reply.arrayBuffer())
    const bytes = new Uint8Array(await (await files.read(path)).arrayBuffer())
    // Rarely needed: the checking and unpacking load with the first installation.
    const { installPackage } = await import('./package')
    await installPackage({ caches: storage, subtle, publisherKey: release.publisherKey, bytes, signature, above: force ? null : release.versionCode })
    files.drop(path)
    sources.delete(path)
  }

  return { transfer, install }
}
