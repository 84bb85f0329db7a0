/**
 * A map of at most `max` entries: reading or writing an entry makes it the most recently used, and
 * a write past the size drops the least recently used. Every memory the service keeps in-process
 * goes through this, so that none of them grows without bound or is thrown away whole when full.
 */
export interface Lru<K, V> {
  readonly size: number
  /** The value, made the most recently used. */
  get(key: K): V | undefined
  /** The value, leaving the order as it is. */
  peek(key: K): V | undefined
  set(key: K, value: V): void
  delete(key: K): boolean
  clear(): void
  /** Entries from the least to the most recently used. */
  entries(): IterableIterator<[K, V]>
}

export function makeLru<K, V>(max: number): Lru<K, V> {
  if (!Number.isInteger(max) || max < 1) throw new Error(`An LRU needs room for at least one entry, got ${max}`)
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  const entries = new Map<K, V>()
  return {
    get size() {
      return entries.size
    },
    get(key) {
      if (!entries.has(key)) return undefined
      const value = entries.get(key) as V
      entries.delete(key)
      entries.set(key, value)
      return value
    },
    peek: (key) => entries.get(key),
    set(key, value) {
      entries.delete(key)
      entries.set(key, value)
      if (entries.size > max) entries.delete(entries.keys().next().value as K)
    },
    delete: (key) => entries.delete(key),
    clear: () => entries.clear(),
    entries: () => entries.entries(),
  }
}
