// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { RING_SIZE } from '@/host/web/video'
import { flush } from '@/test/helpers'
import { CELL, clearPagerView, drawPager, FLICK_GAP_MS } from '@/test/pagerView'
import { FIRST_PLAY_MS, SETTLE_MS } from './usePlayback'
import { TAP_MS } from './useTaps'
import { worksOf } from './pagerContext'

// The pager's view with the web host's video facility: what reaches the elements, which cells and
// pictures are drawn, and the covers.

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => {
  clearPagerView()
  vi.useRealTimers()
})

/**
 * Names the drawn view so that the step functions in the tables below can be typed.
 */
type View = Awaited<ReturnType<typeof drawPager>>


/** A pager whose first work plays and shows a moving picture. */
async function playing(works: number) {
  // The order matters: the first work starts only after FIRST_PLAY_MS, and the frame presented
  // afterwards is what tells the pager that a moving picture shows, which also lets the next work
  // take its source.
  const view = await drawPager(works)
  await view.wait(FIRST_PLAY_MS)
  view.video(0)?.presentFrame(0.04)
  await flush()
  return view
}

describe('swiping', () => {
  it('two flicks 60 ms apart: the landing work plays', async () => {
    const view = await playing(6)
    view.showCell(1)
    // The second move comes before the first has settled, so the list rests only on cell 2 and
    // cell 1 is passed over.
    await view.wait(FLICK_GAP_MS)
    view.showCell(2)
    await view.wait(SETTLE_MS)
    const landing = view.element(2)!
    expect(landing.dataset.videoId).toBe(String(view.pager.state.dataList[2].id))
    expect(landing.paused).toBe(false)
    expect(view.ring().length).toBeLessThanOrEqual(RING_SIZE)
  })

  it('keeps each cover and hides it while its work plays, showing it again on the work left', async () => {
    const view = await playing(6)
    // The node itself is kept, not just its address, so the comparison further down proves that
    // the cover was hidden and shown again rather than drawn anew.
    const cover = view.cell(0)!.querySelector<HTMLImageElement>('[data-testid="cover"]')!
    await view.wait(500)
    expect(cover.style.display).toBe('none')
    view.showCell(1)
    await view.wait(SETTLE_MS)
    // the work left is covered again by the same picture
    expect(view.cell(0)!.querySelector('[data-testid="cover"]')).toBe(cover)
    expect(cover.style.display).toBe('')
  })
})

describe('a work shown playing plays', () => {
  it.each([
    ['swiped to before the first load stops pre-buffering it', 6, async (v: View) => {
      // The swipe follows a first load whose pre-buffer of work 2 is still running. The rewind
      // armed to end that pre-buffer must not pause the work once it is current.
      v.showCell(1)
      await v.wait(SETTLE_MS)
    }],
    ['reached as the last work while the switch before still pre-buffers it', 3, async (v: View) => {
      v.showCell(1)
      // Cell 2 becomes current while the steps armed by the switch to cell 1 are still pending.
      // Those include a rewind of cell 2, which `rewind` skips because its index equals `k` by
      // then.
      await v.wait(SETTLE_MS + 300)
      v.showCell(2)
      await v.wait(SETTLE_MS)
    }],
    ['settled on again after a tap paused it', 6, async (v: View) => {
      // The tap is held back for TAP_MS in case a second one follows, so the pause takes effect
      // only after this wait.
      v.pager.tapVideoHover('play')
      await v.wait(TAP_MS)
      // the member swipes, and comes back before the list settles
      v.showCell(1)
      await v.wait(40)
      v.showCell(0)
    }],
  ])('%s', async (_, works, steps) => {
    const view = await playing(works)
    await steps(view)
    // Long enough for the delayed rewinds of the first load and of a switch to have come due; a
    // check right after the steps would miss a late pause.
    await view.wait(3000)
    const { k, dataList } = view.pager.state
    expect(dataList[k].state).toBe('play')
    expect(view.element(k)!.paused).toBe(false)
  })
})

describe('with many works loaded', () => {
  it('draws only the cells around the current one, with spacers that keep the geometry', async () => {
    const view = await playing(6)
    // Brings the list to 300 works, 6 from the first page and 294 added directly to the state
    // without a request.
    view.pager.state.dataList.push(...worksOf(view.records(294)))
    await flush()
    expect(view.drawnCells()).toEqual([0, 1])
    for (const index of [1, 2, 3]) {
      view.showCell(index)
      await view.wait(SETTLE_MS)
    }
    // the member jumps far down the list
    view.showCell(150)
    await view.wait(SETTLE_MS)
    expect(view.pager.state.k).toBe(150)
    expect(view.drawnCells()).toEqual([149, 150, 151])
    // The spacers stand in for the cells left out: 149 above and 300 - 152 = 148 below. With the
    // three drawn cells that makes 300, so the scroll height stays that of the full list.
    expect(view.spacers()).toEqual([149 * CELL, (300 - 152) * CELL])
    expect(view.root.querySelectorAll('*').length).toBeLessThan(200)
    expect(view.root.querySelectorAll('video')).toHaveLength(3)
  })

  it('loads covers and avatars for the current cell at once, for its neighbours once it moves, and for no other', async () => {
    const view = await drawPager(6)
    // Gives null both for a cell that is not drawn and for a picture without a source.
    const src = (index: number, testid: string) => view.cell(index)?.querySelector(`[data-testid="${testid}"]`)?.getAttribute('src') ?? null
    await view.wait(FIRST_PLAY_MS)
    expect([src(0, 'cover'), src(0, 'avatar')]).toEqual(['https://media.example/works/1.jpg', 'https://media.example/avatar/100.jpg'])
    expect([src(1, 'cover'), src(1, 'avatar')]).toEqual([null, null])
    view.video(0)!.presentFrame(0.04)
    await flush()
    expect(src(1, 'cover')).toBe('https://media.example/works/2.jpg')
    view.showCell(1)
    await view.wait(SETTLE_MS)
    expect(view.drawnCells()).toEqual([0, 1, 2])
    expect([0, 1, 2].map((i) => src(i, 'cover'))).toEqual([1, 2, 3].map((id) => `https://media.example/works/${id}.jpg`))
    // a cell drawn only because it is next to the one in view waits outside the ±1
    view.showCell(2)
    await flush()
    // The list has not settled, so the current work is still 1 while cell 2 is in view. The drawn
    // cells join the neighbourhoods of both: 0 to 2 and 1 to 3.
    expect(view.drawnCells()).toEqual([0, 1, 2, 3])
    expect(src(3, 'cover')).toBe('https://media.example/works/4.jpg')
  })
})

describe('the next work', () => {
  it('takes its source only once the current one shows a moving picture, then pre-buffers', async () => {
    const view = await drawPager(6)
    await view.wait(FIRST_PLAY_MS)
    const next = view.element(1)!
    // The element already exists beside the current one but has no source, so it does not compete
    // for loading while the first work is starting.
    expect(next.getAttribute('src')).toBeNull()
    view.video(0)?.presentFrame(0.04)
    await flush()
    expect(next.getAttribute('src')).toBe('https://media.example/works/2.mp4')
    expect(next.preload).toBe('metadata')
    // the pre-buffer asked for at 50 ms is carried out now
    expect(next.paused).toBe(false)
  })
})

