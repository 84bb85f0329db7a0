/*
 * Checks when reference data held in memory is loaded, shared and dropped. The first group drives
 * `cached` directly with a hand-set clock; the second reads the category list over HTTP from a
 * built app. There the table is written directly, so the service hears nothing of the change and
 * only the passing of time or a test reset can bring it to light.
 */
import { describe, expect, it, vi } from 'vitest'
import { cached, REFERENCE_TTL_MS } from './reference'
import { CATEGORIES } from './seed/content'
import { build, clientHeaders } from './test/helpers'

describe('cached reference values', () => {
  it('loads once for callers arriving together and again once the time is up', async () => {
    let clock = 0
    const load = vi.fn(async () => clock)
    const value = cached(load, 1000, () => clock)
    // The second `get()` comes before the first load has settled, so both callers receive the same
    // stored promise.
    expect(await Promise.all([value.get(), value.get()])).toEqual([0, 0])
    // The bound is inclusive: at 999 the entry, loaded at 0, is still served; at 1000 the age
    // equals the limit and the value is loaded anew.
    clock = 999
    expect(await value.get()).toBe(0)
    clock = 1000
    expect(await value.get()).toBe(1000)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('does not keep a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce('ok')
    const value = cached(load, 1000, () => 0)
    // The clock stands at 0 throughout, so the second load cannot come from expiry, only from the
    // rejected entry having been dropped.
    await expect(value.get()).rejects.toThrow('down')
    expect(await value.get()).toBe('ok')
  })
})

describe('category list from memory', () => {
  const names = (body: { data: { name: string }[] }) => body.data.map((c) => c.name)

  it('shows a category added behind the service once the cache time is up', async () => {
    let now = new Date('2030-01-01T00:00:00Z')
    const { app, db, settings } = await build({ data: 'nothing', now: () => now })
    const list = async () => (await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })).json()
    // This read puts the empty list in memory; without it the later read would be a first load and
    // prove nothing about expiry.
    expect(names(await list())).toEqual([])
    await db.insertInto('categories').values({ name: '陶艺' }).execute()
    now = new Date(now.getTime() + REFERENCE_TTL_MS)
    expect(names(await list())).toEqual(['陶艺'])
  })

  it('is refreshed at once by a test reset', async () => {
    const { app, db, settings } = await build({ data: 'nothing', settings: { testMode: true } })
    const list = async () => (await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })).json()
    await db.insertInto('categories').values({ name: '陶艺' }).execute()
    // Fills the memory before the reset, so that a stale list would show up below.
    expect(names(await list())).toEqual(['陶艺'])
    await app.inject({ method: 'POST', url: '/test/reset', payload: { scenario: 'empty' } })
    expect(names(await list())).toEqual(CATEGORIES)
  })
})
