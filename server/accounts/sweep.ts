import { LONGEST_WINDOW_MS, since } from './limits'
import type { Executor } from './limits'
import { CREDENTIAL_KEPT_MS } from '../storage/cos/credentials'

/** How often rows that no limit counts any more are swept out, across all their buckets. */
export const SWEEP_MS = 60 * 60_000

/**
 * Removes what no limit or procedure needs any more: hits, sign-in attempts and codes older than
 * the longest window, recovery tickets past their time, upload credentials a week past theirs. Each
 * check expires its own bucket only, so that checks of different buckets never meet over each
 * other's rows; this takes the rest.
 */
export async function sweepExpired(db: Executor, at: Date): Promise<void> {
  const dayAgo = since(at, LONGEST_WINDOW_MS)
  await db.deleteFrom('rate_hits').where('at', '<=', dayAgo).execute()
  await db.deleteFrom('sign_in_attempts').where('at', '<=', dayAgo).execute()
  await db.deleteFrom('verification_codes').where('created_at', '<=', dayAgo).execute()
  await db.deleteFrom('recovery_tickets').where('expires_at', '<=', at).execute()
  await db.deleteFrom('upload_credentials').where('expires_at', '<=', since(at, CREDENTIAL_KEPT_MS)).execute()
}

/**
 * Sweeps now, then every SWEEP_MS until stopped; `stop` waits for a sweep under way. `also` sweeps
 * what lies outside the database (abandoned uploads) at the same times.
 */
export async function startSweeps(
  db: Executor,
  now: () => Date,
  warn: (line: string, err: unknown) => void,
  also: (at: Date) => Promise<void> = async () => undefined,
): Promise<{ stop(): Promise<void> }> {
  let sweepTimer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  let running: Promise<void> = Promise.resolve()
  const sweep = () => {
    const at = now()
    running = sweepExpired(db, at)
      .catch((err) => warn('expired limit rows could not be swept; the next sweep takes them', err))
      .then(() => also(at))
      .catch((err) => warn('abandoned uploads could not be swept; the next sweep takes them', err))
      .finally(() => {
        if (stopped) return
        sweepTimer = setTimeout(sweep, SWEEP_MS)
        sweepTimer.unref?.()
      })
    return running
  }
  await sweep()
  return {
    async stop() {
      stopped = true
      clearTimeout(sweepTimer)
      await running
    },
  }
}
