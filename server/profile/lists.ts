import { sql } from 'kysely'
import type { Database } from '../db/index'
import type { WorkType } from '../db/schema'
import type { Paged } from '../works/lists'
import type { MarkedList } from '../works/cache'
import { coverOf, selectWorks, toRecord, withFlags } from '../works/record'
import type { WorksRecord } from '../works/record'

/** A page asked for: its number (from 1) and size, both bounded by the route. */
export interface Paging {
  current: number
  size: number
}

/** Whose eyes a list is for: the owner sees their private works and the likes they drew. */
export type Audience = 'owner' | 'others'

const offsetOf = ({ current, size }: Paging) => (current - 1) * size

function paged<T>(records: T[], total: number | string, { current, size }: Paging): Paged<T> {
  const count = Number(total)
  return { records, total: count, current, size, pages: Math.ceil(count / size) }
}

export interface CardRow {
  id: string
  name: string
  avatar: string
  code: string
  personality: string
  sex: 0 | 1 | 2
  birthday: string
  province: string
  city: string
  fans: string
  follows: string
  likes: string
  head_id: string | null
  /** The viewer follows the member, and the member the viewer. */
  followed: boolean
  follows_viewer: boolean
}

/**
 * A member's card with its counts, or undefined for no member or one who has left. Likes received
 * are the counts of the member's live works (the owner's private ones only for the owner).
 */
export async function memberCard(db: Database, memberId: string, audience: Audience, viewer: string | null): Promise<CardRow | undefined> {
  const own = audience === 'owner'
  const followed = (from: string | null, to: ReturnType<typeof sql.ref>) =>
    from === null ? sql<boolean>`false` : sql<boolean>`exists (select 1 from follows where follower_id = ${from} and followee_id = ${to})`
  const viewerFollowsMe = viewer === null ? sql<boolean>`false` : sql<boolean>`exists (select 1 from follows where follower_id = m.id and followee_id = ${viewer})`
  return db
    .selectFrom('members as m')
    .select(['m.id', 'm.name', 'm.avatar', 'm.code', 'm.personality', 'm.sex', 'm.birthday', 'm.province', 'm.city'])
    .select([
      // Kept with the follows (migration 014): members who have left are not counted.
      'm.fans_count as fans',
      'm.follows_count as follows',
      sql<string>`(select coalesce(sum(w.like_count), 0) from works w
        where w.member_id = m.id and w.deleted_at is null ${own ? sql`` : sql`and w.has_watch = 0`})`.as('likes'),
      sql<string | null>`(select c.id from fan_clubs c where c.owner_id = m.id)`.as('head_id'),
      followed(viewer, sql.ref('m.id')).as('followed'),
      viewerFollowsMe.as('follows_viewer'),
    ])
    .where('m.id', '=', memberId)
    .where('m.status', '<>', 'cancelled')
    .executeTakeFirst()
}

/** A member's live works of one visibility (0 public, 2 private), newest first, ties by the newer id. */
export async function memberWorks(db: Database, viewer: string | null, authorId: string, visibility: 0 | 2, paging: Paging): Promise<Paged<WorksRecord>> {
  const listed = selectWorks(db)
    .where('w.member_id', '=', authorId)
    .where('w.deleted_at', 'is', null)
    .where('w.has_watch', '=', visibility)
    .where('m.status', '<>', 'cancelled')
  const page = listed.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(paging.size).offset(offsetOf(paging))
  const [rows, counted] = await Promise.all([
    withFlags(db, viewer, page).orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').execute(),
    listed.clearSelect().select((eb) => eb.fn.countAll<string>().as('total')).executeTakeFirstOrThrow(),
  ])
  return paged(rows.map(toRecord), counted.total, paging)
}

export interface MemberRow {
  id: string
  name: string
  avatar: string
  fansNum: number
  /** The follow goes both ways. */
  hasFollow: 0 | 1
}

/**
 * The members who follow `memberId` (`fans`) or whom `memberId` follows (`follows`), most recent
 * follow first, ties by the other member's id; members who have left are not listed.
 */
export async function membersPage(db: Database, memberId: string, side: 'fans' | 'follows', paging: Paging): Promise<Paged<MemberRow>> {
  const [self, other] = side === 'fans' ? (['followee_id', 'follower_id'] as const) : (['follower_id', 'followee_id'] as const)
  // The page is chosen on the follows' index first; only its rows are then looked up, and whether
  // the follow goes both ways is one probe of the other follow's key per row.
  const page = db
    .selectFrom('follows as f')
    .innerJoin('members as x', 'x.id', `f.${other}`)
    .where(`f.${self}`, '=', memberId)
    .where('x.status', '<>', 'cancelled')
    .select([`f.${other} as other_id`, 'f.created_at'])
    .orderBy('f.created_at', 'desc')
    .orderBy(`f.${other}`, 'desc')
    .limit(paging.size)
    .offset(offsetOf(paging))
  const [rows, counted] = await Promise.all([
    db
      .selectFrom(page.as('p'))
      .innerJoin('members as x', 'x.id', 'p.other_id')
      .leftJoin('follows as b', (join) => join.onRef(`b.${self}`, '=', 'x.id').on(`b.${other}`, '=', memberId))
      .select(['x.id', 'x.name', 'x.avatar', 'x.fans_count as fans', sql<boolean>`b.${sql.ref(other)} is not null`.as('mutual')])
      .orderBy('p.created_at', 'desc')
      .orderBy('p.other_id', 'desc')
      .execute(),
    // The member's kept count is the list's length: follows of members who have not left.
    db
      .selectFrom('members')
      .select(side === 'fans' ? 'fans_count as total' : 'follows_count as total')
      .where('id', '=', memberId)
      .executeTakeFirst()
      .then((row) => row ?? { total: '0' }),
  ])
  const records = rows.map((r) => ({ id: r.id, name: r.name, avatar: r.avatar, fansNum: Number(r.fans), hasFollow: r.mutual ? 1 : 0 }) as const)
  return paged(records, counted.total, paging)
}

export interface MarkedRow {
  workId: string
  type: WorkType
  cover: string
  watchNum: number
  likeNum: number
}

/**
 * The works the member liked or collected that the member may still see (live, public or their
 * own, by a member who has not left), most recent mark first, ties by the newer work.
 */
export async function markedPage(
  db: Database,
  memberId: string,
  table: MarkedList,
  paging: Paging,
  /** Where the list's length may be remembered; it costs a count over all of the member's marks. */
  total: (load: () => Promise<number>) => Promise<number> = (load) => load(),
): Promise<Paged<MarkedRow>> {
  const listed = db
    .selectFrom(`${table} as k`)
    .innerJoin('works as w', 'w.id', 'k.work_id')
    .innerJoin('members as a', 'a.id', 'w.member_id')
    .where('k.member_id', '=', memberId)
    .where('w.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('w.has_watch', '=', 0), eb('w.member_id', '=', memberId)]))
    .where('a.status', '<>', 'cancelled')
  const [rows, counted] = await Promise.all([
    listed
      .select(['w.id', 'w.type', 'w.url', 'w.cover', 'w.watch_num', 'w.like_count'])
      .orderBy('k.created_at', 'desc')
      .orderBy('k.work_id', 'desc')
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
    total(async () => Number((await listed.select((eb) => eb.fn.countAll<string>().as('total')).executeTakeFirstOrThrow()).total)),
  ])
  const records = rows.map((r) => ({ workId: r.id, type: r.type, cover: coverOf(r), watchNum: Number(r.watch_num), likeNum: Number(r.like_count) }))
  return paged(records, counted, paging)
}
