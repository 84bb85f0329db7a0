// Title search on the large seed, through the service running as a process of its own, on the
// embedded database and, when a server is named, on PostgreSQL: each query a member might type (or
// send) against a bare Fastify route answering the same bytes to the same request, in interleaved
// pairs, and against the untitled page of the same size for the same member, all in the same run.
import { ARTS, HALF_TERM } from './largeSeed'
import { CLIENT_HEADERS, sameBody } from './load'
import type { LoadOptions, Target } from './load'
import { LIST_GOALS, measurePair, pairRows } from './pairs'
import type { Paired } from './pairs'
import { median } from './report'
import type { Row } from './report'
import { onEachStore } from './videoPage'
import type { LargeBench } from './videoPage'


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
  { name: `a term in half the titles ("${HALF_TERM}")`, title: HALF_TERM, finds: { holding: HALF_TERM } },
  { name: `two characters ("古筝", in 1/${ARTS.length} of the titles)`, title: '古筝', finds: { holding: '古筝' } },
  { name: 'one character ("画", in 2/15 of the titles)', title: '画', finds: { holding: '画' } },
  { name: 'a term no title holds ("量子")', title: '量子', finds: 'nothing' },
  { name: 'a 50-character term of the titles\' words', title: ARTS.join('').slice(0, 50), finds: 'nothing' },
  { name: `a ${LONGEST_QUERY / 1000} 000-character query`, title: '春天的油画写生'.repeat(Math.ceil(LONGEST_QUERY / 7)).slice(0, LONGEST_QUERY), finds: 'nothing' },
  { name: 'a query of "%_"', title: '%_', finds: 'nothing' },
]

const FOLLOWING_QUERIES = QUERIES.slice(0, 3)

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

interface Figures {
  paired: Paired
  alone: number
}

/** The time alone, then pairs against the same-body bare route. */
async function figures(t: Target, bare: Target, load: LoadOptions, pairs: number): Promise<Figures> {
  const once = await alone(t)
  return { paired: await measurePair(t, bare, load, pairs), alone: once }
}

export function run(options: LargeBench): Promise<Row[]> {
  const seedName = `${Math.round(options.large.works / 1000)} k works`
  return onEachStore(options, [options.large], async ({ store, viewers, service }) => {
    const rows: Row[] = []
    const token = viewers.find((v) => v.name === 'heavy member')!.token!
    const feeds = [
      { name: 'discover', url: `${service.address}${DISCOVER}`, queries: QUERIES },
      { name: `following (${options.large.follows} authors followed)`, url: `${service.address}${FOLLOWING}`, queries: FOLLOWING_QUERIES },
    ]
    for (const feed of feeds) {
      const untitled = target(feed.url, token)
      await probe(untitled, 'a page')
      for (const q of feed.queries) await probe(target(feed.url, token, q.title), q.finds)
      const prefix = `${store.name}, ${seedName}, ${feed.name}`
      const measured = async (name: string, t: Target) => figures(t, await sameBody(options.bare, name, t), options.load, options.pairs)
      const reference = await measured(`${prefix}: untitled`, untitled)
      rows.push(...pairRows(`${prefix}: untitled page of ${PAGE.size}`, reference.paired, { ...LIST_GOALS, note: `one request alone ${reference.alone} ms` }))
      for (const q of feed.queries) {
        const us = await measured(`${prefix}: ${q.name}`, target(feed.url, token, q.title))
        rows.push(
          ...pairRows(`${store.name}, ${feed.name}: ${q.name}`, us.paired, { ...LIST_GOALS, note: `one request alone ${us.alone} ms, untitled ${reference.alone} ms` }),
          // Sample by sample against the untitled page's, taken earlier in the same run.
          ...pairRows(`${store.name}, ${feed.name}: ${q.name} against the untitled page`, { us: us.paired.us, reference: reference.paired.us }, {
            rps: { ratioAtLeast: 0.5 },
            p99: { ratioAtMost: 2 },
            against: 'untitled page',
          }),
        )
      }
    }
    return rows
  })
}
