import { sql } from 'kysely'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import type { Codes } from './codes'
import { CANCELLED_NAME, lockActiveMember } from './members'
import type { Accounts } from './sessions'

/**
 * Cancels the account in one transaction: sessions end, personal data is cleared, the works are
 * taken down, and the member's marks go with the works' counters kept at base plus rows.
 */
export async function cancelAccount(db: Database, accounts: Accounts, codes: Codes, memberId: string): Promise<void> {
  await transaction(db, async (tx) => {
    // The member's lock first, as every transaction that marks or follows takes it: those in
    // progress finish before, and those that come later find the member gone.
    await lockActiveMember(tx, memberId, 'update')
    const { phone } = await tx.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirstOrThrow()
    await accounts.revokeSessions(memberId, tx)
    // The members on the other side of the member's follows, whose kept counts the removal below
    // writes, in id order: no follow of the member starts while the member's lock is held.
    await sql`
      select id from members
      where id in (select followee_id from follows where follower_id = ${memberId} union select follower_id from follows where followee_id = ${memberId})
      order by id for no key update
    `.execute(tx)

    // Then every work this changes, the marked ones and the member's own, in id order.
    await sql`
      select id from works
      where member_id = ${memberId}
         or id in (select work_id from likes where member_id = ${memberId} union select work_id from favorites where member_id = ${memberId})
      order by id for update
    `.execute(tx)
    for (const [table, counter] of [['likes', 'like_count'], ['favorites', 'collect_count']] as const) {
      await sql`
        with gone as (delete from ${sql.table(table)} where member_id = ${memberId} returning work_id)
        update works set ${sql.ref(counter)} = ${sql.ref(counter)} - gone_count.n
        from (select work_id, count(*) as n from gone group by work_id) as gone_count
        where works.id = gone_count.work_id
      `.execute(tx)
    }
    await tx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', memberId), eb('followee_id', '=', memberId)])).execute()
    await tx.updateTable('works').set({ deleted_at: sql`now()` }).where('member_id', '=', memberId).where('deleted_at', 'is', null).execute()
    // Reports waiting to be folded, taken in id order as the fold takes them.
    await sql`
      update play_reports set member_id = null
      where id in (select id from play_reports where member_id = ${memberId} order by id for update)
    `.execute(tx)
    await tx.deleteFrom('recovery_tickets').where('member_id', '=', memberId).execute()
    if (phone) await codes.voidAll(tx, phone)
    await tx
      .updateTable('members')
      .set({
        name: CANCELLED_NAME,
        avatar: '',
        phone: null,
        password_hash: null,
        open_id: null,
        union_id: null,
        personality: '',
        sex: 0,
        birthday: '',
        province: '',
        city: '',
        status: 'cancelled',
      })
      .where('id', '=', memberId)
      .execute()
  })
  // Again after the commit: a look-up during the transaction may have remembered the old state.
  await accounts.forget(memberId)
}
