/*
 * Drives the pager without a view, through a simulated host, with random sequences of member
 * actions, network replies and elapsed time. Each run launches a page that creates and measures
 * the pager, answers the first feed request and then applies the steps one at a time. Before a
 * step it notes how many requests and video commands exist, so the checks afterwards can tell what
 * that step caused. `visible` mirrors what the pager was last told about the page. Timers are
 * faked, so delayed work runs only when a step advances the clock, and actions can overlap with
 * timers still armed from earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { onLoad } from '@/host'
import { configureRoot } from '@/api/env'
import { HOME } from '@/app/pages'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply, worksRecord } from '@/test/replies'
import { usePager, type Pager } from './usePager'

// Random sequences of what a member and the network do, checked after every step against the
// pager's promises: at most three elements, at most one work with sound, no playback started
// while the page is hidden, the index always in the list, and reports only for the current work.

type Action =
  | { kind: 'swipe'; delta: -1 | 1; rest: boolean }
  | { kind: 'tap'; times: 1 | 2 }
  | { kind: 'reply'; outcome: 'ok' | 'refused' | 'lost' }
  | { kind: 'show' | 'hide' | 'loadMore' | 'refresh' }
  | { kind: 'wait'; ms: number }
  | { kind: 'time'; offset: -1 | 0 | 1; at: number }
  | { kind: 'strip'; to: number }
  | { kind: 'control'; which: 'like' | 'collect' | 'follow' }

/**
 * Ranges reach past the valid ones on purpose: times go to 21 s on a 20-second work, strip
 * positions from -20 to 400 on a 375 px screen, and time updates also come from the neighbours of
 * the current work.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('swipe' as const), delta: fc.constantFrom(-1 as const, 1 as const), rest: fc.boolean() }),
  fc.record({ kind: fc.constant('tap' as const), times: fc.constantFrom(1 as const, 2 as const) }),
  fc.record({ kind: fc.constant('reply' as const), outcome: fc.constantFrom('ok' as const, 'refused' as const, 'lost' as const) }),
  fc.record({ kind: fc.constantFrom('show' as const, 'hide' as const, 'loadMore' as const, 'refresh' as const) }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 2500 }) }),
  fc.record({ kind: fc.constant('time' as const), offset: fc.constantFrom(-1 as const, 0 as const, 1 as const), at: fc.double({ min: 0, max: 21, noNaN: true }) }),
  fc.record({ kind: fc.constant('strip' as const), to: fc.integer({ min: -20, max: 400 }) }),
  fc.record({ kind: fc.constant('control' as const), which: fc.constantFrom('like' as const, 'collect' as const, 'follow' as const) }),
)

/**
 * The simulated window height, which the pager measures as its cell height; an offset of -2 * 762
 * therefore means cell 2.
 */
const CELL = 762
/**
 * Counts on across pages and runs, so no two works share an id. Duplicate ids are dropped when a
 * page is appended and would make the loaded lists shorter than intended.
 */
let nextId = 1
const page = (n: number) => Array.from({ length: n }, () => worksRecord(nextId++))

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('the pager under random use', () => {
  it('keeps its promises', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 6 }), fc.array(action, { minLength: 1, maxLength: 60 }), async (size, actions) => {
        const host = simHost({ storage: signedIn(), system: { screenWidth: 375, screenHeight: 812, windowHeight: CELL } })
        let pager!: Pager
        // The pager is created inside the page's setup because it binds itself to the owning page.
        // Launching runs this setup, so `pager` is unset until `host.launch()` returns.
        host.definePage(HOME, () => {
          pager = usePager(host, {
            source: { kind: 'feed', size: 6 },
            gated: false,
            settle: 'latest',
            sharePopup: 'homeShare',
            shareEvent: 'homeShareMsg',
            followLoading: '加载中...',
          })
          // Measuring supplies the cell height that scroll offsets are divided by, so it has to
          // happen before the first swipe.
          onLoad(() => pager.measure())
        })
        host.launch()
        let visible = true
        void pager.get()
        host.http.last().respond(okReply(page(size)))
        await flush()

        const answer = async (outcome: 'ok' | 'refused' | 'lost') => {
          // Takes the oldest pending request, whatever it is for. Feed requests get a page of 0 to
          // 3 new works, the others a plain success.
          const request = host.http.pending()[0]
          if (!request) return
          const isFeed = request.url.endsWith('/ze-works/target/page')
          if (outcome === 'lost') request.fail()
          else if (outcome === 'refused') request.respond(failReply())
          else request.respond(isFeed ? okReply(page(Math.floor(Math.random() * 4))) : okReply())
          await flush()
        }

        for (const step of actions) {
          // Both counts are taken before the action, so the slices below hold only what this step
          // sent.
          const sentBefore = host.http.requests.length
          const commandsBefore = host.calls('video').length
          const { state } = pager
          switch (step.kind) {
            case 'swipe': {
              // Clamped at the top only. A swipe down from the last work asks for a cell beyond
              // the list, and the pager itself must refuse it.
              const target = Math.max(0, state.k + step.delta)
              pager.scrolls({ isDragging: false, contentOffset: { y: -target * CELL } })
              // 80 ms is the settle delay. Without the rest the timer stays armed and may fire
              // during a later step, when the list or the page's visibility has changed.
              if (step.rest) vi.advanceTimersByTime(80)
              break
            }
            case 'tap':
              // No time passes between two taps, so `times: 2` is a double tap. The touch comes
              // first because the heart is placed where the finger went down.
              for (let i = 0; i < step.times; i++) {
                pager.touchstartHover({ x: 100, y: 100 })
                pager.tapVideoHover(state.dataList[state.k]?.state ?? 'pause')
              }
              break
            case 'reply':
              await answer(step.outcome)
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
            case 'wait':
              vi.advanceTimersByTime(step.ms)
              // Elapsed timers may have sent requests or resumed promises; their follow-up work
              // has to finish before the checks.
              await flush()
              break
            case 'time': {
              // May be -1 or one past the end; updates from any index but the current one must not
              // lead to a report.
              const index = state.k + step.offset
              pager.timeupdate({ currentTime: step.at, duration: 20 }, index)
              break
            }
            case 'strip':
              pager.touchstart()
              pager.touchmove(step.to)
              pager.touchend()
              break
            case 'control': {
              const work = state.dataList[state.k]
              // With an empty list there is no work to act on; this leaves the switch, and the
              // checks below still run.
              if (!work) break
              if (step.which === 'like') pager.giveLike(work.id, work.hasLike)
              else if (step.which === 'collect') pager.collection(work.id, work.hasCollect)
              else pager.addFocus(work.userId, work.hasFollow)
              break
            }
          }

          const { dataList, k } = pager.state
          // the index stays in the list
          if (dataList.length) expect(k).toBeLessThan(dataList.length)
          else expect(k).toBe(0)
          expect(k).toBeGreaterThanOrEqual(0)
          // at most three elements exist
          expect(dataList.filter((_, i) => pager.hasVideo(i)).length).toBeLessThanOrEqual(3)
          // at most one work has its sound on
          expect(dataList.filter((w) => !w.isplay).length).toBeLessThanOrEqual(1)
          // nothing starts playing behind a hidden page (only show and the strip, both the member's, may)
          if (!visible && step.kind !== 'strip') {
            // `visible` changes before `pager.hide()` is called, so commands sent by the hide
            // itself are checked too.
            const started = host.calls('video').slice(commandsBefore).filter((c) => c.op === 'play')
            expect(started).toEqual([])
          }
          // a report names the current work
          for (const sent of host.http.requests.slice(sentBefore)) {
            if (sent.url.endsWith('/ze-works/play/time')) expect(sent.request.data?.id).toBe(dataList[k]?.id)
          }
        }
        // Drops the timers this run left armed; the fake clock is shared by the runs of this test
        // and would fire them during a later one.
        pager.dispose()
      }),
      { numRuns: 300 },
    )
  })
})
