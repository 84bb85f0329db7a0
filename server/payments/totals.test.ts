import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { insertMember, testDatabases } from '../test/helpers'

// The balance and length of each ledger are kept by the database with the records: they must stay
// the records' sum and count whatever writes them, however many at once.
describe.each(testDatabases)('the ledger totals on %s', (_label, open) => {
  it('stay the sum and count of the records through inserts, spends, moves and deletes at once', async () => {
    const t = await open()
    const members = [await insertMember(t.db), await insertMember(t.db), await insertMember(t.db)]
    const totals = async () =>
      (await t.db.selectFrom('flow_totals').select(['member_id', 'flow', 'records']).orderBy('member_id').execute()).map((r) => ({ member: r.member_id, flow: Number(r.flow), records: Number(r.records) }))
    const counted = async () => {
      const { rows } = await sql<{ member_id: string; flow: string; records: string }>`
        select member_id, sum(flow_num) as flow, count(*) as records from flow_records group by member_id order by member_id
      `.execute(t.db)
      return rows.map((r) => ({ member: r.member_id, flow: Number(r.flow), records: Number(r.records) }))
    }
    const [a, b, c] = members
    await t.db.insertInto('flow_records').values(Array.from({ length: 20 }, (_, i) => ({ member_id: i % 2 ? a : b, type: 0 as const, flow_num: 100 + i }))).execute()
    const ids = (await t.db.selectFrom('flow_records').select('id').orderBy('id').execute()).map((r) => r.id)

    await Promise.all([
      // Credits, one statement each.
      ...Array.from({ length: 20 }, (_, i) => t.db.insertInto('flow_records').values({ member_id: members[i % 3], type: 2, flow_num: i + 1 }).execute()),
      // Spends that grow, as views are counted.
      ...ids.slice(0, 8).map((id) => t.db.updateTable('flow_records').set({ flow_num: sql`flow_num - 7` }).where('id', '=', id).execute()),
      // Records moved to another member and removed.
      ...ids.slice(8, 12).map((id) => t.db.updateTable('flow_records').set({ member_id: c }).where('id', '=', id).execute()),
      ...ids.slice(12, 16).map((id) => t.db.deleteFrom('flow_records').where('id', '=', id).execute()),
      // A change of another column leaves them.
      ...ids.slice(16).map((id) => t.db.updateTable('flow_records').set({ type: 5 }).where('id', '=', id).execute()),
    ])
    const expected = await counted()
    expect(expected.map((r) => r.member)).toEqual(members)
    expect(await totals()).toEqual(expected)

    await t.db.deleteFrom('flow_records').where('member_id', '=', c).execute()
    expect(await totals()).toEqual([...expected.slice(0, 2), { member: c, flow: 0, records: 0 }])
  })
})
