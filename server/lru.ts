/**
 * A map of at most `max` entries: reading or writing an entry makes it the most recently used, and
 * a write past the size drops the least recently used. Every memory the service keeps in-process
 * goes through this, so that none of them grows without bound or is thrown away whole when full.
 * With `maxWeight`, entries also weigh (their bytes, as the writer reckons them), and a write that
 * takes the weight of all past it drops the least recently used until it fits, the written one too
 * when it alone weighs more.
 */
export interface Lru<K, V> {
  readonly size: number
  /** The weight of every entry together. */
  readonly weight: number
  /** The value, made the most recently used. */
  get(key: K): V | undefined
  /** The value, leaving the order as it is. */
  peek(key: K): V | undefined
  set(key: K, value: V, weight?: number): void
  delete(key: K): boolean
  clear(): void
  /** Entries from the least to the most recently used. */
  entries(): IterableIterator<[K, V]>
}

export function makeLru<K, V>(max: number, maxWeight = Infinity): Lru<K, V> {
  if (!Number.isInteger(max) || max < 1) throw new Error(`An LRU needs room for at least one entry, got ${max}`)
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  const entries = new Map<K, { value: V; weight: number }>()
  let weight = 0
  const drop = (key: K): boolean => {
    const found = entries.get(key)
    if (!found) return false
    weight -= found.weight
    return entries.delete(key)
  }
  return {
    get size() {
      return entries.size
    },
    get weight() {
      return weight
    },
    get(key) {
      const found = entries.get(key)
      if (!found) return undefined
      entries.delete(key)
      entries.set(key, found)
      return found.value
    },
    peek: (key) => entries.get(key)?.value,
    set(key, value, by = 0) {
      drop(key)
      entries.set(key, { value, weight: by })
      weight += by
      while (entries.size > max || (weight > maxWeight && entries.size > 0)) drop(entries.keys().next().value as K)
    },
    delete: drop,
    clear: () => {
      entries.clear()
      weight = 0
    },
    *entries() {
      for (const [key, { value }] of entries) yield [key, value] as [K, V]
    },
  }
}
