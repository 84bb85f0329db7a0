// The service's cheapest answers next to the bare references in the same run: an enveloped API
// route against a bare Fastify route answering the same bytes, and the app shell and a video's
// first range against a plain static file server with the same files, in interleaved pairs. Every
// server and the load each run as processes of their own.
import { CLIENT_HEADERS, sameBody } from './load'
import type { LoadOptions, Target } from './load'
import { measurePair, pairRows } from './pairs'
import type { Row } from './report'

export interface ServiceBench {
  service: string
  bare: string
  /** A stored video, by its path on both servers. */
  video: string
  load: LoadOptions
  pairs: number
}

/** The first range a browser asks of a video before it can show a frame. */
const FIRST_RANGE = { range: 'bytes=0-65535' }

export async function run({ service, bare, video, load, pairs }: ServiceBench): Promise<Row[]> {
  const rows: Row[] = []
  const pair = async (name: string, ours: Target, reference: Target) => {
    rows.push(...pairRows(name, await measurePair(ours, reference, load, pairs)))
  }
  const categories: Target = { url: `${service}/api/app/ze-works/category/list`, headers: CLIENT_HEADERS }
  await pair('category list (client credential, envelope)', categories, await sameBody(bare, 'category list', categories))
  await pair('app shell (index.html)', { url: `${service}/` }, { url: `${bare}/` })
  await pair('first 64 KB of a video', { url: `${service}${video}`, headers: FIRST_RANGE }, { url: `${bare}${video}`, headers: FIRST_RANGE })
  return rows
}
