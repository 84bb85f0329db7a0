// The lists of a community at its size, on the large seed, through the service running as a process
// of its own, on the embedded database and, when a server is named, on PostgreSQL: the heavy
// member's own profile (`myDetail`, public and private works), collections (`favoritesPage`) and likes (`likePage`, a first and a later page), their card as another member
// sees it (`targetDetail`), their fans and follows, and their following feed. Each against a bare
// Fastify route answering the same bytes to the same request, in interleaved pairs; the following
// feed also against the discover page of the same member. Then the heavy member's promotion ledger
// and a work's detail (a video, a picture set, a work of the author with the fans) for the light
// and the heavy member.
import type { LargeSeed } from './largeSeed'
import { CLIENT_HEADERS, sameBody } from './load'
import type { Target } from './load'
import { LIST_GOALS, measurePair, pairRows } from './pairs'
import type { Row } from './report'
import { BODY as FEED_BODY, FEED, onEachStore } from './videoPage'
import type { LargeBench, Viewer } from './videoPage'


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

/** The ledger and the picture sets scale with the seed: 3 000 orders and 100 sets on the full one. */
const withLedger = (large: LargeSeed): LargeSeed => ({
  ...large,
  ledger: large.ledger ?? Math.round((3_000 * large.works) / 200_000),
  pictureSets: large.pictureSets ?? Math.max(1, Math.round((100 * large.works) / 200_000)),
})

export function run(options: LargeBench): Promise<Row[]> {
  const large = withLedger(options.large)
  return onEachStore(options, [large], async ({ store, viewers, service }) => {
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
    rows.push(...(await moreLists({ ...options, large }, store.name, service.address, heavy, light)))
    return rows
  })
}

/** The client's promotion ledger shows its first page of twenty. */
const LEDGER = { current: 1, size: 20 }

const memberTarget = (service: string, path: string, viewer: Viewer, body?: object): Target => ({
  url: `${service}/api/app${path}`,
  method: body ? 'POST' : 'GET',
  headers: { ...(body ? JSON_TYPE : {}), ...CLIENT_HEADERS, 'blade-auth': `bearer ${viewer.token}` },
  ...(body ? { body: JSON.stringify(body) } : {}),
})

async function answer(t: Target): Promise<Record<string, unknown>> {
  const reply = await fetch(t.url, { method: t.method, headers: t.headers, body: t.body })
  const body = (await reply.json()) as { code?: number; data?: Record<string, unknown> }
  if (reply.status !== 200 || body.code !== 200 || !body.data) throw new Error(`unexpected reply from ${t.url}: ${reply.status}, code ${body.code}`)
  return body.data
}

const firstId = (data: Record<string, unknown>, where: string): string => {
  type Listed = Array<{ id?: string; businessId?: string }>
  const work = (data.records as Listed | undefined)?.[0] ?? (data as unknown as Listed)[0]
  const id = work?.businessId ?? work?.id
  if (!id) throw new Error(`no work in ${where}`)
  return id
}

/**
 * The promotion ledger (its first page and a late one) and a work's detail (a video, a picture set,
 * a work of the author with the fans) for the light and the heavy member. The following grid of the
 * home page sends the following feed's route and body, measured above.
 */
async function moreLists(options: LargeBench, storeName: string, service: string, heavy: Viewer, light: Viewer): Promise<Row[]> {
  const rows: Row[] = []
  const measureRow = async (name: string, target: Target) => {
    const full = `${storeName}, ${name}`
    rows.push(...pairRows(full, await measurePair(target, await sameBody(options.bare, full, target), options.load, options.pairs), LIST_GOALS))
  }
  const ledger = memberTarget(service, '/blade-auth/flow/page', heavy, { query: LEDGER })
  const first = (await answer(ledger)).page as { records: unknown[]; total: number }
  const late = Math.floor(first.total / LEDGER.size)
  if (first.records.length !== LEDGER.size || late < 2) throw new Error(`the heavy member's ledger holds ${first.total} records`)
  // The works asked for: one the heavy member collected (and maybe liked, by a followed author),
  // the newest picture set, and the newest public work of the heavy member, whom 10 k follow.
  const collected = firstId(await answer(memberTarget(service, '/ze-works/favorites/favoritesPage', heavy, { query: { current: 1, size: 1 } })), 'the collections')
  const pictures = firstId(await answer(memberTarget(service, '/ze-works/target/page', heavy, { typeList: [1], query: { current: 1, size: 1 } })), 'the picture sets')
  const own = firstId((await answer(memberTarget(service, '/blade-auth/targetDetail', light, { query: { current: 1, size: 1 }, userId: heavy.memberId }))).zeWorksIPage as Record<string, unknown>, 'the heavy member’s works')
  const detail = (id: string, viewer: Viewer) => memberTarget(service, `/ze-works/detail/${id}`, viewer)
  await measureRow(`promotion ledger of the heavy member (${options.large.ledger ?? 0} orders, ${first.total} records), first page of ${LEDGER.size}`, ledger)
  await measureRow(`promotion ledger of the heavy member, page ${late}, ${LEDGER.size} a page`, memberTarget(service, '/blade-auth/flow/page', heavy, { query: { ...LEDGER, current: late } }))
  await measureRow('detail of a video the heavy member collected, seen by the light member', detail(collected, light))
  const marks = options.large.likes + options.large.favorites + options.large.follows
  await measureRow(`detail of the same video seen by the heavy member (its flags among ${marks} marks)`, detail(collected, heavy))
  await measureRow('detail of a picture set seen by the light member', detail(pictures, light))
  await measureRow('detail of the same picture set seen by the heavy member', detail(pictures, heavy))
  await measureRow(`detail of a video of the heavy member (${options.large.fans ?? 0} fans) seen by the light member`, detail(own, light))
  return rows
}
