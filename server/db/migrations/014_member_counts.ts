import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // A member's fans and follows, members who have left not counted, kept with the rows they count:
  // the cards and the fans list read them instead of counting per request.
  await db.schema.alterTable('members').addColumn('fans_count', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('members').addColumn('follows_count', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // Kept by the database itself, in the transaction of the change, whoever writes the rows. A
  // follow counts while the member on its other side has not left.
  await sql`
    create function follows_counts() returns trigger language plpgsql as $$
    declare
      row_ record;
      step integer;
    begin
      if tg_op = 'INSERT' then row_ := new; step := 1; else row_ := old; step := -1; end if;
      update members set fans_count = fans_count + step
        where id = row_.followee_id and exists (select 1 from members f where f.id = row_.follower_id and f.status <> 'cancelled');
      update members set follows_count = follows_count + step
        where id = row_.follower_id and exists (select 1 from members f where f.id = row_.followee_id and f.status <> 'cancelled');
      return null;
    end $$
  `.execute(db)
  await sql`create trigger follows_counts after insert or delete on follows for each row execute function follows_counts()`.execute(db)

  // A member who leaves (or comes back) stops (or starts again) counting on the other side.
  await sql`
    create function member_left_counts() returns trigger language plpgsql as $$
    declare
      step integer;
    begin
      if (old.status = 'cancelled') = (new.status = 'cancelled') then return null; end if;
      step := case when new.status = 'cancelled' then -1 else 1 end;
      update members set fans_count = fans_count + step where id in (select followee_id from follows where follower_id = new.id);
      update members set follows_count = follows_count + step where id in (select follower_id from follows where followee_id = new.id);
      return null;
    end $$
  `.execute(db)
  await sql`create trigger member_left_counts after update of status on members for each row execute function member_left_counts()`.execute(db)

  await sql`
    update members m set
      fans_count = (select count(*) from follows f join members o on o.id = f.follower_id where f.followee_id = m.id and o.status <> 'cancelled'),
      follows_count = (select count(*) from follows f join members o on o.id = f.followee_id where f.follower_id = m.id and o.status <> 'cancelled')
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger member_left_counts on members`.execute(db)
  await sql`drop function member_left_counts()`.execute(db)
  await sql`drop trigger follows_counts on follows`.execute(db)
  await sql`drop function follows_counts()`.execute(db)
  await db.schema.alterTable('members').dropColumn('follows_count').execute()
  await db.schema.alterTable('members').dropColumn('fans_count').execute()
}
