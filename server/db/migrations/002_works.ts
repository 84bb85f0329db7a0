/*
 * Creates the works and what members do around them: likes, favorites, follows and play reports.
 * `works` is made first because likes, favorites and play reports refer to it, and it leans in
 * turn on the members and categories of 001. The counters on a work are plain columns that no
 * trigger here ties to the like and favorite rows, so whoever writes those rows must move the
 * counters too. A changed counter makes Postgres recompute `hot_score`.
 */
import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // With 40 likes, 20 collections and 19 watches the sum in `hot_score` is 1 + 40 + 40 + 19 = 100,
  // whose logarithm is 2; a work with 10 there needs to be 45000 seconds newer to draw level. The
  // 1 keeps the logarithm defined for a work with no engagement. The cast to UTC is required: a
  // generated column takes only immutable expressions, and the epoch of a `timestamptz` is not
  // one. `deleted_at` marks a work as deleted while its row stays, so the cascades below run only
  // when the row itself is removed.
  await db.schema
    .createTable('works')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'smallint', (c) => c.notNull().check(sql`type in (0, 1)`))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('music_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'bigint', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('has_watch', 'smallint', (c) => c.notNull().defaultTo(0).check(sql`has_watch in (0, 2)`))
    .addColumn('duration', 'double precision')
    .addColumn('size', 'double precision')
    .addColumn('height', 'double precision')
    .addColumn('width', 'double precision')
    .addColumn('latitude', 'double precision', (c) => c.check(sql`latitude between -90 and 90`))
    .addColumn('longitude', 'double precision', (c) => c.check(sql`longitude between -180 and 180`))
    .addColumn('like_count', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
    .addColumn('collect_count', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`collect_count >= 0`))
    .addColumn('watch_num', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`watch_num >= 0`))
    .addColumn('box_office', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`box_office >= 0`))
    // Figures carried over from elsewhere (only the demo seeds have any); the counters include them.
    .addColumn('like_base', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`like_base >= 0`))
    .addColumn('collect_base', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`collect_base >= 0`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('deleted_at', 'timestamptz')
    // Order of the discover feed: a factor of ten in engagement weighs as much as 12.5 hours of
    // recency. Computed from stored values only, so it is the same for every page of a listing.
    .addColumn('hot_score', 'double precision', (c) =>
      c.generatedAlwaysAs(
        sql`log(10, (1 + like_count + 2 * collect_count + watch_num)::numeric)::double precision + date_part('epoch', created_at at time zone 'UTC') / 45000`,
      ).stored(),
    )
    .execute()

  // The discover feed: public, live works by score.
  await db.schema
    .createIndex('works_discover')
    .on('works')
    .expression(sql`hot_score desc, id desc`)
    .where(sql<boolean>`deleted_at is null and has_watch = 0`)
    .execute()
  // The following feed and every member's own list: by author, newest first.
  await db.schema
    .createIndex('works_by_author')
    .on('works')
    .expression(sql`member_id, created_at desc, id desc`)
    .where(sql<boolean>`deleted_at is null`)
    .execute()
  // The still-frame fallback finds a work by its address (a hash index: addresses can be long).
  await db.schema.createIndex('works_url').on('works').using('hash').column('url').execute()

  // Both tables have the same shape. The primary key admits one row per member and work, so a
  // repeated like fails or can be skipped on conflict instead of being stored twice.
  for (const table of ['likes', 'favorites']) {
    await db.schema
      .createTable(table)
      .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('work_id', 'bigint', (c) => c.notNull().references('works.id').onDelete('cascade'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addPrimaryKeyConstraint(`${table}_pkey`, ['member_id', 'work_id'])
      .execute()
    // The primary key starts with `member_id` and cannot serve a search by work alone, which the
    // cascade from `works` needs.
    await db.schema.createIndex(`${table}_work_id`).on(table).column('work_id').execute()
  }

  // A row holds one direction: if member 3 follows 7 the row is (3, 7), and 7 following back adds
  // (7, 3).
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('followee_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('special', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('follows_pkey', ['follower_id', 'followee_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
    .execute()
  // Finds the followers of a member, which the primary key, led by `follower_id`, cannot do. 007
  // replaces it with an index that is also ordered by time.
  await db.schema.createIndex('follows_followee_id').on('follows').column('followee_id').execute()

  // A report outlives its member, with `member_id` set to null, but not its work. 004 later
  // removes both foreign keys.
  await db.schema
    .createTable('play_reports')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('work_id', 'bigint', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('time', 'double precision', (c) => c.notNull().check(sql`time >= 0`))
    .addColumn('works_time', 'double precision', (c) => c.notNull().check(sql`works_time >= 0`))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // 004 drops this index by name and its `down` creates it again, so the name and columns there
  // must match these.
  await db.schema.createIndex('play_reports_work_id').on('play_reports').columns(['work_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `works` goes last, after the tables that refer to it; `follows` refers only to members, so its
  // place is free.
  for (const table of ['play_reports', 'follows', 'favorites', 'likes', 'works']) {
    await db.schema.dropTable(table).execute()
  }
}
