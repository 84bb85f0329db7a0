import { vi } from 'vitest'
import { createApp, h, type App } from 'vue'
import { onLoad } from '@/host'
import { HANDLERS_KEY } from '@/host/lifecycle'
import type { VideoHost } from '@/host/types'
import { VIDEOS_KEY, WebVideos } from '@/host/web/video'
import { moneyFormat } from '@/api/moneyFormat'
import { HOME } from '@/app/pages'
import { usePager, type Pager } from '@/components/pager/usePager'
import PagerView from '@/components/pager/Pager.vue'
import { FakeVideo } from './fakeVideo'
import { flush, signedIn, simHost } from './helpers'
import { okReply, worksRecord } from './replies'

// The pager's view drawn in the test's document (happy-dom) over the engine on the simulated
// host, with the web host's video facility and stand-in video elements: a test scrolls the
// list, lets the page's timers run and sees what each element was told.

export const CELL = 762

/** Two flicks of a double flick come this far apart. */
export const FLICK_GAP_MS = 60

let mounted: App | undefined

/** Unmounts what `drawPager` drew. */
export function clearPagerView(): void {
  mounted?.unmount()
  mounted = undefined
  document.body.innerHTML = ''
}

export async function drawPager(works: number) {
  const host = simHost({ storage: signedIn(), system: { screenWidth: 375, screenHeight: 812, windowHeight: CELL } })
  const fakes: FakeVideo[] = []
  const videos = new WebVideos(document, {
    createElement: () => {
      const fake = FakeVideo.inDocument(20)
      fakes.push(fake)
      return fake.element
    },
  })
  // The engine addresses elements through the host: here, the web host's facility.
  ;(host as unknown as { videos: VideoHost }).videos = videos
  let pager!: Pager
  host.definePage(HOME, () => {
    pager = usePager(host, { source: { kind: 'feed', size: 6 }, gated: false, settle: 'latest', sharePopup: 'homeShare', shareEvent: 'homeShareMsg', followLoading: '加载中...' })
    onLoad(() => pager.measure())
  })
  host.launch()
  const page = host.top()

  clearPagerView()
  const root = document.createElement('div')
  document.body.append(root)
  const app = createApp({ render: () => h(PagerView, { pager }) })
  app.provide(VIDEOS_KEY, videos)
  app.provide(HANDLERS_KEY, page.handlers)
  app.config.globalProperties.moneyFormat = moneyFormat
  app.mount(root)
  mounted = app

  const list = root.querySelector<HTMLElement>('[data-testid="paging-list"]')!
  let top = 0
  Object.defineProperties(list, {
    clientHeight: { get: () => CELL },
    scrollHeight: { get: () => Math.max(1, pager.state.dataList.length) * CELL },
    scrollTop: { get: () => top, set: (v: number) => (top = v) },
    // The browser reports the scroll that a jump makes.
    scrollTo: { value: (o: { top: number }) => scrollTo(o.top) },
  })
  function scrollTo(offset: number) {
    top = offset
    list.dispatchEvent(new Event('scroll'))
  }

  let nextId = 1
  const records = (n: number) => Array.from({ length: n }, () => worksRecord(nextId++))
  void pager.get()
  host.http.last().respond(okReply(records(works)))
  await flush()

  const cell = (index: number) => root.querySelector<HTMLElement>(`[data-testid="cell-${index}"]`)
  const fakeOf = (element: Element | null | undefined) => fakes.find((f) => f.element === element)
  return {
    host,
    pager,
    videos,
    /** The elements of the page's ring. */
    ring: () => videos.ringOf(page.handlers.owner.id),
    fakes,
    root,
    records,
    cell,
    /** The video element drawn in a cell, if any. */
    element: (index: number) => cell(index)?.querySelector('video') ?? null,
    /** The stand-in behind the element drawn in a cell, if any. */
    video: (index: number) => fakeOf(cell(index)?.querySelector('video')),
    /** The cell the list shows, as the member's finger leaves it there. */
    showCell: (index: number) => scrollTo(index * CELL),
    shownCell: () => Math.round(top / CELL),
    /** Lets the page's timers run, each in a task of its own as a browser runs them. */
    wait: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    drawnCells: () => [...root.querySelectorAll<HTMLElement>('[data-testid^="cell-"]')].map((c) => Number(c.dataset.testid!.slice(5))),
    spacers: () => [...root.querySelectorAll<HTMLElement>('.host-paging-spacer')].map((s) => parseFloat(s.style.height)),
  }
}
