import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // What is left of play reports once they are counted: one row per work and day.
  await db.schema
    .createTable('play_days')
    .addColumn('work_id', 'bigint', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('day', 'date', (c) => c.notNull())
    .addColumn('reports', 'bigint', (c) => c.notNull().check(sql`reports >= 0`))
    .addColumn('plays', 'bigint', (c) => c.notNull().check(sql`plays >= 0`))
    .addColumn('seconds', 'bigint', (c) => c.notNull().check(sql`seconds >= 0`))
    .addPrimaryKeyConstraint('play_days_pkey', ['work_id', 'day'])
    .execute()

  // Reports so far were counted into the works as they came: they only need rolling up. The rule
  // is the one of that time: a play for a report below 6 s, the seconds since the previous 5 s mark.
  await sql`
    insert into play_days (work_id, day, reports, plays, seconds)
    select work_id, (created_at at time zone 'UTC')::date, count(*),
           sum(case when time < 6 then 1 else 0 end),
           sum(case when floor(time) < 1 then 0 else ((floor(time)::bigint - 1) % 5) + 1 end)
    from play_reports
    group by 1, 2
  `.execute(db)
  await db.deleteFrom('play_reports').execute()

  // From now on the table only holds reports waiting to be folded in: no foreign keys, whose checks
  // would lock the works and members rows of every report, and no index beyond the order of arrival.
  await sql`alter table play_reports drop constraint play_reports_work_id_fkey, drop constraint play_reports_member_id_fkey`.execute(db)
  await db.schema.dropIndex('play_reports_work_id').execute()
  await db.schema
    .alterTable('play_reports')
    .addColumn('plays', 'smallint', (c) => c.notNull().defaultTo(0).check(sql`plays in (0, 1)`))
    .execute()
  await db.schema
    .alterTable('play_reports')
    .addColumn('seconds', 'smallint', (c) => c.notNull().defaultTo(0).check(sql`seconds between 0 and 5`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('play_reports').dropColumn('seconds').dropColumn('plays').execute()
  await db.schema.createIndex('play_reports_work_id').on('play_reports').columns(['work_id', 'created_at']).execute()
  await sql`
    alter table play_reports
      add constraint play_reports_work_id_fkey foreign key (work_id) references works (id) on delete cascade,
      add constraint play_reports_member_id_fkey foreign key (member_id) references members (id) on delete set null
  `.execute(db)
  await db.schema.dropTable('play_days').execute()
}
