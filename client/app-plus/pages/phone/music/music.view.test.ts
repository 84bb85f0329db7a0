// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import MusicView from './music.vue'

/**
 * The view mounted by the current test, kept here so that the cleanup can unmount it even when an
 * assertion fails.
 */
let app: App | undefined

/**
 * Mounts the real view into the document and returns helpers that query the DOM afresh on each
 * call, so they see what is rendered at that moment.
 */
function mount() {
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp(MusicView)
  app.mount(root)
  const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)]
  // The marks come back as the attribute's text, "true" or "false", in list order.
  const marks = () => all('[data-testid="music-collect"]').map((button) => button.getAttribute('aria-pressed'))
  // Vue updates the DOM asynchronously, so the click is followed by a tick before anything is
  // read.
  const tab = async (index: number) => {
    root.querySelector<HTMLElement>(`[data-testid="music-tab-${index}"]`)!.click()
    await nextTick()
  }
  return { root, all, marks, tab }
}

// Unmounting comes before the body is emptied, so Vue takes down its own nodes first and the next
// test starts with a blank document.
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

describe('music page view', () => {
  it('"推荐" heads the sample with "为你精选"; each entry shows its uses, and the selected tab its selected icon', () => {
    const { all } = mount()
    expect(all('.music-heading').map((h) => h.textContent)).toEqual(['为你精选'])
    expect(all('.my-music')).toHaveLength(4)
    expect(all('.my-music-uses')[0].textContent).toMatch(/^超过\d+万次使用$/)
    expect(all('.music-tab img').map((img) => img.getAttribute('src'))).toEqual([
      '/static/music/dianzan.png',
      '/static/music/zuhe.png',
      '/static/music/shijian.png',
      '/static/music/wenjianjia.png',
    ])
    expect(all('.music-search-input')[0].getAttribute('placeholder')).toBe('搜索音乐、歌手、歌词')
  })

  it('a flip of the collect mark shows on tabs 0, 2 and 3; "收藏" still says it has none', async () => {
    const { all, marks, tab } = mount()
    const before = marks()
    all('[data-testid="music-collect"]')[1].click()
    await nextTick()
    // Built from the marks read before the click, so the test holds whichever way entry 1 starts.
    const flipped = [before[0], before[1] === 'true' ? 'false' : 'true', before[2], before[3]]
    expect(marks()).toEqual(flipped)
    expect(all('.my-music-collect img')[1].getAttribute('src')).toBe(
      flipped[1] === 'true' ? '/static/music/shoucang.png' : '/static/music/weishoucang.png',
    )
    // Ends on tab 0, so the first tab is also checked after having been left.
    for (const index of [2, 3, 0]) {
      await tab(index)
      expect(marks()).toEqual(flipped)
    }
    await tab(1)
    expect(all('.my-music')).toHaveLength(0)
    expect(all('.music-empty').map((p) => p.textContent)).toEqual(['还没有收藏有音乐'])
    expect(all('.music-tab img')[1].getAttribute('src')).toBe('/static/music/useshoucang.png')
  })

  it('a tap anywhere else on an entry changes nothing', async () => {
    const { all, marks } = mount()
    const before = marks()
    // Clicks bubble, so a handler on the whole entry would catch the taps on cover, name and time
    // as well and change a mark.
    for (const part of ['.my-music', '.my-music-cover', '.my-music-name', '.my-music-time']) all(part)[0].click()
    await nextTick()
    expect(marks()).toEqual(before)
  })
})
