// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import PagingList from './PagingList.vue'

// Six cells of 800 px in an 800 px window; the end region is the last 1200 px, so the member is
// in it from the fifth cell (offset 3600) on.
const CELL = 800
const OFFSET = 1200

let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

function mountList(count = 6) {
  const props = reactive({ count, resetKey: 0 })
  let asked = 0
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({
    render: () =>
      h(PagingList, {
        cellHeight: CELL,
        loadMoreOffset: OFFSET,
        refreshing: false,
        refresherImage: '',
        resetKey: props.resetKey,
        count: props.count,
        onLoadmore: () => asked++,
      }),
  })
  app.mount(root)
  const list = root.querySelector<HTMLElement>('[data-testid="paging-list"]')!
  let top = 0
  Object.defineProperties(list, {
    clientHeight: { get: () => CELL },
    scrollHeight: { get: () => props.count * CELL },
    scrollTop: { get: () => top, set: (v: number) => (top = v) },
    scrollTo: { value: (o: { top: number }) => (top = o.top) },
  })
  /** Scrolls so that this cell fills the window. */
  const showCell = (cell: number) => {
    top = cell * CELL
    list.dispatchEvent(new Event('scroll'))
  }
  return { props, showCell, asked: () => asked }
}

describe('asking for more near the end', () => {
  it('asks once on coming into the end region, not again while the member stays there', () => {
    const list = mountList()
    list.showCell(3)
    expect(list.asked()).toBe(0)
    list.showCell(4)
    list.showCell(5)
    list.showCell(4.5)
    expect(list.asked()).toBe(1)
  })

  it('after a failed or empty page, asks again when the member leaves the end and comes back', () => {
    const list = mountList()
    list.showCell(5)
    expect(list.asked()).toBe(1)
    // no cell came: the member scrolls back out of the end region and down again
    list.showCell(3)
    list.showCell(5)
    expect(list.asked()).toBe(2)
    list.showCell(2)
    list.showCell(4)
    expect(list.asked()).toBe(3)
  })

  it.each([
    ['new cells arrive', (p: { count: number; resetKey: number }) => (p.count = 7)],
    ['the list starts anew', (p: { count: number; resetKey: number }) => p.resetKey++],
  ])('asks again at the end once %s', async (_, change) => {
    const list = mountList()
    list.showCell(5)
    change(list.props)
    await nextTick()
    list.showCell(list.props.count - 1)
    expect(list.asked()).toBe(2)
  })

  it('asks nothing of an empty list', () => {
    const list = mountList(0)
    list.showCell(0)
    expect(list.asked()).toBe(0)
  })
})
