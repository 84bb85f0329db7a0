import { lockActiveMember, lockMembers } from '../accounts/members'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import { ApiError, MESSAGES } from '../http/envelope'

/** An agent's id as invitations carry it. */
export const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/

export const CLUB_MESSAGES = {
  noAgent: '代理商不存在',
  alreadyHead: '您的账号已绑定代理商',
  noClub: '粉丝团不存在',
  ownClub: '不能加入自己的粉丝团',
  joined: '成功加入该粉丝团',
  becameHead: '已成为团长！',
} as const

/**
 * Binds the member to the agent of an invitation and makes them the head of a fan club of their
 * own. A member heads one club: a second invitation is refused, whoever sent it.
 */
export async function createHead(db: Database, memberId: string, agentId: string): Promise<string> {
  if (!AGENT_ID.test(agentId)) throw new ApiError(400, CLUB_MESSAGES.noAgent)
  return transaction(db, async (tx) => {
    await lockActiveMember(tx, memberId, 'no key update')
    const agent = await tx.selectFrom('agents').select('id').where('id', '=', agentId).executeTakeFirst()
    if (!agent) throw new ApiError(400, CLUB_MESSAGES.noAgent)
    const club = await tx
      .insertInto('fan_clubs')
      .values({ owner_id: memberId, agent_id: agentId })
      .onConflict((c) => c.column('owner_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!club) throw new ApiError(400, CLUB_MESSAGES.alreadyHead)
    return club.id
  })
}

/** Joins a fan club; joining again changes nothing. A club whose head has left is gone. */
export async function joinClub(db: Database, memberId: string, clubId: string): Promise<void> {
  const club = await db.selectFrom('fan_clubs').select('owner_id').where('id', '=', clubId).executeTakeFirst()
  if (!club) throw new ApiError(404, CLUB_MESSAGES.noClub)
  if (club.owner_id === memberId) throw new ApiError(400, CLUB_MESSAGES.ownClub)
  await transaction(db, async (tx) => {
    const statuses = await lockMembers(tx, { [memberId]: 'key share', [club.owner_id]: 'key share' })
    if (statuses.get(memberId) !== 'active') throw new ApiError(401, MESSAGES.signIn)
    const owner = statuses.get(club.owner_id)
    if (owner === undefined || owner === 'cancelled') throw new ApiError(404, CLUB_MESSAGES.noClub)
    await tx.insertInto('fan_club_members').values({ club_id: clubId, member_id: memberId }).onConflict((c) => c.doNothing()).execute()
  })
}
