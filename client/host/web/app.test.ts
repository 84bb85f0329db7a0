/*
 * Runs the web app facility through its version, download, install and restart, with the network,
 * Cache Storage, service worker and reload replaced by fakes. A download leaves its package in the
 * shared `WebFiles` under a local path, and that path is what an install takes, so the install
 * tests download first. Installing then fetches the signature from the package's address with
 * ".sig" added and, if it is accepted, stores and activates the version in the fake caches. The
 * list of requested addresses shows what was fetched and in which order.
 */
import { describe, expect, it, vi } from 'vitest'
import { packZpk } from '@/build/zpk'
import { FakeCaches } from '@/test/fakeCaches'
import { OTHER_PUBLISHER, TEST_PUBLISHER } from '@/test/publisher'
import type { DownloadProgress, DownloadResult } from '../types'
import { activeVersion } from './appCache'
import { createWebApp, type WebAppOptions } from './app'
import { WebFiles } from './files'

const URL_111 = 'http://127.0.0.1:8080/release/zehe-111.zpk'
const PACKAGE = packZpk({ versionName: '1.1.1', versionCode: 111 }, [
  { path: '/index.html', type: 'text/html; charset=utf-8', body: new TextEncoder().encode('<p>1.1.1</p>') },
])

/** A reply whose body arrives in these chunks. */
function streamed(chunks: Uint8Array[], status = 200, headers: Record<string, string> = {}) {
  // Each chunk is queued separately, so the reader receives them one by one and progress can be
  // checked per chunk.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    },
  })
  return new Response(body, { status, headers })
}

function split(bytes: Uint8Array, parts: number): Uint8Array[] {
  // Rounded up, so the last part may be shorter: 10 bytes in 4 parts give 3, 3, 3 and 1.
  const size = Math.ceil(bytes.length / parts)
  return Array.from({ length: parts }, (_, i) => bytes.slice(i * size, (i + 1) * size))
}

/** The web app facility on a fake network: `routes` answers each address. */
function webApp(routes: Record<string, () => Response | Promise<Response>>, more: Partial<WebAppOptions> = {}) {
  const files = new WebFiles()
  const caches = new FakeCaches()
  const asked: string[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input)
    // Noted before the route is looked up, so addresses answered with 404 are listed too.
    asked.push(url)
    const route = routes[url]
    return route ? route() : new Response('not found', { status: 404 })
  }) as unknown as typeof globalThis.fetch
  // `more` is spread last so that a test can replace any default, also with a function returning
  // undefined to take a browser facility away.
  const app = createWebApp({ files, fetch, caches: () => caches.storage, workerReady: () => Promise.resolve(), reload: vi.fn(), ...more })
  return { app, files, caches, asked }
}

function download(app: ReturnType<typeof webApp>['app'], url = URL_111) {
  const states: DownloadProgress[] = []
  let finish!: (result: DownloadResult) => void
  const done = new Promise<DownloadResult>((resolve) => (finish = resolve))
  const task = app.createDownload(url, finish)
  // The listener is attached before the start, since state 1 is reported as soon as the request is
  // made.
  task.onStateChanged((progress) => states.push(progress))
  task.start()
  return { states, done, task }
}

describe('the version', () => {
  it('is the running build\'s, the code as text', () => {
    const { app } = webApp({})
    expect(app.version()).toEqual({ name: '1.1.0', code: '110' })
  })
})

describe('downloading', () => {
  it('reports each state with the real byte counts and keeps the package as a local file', async () => {
    const { app, files } = webApp({ [URL_111]: () => streamed(split(PACKAGE, 4), 200, { 'content-length': String(PACKAGE.length) }) })
    const { states, done } = download(app)
    const result = await done
    const total = PACKAGE.length
    // The same rounding as in `split`, so the expected counts fall on the chunk borders; the last
    // one is the full length.
    const chunk = Math.ceil(total / 4)
    expect(states).toEqual([
      { state: 1, downloadedSize: 0, totalSize: 0 },
      { state: 2, downloadedSize: 0, totalSize: total },
      { state: 3, downloadedSize: chunk, totalSize: total },
      { state: 3, downloadedSize: 2 * chunk, totalSize: total },
      { state: 3, downloadedSize: 3 * chunk, totalSize: total },
      { state: 3, downloadedSize: total, totalSize: total },
      { state: 4, downloadedSize: total, totalSize: total },
    ])
    expect(result.status).toBe(200)
    // The name comes from the last part of the address, inside a folder whose name varies.
    expect(result.filename).toMatch(/^tmp\/\w+\/zehe-111\.zpk$/)
    expect(new Uint8Array(await (await files.read(result.filename)).arrayBuffer())).toEqual(PACKAGE)
  })

  // In the gzip case the header counts compressed bytes while the body is read decoded, so 10
  // would be a wrong total; it is reported as 0, like a missing length.
  it.each([
    ['no length', {}],
    ['a compressed body, whose length is not what is read', { 'content-length': '10', 'content-encoding': 'gzip' }],
  ])('with %s the total is not known', async (_, headers) => {
    const { app } = webApp({ [URL_111]: () => streamed([PACKAGE], 200, headers) })
    const { states, done } = download(app)
    await done
    expect(states.filter((s) => s.state === 3)).toEqual([{ state: 3, downloadedSize: PACKAGE.length, totalSize: 0 }])
  })

  // The last case has a 200 in its headers but fails while the body is read, and still ends with
  // 0: a status is only passed on for a reply that arrived whole. In all three the completion
  // callback is called rather than an error thrown.
  it.each([
    ['a refusal', () => new Response('gone', { status: 404 }), 404],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['a reply that breaks off', () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('reset')) }), { status: 200 }), 0],
  ])('%s completes with status %s and keeps nothing', async (_, reply, status) => {
    const { app } = webApp({ [URL_111]: reply })
    const { done } = download(app)
    expect(await done).toEqual({ status, filename: '' })
  })

  // The package address used elsewhere here is also plain http but on the loopback host, and that
  // one is accepted.
  it.each([
    ['plain http elsewhere', 'http://download.zehe.example/zehe-111.zpk'],
    ['not an address', 'zehe-111.zpk'],
  ])('%s cannot be started, and nothing is fetched', (_, url) => {
    const { app, asked } = webApp({})
    const task = app.createDownload(url, () => {})
    // The refusal is thrown by `start`, not by `createDownload`, and synchronously, so the empty
    // request list can be checked at once.
    expect(() => task.start()).toThrow()
    expect(asked).toEqual([])
  })
})

describe('installing', () => {
  // Returns a route, not a reply: a response body can be read only once, so each request gets a
  // new one.
  const signed = (publisher = TEST_PUBLISHER) => () => new Response(new Uint8Array(publisher.sign(PACKAGE)), { status: 200 })

  async function downloaded(routes: Record<string, () => Response | Promise<Response>>, more: Partial<WebAppOptions> = {}) {
    // `routes` comes after the package's own route and could therefore replace it; the cases here
    // only add the signature.
    const web = webApp({ [URL_111]: () => streamed([PACKAGE], 200, { 'content-length': String(PACKAGE.length) }), ...routes }, more)
    const { done } = download(web.app)
    return { ...web, path: (await done).filename }
  }

  it('checks the signature beside the package and activates the version', async () => {
    const { app, caches, asked, path, files } = await downloaded({ [`${URL_111}.sig`]: signed() })
    await app.install(path, { force: true })
    // The signature is requested second, after the package.
    expect(asked).toEqual([URL_111, `${URL_111}.sig`])
    // 111 is the version code packed into the package; the cache store's name is built from the
    // same number.
    expect(await activeVersion(caches.storage)).toBe(111)
    expect(caches.stores.get('app-111')!.paths()).toEqual(['/index.html'])
    // the downloaded copy is not kept once installed
    expect(files.has(path)).toBe(false)
  })

  // The last three cases serve a valid signature, so the refusal can only come from the facility
  // that was taken away.
  it.each([
    ['signed by someone else', { [`${URL_111}.sig`]: signed(OTHER_PUBLISHER) }, {}],
    ['without a signature', {}, {}],
    ['on an insecure address (no WebCrypto)', { [`${URL_111}.sig`]: signed() }, { subtle: () => undefined }],
    ['without Cache Storage', { [`${URL_111}.sig`]: signed() }, { caches: () => undefined }],
    ['when the service worker cannot run', { [`${URL_111}.sig`]: signed() }, { workerReady: () => Promise.reject(new Error('no worker')) }],
  ] as const)('refuses %s, activating nothing', async (_, routes, more) => {
    const { app, caches, path } = await downloaded(routes, more as Partial<WebAppOptions>)
    await expect(app.install(path, { force: true })).rejects.toThrow()
    // Read from the fake storage directly, which still exists in the case where the app itself was
    // given none.
    expect(await activeVersion(caches.storage)).toBeNull()
    expect(caches.stores.has('app-111')).toBe(false)
  })

  it('refuses a path it did not download', async () => {
    const { app, files } = webApp({})
    // The bytes are those of the real package and the file is held by the same `WebFiles`, but no
    // download produced it; without one there is no address to find a signature at.
    const path = files.add(new Blob([PACKAGE as BlobPart]), 'zehe-111.zpk')
    await expect(app.install(path, { force: true })).rejects.toThrow(/not a downloaded package/)
  })

  it('restarts by reloading', () => {
    const reload = vi.fn()
    webApp({}, { reload }).app.restart()
    expect(reload).toHaveBeenCalledOnce()
  })
})
