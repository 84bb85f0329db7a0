/*
 * Runs real Vite builds of a tiny app and checks the service worker that comes out. One helper
 * writes the project and builds it with the picture, release and worker plugins; the other
 * evaluates the resulting `sw.js` against fake browser parts, fires its install event and reports
 * what was fetched and which caches exist. The tests compare those reports with the output folder,
 * the signed package and a second build of the same project.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { putFiles as put, tempFolder } from './testFolders'
import { FakeCaches, ORIGIN } from '../test/fakeCaches'
import { release } from './release'
import { serviceWorker } from './serviceWorker'
import { staticPictures } from './staticPictures'
import { parseZpk } from './zpk'

const CLIENT = fileURLToPath(new URL('..', import.meta.url))


const project = () => tempFolder('zehe-sw-')

/** A small app built as the client is, in `dir`, with these pictures; the output folder. */
async function built(pictures: Record<string, string>, dir = project()): Promise<string> {
  // `put` only adds or overwrites, so pictures left by an earlier build in the same `dir` would
  // otherwise be stored again and change the cache name.
  rmSync(join(dir, 'pictures'), { recursive: true, force: true })
  put(dir, {
    'package.json': JSON.stringify({ version: '1.1.0', versionCode: 110 }),
    'src/index.html': '<!doctype html><script type="module" src="./main.js"></script>',
    'src/main.js': 'import("./later.js").then((m) => m.run())',
    'src/later.js': 'export const run = () => document.title = "later"',
  })
  put(join(dir, 'pictures'), pictures)
  const outDir = join(dir, 'out')
  // The environment's code 111 wins over package.json's 110, so the cache and the package are both
  // named after 111.
  await build({
    configFile: false,
    root: join(dir, 'src'),
    logLevel: 'silent',
    plugins: [
      staticPictures(join(dir, 'pictures')),
      release({ packageFile: join(dir, 'package.json'), devKeyFile: join(dir, '.cache', 'key.pem'), env: { APP_VERSION_CODE: '111' } }),
      serviceWorker({ entry: join(CLIENT, 'host/web/sw.ts'), staticDir: join(dir, 'pictures'), clientDir: CLIENT }),
    ],
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

/** Runs the built worker on fake browser parts and installs it: what it fetched and the caches it made. */
async function installWorker(outDir: string) {
  const listeners = new Map<string, (event: unknown) => void>()
  const scope = { location: { origin: ORIGIN }, skipWaiting: async () => {}, addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn) }
  const caches = new FakeCaches()
  const fetched: string[] = []
  const fetch = async (request: string | Request) => {
    const path = new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname
    fetched.push(path)
    return new Response(`body of ${path}`)
  }
  // The parameter names shadow the globals, so the worker's script sees the fakes instead of
  // Node's own `fetch`.
  new Function('self', 'caches', 'fetch', readFileSync(join(outDir, 'sw.js'), 'utf8'))(scope, caches.storage, fetch)
  const work: Promise<unknown>[] = []
  // The listener returns before its work is done; the promises given to `waitUntil` must be
  // awaited before the results are read.
  listeners.get('install')!({ waitUntil: (p: Promise<unknown>) => work.push(p) })
  await Promise.all(work)
  return { fetched: fetched.sort(), caches: [...caches.stores.keys()] }
}

describe('the service worker of a build', () => {
  it('is one unhashed file at the root, in the release too, storing the page, every asset and the first screen\'s pictures', { timeout: 60_000 }, async () => {
    const outDir = await built({ 'logo.png': 'logo', 'home/search.png': 'search', 'icons/app-192.png': 'icon', 'login/background.png': 'big' })
    const assets = readdirSync(join(outDir, 'assets')).map((name) => `/assets/${name}`)
    // The dynamic import of `later.js` gives a chunk of its own beside the main one.
    expect(assets.length).toBeGreaterThanOrEqual(2)

    const { fetched, caches } = await installWorker(outDir)
    // `login/background.png` matches no first-screen rule, so it must be missing here. Both sides
    // are sorted because the order of fetching doesn't matter.
    expect(fetched).toEqual(['/index.html', ...assets, '/static/home/search.png', '/static/icons/app-192.png', '/static/logo.png'].sort())
    expect(caches).toEqual([expect.stringMatching(/^shell-111-[0-9a-f]{12}$/)])

    const { header } = parseZpk(readFileSync(join(outDir, 'release', 'zehe-111.zpk')))
    expect(header.files.map((f) => f.path)).toContain('/sw.js')
  })

  it('gets a cache of its own when a stored picture changes, and keeps it when nothing does', { timeout: 60_000 }, async () => {
    const dir = project()
    const name = async (pictures: Record<string, string>) => (await installWorker(await built(pictures, dir))).caches[0]
    const first = await name({ 'home/search.png': 'one' })
    expect(await name({ 'home/search.png': 'one' })).toBe(first)
    // The version code is 111 in all three builds, so only the digest of the picture's bytes can
    // tell the names apart.
    expect(await name({ 'home/search.png': 'two' })).not.toBe(first)
  })
})
