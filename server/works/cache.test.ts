import { describe, expect, it } from 'vitest'
import { keyedCache, makeWorksCache } from './cache'

function clock() {
  let at = 0
  return { now: () => at, advance: (ms: number) => (at += ms) }
}

describe('keyed cache', () => {
  it('loads once per key while fresh, and again once the time is up', async () => {
    const time = clock()
    const cache = keyedCache<number>(1000, 10, time.now)
    let loads = 0
    const load = async () => ++loads
    expect(await Promise.all([cache.get('a', load), cache.get('a', load)])).toEqual([1, 1])
    expect(await cache.get('b', load)).toBe(2)
    time.advance(999)
    expect(await cache.get('a', load)).toBe(1)
    time.advance(1)
    expect(await cache.get('a', load)).toBe(3)
  })

  it('does not keep a load that was in flight when the key was forgotten', async () => {
    const cache = keyedCache<string>(60_000, 10)
    let release!: (value: string) => void
    const early = cache.get('member', () => new Promise((done) => (release = done)))
    cache.forget('member')
    release('before the change')
    expect(await early).toBe('before the change')
    expect(await cache.get('member', async () => 'after the change')).toBe('after the change')

    const pending = cache.get('page', () => new Promise((done) => (release = done)))
    cache.forget()
    release('old page')
    await pending
    expect(await cache.get('page', async () => 'new page')).toBe('new page')
  })

  it('keeps no failed load, and stays within its size', async () => {
    const cache = keyedCache<number>(60_000, 2)
    await expect(cache.get('a', async () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('a', async () => 1)).toBe(1)
    let loads = 0
    for (const key of ['b', 'c', 'd']) await cache.get(key, async () => ++loads)
    // Full at two: the third key cleared the rest, so "b" loads again.
    expect(await cache.get('b', async () => ++loads)).toBe(4)
  })

  it('keeps neither pages nor marks when other processes write to the database too', async () => {
    const cache = makeWorksCache(clock().now, false)
    let loads = 0
    const load = async () => ++loads
    expect(await Promise.all([cache.page('p', load), cache.page('p', load)])).toEqual([1, 2])
    const marks = { likes: new Set<string>(), favorites: new Set<string>(), follows: new Set<string>() }
    let markLoads = 0
    const loadMarks = async () => (markLoads++, marks)
    await cache.marks('7', loadMarks)
    await cache.marks('7', loadMarks)
    expect(markLoads).toBe(2)
  })
})
