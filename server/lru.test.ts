/*
 * Checks the LRU through its public face: the order of entries() shows what was used last, and
 * size and weight show that both bounds hold after writes, reads and deletes.
 */
import { describe, expect, it } from 'vitest'
import { makeLru } from './lru'

const keys = (lru: ReturnType<typeof makeLru<string, number>>) => [...lru.entries()].map(([key]) => key)

describe('LRU', () => {
  it('drops the least recently used, where a read or a write counts as a use and a peek does not', () => {
    const lru = makeLru<string, number>(3)
    lru.set('a', 1)
    lru.set('b', 2)
    lru.set('c', 3)
    expect(lru.get('a')).toBe(1)
    lru.set('b', 20)
    expect(lru.peek('c')).toBe(3)
    // The order runs a b c, then b c a after the read, then c a b after the write. The peek leaves
    // c oldest, so d pushes it out.
    lru.set('d', 4)
    expect(keys(lru)).toEqual(['a', 'b', 'd'])
    expect(lru.get('c')).toBeUndefined()
    expect(lru.get('b')).toBe(20)
  })

  it('never holds more than its size, whatever the mix of writes, reads and deletes', () => {
    const lru = makeLru<string, number>(5)
    // A fixed seed makes every run repeat the same sequence; twelve possible keys against five
    // places force evictions.
    let seed = 7
    const next = () => (seed = (seed * 48271) % 2147483647)
    for (let i = 0; i < 2000; i++) {
      const key = String(next() % 12)
      const op = next() % 3
      if (op === 0) lru.set(key, i)
      else if (op === 1) lru.get(key)
      else lru.delete(key)
      expect(lru.size).toBeLessThanOrEqual(5)
    }
    expect(lru.size).toBeGreaterThan(0)
  })

  it('keeps the weight of its entries within the bound, dropping the least recently used, and keeps nothing heavier than the bound', () => {
    const lru = makeLru<string, number>(10, 100)
    lru.set('a', 1, 40)
    lru.set('b', 2, 40)
    lru.get('a')
    // 40 + 40 + 30 is 110, over 100, so b goes and 70 remains.
    lru.set('c', 3, 30)
    expect(keys(lru)).toEqual(['a', 'c'])
    expect(lru.weight).toBe(70)
    // Rewritten lighter, the old weight no longer counts.
    lru.set('a', 1, 10)
    expect(lru.weight).toBe(40)
    // Eviction starts from the oldest, so c and a are dropped before the entry of 101 itself goes.
    lru.set('huge', 4, 101)
    expect(keys(lru)).toEqual([])
    expect(lru.weight).toBe(0)
    lru.set('d', 5, 50)
    lru.delete('d')
    expect(lru.weight).toBe(0)
  })

  it.each([0, -1, 1.5])('refuses a size of %s', (size) => {
    expect(() => makeLru(size)).toThrow(/at least one/)
  })
})
