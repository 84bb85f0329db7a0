// Title search on the large seed, through the service running as a process of its own, on the
// embedded database and, when a server is named, on PostgreSQL: each query a member might type (or
// send) against the untitled page of the same size for the same member, and the untitled page against
// a bare Fastify route answering a constant, all measured in the same run.
import { openDatabase } from '../server/db/index'
import { ARTS } from './largeSeed'
import type { LargeSeed } from './largeSeed'
import { CLIENT_HEADERS, measure } from './load'
import type { Load, LoadOptions, Target } from './load'
import { startService } from './processes'
import { median } from './report'
import type { Row } from './report'
import { embedded, prepare, server } from './videoPage'
import type { Viewer } from './videoPage'

export interface SearchBench {
  bare: string
  clientDir: string
  load: LoadOptions
  large: LargeSeed
  /** A PostgreSQL server; the PostgreSQL rows are left out without one. */
  databaseUrl?: string
}

const DISCOVER = '/api/app/ze-works/target/page'
const FOLLOWING = '/api/app/ze-works/follow/page'
/** The search page asks for its suggestions fifteen at a time. */
export const PAGE = { current: 1, size: 15 }
const JSON_TYPE = { 'content-type': 'application/json;charset=UTF-8' }
/** The longest query the service takes; it searches the first 50 characters of it. */
const LONGEST_QUERY = 10_000

/** What a query must find: works, each holding it, or nothing at all. */
type Finds = { holding: string } | 'nothing'

interface Query {
  name: string
  title: string
  finds: Finds
}

const QUERIES: Query[] = [
  { name: `two characters ("古筝", in 1/${ARTS.length} of the titles)`, title: '古筝', finds: { holding: '古筝' } },
  { name: 'one character ("画", in 2/15 of the titles)', title: '画', finds: { holding: '画' } },
  { name: 'a term no title holds ("量子")', title: '量子', finds: 'nothing' },
  { name: 'a 50-character term of the titles\' words', title: ARTS.join('').slice(0, 50), finds: 'nothing' },
  { name: `a ${LONGEST_QUERY / 1000} 000-character query`, title: '春天的油画写生'.repeat(Math.ceil(LONGEST_QUERY / 7)).slice(0, LONGEST_QUERY), finds: 'nothing' },
  { name: 'a query of "%_"', title: '%_', finds: 'nothing' },
]

const FOLLOWING_QUERIES = QUERIES.slice(0, 2)

const target = (url: string, token: string, title?: string): Target => ({
  url,
  method: 'POST',
  headers: { ...JSON_TYPE, ...CLIENT_HEADERS, 'blade-auth': `bearer ${token}` },
  body: JSON.stringify({ typeList: [0], query: PAGE, ...(title === undefined ? {} : { title }) }),
})

/** The reply answers what is measured: a full page, every title holding the term; or no work at all. */
async function probe(t: Target, finds: Finds | 'a page'): Promise<void> {
  const reply = await fetch(t.url, { method: 'POST', headers: t.headers, body: t.body })
  const data = ((await reply.json()) as { data?: unknown }).data
  const records = ((Array.isArray(data) ? data : (data as { records?: unknown[] } | undefined)?.records) ?? []) as Array<{ title: string }>
  const good =
    reply.status === 200 &&
    (finds === 'nothing'
      ? records.length === 0
      : records.length === PAGE.size && (finds === 'a page' || records.every((r) => r.title.includes(finds.holding))))
  if (!good) throw new Error(`unexpected reply from ${t.url} to ${(t.body ?? '').slice(0, 120)}: ${reply.status}, ${records.length} works`)
}

/** Requests one at a time, for the time of one alone. */
const ALONE_RUNS = 5

/** The median time of one request with nothing else in flight, in ms. */
async function alone(t: Target): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < ALONE_RUNS; i++) {
    const start = performance.now()
    await (await fetch(t.url, { method: 'POST', headers: t.headers, body: t.body })).arrayBuffer()
    times.push(performance.now() - start)
  }
  return Math.round(median(times) * 10) / 10
}

interface Figures extends Load {
  alone: number
  /** Why the load gave no figures (time-outs, when the queue outgrows the client's patience). */
  failed?: string
}

/** Under load, and alone; a route too slow for the load still gets its time alone. */
async function figures(t: Target, load: LoadOptions): Promise<Figures> {
  const once = await alone(t)
  let result: Figures
  try {
    const loaded = await measure(t, load)
    // A run in which no reply came back has no figures, not a p99 of 0.
    result = loaded.rps > 0 ? { ...loaded, alone: once } : { rps: Number.NaN, p99: Number.NaN, alone: once, failed: 'no reply within the run' }
  } catch (error) {
    result = { rps: Number.NaN, p99: Number.NaN, alone: once, failed: (error as Error).message.replace(/^.*?: /, '') }
  }
  // Wait out what the load left queued (one request answers after it), so that it does not count against the next figure.
  await fetch(t.url, { method: 'POST', headers: t.headers, body: t.body }).then((r) => r.arrayBuffer())
  return result
}

const noteOf = (f: Figures, reference: Figures) =>
  `${f.failed ? `under load: ${f.failed}; ` : ''}one request alone ${f.alone} ms, untitled ${reference.alone} ms`

/** Req/s and p99 of a search against the untitled page: what a member waits for is the p99. */
const against = (name: string, us: Figures, untitled: Figures, reference: string): Row[] => [
  { name: `${name}, req/s`, value: us.rps, unit: 'req/s', reference: untitled.rps, against: reference, target: { ratioAtLeast: 0.5 }, note: noteOf(us, untitled) },
  { name: `${name}, p99`, value: us.p99, unit: 'ms', reference: untitled.p99, against: reference, target: { ratioAtMost: 2 } },
]

export async function run(options: SearchBench): Promise<Row[]> {
  const untitledBody = JSON.stringify({ typeList: [0], query: PAGE })
  const bare = await measure({ url: `${options.bare}/bare`, method: 'POST', headers: JSON_TYPE, body: untitledBody }, options.load)
  const stores = [embedded, ...(options.databaseUrl ? [server(options.databaseUrl)] : [])]
  const seedName = `${Math.round(options.large.works / 1000)} k works`
  const rows: Row[] = []
  for (const store of stores) {
    const opened = await store.open()
    try {
      const db = await openDatabase(opened.target)
      let viewers: Viewer[]
      try {
        viewers = await prepare(db, options.large)
      } finally {
        await db.destroy()
      }
      const token = viewers.find((v) => v.name === 'heavy member')!.token!
      const service = await startService({ dataDir: opened.dataDir, databaseUrl: opened.databaseUrl, clientDir: options.clientDir })
      try {
        const feeds = [
          { name: 'discover', url: `${service.address}${DISCOVER}`, queries: QUERIES },
          { name: `following (${options.large.follows} authors followed)`, url: `${service.address}${FOLLOWING}`, queries: FOLLOWING_QUERIES },
        ]
        for (const feed of feeds) {
          const untitled = target(feed.url, token)
          await probe(untitled, 'a page')
          for (const q of feed.queries) await probe(target(feed.url, token, q.title), q.finds)
          const reference = await figures(untitled, options.load)
          rows.push({
            name: `${store.name}, ${seedName}, ${feed.name}: untitled page of ${PAGE.size}`,
            value: reference.rps,
            unit: 'req/s',
            reference: bare.rps,
            note: `${reference.failed ? `under load: ${reference.failed}; ` : ''}p99 ${reference.p99} ms, bare ${bare.p99} ms; one request alone ${reference.alone} ms`,
          })
          for (const q of feed.queries) {
            const us = await figures(target(feed.url, token, q.title), options.load)
            rows.push(...against(`${store.name}, ${feed.name}: ${q.name}`, us, reference, 'untitled page'))
          }
        }
      } finally {
        await service.stop()
      }
    } finally {
      await opened.drop()
    }
  }
  return rows
}
