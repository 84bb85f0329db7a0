import { sql } from 'kysely'
import { lockActiveMember, lockMembers } from '../accounts/members'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import { ApiError, MESSAGES } from '../http/envelope'

export const WORK_MESSAGES = {
  notFound: '作品不存在',
  memberNotFound: '用户不存在',
  followSelf: '不能关注自己',
  notOwner: '无权删除该作品',
  timePastEnd: '播放进度超出作品时长',
} as const

const COUNTERS = { likes: 'like_count', favorites: 'collect_count' } as const

/** Works a member may act on: public ones, and the member's own private ones; never deleted. */
const actionable = (memberId: string | null) =>
  sql<boolean>`deleted_at is null and (has_watch = 0 or member_id = ${memberId})
    and member_id in (select id from members where status <> 'cancelled')`

/**
 * Toggles the member's like or collection of a work and keeps the work's counter equal to its base
 * plus the rows, in one transaction. The member's lock comes first (a cancellation in progress
 * finishes before, and the member is then no longer active); the work's lock lines up concurrent
 * toggles of one work.
 */
export async function toggleMark(
  db: Database,
  table: 'likes' | 'favorites',
  memberId: string,
  workId: string,
): Promise<{ on: boolean; count: number }> {
  const counter = COUNTERS[table]
  return transaction(db, async (tx) => {
    await lockActiveMember(tx, memberId)
    const work = await tx.selectFrom('works').select('id').where('id', '=', workId).where(actionable(memberId)).forUpdate().executeTakeFirst()
    if (!work) throw new ApiError(404, WORK_MESSAGES.notFound)
    const removed = await tx.deleteFrom(table).where('member_id', '=', memberId).where('work_id', '=', workId).returning('work_id').executeTakeFirst()
    const added = removed
      ? undefined
      : await tx.insertInto(table).values({ member_id: memberId, work_id: workId }).onConflict((c) => c.doNothing()).returning('work_id').executeTakeFirst()
    const step = removed ? -1 : added ? 1 : 0
    const row = await tx
      .updateTable('works')
      .set({ [counter]: sql`${sql.ref(counter)} + ${step}` })
      .where('id', '=', workId)
      .returning(counter)
      .executeTakeFirstOrThrow()
    return { on: !removed, count: Number((row as Record<string, string>)[counter]) }
  })
}

/**
 * Toggles following a member. Both members are locked in id order: the follower's lock lines up
 * concurrent toggles of one pair, and either one's cancellation finishes first or waits.
 */
export async function toggleFollow(db: Database, followerId: string, followeeId: string): Promise<{ on: boolean }> {
  if (BigInt(followerId) === BigInt(followeeId)) throw new ApiError(400, WORK_MESSAGES.followSelf)
  return transaction(db, async (tx) => {
    const statuses = await lockMembers(tx, { [followerId]: 'no key update', [followeeId]: 'key share' })
    if (statuses.get(followerId) !== 'active') throw new ApiError(401, MESSAGES.signIn)
    const followee = statuses.get(followeeId)
    if (followee === undefined || followee === 'cancelled') throw new ApiError(404, WORK_MESSAGES.memberNotFound)
    const removed = await tx
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .returning('followee_id')
      .executeTakeFirst()
    if (!removed) {
      await tx.insertInto('follows').values({ follower_id: followerId, followee_id: followeeId }).onConflict((c) => c.doNothing()).execute()
    }
    return { on: !removed }
  })
}

/** Seconds of a 5-second report cycle. */
const REPORT_STEP = 5

/**
 * What one play-time report adds. The player reports at every 5-second mark of a play, and at the
 * end of a work that ends before its next mark; it starts again for every play (and every loop).
 * - `plays`: 1 when the reported time is below 6 s, the first report of a play (its 5-second mark,
 *   or the end of a work shorter than 5 s); 0 for the later ones.
 * - `seconds` (box office): the whole seconds since the previous mark, ((⌊time⌋ − 1) mod 5) + 1,
 *   so every watched second counts once; 0 below one second.
 */
export function reportGain(time: number): { plays: number; seconds: number } {
  const whole = Math.floor(time)
  return { plays: time < REPORT_STEP + 1 ? 1 : 0, seconds: whole < 1 ? 0 : ((whole - 1) % REPORT_STEP) + 1 }
}

export interface PlayReport {
  workId: string
  /** From the token only; null for a visitor. */
  memberId: string | null
  time: number
  worksTime: number
}

export async function reportPlay(db: Database, report: PlayReport): Promise<void> {
  // A second of slack: players report a position a little past the duration they give.
  if (report.time > report.worksTime + 1) throw new ApiError(400, WORK_MESSAGES.timePastEnd)
  const { plays, seconds } = reportGain(report.time)
  await transaction(db, async (tx) => {
    // The report's row names the member: the member's lock first, as for every mark.
    if (report.memberId !== null) await lockActiveMember(tx, report.memberId)
    const work = await tx
      .updateTable('works')
      .set({ watch_num: sql`watch_num + ${plays}`, box_office: sql`box_office + ${seconds}` })
      .where('id', '=', report.workId)
      .where(actionable(report.memberId))
      .returning('id')
      .executeTakeFirst()
    if (!work) throw new ApiError(404, WORK_MESSAGES.notFound)
    await tx
      .insertInto('play_reports')
      .values({ work_id: report.workId, member_id: report.memberId, time: report.time, works_time: report.worksTime })
      .execute()
  })
}

/**
 * Soft-deletes the member's work. Another member's public work is refused; another's private work
 * is answered as missing, since its existence is not theirs to know. Deleting twice is fine.
 */
export async function deleteWork(db: Database, memberId: string, workId: string): Promise<void> {
  const work = await db.selectFrom('works').select(['member_id', 'has_watch', 'deleted_at']).where('id', '=', workId).executeTakeFirst()
  if (!work) throw new ApiError(404, WORK_MESSAGES.notFound)
  if (work.member_id !== memberId) {
    if (work.has_watch !== 0 || work.deleted_at !== null) throw new ApiError(404, WORK_MESSAGES.notFound)
    throw new ApiError(403, WORK_MESSAGES.notOwner)
  }
  await db.updateTable('works').set({ deleted_at: sql`now()` }).where('id', '=', workId).where('deleted_at', 'is', null).execute()
}
