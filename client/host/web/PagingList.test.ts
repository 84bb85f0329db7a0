// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import PagingList, { WHEEL_GAP_MS } from './PagingList.vue'

// Six cells of 800 px in an 800 px window; the end region is the last 1200 px, so the member is
// in it from the fifth cell (offset 3600) on.
const CELL = 800
const OFFSET = 1200

let app: App | undefined
// Unmounts before clearing the body, so a list from one test cannot hear events or leave cells
// behind in the next. `app` sits at module level because each `mountList` call replaces it.
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

function mountList(count = 6, reach?: number) {
  // The render function reads these, so a test that changes one must await `nextTick` before it
  // looks at the result.
  const props = reactive({ count, resetKey: 0, around: 0 })
  let asked = 0
  let pastEnd = 0
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({
    render: () =>
      h(
        PagingList,
        {
          cellHeight: CELL,
          loadMoreOffset: OFFSET,
          refreshing: false,
          refresherImage: '',
          resetKey: props.resetKey,
          count: props.count,
          around: props.around,
          reach,
          onLoadmore: () => asked++,
          onPastend: () => pastEnd++,
        },
        {
          // `from` and `to` are both inclusive: 49 to 51 gives three cells, numbered by their
          // place in the whole list.
          default: ({ from, to }: { from: number; to: number }) =>
            Array.from({ length: to - from + 1 }, (_, i) => h('div', { class: 'host-paging-cell', 'data-cell': from + i })),
        },
      ),
  })
  app.mount(root)
  const list = root.querySelector<HTMLElement>('[data-testid="paging-list"]')!
  let top = 0
  /** The cells drawn when the list last jumped: a browser snaps a jump to a drawn cell. */
  let drawnAtJump: number[] = []
  // happy-dom does no layout, so the sizes and the scroll position are supplied here.
  // `scrollHeight` reads the count anew each time and therefore grows when a test adds cells.
  Object.defineProperties(list, {
    clientHeight: { get: () => CELL },
    scrollHeight: { get: () => props.count * CELL },
    scrollTop: { get: () => top, set: (v: number) => (top = v) },
    scrollTo: {
      value: (o: { top: number }) => {
        top = o.top
        drawnAtJump = drawn()
      },
    },
  })
  /** Scrolls so that this cell fills the window. */
  const showCell = (cell: number) => {
    // Setting the stubbed position fires nothing, so the scroll event is sent by hand. Fractions
    // work too: 4.5 stands at 3600 px.
    top = cell * CELL
    list.dispatchEvent(new Event('scroll'))
  }
  const drawn = () => [...root.querySelectorAll<HTMLElement>('[data-cell]')].map((c) => Number(c.dataset.cell))
  const spacers = () => [...root.querySelectorAll<HTMLElement>('.host-paging-spacer')].map((s) => parseFloat(s.style.height))
  const wheel = (deltaY: number) => list.dispatchEvent(new WheelEvent('wheel', { deltaY }))
  const touch = (type: string, y: number) => {
    const event = new Event(type) as Event & { touches: Array<{ clientY: number }> }
    event.touches = type === 'touchend' ? [] : [{ clientY: y }]
    list.dispatchEvent(event)
  }
  /** A finger moving up the list by `dy` px (down with a negative one). */
  const swipe = (dy: number) => {
    // Two moves make one gesture: a `dy` of 200 goes from 500 to 400 to 300, and must still count
    // once.
    touch('touchstart', 500)
    touch('touchmove', 500 - dy / 2)
    touch('touchmove', 500 - dy)
    touch('touchend', 500 - dy)
  }
  // The counters go out as functions, since plain values would stay frozen at what they were on
  // return.
  return { props, showCell, asked: () => asked, pastEnd: () => pastEnd, wheel, swipe, drawn, spacers, top: () => top, drawnAtJump: () => drawnAtJump }
}

describe('asking for more near the end', () => {
  it('asks once on coming into the end region, not again while the member stays there', () => {
    const list = mountList()
    // Cell 3 puts the window's bottom at 3200 of 4800 px, 1600 short of the end and so outside the
    // region; cell 4 leaves 800, inside it.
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
    // With seven cells, cell 5 still lies 800 px from the end, so the second request has to come
    // from the change itself and not from leaving the region.
    await nextTick()
    list.showCell(list.props.count - 1)
    expect(list.asked()).toBe(2)
  })

  it('tells of each swipe or wheel gesture that tries to move past the last cell, once per gesture', () => {
    const list = mountList()
    list.showCell(4)
    list.swipe(200)
    list.wheel(100)
    expect(list.pastEnd()).toBe(0)
    list.showCell(5)
    list.swipe(-200)
    list.wheel(-100)
    expect(list.pastEnd()).toBe(0)
    list.swipe(200)
    expect(list.pastEnd()).toBe(1)
    list.swipe(200)
    expect(list.pastEnd()).toBe(2)
    // the wheel events of one gesture come close together
    list.wheel(40)
    list.wheel(60)
    list.wheel(30)
    expect(list.pastEnd()).toBe(3)
  })

  it('a wheel gesture after a pause is another try', () => {
    // The clock now moves only when told to, which makes the pause exactly one millisecond longer
    // than the gap.
    vi.useFakeTimers()
    try {
      const list = mountList()
      list.showCell(5)
      list.wheel(40)
      vi.advanceTimersByTime(WHEEL_GAP_MS + 1)
      list.wheel(40)
      expect(list.pastEnd()).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks nothing of an empty list', () => {
    // With no cells the distance to the end is 0 - 0 - 800 = -800 px, which is below the offset,
    // so distance alone would wrongly ask.
    const list = mountList(0)
    list.showCell(0)
    expect(list.asked()).toBe(0)
  })
})

describe('drawing only the cells near the current one', () => {
  it.each([
    ['at the start', 0, 0, [0, 1]],
    ['in the middle', 50, 50, [49, 50, 51]],
    ['while the member scrolls on from the current cell', 50, 51.5, [49, 50, 51, 52, 53]],
    ['at the end', 99, 99, [98, 99]],
  ])('%s', async (_, current, inView, expected) => {
    const list = mountList(100, 1)
    // The current cell and the scroll position can differ. With 50 current and 51.5 in view, cells
    // 51 and 52 show; a reach of one around both gives 49 to 53, with spacers of 39200 and 36800
    // px.
    list.props.around = current
    list.showCell(inView)
    await nextTick()
    expect(list.drawn()).toEqual(expected)
    // the spacers stand for the cells not drawn: every cell keeps its place
    expect(list.spacers()).toEqual([expected[0] * CELL, (99 - expected.at(-1)!) * CELL])
  })

  it('draws every cell without a reach', async () => {
    const list = mountList(6)
    await nextTick()
    expect(list.drawn()).toEqual([0, 1, 2, 3, 4, 5])
  })

  it('a new list goes back to its first cell once that cell is drawn', async () => {
    const list = mountList(100, 1)
    list.props.around = 60
    list.showCell(60)
    await nextTick()
    list.props.around = 0
    list.props.resetKey++
    // Both changes land in one render; the second tick leaves room for the jump that follows it.
    await nextTick()
    await nextTick()
    expect(list.top()).toBe(0)
    // A jump made before the redraw would have recorded the cells around 60 here.
    expect(list.drawnAtJump()).toEqual([0, 1])
  })
})
