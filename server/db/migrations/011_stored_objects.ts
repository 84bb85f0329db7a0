import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // Who stored each object of the service's own store, with its size and ETag. The row is written
  // before the object appears under its key, so no uploaded object is without its owner; objects
  // laid down otherwise (the demo media) have none.
  await db.schema
    .createTable('stored_objects')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('size', 'bigint', (c) => c.notNull().check(sql`size >= 0`))
    // Without quotes: the md5, or that of the parts' md5s and their count.
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema.createIndex('stored_objects_member_id').on('stored_objects').column('member_id').execute()

  // Unfinished multipart uploads, counted here so that the limits on them hold across instances.
  await db.schema
    .createTable('open_uploads')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('secret_id', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // Bytes of the parts stored so far.
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`bytes >= 0`))
    .addColumn('initiated_at', 'timestamptz', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('open_uploads_member_id').on('open_uploads').column('member_id').execute()
  await db.schema.createIndex('open_uploads_secret_id').on('open_uploads').column('secret_id').execute()
  await db.schema.createIndex('open_uploads_initiated_at').on('open_uploads').column('initiated_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['open_uploads', 'stored_objects']) await db.schema.dropTable(table).execute()
}
