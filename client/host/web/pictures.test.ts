/*
 * Checks the keeper with a limit of 3 and a recording loader, following one sequence of repeats
 * through reuse, eviction and reloading.
 */
import { describe, expect, it } from 'vitest'
import { PictureKeeper } from './pictures'

describe('the pictures kept for cells drawn again', () => {
  it('loads each picture once, keeps the ones shown last and lets the oldest go', () => {
    const loaded: string[] = []
    const keeper = new PictureKeeper(3, (src) => {
      loaded.push(src)
      return { src } as HTMLImageElement
    })
    for (const src of ['a', 'b', 'c', 'a', 'd', 'a']) keeper.keep(src)
    expect(loaded).toEqual(['a', 'b', 'c', 'd'])
    // "a" was shown again, so "b" went first
    expect(keeper.held()).toEqual(['c', 'd', 'a'])
    // "b" was evicted, so it loads a second time, and its return pushes out "c".
    keeper.keep('b')
    expect(loaded.at(-1)).toBe('b')
    expect(keeper.held()).toEqual(['d', 'a', 'b'])
  })
})
