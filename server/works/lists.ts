import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import type { Database } from '../db/index'
import type { WorkType } from '../db/schema'
import { ApiError } from '../http/envelope'
import { WORK_MESSAGES } from './actions'
import type { Marks } from './cache'
import { selectWorks, toRecord, visibleToAll, withFlags } from './record'
import type { WorkRow, WorksRecord } from './record'
import { followedSearchRows, searchRows, searchTerm } from './search'

export { SEARCH_TERM_CHARS, searchTerm } from './search'

export interface WorksQuery {
  typeList: WorkType[]
  query: { current: number; size: number }
  title?: string
}

export interface Paged<T> {
  records: T[]
  total: number
  current: number
  size: number
  pages: number
}

type Order = RawBuilder<unknown>[]
const HOTTEST: Order = [sql`w.hot_score desc`, sql`w.id desc`]
const NEWEST: Order = [sql`w.created_at desc`, sql`w.id desc`]

/** The works a listing without a search term lists (a search reads its tiers, see search.ts). */
function filtered(db: Database, body: WorksQuery) {
  return selectWorks(db).where(visibleToAll).where('w.type', 'in', body.typeList)
}

const offsetOf = ({ current, size }: WorksQuery['query']) => (current - 1) * size

/**
 * One page of the discover feed: most engaging and newest first (the stored score, see the works
 * migration), ties by the newer id, so that pages follow one another without gaps or repeats; a
 * search ranks by title instead (`searchRows`), and lists what matches, and nothing else: no
 * promoted work. With a viewer, the viewer's flags come in the same query.
 */
export async function discoverRows(db: Database, viewer: string | null, body: WorksQuery): Promise<WorkRow[]> {
  const term = searchTerm(body.title)
  if (term !== '') return searchRows(db, viewer, body, term)
  const order = HOTTEST
  const page = order.reduce((q, by) => q.orderBy(by), filtered(db, body)).limit(body.query.size).offset(offsetOf(body.query))
  const ranked = order.reduce((q, by) => q.orderBy(by), withFlags(db, viewer, page)).execute()
  if (body.query.current !== 1) return ranked
  const [rows, promoted] = await Promise.all([ranked, promotedRows(db, viewer, body)])
  return withPromoted(rows, promoted)
}

/** Where the first page of the discover feed carries a promoted work (from 0). */
export const PROMOTED_SLOT = 2
/** Promoted works on the first page at most. */
const PROMOTED_PER_PAGE = 1

/**
 * Works whose paid promotion is running (within its days, clicks left), the least spent first, so
 * that running promotions take turns at the slot as their views are counted.
 */
function promotedRows(db: Database, viewer: string | null, body: WorksQuery): Promise<WorkRow[]> {
  const running = db
    .selectFrom('promotions as p')
    .select('p.work_id')
    .where(sql<boolean>`p.used < p.clicks and p.starts_at <= now() and p.ends_at > now()`)
  const works = filtered(db, { ...body, title: '' })
    .innerJoin(
      running.select(sql<number>`min(p.used::float8 / p.clicks)`.as('spent')).groupBy('p.work_id').as('r'),
      'r.work_id',
      'w.id',
    )
    .orderBy('r.spent')
    .orderBy('w.id')
    .limit(PROMOTED_PER_PAGE)
  return withFlags(db, viewer, works).execute()
}

/** The page with the promoted works at their slot, each once: one already on the page moves there. */
function withPromoted(rows: WorkRow[], promoted: WorkRow[]): WorkRow[] {
  if (promoted.length === 0) return rows
  const ids = new Set(promoted.map((r) => r.id))
  const rest = rows.filter((r) => !ids.has(r.id))
  const at = Math.min(PROMOTED_SLOT, rest.length)
  return [...rest.slice(0, at), ...promoted, ...rest.slice(at)]
}

/** The member's likes and collections among `works`, and follows among `authors`: a few key look-ups, however much the member has marked. */
export async function pageMarks(db: Database, memberId: string, works: string[], authors: string[]): Promise<Marks> {
  const among = (ids: string[]) => (ids.length > 0 ? sql.join(ids) : sql`null`)
  const { rows } = await sql<{ kind: 'l' | 'c' | 'f'; id: string }>`
    select 'l' as kind, work_id as id from likes where member_id = ${memberId} and work_id in (${among(works)})
    union all select 'c', work_id from favorites where member_id = ${memberId} and work_id in (${among(works)})
    union all select 'f', followee_id from follows where follower_id = ${memberId} and followee_id in (${among(authors)})
  `.execute(db)
  const of = (kind: string) => new Set(rows.filter((r) => r.kind === kind).map((r) => String(r.id)))
  return { likes: of('l'), favorites: of('c'), follows: of('f') }
}

/** A ranked page as every viewer reads it: the records without flags, and its works and authors, each once. */
export interface RankedPage {
  records: readonly WorksRecord[]
  works: string[]
  authors: string[]
  /** The records with each set of flags asked for so far, so that viewers alike share one answer. */
  flagged: Map<string, readonly WorksRecord[]>
}

/** Sets of flags kept per page at most; past it, the rest are made per request. */
const MAX_FLAGGED = 64

/** Made once per page read, shared by every request that the memory answers with it (frozen, so that none changes it). */
export function rankedPage(rows: WorkRow[]): RankedPage {
  const records = Object.freeze(rows.map((row) => Object.freeze(toRecord(row))))
  return { records, works: [...new Set(records.map((r) => r.id))], authors: [...new Set(records.map((r) => r.userId))], flagged: new Map() }
}

/** The page's records with the member's flags: the shared records themselves where none is set. */
export function withMarks(page: RankedPage, marks: Marks): readonly WorksRecord[] {
  const flags = page.records.map((r) => `${marks.likes.has(r.id) ? 1 : 0}${marks.favorites.has(r.id) ? 1 : 0}${marks.follows.has(r.userId) ? 1 : 0}`).join('')
  if (!flags.includes('1')) return page.records
  const known = page.flagged.get(flags)
  if (known) return known
  const records = Object.freeze(page.records.map((record, i) =>
    flags.startsWith('000', i * 3)
      ? record
      : Object.freeze({ ...record, hasLike: flags[i * 3] === '1' ? 1 : 0, hasCollect: flags[i * 3 + 1] === '1' ? 1 : 0, hasFollow: flags[i * 3 + 2] === '1' ? 1 : 0 } as const),
  ))
  if (page.flagged.size < MAX_FLAGGED) page.flagged.set(flags, records)
  return records
}

/**
 * One page of the works of the authors the member follows, newest first (a search: best match first,
 * see `followedSearchRows`). Each work is checked against the member's follows by key, so that the
 * newest ones are read in order and the read stops with the page (see the following-feed migration).
 * The total sums the authors' kept counts (a cancelled author has none); a search counts every match.
 */
export async function followingPage(db: Database, memberId: string, body: WorksQuery): Promise<Paged<WorksRecord>> {
  const term = searchTerm(body.title)
  const { current, size } = body.query
  const paged = (rows: WorkRow[], total: number): Paged<WorksRecord> => ({ records: rows.map(toRecord), total, current, size, pages: Math.ceil(total / size) })
  if (term !== '') {
    const { rows, total } = await followedSearchRows(db, memberId, body, term)
    return paged(rows, total)
  }
  const followed = (q: ReturnType<typeof filtered>) =>
    q.where(({ exists, selectFrom }) =>
      exists(selectFrom('follows as f').select(sql`1`.as('one')).where('f.follower_id', '=', memberId).whereRef('f.followee_id', '=', 'w.member_id')),
    )
  const page = NEWEST.reduce((q, by) => q.orderBy(by), followed(filtered(db, body))).limit(size).offset(offsetOf(body.query))
  const [rows, counted] = await Promise.all([
    NEWEST.reduce((q, by) => q.orderBy(by), withFlags(db, memberId, page)).execute(),
    db
      .selectFrom('follows as f')
      .innerJoin('author_work_counts as c', 'c.member_id', 'f.followee_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<string>('c.works'), sql<string>`0`).as('total'))
      .where('f.follower_id', '=', memberId)
      .where('c.type', 'in', body.typeList)
      .executeTakeFirstOrThrow(),
  ])
  return paged(rows, Number(counted.total))
}

/** A work as every viewer reads it, its flags unset, with whether anyone may see it; undefined when there is none. */
export interface DetailEntry {
  record: WorksRecord
  /** Public, live and by a member who has not left; otherwise only its author sees it. */
  visible: boolean
  /** The record with each set of flags asked for so far (at most seven), so that viewers alike share one answer. */
  flagged: Map<string, WorksRecord>
}

export async function detailEntry(db: Database, id: string): Promise<DetailEntry | undefined> {
  const row = await selectWorks(db).select(visibleToAll.as('visible')).where('w.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  return Object.freeze({ record: Object.freeze(toRecord({ ...row, has_like: false, has_collect: false, has_follow: false })), visible: row.visible, flagged: new Map() })
}

/** The entry's work as the viewer reads it (see `workDetail`), with the viewer's flags from their marks. */
export function detailFor(entry: DetailEntry | undefined, viewer: string | null, marks?: Marks): WorksRecord {
  if (!entry || (!entry.visible && entry.record.userId !== viewer)) throw new ApiError(404, WORK_MESSAGES.notFound)
  const { record } = entry
  if (!marks) return record
  const flags = { hasLike: marks.likes.has(record.id) ? 1 : 0, hasCollect: marks.favorites.has(record.id) ? 1 : 0, hasFollow: marks.follows.has(record.userId) ? 1 : 0 } as const
  const key = `${flags.hasLike}${flags.hasCollect}${flags.hasFollow}`
  if (key === '000') return record
  let flagged = entry.flagged.get(key)
  if (!flagged) entry.flagged.set(key, (flagged = Object.freeze({ ...record, ...flags })))
  return flagged
}

/** One work: anyone's public one, or the viewer's own in any state (private, deleted). */
export async function workDetail(db: Database, viewer: string | null, id: string): Promise<WorksRecord> {
  const work = selectWorks(db)
    .where('w.id', '=', id)
    .where((eb) => (viewer === null ? visibleToAll : eb.or([visibleToAll, eb('w.member_id', '=', viewer)])))
  const row = await withFlags(db, viewer, work).executeTakeFirst()
  if (!row) throw new ApiError(404, WORK_MESSAGES.notFound)
  return toRecord(row)
}
