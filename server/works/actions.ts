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
export const actionable = (memberId: string | null) =>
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
 * concurrent toggles of one pair, and either one's cancellation finishes first or waits. Both rows
 * are written too (their kept counts, by the follows' trigger), so both locks allow it.
 */
export async function toggleFollow(db: Database, followerId: string, followeeId: string): Promise<{ on: boolean }> {
  if (BigInt(followerId) === BigInt(followeeId)) throw new ApiError(400, WORK_MESSAGES.followSelf)
  return transaction(db, async (tx) => {
    const statuses = await lockMembers(tx, { [followerId]: 'no key update', [followeeId]: 'no key update' })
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
