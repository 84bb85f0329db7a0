import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // The fans and follows lists, newest first; the fans index also counts a member's fans.
  await db.schema.dropIndex('follows_followee_id').execute()
  await db.schema.createIndex('follows_by_followee').on('follows').expression(sql`followee_id, created_at desc, follower_id desc`).execute()
  await db.schema.createIndex('follows_by_follower').on('follows').expression(sql`follower_id, created_at desc, followee_id desc`).execute()
  // A member's likes and collections, newest first.
  for (const table of ['likes', 'favorites']) {
    await db.schema.createIndex(`${table}_by_member`).on(table).expression(sql`member_id, created_at desc, work_id desc`).execute()
  }

  // The member's special-follow switch.
  await db.schema.alterTable('members').addColumn('special_follow', 'boolean', (c) => c.notNull().defaultTo(false)).execute()

  // Agents hand out invitations (codes made outside the app) that make a member the head of a fan club.
  await db.schema
    .createTable('agents')
    .addColumn('id', 'text', (c) => c.primaryKey().check(sql`id ~ '^[A-Za-z0-9_-]{1,64}$'`))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // A member heads one fan club at most.
  await db.schema
    .createTable('fan_clubs')
    .addColumn('id', 'bigserial', (c) => c.primaryKey())
    .addColumn('owner_id', 'bigint', (c) => c.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('agent_id', 'text', (c) => c.references('agents.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema
    .createTable('fan_club_members')
    .addColumn('club_id', 'bigint', (c) => c.notNull().references('fan_clubs.id').onDelete('cascade'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('fan_club_members_pkey', ['club_id', 'member_id'])
    .execute()
  await db.schema.createIndex('fan_club_members_member_id').on('fan_club_members').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['fan_club_members', 'fan_clubs', 'agents']) await db.schema.dropTable(table).execute()
  await db.schema.alterTable('members').dropColumn('special_follow').execute()
  for (const index of ['favorites_by_member', 'likes_by_member', 'follows_by_follower', 'follows_by_followee']) await db.schema.dropIndex(index).execute()
  await db.schema.createIndex('follows_followee_id').on('follows').column('followee_id').execute()
}
