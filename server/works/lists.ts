import { sql } from 'kysely'
import type { Database } from '../db/index'
import type { WorkType } from '../db/schema'
import { ApiError } from '../http/envelope'
import { WORK_MESSAGES } from './actions'
import type { Marks } from './cache'
import { containsPattern, selectWorks, toRecord, visibleToAll } from './record'
import type { WorkRow, WorksRecord } from './record'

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

function filtered(db: Database, viewer: string | null, body: WorksQuery) {
  const words = body.title?.trim() ?? ''
  return selectWorks(db, viewer)
    .where(visibleToAll)
    .where('w.type', 'in', body.typeList)
    .$if(words.length > 0, (q) => q.where(sql<boolean>`w.title ilike ${containsPattern(words)} escape '\\'`))
}

const offsetOf = ({ current, size }: WorksQuery['query']) => (current - 1) * size

/**
 * One page of the discover feed as a visitor sees it: most engaging and newest first (the stored
 * score, see the works migration), ties by the newer id, so that pages follow one another without
 * gaps or repeats.
 */
export function discoverRows(db: Database, body: WorksQuery): Promise<WorkRow[]> {
  return filtered(db, null, body)
    .orderBy('w.hot_score', 'desc')
    .orderBy('w.id', 'desc')
    .limit(body.query.size)
    .offset(offsetOf(body.query))
    .execute()
}

/** Everything the member has liked, collected and followed. */
export async function loadMarks(db: Database, memberId: string): Promise<Marks> {
  const { rows } = await sql<{ kind: 'l' | 'c' | 'f'; id: string }>`
    select 'l' as kind, work_id as id from likes where member_id = ${memberId}
    union all select 'c', work_id from favorites where member_id = ${memberId}
    union all select 'f', followee_id from follows where follower_id = ${memberId}
  `.execute(db)
  const of = (kind: string) => new Set(rows.filter((r) => r.kind === kind).map((r) => String(r.id)))
  return { likes: of('l'), favorites: of('c'), follows: of('f') }
}

/** A visitor's row with the member's flags. */
export function withMarks(row: WorkRow, marks: Marks): WorkRow {
  return { ...row, has_like: marks.likes.has(row.id), has_collect: marks.favorites.has(row.id), has_follow: marks.follows.has(row.member_id) }
}

/** One page of the works of the authors the member follows, newest first. */
export async function followingPage(db: Database, memberId: string, body: WorksQuery): Promise<Paged<WorksRecord>> {
  const followed = (q: ReturnType<typeof filtered>) =>
    q.where('w.member_id', 'in', db.selectFrom('follows').select('followee_id').where('follower_id', '=', memberId))
  const [rows, counted] = await Promise.all([
    followed(filtered(db, memberId, body))
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(body.query.size)
      .offset(offsetOf(body.query))
      .execute(),
    followed(filtered(db, memberId, body))
      .clearSelect()
      .select((eb) => eb.fn.countAll<string>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  const total = Number(counted.total)
  const { current, size } = body.query
  return { records: rows.map(toRecord), total, current, size, pages: Math.ceil(total / size) }
}

/** One work: anyone's public one, or the viewer's own in any state (private, deleted). */
export async function workDetail(db: Database, viewer: string | null, id: string): Promise<WorksRecord> {
  const row = await selectWorks(db, viewer)
    .where('w.id', '=', id)
    .where((eb) => (viewer === null ? visibleToAll : eb.or([visibleToAll, eb('w.member_id', '=', viewer)])))
    .executeTakeFirst()
  if (!row) throw new ApiError(404, WORK_MESSAGES.notFound)
  return toRecord(row)
}
