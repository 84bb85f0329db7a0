import { sql } from 'kysely'
import type { Kysely } from 'kysely'

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // Temporary credentials for uploads to the service's own object store. The secret key is kept
  // sealed (the signature check needs it back), the session token only as a hash.
  await db.schema
    .createTable('upload_credentials')
    .addColumn('secret_id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('sealed_key', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('prefixes', sql`text[]`, (c) => c.notNull())
    .addColumn('starts_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addCheckConstraint('upload_credentials_window', sql`starts_at < expires_at`)
    .execute()
  await db.schema.createIndex('upload_credentials_expires_at').on('upload_credentials').column('expires_at').execute()
  await db.schema.createIndex('upload_credentials_member_id').on('upload_credentials').column('member_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_credentials').execute()
}
