/*
 * Checks the registry of local files: how names are cleaned, how paths resolve or fail, and when
 * files are dropped. A helper swaps the browser's object addresses for numbered ones, so a test
 * sees which were made and revoked. The eviction test depends on its order of calls, since showing
 * a file makes it the latest used.
 */
import { describe, expect, it } from 'vitest'
import { safeFileName, WebFiles } from './files'

const blob = (size: number, type = 'image/jpeg') => new Blob([new Uint8Array(size)], { type })

/**
 * The address functions come after the spread, so they stay in place whatever the options. Numbers
 * follow the first display, not the adding: the first file shown gets blob:1.
 */
function counted(options: { budgetBytes?: number; keepLatest?: number } = {}) {
  const made: string[] = []
  const revoked: string[] = []
  const files = new WebFiles({
    ...options,
    createUrl: () => {
      made.push(`blob:${made.length + 1}`)
      return made.at(-1)!
    },
    revokeUrl: (url) => revoked.push(url),
  })
  return { files, made, revoked }
}

describe('local files', () => {
  it('hands out paths that end in the name, unique for the same name, and resolves them', async () => {
    const { files } = counted()
    const a = files.add(blob(3), 'IMG_0001.jpg')
    const b = files.add(blob(5, 'video/mp4'), 'IMG_0001.jpg')
    expect(a).toMatch(/^tmp\/[a-z0-9]+\/IMG_0001\.jpg$/)
    expect(b).not.toBe(a)
    expect(await files.stat(a)).toEqual({ path: a, size: 3, type: 'image/jpeg' })
    expect(await files.stat(b)).toEqual({ path: b, size: 5, type: 'video/mp4' })
    expect((await files.read(b)).size).toBe(5)
  })

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\photos\\猫 咪.png', '猫_咪.png'],
    ['a?b#c%d.jpg', 'a_b_c_d.jpg'],
    ['.hidden', 'hidden'],
    ['', 'file'],
    ['/', 'file'],
    [`${'x'.repeat(300)}.jpeg`, `${'x'.repeat(95)}.jpeg`],
  ])('names %j safely as %j', (name, safe) => {
    // The last row has 305 characters; the limit is 100 and .jpeg takes 5, so 95 of the x's
    // remain.
    expect(safeFileName(name)).toBe(safe)
  })

  it('asks the decoder about the bytes it holds, and says no for a path it did not hand out or a decoder that throws', async () => {
    const seen: Blob[] = []
    const picture = blob(4)
    const files = new WebFiles({
      // Size picks the outcome: 4 bytes decode, 2 throw, 3 are refused although the name ends in
      // .png.
      decodesAsPicture: async (b) => {
        seen.push(b)
        if (b.size === 2) throw new Error('decoder gone')
        return b.size === 4
      },
    })
    const [good, text, broken] = [files.add(picture, 'a.png'), files.add(blob(3, 'text/plain'), 'x.png'), files.add(blob(2), 'b.png')]
    expect(await Promise.all([files.isPicture(good), files.isPicture(text), files.isPicture(broken), files.isPicture('tmp/x/a.png')])).toEqual([
      true,
      false,
      false,
      false,
    ])
    expect(seen[0]).toBe(picture)
    // Three calls for four paths: an unknown path is answered before the decoder is asked.
    expect(seen).toHaveLength(3)
  })

  it('refuses paths it did not hand out', async () => {
    const { files } = counted()
    files.add(blob(1), 'a.jpg')
    await expect(files.read('tmp/x/a.jpg')).rejects.toMatchObject({ cancelled: false })
    await expect(files.stat('/etc/passwd')).rejects.toMatchObject({ cancelled: false })
    expect(files.displayUrl('tmp/x/a.jpg')).toBe('')
  })

  it('makes one address per file and revokes it when the file is dropped', () => {
    const { files, made, revoked } = counted()
    const path = files.add(blob(1), 'a.jpg')
    expect(files.displayUrl(path)).toBe('blob:1')
    expect(files.displayUrl(path)).toBe('blob:1')
    expect(made).toEqual(['blob:1'])
    files.drop(path)
    expect(revoked).toEqual(['blob:1'])
    expect(files.displayUrl(path)).toBe('')
  })

  it('drops the least recently used files beyond the budget, never the latest ones', () => {
    const { files, revoked } = counted({ budgetBytes: 100, keepLatest: 2 })
    const first = files.add(blob(40), 'first.jpg')
    const second = files.add(blob(40), 'second.jpg')
    files.displayUrl(first) // shown again: now the most recently used
    // Now 120 bytes in three files pass both limits; second is the oldest, and dropping it leaves
    // 80.
    const third = files.add(blob(40), 'third.jpg')
    expect([files.has(first), files.has(second), files.has(third)]).toEqual([true, false, true])
    expect(revoked).toEqual([])

    // Two big files: both are the latest, so both stay although they pass the budget.
    const big = files.add(blob(150), 'big.mp4')
    // With 230 bytes in three files, first goes. The 190 left still pass the budget of 100, but
    // two files are the protected count, so trimming stops.
    expect([files.has(first), files.has(third), files.has(big)]).toEqual([false, true, true])
    expect(revoked).toEqual(['blob:1'])
  })
})
