// The gzip size of what the browser must fetch before the first page can start: the entry
// script and style sheet of the built client and the modules it preloads.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Row } from './report'

const INITIAL_ASSET = /<(?:script[^>]+src|link[^>]+href)="\/(assets\/[^"]+\.(?:js|css))"/g

export function initialAssets(html: string): string[] {
  return [...html.matchAll(INITIAL_ASSET)].map((m) => m[1])
}

export function run(clientDir = 'dist/client'): Row[] {
  const index = join(clientDir, 'index.html')
  if (!existsSync(index)) throw new Error(`${index} is missing: run npm run build first`)
  const assets = initialAssets(readFileSync(index, 'utf8'))
  const size = (ext: string) =>
    assets
      .filter((a) => a.endsWith(ext))
      .reduce((sum, a) => sum + gzipSync(readFileSync(join(clientDir, a)), { level: 9 }).length, 0)
  const js = size('.js')
  const css = size('.css')
  const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10
  return [
    { name: 'initial JS (gzip)', value: kb(js), unit: 'KB' },
    { name: 'initial CSS (gzip)', value: kb(css), unit: 'KB' },
    { name: 'initial JS + CSS (gzip)', value: kb(js + css), unit: 'KB', target: { atMost: 100 } },
  ]
}
