/*
 * Checks the music page's state without a view or host. Flips of the collected mark act on one
 * shared list, the "收藏" list stays separate from it, and each call of `musicPage` starts from a
 * fresh copy of the sample.
 */
import { describe, expect, it } from 'vitest'
import { musicPage, TAB_COLLECTED, TABS } from './music'

describe('music page', () => {
  it('starts on "推荐" with four sample entries, two of them collected, and nothing in the collected list', () => {
    const { state } = musicPage()
    expect(state.current).toBe(0)
    expect(state.musicList).toHaveLength(4)
    expect(state.musicList.filter((m) => m.collection)).toHaveLength(2)
    expect(state.collList).toEqual([])
    expect(TABS.map((t) => t.name)).toEqual(['推荐', '收藏', '用过', '本地'])
  })

  it('collClick flips the entry it names, on the one list that tabs 0, 2 and 3 show', () => {
    const page = musicPage()
    const before = page.state.musicList.map((m) => m.collection)
    page.collClick(1)
    page.collClick(0)
    // Entries 0 and 1 differ from the start and 2 and 3 do not, so a flip reaches just the index
    // it names.
    expect(page.state.musicList.map((m) => m.collection)).toEqual([!before[0], !before[1], before[2], before[3]])
    page.collClick(0)
    expect(page.state.musicList[0].collection).toBe(before[0])
  })

  it('"收藏" stays empty after entries were collected on another tab', () => {
    const page = musicPage()
    page.tabsChange(2)
    page.collClick(1)
    page.collClick(3)
    page.tabsChange(TAB_COLLECTED)
    expect(page.state.current).toBe(TAB_COLLECTED)
    expect(page.state.collList).toEqual([])
  })

  it('each page has its own sample: a flip on one does not show on the next visit', () => {
    const first = musicPage()
    first.collClick(1)
    // Entry 1 starts uncollected. Were the sample entries shared and not copied, the flip above
    // would make this true.
    expect(musicPage().state.musicList[1].collection).toBe(false)
  })
})
