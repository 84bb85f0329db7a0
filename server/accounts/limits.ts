import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Schema } from '../db/schema'
import { transaction } from '../db/transaction'
import { ApiError } from '../http/envelope'

export type Executor = Kysely<Schema>

export interface Window {
  max: number
  ms: number
}

/** The start of a window of `ms` ending at `at`; the window holds what is later than it. */
export const since = (at: Date, ms: number): Date => new Date(at.getTime() - ms)

/**
 * Makes the callers of each key wait for one another until the transaction ends, so that a limit
 * is counted and recorded as one step. Keys are taken in order, so that two callers never deadlock.
 */
export async function lockKeys(tx: Executor, keys: string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx)
  }
}

/** No limit counts over a longer window; older rows of any bucket are of no use to anyone. */
export const LONGEST_WINDOW_MS = 24 * 60 * 60_000

/** Records a hit of `bucket`, or refuses with `message` (429) when the window already holds `max`. */
export async function hit(db: Executor, bucket: string, window: Window, at: Date, message: string): Promise<void> {
  if (window.ms > LONGEST_WINDOW_MS) throw new Error(`A limit window of ${window.ms} ms is longer than hits are kept`)
  await transaction(db, async (tx) => {
    await lockKeys(tx, [`hits:${bucket}`])
    // Only this bucket's own window is known here, and only its rows are this check's to touch:
    // other buckets' old hits are swept out now and then (see sweep.ts).
    await tx.deleteFrom('rate_hits').where('bucket', '=', bucket).where('at', '<=', since(at, window.ms)).execute()
    const { count } = await tx
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .where('bucket', '=', bucket)
      .where('at', '>', since(at, window.ms))
      .executeTakeFirstOrThrow()
    if (Number(count) >= window.max) throw new ApiError(429, message)
    await tx.insertInto('rate_hits').values({ bucket, at }).execute()
  })
}
