import { sql } from 'kysely'
import { lockMembers } from '../../accounts/members'
import type { Database } from '../../db/index'
import { transaction } from '../../db/transaction'
import { makeLru } from '../../lru'
import { publicAddress } from '../objects'
import { CosError } from './xml'

/** Unfinished multipart uploads one credential (one file) may hold: the file's, and retries. */
export const OPEN_UPLOADS_PER_CREDENTIAL = 3
/** Unfinished multipart uploads one member may hold at a time, across credentials. */
export const OPEN_UPLOADS_PER_MEMBER = 10
/** Bytes a member's unfinished uploads may hold together, as a number of the largest objects. */
export const OPEN_UPLOAD_OBJECTS = 2
export const openUploadBytes = (maxObjectBytes: number) => OPEN_UPLOAD_OBJECTS * maxObjectBytes

/** An object of the store as its upload recorded it. */
export interface ObjectRecord {
  key: string
  memberId: string
  size: number
  /** Without quotes. */
  etag: string
}

/** Who stored which object: written before the object appears under its key. */
export interface ObjectRecords {
  /** Takes the key for the member's object; false when the key is already someone's (on any instance). */
  claim(record: ObjectRecord): Promise<boolean>
  /** Gives back a key taken by `claim` whose object did not appear. */
  withdraw(key: string, memberId: string): Promise<void>
  find(key: string): Promise<ObjectRecord | null>
  /** Of the keys, those whose objects the member stored. */
  owned(memberId: string, keys: readonly string[]): Promise<Set<string>>
  /** True when the member's object is named by one of their works, their avatar or a report of theirs. */
  inUse(key: string, memberId: string): Promise<boolean>
}

const tooMany = () => new CosError(403, 'AccessDenied', 'Too many unfinished multipart uploads: finish or abort one first.')

/** The unfinished multipart uploads as the database counts them, for limits that hold across instances. */
export interface UploadLedger {
  /** Counts a new upload of the member under the credential; refuses one past the limits. */
  open(upload: { id: string; key: string; memberId: string; initiated: Date }, secretId: string): Promise<void>
  /** Sets the bytes the upload holds; refuses when the member's uploads would hold too many together. */
  hold(uploadId: string, memberId: string, bytes: number): Promise<void>
  /** Bytes the member's unfinished uploads may still take. */
  room(memberId: string): Promise<number>
  close(uploadId: string): Promise<void>
  /** Forgets uploads begun at or before `before` (their files are dropped by each instance's sweep). */
  sweep(before: Date): Promise<void>
}

export function makeObjectRecords(db: Database, publicBase: string): ObjectRecords {
  return {
    async claim(record) {
      const inserted = await db
        .insertInto('stored_objects')
        .values({ key: record.key, member_id: record.memberId, size: record.size, etag: record.etag })
        .onConflict((c) => c.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()
      return inserted !== undefined
    },

    async withdraw(key, memberId) {
      await db.deleteFrom('stored_objects').where('key', '=', key).where('member_id', '=', memberId).execute()
    },

    async find(key) {
      const row = await db.selectFrom('stored_objects').select(['key', 'member_id', 'size', 'etag']).where('key', '=', key).executeTakeFirst()
      return row ? { key: row.key, memberId: row.member_id, size: Number(row.size), etag: row.etag } : null
    },

    async owned(memberId, keys) {
      if (keys.length === 0) return new Set()
      const rows = await db.selectFrom('stored_objects').select('key').where('member_id', '=', memberId).where('key', 'in', [...keys]).execute()
      return new Set(rows.map((r) => r.key))
    },

    async inUse(key, memberId) {
      // Only the member can have named their own upload.
      const address = publicAddress(publicBase, key)
      const { rows } = await sql<{ used: boolean }>`
        select exists (
          select 1 from works where member_id = ${memberId}
            and (${address} = any(string_to_array(url, ',')) or cover = ${address} or source_url = ${address})
        ) or exists (select 1 from members where id = ${memberId} and avatar = ${address})
          or exists (select 1 from reports where reporter_id = ${memberId} and ${address} = any(image_urls)) as used
      `.execute(db)
      return rows[0].used
    },
  }
}

/** ETags of served objects remembered; each is a row read at most once while remembered. */
const REMEMBERED_ETAGS = 10_000

/**
 * The recorded ETag of a stored key, remembered: a key's record is written before its file appears
 * and a key never holds another object, so what was read for a served file stays true.
 */
export function recordedEtags(records: Pick<ObjectRecords, 'find'>): (key: string) => Promise<string | null> {
  const known = makeLru<string, string | null>(REMEMBERED_ETAGS)
  return async (key) => {
    const remembered = known.get(key)
    if (remembered !== undefined) return remembered
    const etag = (await records.find(key))?.etag ?? null
    known.set(key, etag)
    return etag
  }
}

export function makeUploadLedger(db: Database, maxObjectBytes: number): UploadLedger {
  const maxBytes = openUploadBytes(maxObjectBytes)
  const held = async (tx: Pick<Database, 'selectFrom'>, memberId: string, except?: string) => {
    let query = tx.selectFrom('open_uploads').select(sql<string>`coalesce(sum(bytes), 0)`.as('bytes')).where('member_id', '=', memberId)
    if (except) query = query.where('upload_id', '<>', except)
    return Number((await query.executeTakeFirstOrThrow()).bytes)
  }
  return {
    async open(upload, secretId) {
      await transaction(db, async (tx) => {
        // The member's row orders the counts of every instance.
        await lockMembers(tx, { [upload.memberId]: 'no key update' })
        const counts = await tx
          .selectFrom('open_uploads')
          .select([sql<string>`count(*)`.as('member'), sql<string>`count(*) filter (where secret_id = ${secretId})`.as('credential')])
          .where('member_id', '=', upload.memberId)
          .executeTakeFirstOrThrow()
        if (Number(counts.credential) >= OPEN_UPLOADS_PER_CREDENTIAL || Number(counts.member) >= OPEN_UPLOADS_PER_MEMBER) throw tooMany()
        await tx
          .insertInto('open_uploads')
          .values({ upload_id: upload.id, member_id: upload.memberId, secret_id: secretId, key: upload.key, initiated_at: upload.initiated })
          .execute()
      })
    },

    async hold(uploadId, memberId, bytes) {
      await transaction(db, async (tx) => {
        await lockMembers(tx, { [memberId]: 'no key update' })
        if ((await held(tx, memberId, uploadId)) + bytes > maxBytes) throw tooMuch(maxBytes)
        await tx.updateTable('open_uploads').set({ bytes }).where('upload_id', '=', uploadId).execute()
      })
    },

    async room(memberId) {
      return Math.max(0, maxBytes - (await held(db, memberId)))
    },

    async close(uploadId) {
      await db.deleteFrom('open_uploads').where('upload_id', '=', uploadId).execute()
    },

    async sweep(before) {
      await db.deleteFrom('open_uploads').where('initiated_at', '<=', before).execute()
    },
  }
}

/** The member's unfinished uploads would hold more than they may. */
export const tooMuch = (limit: number) =>
  new CosError(400, 'EntityTooLarge', `Your unfinished multipart uploads would exceed the allowed total of ${limit} bytes: finish or abort one first.`)
