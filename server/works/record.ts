import { sql } from 'kysely'
import type { Kysely, RawBuilder } from 'kysely'
import type { Schema, WorkType, WorkVisibility } from '../db/schema'

/** Query string that makes the media host answer a still frame of a video. */
export const PREVIEW_QUERY = '?x-oss-process=video/snapshot,t_1,f_jpg'

/** One work as the client reads it. */
export interface WorksRecord {
  id: string
  type: WorkType
  /** A video's address, or a picture set's addresses joined by ",". */
  url: string
  cover: string
  title: string
  musicTitle: string
  /** The author. */
  userId: string
  name: string
  avatar: string
  likeNum: number
  hasLike: 0 | 1
  collectNum: number
  hasCollect: 0 | 1
  /** The viewer follows the author. */
  hasFollow: 0 | 1
  boxOffice: number
  watchNum: number
  hasWatch: WorkVisibility
  createTime: string
}

const flag = { type: 'integer', enum: [0, 1] } as const

/** JSON schema of the record, for reply serialisation. */
export const worksRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    type: { type: 'integer' },
    url: { type: 'string' },
    cover: { type: 'string' },
    title: { type: 'string' },
    musicTitle: { type: 'string' },
    userId: { type: 'string' },
    name: { type: 'string' },
    avatar: { type: 'string' },
    likeNum: { type: 'integer' },
    hasLike: flag,
    collectNum: { type: 'integer' },
    hasCollect: flag,
    hasFollow: flag,
    boxOffice: { type: 'integer' },
    watchNum: { type: 'integer' },
    hasWatch: { type: 'integer' },
    createTime: { type: 'string' },
  },
  required: ['id', 'type', 'url', 'cover', 'title', 'musicTitle', 'userId', 'name', 'avatar', 'likeNum', 'hasLike', 'collectNum', 'hasCollect', 'hasFollow', 'boxOffice', 'watchNum', 'hasWatch', 'createTime'],
} as const

type Db = Kysely<Schema>

/** Works with their author. */
export function selectWorks(db: Db) {
  return db
    .selectFrom('works as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.type',
      'w.url',
      'w.cover',
      'w.title',
      'w.music_title',
      'w.member_id',
      'm.name',
      'm.avatar',
      'w.like_count',
      'w.collect_count',
      'w.box_office',
      'w.watch_num',
      'w.has_watch',
      'w.created_at',
      'w.hot_score',
    ])
}

/**
 * The rows of `rows` (a page, a work) with the flags of `viewer`, all false for a visitor. The rows
 * are limited first and the flags looked up for them alone, key by key: with the flags beside the
 * whole listing, the planner reads every mark of the viewer into a hash, 27 k rows for a heavy member.
 */
export function withFlags(db: Db, viewer: string | null, rows: ReturnType<typeof selectWorks>) {
  return db
    .selectFrom(rows.as('w'))
    .selectAll('w')
    .select([
      marked(viewer, sql`likes`, sql`work_id = w.id`).as('has_like'),
      marked(viewer, sql`favorites`, sql`work_id = w.id`).as('has_collect'),
      marked(viewer, sql`follows`, sql`followee_id = w.member_id`, sql`follower_id`).as('has_follow'),
    ])
}

function marked(viewer: string | null, table: RawBuilder<unknown>, match: RawBuilder<unknown>, who = sql`member_id`) {
  if (viewer === null) return sql<boolean>`false`
  return sql<boolean>`exists (select 1 from ${table} where ${match} and ${who} = ${viewer})`
}

/** Works anyone may see: public, not deleted, by a member who has not left. */
export const visibleToAll = sql<boolean>`w.deleted_at is null and w.has_watch = 0 and m.status <> 'cancelled'`

export type WorkRow = Awaited<ReturnType<ReturnType<typeof withFlags>['executeTakeFirstOrThrow']>>

/** A cover for every work: a video published without one shows its still frame. */
export function coverOf(row: Pick<WorkRow, 'type' | 'url' | 'cover'>): string {
  if (row.cover) return row.cover
  if (row.type === 0) return row.url ? `${row.url}${PREVIEW_QUERY}` : ''
  return row.url.split(',')[0] ?? ''
}

export function toRecord(row: WorkRow): WorksRecord {
  return {
    id: row.id,
    type: row.type,
    url: row.url,
    cover: coverOf(row),
    title: row.title,
    musicTitle: row.music_title,
    userId: row.member_id,
    name: row.name,
    avatar: row.avatar,
    likeNum: Number(row.like_count),
    hasLike: row.has_like ? 1 : 0,
    collectNum: Number(row.collect_count),
    hasCollect: row.has_collect ? 1 : 0,
    hasFollow: row.has_follow ? 1 : 0,
    boxOffice: Number(row.box_office),
    watchNum: Number(row.watch_num),
    hasWatch: row.has_watch,
    createTime: new Date(row.created_at).toISOString(),
  }
}
