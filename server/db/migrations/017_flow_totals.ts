import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // A member's promotion balance and the length of their ledger, kept with the records they sum:
  // the ledger's page reads them instead of summing every record per request.
  await db.schema
    .createTable('flow_totals')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('flow', 'bigint', (c) => c.notNull())
    .addColumn('records', 'bigint', (c) => c.notNull())
    .execute()

  // Kept by the database itself, in the transaction of the change, whoever writes the records; the
  // row of the totals is the last lock the change takes.
  await sql`
    create function flow_totals_kept() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        update flow_totals set flow = flow - old.flow_num, records = records - 1 where member_id = old.member_id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into flow_totals (member_id, flow, records) values (new.member_id, new.flow_num, 1)
        on conflict (member_id) do update set flow = flow_totals.flow + excluded.flow, records = flow_totals.records + 1;
      end if;
      return null;
    end $$
  `.execute(db)
  await sql`create trigger flow_totals_kept after insert or delete or update of flow_num, member_id on flow_records for each row execute function flow_totals_kept()`.execute(db)

  await sql`
    insert into flow_totals (member_id, flow, records)
    select member_id, sum(flow_num), count(*) from flow_records group by member_id
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger flow_totals_kept on flow_records`.execute(db)
  await sql`drop function flow_totals_kept()`.execute(db)
  await db.schema.dropTable('flow_totals').execute()
}
