/**
 * Short-lived memory of what every viewer of the discover feed reads alike (the ranked works with
 * their counts) and of each member's own marks (likes, collections, follows), so that a page of
 * the feed costs no database round trip. The embedded database answers about one query per
 * 0.3 ms, a few feed pages a millisecond at most.
 *
 * Exactness: every change made through this service forgets what it touched at once (a toggle
 * forgets the member's marks and the ranked pages). That holds only while this process is the
 * database's one writer (the embedded database); on a PostgreSQL server, where other instances
 * write too, nothing is kept. Play counts and box office are the exception: reports come every
 * few seconds from every viewer, so the feed shows them up to PAGES_TTL_MS late (the detail of a
 * work is always read fresh).
 */

/** How long a ranked page is kept. */
export const PAGES_TTL_MS = 1_000
/** How long a member's marks are kept. */
export const MARKS_TTL_MS = 30_000
const MAX_PAGES = 1_000
const MAX_MEMBERS = 10_000

export interface Marks {
  likes: ReadonlySet<string>
  favorites: ReadonlySet<string>
  follows: ReadonlySet<string>
}

interface Entry<T> {
  at: number
  value: Promise<T>
}

/**
 * Values loaded on demand, kept for `ttlMs`, shared by callers that arrive during a load. `forget`
 * also drops a load in flight, so that a value read before a change is never kept after it.
 */
export function keyedCache<T>(ttlMs: number, max: number, now: () => number = Date.now) {
  const entries = new Map<string, Entry<T>>()
  return {
    get(key: string, load: () => Promise<T>): Promise<T> {
      if (ttlMs <= 0) return load()
      const found = entries.get(key)
      if (found && now() - found.at < ttlMs) return found.value
      if (entries.size >= max) entries.clear()
      // Once forgotten, a load in flight serves the callers that asked for it and is not kept.
      const entry: Entry<T> = { at: now(), value: load() }
      entries.set(key, entry)
      entry.value.catch(() => entries.get(key) === entry && entries.delete(key))
      return entry.value
    },
    forget(key?: string): void {
      if (key === undefined) entries.clear()
      else entries.delete(key)
    },
  }
}

/** Without `soleWriter` (several processes on one database) every page and every member's marks are read afresh. */
export function makeWorksCache(now?: () => number, soleWriter = true) {
  const pages = keyedCache<unknown>(soleWriter ? PAGES_TTL_MS : 0, MAX_PAGES, now)
  const marks = keyedCache<Marks>(soleWriter ? MARKS_TTL_MS : 0, MAX_MEMBERS, now)
  return {
    /** A ranked page, shared by every viewer. */
    page<T>(key: string, load: () => Promise<T>): Promise<T> {
      return pages.get(key, load) as Promise<T>
    },
    marks(memberId: string, load: () => Promise<Marks>): Promise<Marks> {
      return marks.get(memberId, load)
    },
    /** After a change of works or of their counts. */
    worksChanged(): void {
      pages.forget()
    },
    /** After a change of the member's marks. */
    marksChanged(memberId: string): void {
      marks.forget(memberId)
    },
    /** After the data was replaced (a test reset). */
    clear(): void {
      pages.forget()
      marks.forget()
    },
  }
}

export type WorksCache = ReturnType<typeof makeWorksCache>
