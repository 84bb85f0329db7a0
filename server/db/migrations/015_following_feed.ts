import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// The following feed. Its page is read along the newest public works, each checked against the
// member's follows by key, which stops as soon as the page is full; a member following few
// authors is read author by author (works_by_author) instead, as the planner sees fit. Its total
// comes from each author's count of public, live works of each type, kept with the rows by
// triggers in the same transaction, so that a member following thousands sums thousands of counts
// instead of counting a hundred thousand works. A cancelled author has no counts: the sum needs
// no look-up of the authors.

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

  // Row by row, the old row out and the new one in; an update of other columns (counts, titles) never
  // fires it. The author's row is locked against a cancellation in flight, which removes the counts
  // once this commits, or is seen here once it has.
  await sql`
    create function count_author_works() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.deleted_at is null and old.has_watch = 0 then
        update author_work_counts set works = works - 1 where member_id = old.member_id and type = old.type;
      end if;
      if tg_op <> 'DELETE' and new.deleted_at is null and new.has_watch = 0
        and exists (select 1 from members where id = new.member_id and status <> 'cancelled' for share) then
        insert into author_work_counts (member_id, type, works) values (new.member_id, new.type, 1)
        on conflict (member_id, type) do update set works = author_work_counts.works + 1;
      end if;
      return null;
    end
    $$
  `.execute(db)
  await sql`
    create function count_member_works() returns trigger language plpgsql as $$
    begin
      if new.status = 'cancelled' and old.status <> 'cancelled' then
        delete from author_work_counts where member_id = new.id;
      elsif old.status = 'cancelled' and new.status <> 'cancelled' then
        insert into author_work_counts (member_id, type, works)
        select member_id, type, count(*) from works where member_id = new.id and deleted_at is null and has_watch = 0 group by member_id, type
        on conflict (member_id, type) do update set works = excluded.works;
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
    create trigger members_count_works after update of status on members
    for each row execute function count_member_works()
  `.execute(db)
  await sql`
    insert into author_work_counts (member_id, type, works)
    select w.member_id, w.type, count(*) from works w join members m on m.id = w.member_id
    where w.deleted_at is null and w.has_watch = 0 and m.status <> 'cancelled' group by w.member_id, w.type
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger members_count_works on members`.execute(db)
  await sql`drop function count_member_works()`.execute(db)
  await sql`drop trigger works_count_author_works on works`.execute(db)
  await sql`drop function count_author_works()`.execute(db)
  await db.schema.dropTable('author_work_counts').execute()
  await db.schema.dropIndex('works_newest').execute()
}
