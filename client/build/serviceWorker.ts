import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { SHELL_PREFIX, type Shell } from '../host/web/appCache.ts'

/** The worker's address: at the root, so that its scope is the whole app. */
export const WORKER_FILE = 'sw.js'

/** The pictures the first screen shows (the home feed, its sheets and notices), stored at install. */
const FIRST_SCREEN_PICTURES = [/^home\//, /^video\//, /^tabBar\//, /^toast\//, /^icons\//, /^logo\.png$/, /^user\/avatar\.png$/]

export interface ServiceWorkerOptions {
  /** The worker's source. */
  entry: string
  /** client/static, copied into the output as /static. */
  staticDir: string
  /** For the worker's imports ("@/…"). */
  clientDir: string
}

function* filesUnder(dir: string): Generator<string> {
  if (!existsSync(dir)) return
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) yield relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')
  }
}

function versionCodeOf(config: ResolvedConfig): number {
  const text = config.define?.__APP_RELEASE__
  const release = typeof text === 'string' ? (JSON.parse(text) as { versionCode?: unknown }) : undefined
  if (typeof release?.versionCode !== 'number') throw new Error('the service worker needs the build\'s release (__APP_RELEASE__): add the release plugin before it')
  return release.versionCode
}

/**
 * Builds the service worker into /sw.js, unhashed, with the shipped build it serves: every file
 * under /assets/, the page and the first screen's pictures. Its cache is named after what it
 * stores, so a new build gets a new cache and the browser sees a new worker.
 */
export function serviceWorker({ entry, staticDir, clientDir }: ServiceWorkerOptions): Plugin {
  let config: ResolvedConfig
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    generateBundle: {
      // After the page itself is written into the bundle.
      order: 'post',
      async handler(_options, bundle) {
        const versionCode = versionCodeOf(config)
        const digest = createHash('sha256')
        const built = Object.values(bundle)
          .filter((out) => out.fileName.startsWith('assets/') || out.fileName === 'index.html')
          .sort((a, b) => (a.fileName < b.fileName ? -1 : 1))
        for (const out of built) {
          digest.update(out.fileName)
          if (out.fileName === 'index.html' && out.type === 'asset') digest.update(out.source)
        }
        const pictures = [...filesUnder(staticDir)].filter((path) => FIRST_SCREEN_PICTURES.some((rule) => rule.test(path))).sort()
        for (const path of pictures) digest.update(path).update(readFileSync(join(staticDir, path)))

        const shell: Shell = {
          versionCode,
          cacheName: `${SHELL_PREFIX}${versionCode}-${digest.digest('hex').slice(0, 12)}`,
          precache: ['/index.html', ...built.filter((out) => out.fileName !== 'index.html').map((out) => `/${out.fileName}`), ...pictures.map((p) => `/static/${p}`)],
        }
        const output = await build({
          configFile: false,
          root: clientDir,
          logLevel: 'warn',
          publicDir: false,
          resolve: { alias: { '@': clientDir } },
          define: { __APP_SHELL__: JSON.stringify(shell) },
          build: {
            write: false,
            target: config.build.target,
            minify: true,
            copyPublicDir: false,
            rolldownOptions: { input: entry, output: { format: 'iife', entryFileNames: WORKER_FILE } },
          },
        })
        const chunk = [output]
          .flat()
          .flatMap((o) => ('output' in o ? o.output : []))
          .find((out) => out.type === 'chunk' && out.isEntry)
        if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker did not build')
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: chunk.code })
      },
    },
  }
}
