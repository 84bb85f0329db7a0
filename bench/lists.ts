// The lists of a community at its size, on the large seed, through the service running as a process
// of its own, on the embedded database and, when a server is named, on PostgreSQL: the heavy
// member's own profile (`myDetail`, public and private works), collections (`favoritesPage`) and likes (`likePage`, a first and a later page), their card as another member
// sees it (`targetDetail`), their fans and follows, and their following feed. Each against a bare
// Fastify route answering the same bytes to the same request, in interleaved pairs; the following
// feed also against the discover page of the same member.
import type { LargeSeed } from './largeSeed'
import { CLIENT_HEADERS, sameBody } from './load'
import type { LoadOptions, Target } from './load'
import { LIST_GOALS, measurePair, pairRows } from './pairs'
import type { Row } from './report'
import { BODY as FEED_BODY, FEED, onEachStore } from './videoPage'
import type { Viewer } from './videoPage'

export interface ListsBench {
  bare: string
  clientDir: string
  load: LoadOptions
  large: LargeSeed
  /** A PostgreSQL server; the PostgreSQL rows are left out without one. */
  databaseUrl?: string
  pairs: number
}

const JSON_TYPE = { 'content-type': 'application/json;charset=UTF-8' }
/** The profile's grids ask for nine at a time, the member lists for a screenful. */
const GRID = { current: 1, size: 9 }
const MEMBERS = { current: 1, size: 15 }
const FEED_SIZE = (JSON.parse(FEED_BODY) as { query: { size: number } }).query.size

interface List {
  name: string
  path: string
  body: object
  viewer: Viewer
  /** The page in the reply, and the least it must hold on the seed. */
  page: (data: Record<string, unknown>) => { records?: unknown[]; total?: number } | undefined
  size: number
}

const listTarget = (service: string, list: List): Target => ({
  url: `${service}/api/app${list.path}`,
  method: 'POST',
  headers: { ...JSON_TYPE, ...CLIENT_HEADERS, 'blade-auth': `bearer ${list.viewer.token}` },
  body: JSON.stringify(list.body),
})

/** The list answers what is measured: a full first page. */
async function probe(t: Target, list: List): Promise<void> {
  const reply = await fetch(t.url, { method: 'POST', headers: t.headers, body: t.body })
  const body = (await reply.json()) as { code?: number; data?: Record<string, unknown> }
  const page = body.data ? list.page(body.data) : undefined
  const records = page?.records?.length ?? 0
  if (reply.status !== 200 || body.code !== 200 || records !== list.size) {
    throw new Error(`unexpected reply from ${t.url} to ${t.body}: ${reply.status}, code ${body.code}, ${records} of ${list.size}`)
  }
}

export function lists(large: LargeSeed, heavy: Viewer, light: Viewer): List[] {
  const records = (d: Record<string, unknown>) => d as { records?: unknown[] }
  const card = (d: Record<string, unknown>) => d.zeWorksIPage as { records?: unknown[] }
  return [
    { name: `myDetail of the heavy member (${large.own ?? 0} works of their own), first page of ${GRID.size}`, path: '/blade-auth/myDetail', body: { query: GRID, isPrivate: false }, viewer: heavy, page: card, size: GRID.size },
    { name: `myDetail of the heavy member, private works (isPrivate), first page of ${GRID.size}`, path: '/blade-auth/myDetail', body: { query: GRID, isPrivate: true }, viewer: heavy, page: card, size: GRID.size },
    { name: `favoritesPage of the heavy member (${large.favorites} collections), first page of ${GRID.size}`, path: '/ze-works/favorites/favoritesPage', body: { query: GRID }, viewer: heavy, page: records, size: GRID.size },
    { name: `likePage of the heavy member (${large.likes} likes), first page of ${GRID.size}`, path: '/ze-works/like/likePage', body: { query: GRID }, viewer: heavy, page: records, size: GRID.size },
    { name: `likePage of the heavy member, page 50 of ${GRID.size}`, path: '/ze-works/like/likePage', body: { query: { ...GRID, current: 50 } }, viewer: heavy, page: records, size: GRID.size },
    { name: `the heavy member's profile seen by another member (targetDetail), first page of ${GRID.size}`, path: '/blade-auth/targetDetail', body: { query: GRID, userId: heavy.memberId }, viewer: light, page: card, size: GRID.size },
    { name: `fans page of the heavy member (${large.fans ?? 0} fans), first page of ${MEMBERS.size}`, path: '/ze-works/fans/page', body: MEMBERS, viewer: heavy, page: records, size: MEMBERS.size },
    { name: `follows page of the heavy member (${large.follows} follows), first page of ${MEMBERS.size}`, path: '/ze-works/fans/follow/page', body: MEMBERS, viewer: heavy, page: records, size: MEMBERS.size },
    { name: `following feed of the heavy member (${large.follows} authors followed), ${FEED_SIZE} works`, path: '/ze-works/follow/page', body: JSON.parse(FEED_BODY) as object, viewer: heavy, page: records, size: FEED_SIZE },
  ]
}

export function run(options: ListsBench): Promise<Row[]> {
  return onEachStore(options, [options.large], async ({ store, viewers, service }) => {
    const rows: Row[] = []
    const heavy = viewers.find((v) => v.name === 'heavy member')!
    const light = viewers.find((v) => v.name === 'light member')!
    const all = lists(options.large, heavy, light)
    const targets = all.map((list) => listTarget(service.address, list))
    for (const [i, list] of all.entries()) await probe(targets[i], list)
    for (const [i, list] of all.entries()) {
      const name = `${store.name}, ${list.name}`
      rows.push(...pairRows(name, await measurePair(targets[i], await sameBody(options.bare, name, targets[i]), options.load, options.pairs), LIST_GOALS))
    }
    // The following feed against the discover page of the same member and size, in pairs of their own.
    const following = targets.at(-1)!
    const discover = { ...following, url: `${service.address}${FEED}` }
    rows.push(
      ...pairRows(`${store.name}, following feed (${options.large.follows} authors followed) against the discover page of the same member`, await measurePair(following, discover, options.load, options.pairs), {
        rps: { ratioAtLeast: 0.5 },
        against: 'discover page',
      }),
    )
    return rows
  })
}
