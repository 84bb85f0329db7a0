// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { configureRoot } from '@/api/env'
import { RING_SIZE } from '@/host/web/video'
import { failReply, okReply } from '@/test/replies'
import { flush } from '@/test/helpers'
import { clearPagerView, drawPager, FLICK_GAP_MS } from '@/test/pagerView'
import { FIRST_PLAY_MS } from './usePlayback'

// Random swipes, flicks, taps and replies on the pager's view with the web host's video facility,
// checked after every step: the current work plays whenever the page shows it playing, and the
// page never holds more than its ring of elements.

type Action =
  | { kind: 'swipe'; delta: -1 | 1; rest: boolean }
  | { kind: 'flick'; delta: -1 | 1 }
  | { kind: 'tap' }
  | { kind: 'reply'; outcome: 'ok' | 'refused' | 'lost'; works: number }
  | { kind: 'show' | 'hide' | 'loadMore' | 'refresh' | 'frames' }
  | { kind: 'wait'; ms: number }

/**
 * Draws one step of a run. A swipe moves one cell and may skip the rest, while a flick moves twice
 * in the same direction; reply pages carry 0 to 4 works, so an empty page occurs too.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('swipe' as const), delta: fc.constantFrom(-1 as const, 1 as const), rest: fc.boolean() }),
  fc.record({ kind: fc.constant('flick' as const), delta: fc.constantFrom(-1 as const, 1 as const) }),
  fc.record({ kind: fc.constant('tap' as const) }),
  fc.record({
    kind: fc.constant('reply' as const),
    outcome: fc.constantFrom('ok' as const, 'refused' as const, 'lost' as const),
    works: fc.integer({ min: 0, max: 4 }),
  }),
  fc.record({ kind: fc.constantFrom('show' as const, 'hide' as const, 'loadMore' as const, 'refresh' as const, 'frames' as const) }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 2000 }) }),
)

/**
 * Rest after a swipe marked `rest` and after the second move of a flick. A swipe without it runs
 * straight into the next step with whatever timers it armed still pending.
 */
const FLICK_REST_MS = 100

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => {
  clearPagerView()
  vi.useRealTimers()
})

describe('the pager view under random use', () => {
  it('plays the current work whenever it is shown playing, with at most three elements', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 8 }), fc.array(action, { minLength: 1, maxLength: 40 }), async (size, actions) => {
        // The first page may hold no works at all, so the steps below must also cope with an empty
        // list.
        const view = await drawPager(size)
        const { pager, host } = view
        let visible = true
        // When the current list arrived. The playing check waits FIRST_PLAY_MS from here, because
        // a new list starts its first work only after that delay.
        let listStart = Date.now()

        const answer = async (outcome: 'ok' | 'refused' | 'lost', works: number) => {
          // Replies go to the oldest pending request, so requests are answered in the order they
          // were sent; with nothing pending the step does nothing.
          const request = host.http.pending()[0]
          if (!request) return
          const feed = request.url.endsWith('/ze-works/target/page')
          // Only feed requests are read for a page number; the `feed &&` keeps the cast away from
          // like or report requests, whose data has another shape.
          const firstPage = feed && (request.request.data as { query: { current: number } }).query.current === 1
          if (outcome === 'lost') request.fail()
          else if (outcome === 'refused') request.respond(failReply())
          else {
            request.respond(feed ? okReply(view.records(works)) : okReply())
            // A first page replaces the list, so the start delay counts anew. A later page only
            // appends and leaves the current work playing, hence no restart for it.
            if (firstPage) listStart = Date.now()
          }
          await flush()
        }
        const last = () => Math.max(0, pager.state.dataList.length - 1)
        // Keeps the target cell inside the list: with 3 works, cell 2 and delta 1 give min(2, 3) =
        // 2. An empty list has `last()` 0, so the view stays on cell 0.
        const move = (delta: number) => view.showCell(Math.min(last(), Math.max(0, view.shownCell() + delta)))

        for (const step of actions) {
          switch (step.kind) {
            case 'swipe':
              move(step.delta)
              if (step.rest) await view.wait(FLICK_REST_MS)
              break
            case 'flick':
              move(step.delta)
              await view.wait(FLICK_GAP_MS)
              move(step.delta)
              await view.wait(FLICK_REST_MS)
              break
            case 'tap':
              pager.tapVideoHover(pager.state.dataList[pager.state.k]?.state ?? 'pause')
              break
            case 'reply':
              await answer(step.outcome, step.works)
              break
            case 'show':
              visible = true
              pager.show()
              break
            case 'hide':
              visible = false
              pager.hide()
              break
            case 'loadMore':
              void pager.getData()
              break
            case 'refresh':
              pager.onpullingdown()
              pager.onrefresh()
              break
            case 'frames':
              // every playing element draws a moving frame
              for (const fake of view.fakes) if (!fake.paused) fake.presentFrame(fake.currentTime + 0.04)
              break
            case 'wait':
              await view.wait(step.ms)
              break
          }
          // Lets promise callbacks and the view's redraw finish before the elements are examined.
          await flush()

          const { dataList, k } = pager.state
          const work = dataList[k]
          expect(view.ring().length).toBeLessThanOrEqual(RING_SIZE)
          expect(view.root.querySelectorAll('video').length).toBeLessThanOrEqual(RING_SIZE)
          // On a hidden page, an empty list or a paused or stopped work, the element's playback is
          // left unchecked; the ring limit above holds regardless.
          const shownPlaying = visible && !!work && (work.state === 'play' || work.state === 'continue')
          if (shownPlaying && Date.now() - listStart >= FIRST_PLAY_MS) {
            // The element must carry the current work's id and source as well as run, since a ring
            // element reused from another work could be playing the wrong video.
            const element = view.element(k)
            expect(element?.dataset.videoId).toBe(String(work.id))
            expect(element?.getAttribute('src')).toBe(work.url)
            expect(element?.paused).toBe(false)
          }
        }
        // One test draws a fresh pager for each of its runs, and `afterEach` comes only after the
        // last one, so each run ends its own pager here.
        pager.dispose()
      }),
      { numRuns: 150 },
    )
  })
})
