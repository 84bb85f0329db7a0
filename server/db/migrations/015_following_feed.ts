import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// The following feed. Its page is read along the newest public works, each checked against the
// member's follows by key, which stops as soon as the page is full; a member following few
// authors is read author by author (works_by_author) instead, as the planner sees fit. Its total
// comes from each author's count of public, live works of each type, kept with the rows by a
// trigger in the same transaction, so that a member following thousands sums thousands of counts
// instead of counting a hundred thousand works.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('works_newest')
    .on('works')
    .expression(sql`created_at desc, id desc`)
    .where(sql<boolean>`deleted_at is null and has_watch = 0`)
    .execute()

  await db.schema
    .createTable('author_work_counts')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'smallint', (c) => c.notNull())
    .addColumn('works', 'bigint', (c) => c.notNull().check(sql`works >= 0`))
    .addPrimaryKeyConstraint('author_work_counts_pkey', ['member_id', 'type'])
    .execute()

  // Row by row, the old row out and the new one in; an update of other columns (counts, titles) never fires it.
  await sql`
    create function count_author_works() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.deleted_at is null and old.has_watch = 0 then
        update author_work_counts set works = works - 1 where member_id = old.member_id and type = old.type;
      end if;
      if tg_op <> 'DELETE' and new.deleted_at is null and new.has_watch = 0 then
        insert into author_work_counts (member_id, type, works) values (new.member_id, new.type, 1)
        on conflict (member_id, type) do update set works = author_work_counts.works + 1;
      end if;
      return null;
    end
    $$
  `.execute(db)
  await sql`
    create trigger works_count_author_works after insert or delete or update of member_id, type, has_watch, deleted_at on works
    for each row execute function count_author_works()
  `.execute(db)
  await sql`
    insert into author_work_counts (member_id, type, works)
    select member_id, type, count(*) from works where deleted_at is null and has_watch = 0 group by member_id, type
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger works_count_author_works on works`.execute(db)
  await sql`drop function count_author_works()`.execute(db)
  await db.schema.dropTable('author_work_counts').execute()
  await db.schema.dropIndex('works_newest').execute()
}
