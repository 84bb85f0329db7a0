import type { Kysely, Transaction } from 'kysely'
import type { Schema } from './schema'

/**
 * Runs `work` in a transaction, and once more when the server gave it up as a deadlock victim or
 * for a serialization failure: both leave nothing behind and usually pass at the second go. Every
 * transaction that can meet another's locks goes through here (the seeds at start-up do not).
 *
 * Lock order. Transactions take their locks in this order, so that no two of them ever wait on each
 * other in a circle:
 *   1. named limit keys (`lockKeys`, sorted), never after a row lock;
 *   2. members' rows, by id;
 *   3. works' rows, by id;
 *   4. any other rows (marks, follows, sessions, codes, tickets, sign-in attempts).
 * Foreign keys lock too: inserting a like locks the member's and the work's rows (key share), so a
 * transaction that writes such a row locks the member first itself, and a cancellation's lock on
 * the member then keeps it out (a play report, which has no foreign keys, locks its member all the
 * same). A transaction that will change a member takes the member's lock before any other row's.
 *
 * `work` may run twice: it must not have effects outside the transaction.
 */
export async function transaction<T>(db: Kysely<Schema>, work: (tx: Transaction<Schema>) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(work)
  } catch (err) {
    if (!isRetryable(err)) throw err
    return db.transaction().execute(work)
  }
}

/** Serialization failure, deadlock detected. */
const RETRYABLE = new Set(['40001', '40P01'])

export function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))
}
