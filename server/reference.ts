import type { Database } from './db/index'

/** How long reference data may be served from memory after a change made behind the service's back. */
export const REFERENCE_TTL_MS = 30_000

export interface Cached<T> {
  get(): Promise<T>
  clear(): void
}

/** One value loaded on demand and kept for `ttlMs`; callers that arrive during a load share it. */
export function cached<T>(load: () => Promise<T>, ttlMs: number, now: () => number = Date.now): Cached<T> {
  let entry: { at: number; value: Promise<T> } | undefined
  return {
    get() {
      if (!entry || now() - entry.at >= ttlMs) {
        const value = load()
        const current = { at: now(), value }
        entry = current
        // A failed load is not kept.
        value.catch(() => {
          if (entry === current) entry = undefined
        })
      }
      return entry.value
    },
    clear() {
      entry = undefined
    },
  }
}

export interface Category {
  id: string
  name: string
}

/**
 * Data that every client asks for and that hardly ever changes. The embedded database answers a
 * few thousand queries a second, so these are kept in memory rather than read on every call.
 */
export function makeReference(db: Database, now?: () => number) {
  const categories = cached<Category[]>(
    () => db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    REFERENCE_TTL_MS,
    now,
  )
  return {
    categories,
    /** After the data was replaced (a test reset). */
    clear() {
      categories.clear()
    },
  }
}

export type Reference = ReturnType<typeof makeReference>
