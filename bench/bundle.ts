// What a browser fetches before the first page can start, in bytes on the wire as the service
// sends them: the page, and the entry and start-up scripts, preloaded modules and style sheets it
// names, each once, asked for as a browser asks (brotli or gzip accepted).
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Row } from './report'

const INITIAL_ASSET = /<(?:script[^>]+src|link[^>]+href)="\/(assets\/[^"]+\.(?:js|css))"/g
const ACCEPT = 'br, gzip'

/** The scripts and style sheets the page names, each once, in the order it names them. */
export function initialAssets(html: string): string[] {
  return [...new Set([...html.matchAll(INITIAL_ASSET)].map((m) => m[1]))]
}

interface Fetched {
  /** The body's bytes as they came over the connection. */
  bytes: Buffer
  encoding: string
}

function fetchRaw(url: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': ACCEPT } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`))
        resolve({ bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? 'identity') })
      })
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

export async function run(service: string): Promise<Row[]> {
  const page = await fetchRaw(`${service}/`)
  const decode = (f: Fetched) => (f.encoding === 'br' ? brotliDecompressSync(f.bytes) : f.encoding === 'gzip' ? gunzipSync(f.bytes) : f.bytes)
  const assets = initialAssets(decode(page).toString('utf8'))
  if (!assets.length) throw new Error(`${service}/ names no script or style sheet`)
  const fetched = await Promise.all(assets.map(async (path) => ({ path, ...(await fetchRaw(`${service}/${path}`)) })))
  const encodings = [...new Set([page, ...fetched].map((f) => f.encoding))].join(', ')
  const size = (ext: string) => fetched.filter((f) => f.path.endsWith(ext)).reduce((sum, f) => sum + f.bytes.length, 0)
  const js = size('.js')
  const css = size('.css')
  const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10
  console.log(`bundle: ${assets.length} files (${assets.join(', ')}), sent as ${encodings}`)
  return [
    { name: 'page (index.html), on the wire', value: kb(page.bytes.length), unit: 'KB' },
    { name: 'initial JS, on the wire', value: kb(js), unit: 'KB' },
    { name: 'initial CSS, on the wire', value: kb(css), unit: 'KB' },
    { name: 'initial JS + CSS, on the wire', value: kb(js + css), unit: 'KB', target: { atMost: 100 } },
  ]
}
