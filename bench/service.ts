// The service's cheapest answers next to the bare references in the same run: an enveloped API
// route against a bare Fastify route, and the app shell and a video's first range against a plain
// static file server with the same files. Every server and the load each run as processes of
// their own.
import { CLIENT_HEADERS, measure } from './load'
import type { LoadOptions, Target } from './load'
import type { Row } from './report'

export interface ServiceBench {
  service: string
  bare: string
  /** A stored video, by its path on both servers. */
  video: string
  load: LoadOptions
}

/** The first range a browser asks of a video before it can show a frame. */
const FIRST_RANGE = { range: 'bytes=0-65535' }

export async function run({ service, bare, video, load }: ServiceBench): Promise<Row[]> {
  const rows: Row[] = []
  const pair = async (name: string, ours: Target, reference: Target) => {
    const base = await measure(reference, load)
    const us = await measure(ours, load)
    rows.push(
      { name: `${name}, req/s`, value: us.rps, unit: 'req/s', reference: base.rps },
      { name: `${name}, p99`, value: us.p99, unit: 'ms', reference: base.p99 },
    )
  }
  await pair('category list (client credential, envelope)', { url: `${service}/api/app/ze-works/category/list`, headers: CLIENT_HEADERS }, { url: `${bare}/bare` })
  await pair('app shell (index.html)', { url: `${service}/` }, { url: `${bare}/` })
  await pair('first 64 KB of a video', { url: `${service}${video}`, headers: FIRST_RANGE }, { url: `${bare}${video}`, headers: FIRST_RANGE })
  return rows
}
