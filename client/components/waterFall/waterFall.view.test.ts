// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { simHost } from '@/test/helpers'
import WaterFall from './waterFall.vue'
import type { WaterFallItem } from './waterFall'

const mounted: App[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing its apps over, so an app is not unmounted again
  // after a later test.
  mounted.splice(0).forEach((app) => app.unmount())
  document.body.innerHTML = ''
})

/**
 * The defaults fill the fields of both row layouts, so a test can switch `Situation` without
 * changing the item.
 */
const item = (id: number, fields: Partial<WaterFallItem> = {}): WaterFallItem => ({
  id,
  cover: `https://media.example/${id}.jpg`,
  avatar: `https://media.example/a${id}.jpg`,
  boxOffice: 12500,
  watchNum: 3,
  minutes: 5,
  ...fields,
})

async function mount(list: WaterFallItem[], Situation?: 1 | 2) {
  const host = simHost()
  host.launch()
  const userPage: unknown[][] = []
  const root = document.createElement('div')
  document.body.append(root)
  // A bare render function plays the parent. It records the arguments of each `userPage` event as
  // an array, so an event sent with nothing shows as an empty array.
  const app = createApp({ render: () => h(WaterFall, { list, Situation, onUserPage: (...args: unknown[]) => userPage.push(args) }) })
  mounted.push(app)
  app.mount(root)
  await nextTick()
  const column = (side: 'left' | 'right') => root.querySelector(`[data-testid="water-${side}"]`)!
  // The pair is wrapped twice because `flatMap` removes one level, leaving one `[path, params]`
  // entry per opened page.
  const opened = () => host.log.flatMap((c) => (c.kind === 'open' ? [[c.path, c.params]] : []))
  return { host, root, column, opened, userPage }
}

describe('works grid view', () => {
  it('a left card opens from its cover only, a right card from anywhere but the avatar', async () => {
    // Neither item has known sides, so both are equally tall: item 1 goes left on the tie and item
    // 2 goes right.
    const { column, opened } = await mount([item(1), item(2)])
    const left = column('left').querySelector<HTMLElement>('[data-testid="water-card"]')!
    const right = column('right').querySelector<HTMLElement>('[data-testid="water-card"]')!
    left.querySelector<HTMLElement>('.water-row')!.click()
    // Checked before the next clicks, since the list of opened pages keeps growing.
    expect(opened()).toEqual([])
    left.querySelector<HTMLElement>('.water-cover')!.click()
    right.querySelector<HTMLElement>('.water-row')!.click()
    expect(opened()).toEqual([
      ['/app-plus/pages/videoDetails/videoDetails', { id: 1 }],
      ['/app-plus/pages/videoDetails/videoDetails', { id: 2 }],
    ])
  })

  it('the avatar tells the parent, with nothing, and opens nothing', async () => {
    const { root, opened, userPage } = await mount([item(1), item(2)])
    // Clicks one avatar in each column. The right card opens from its other parts, so its avatar's
    // click must not reach the card.
    root.querySelectorAll<HTMLElement>('[data-testid="water-avatar"]').forEach((el) => el.click())
    expect(userPage).toEqual([[], []])
    expect(opened()).toEqual([])
  })

  // Leaving `Situation` out draws the same row as 1, the box office and watch counts, with 12500
  // shortened to 1.25w. With 2 the row holds the age in minutes instead.
  it.each([
    [undefined, ['1.25w', '3']],
    [1, ['1.25w', '3']],
    [2, ['5分钟前']],
  ] as const)('Situation %s draws its row', async (situation, texts) => {
    const { root } = await mount([item(1)], situation)
    const row = root.querySelector('.water-row')!
    expect([...row.querySelectorAll('span')].map((el) => el.textContent!.trim())).toEqual(texts)
  })
})
