import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onLoad } from '@/host'
import { WebVideos } from '@/host/web/video'
import { configureRoot } from '@/api/env'
import { HOME } from '@/app/pages'
import { FakeVideo } from '@/test/fakeVideo'
import { flush, signedIn, simHost } from '@/test/helpers'
import { okReply, worksRecord } from '@/test/replies'
import { usePager, type Pager } from './usePager'

// The pager's play-time reports as the browser host feeds them: a looping element of a
// 12-second work, followed by the web host's video facility, played through two rounds.

const ORIGIN = 'http://127.0.0.1:8080'
const STEP_S = 0.25

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot(ORIGIN)
})
afterEach(() => vi.useRealTimers())

async function pagerWithOneWork() {
  const host = simHost({ storage: signedIn() })
  let pager!: Pager
  host.definePage(HOME, () => {
    pager = usePager(host, { source: { kind: 'feed', size: 6 }, gated: true, settle: 'latest', sharePopup: 'homeShare', shareEvent: 'homeShareMsg', followLoading: '加载中...' })
    onLoad(() => pager.measure())
  })
  host.launch()
  void pager.get()
  host.http.last().respond(okReply([worksRecord(1)]))
  await flush()
  const reports = () =>
    host.http.requests.filter((r) => r.url.endsWith('/ze-works/play/time')).map((r) => (r.request.data as { time: number }).time)
  return { pager, reports }
}

/** Plays the element from where it stands to its end, as a browser reports it. */
function playRound(video: FakeVideo) {
  for (let t = video.currentTime + STEP_S; t < video.duration; t += STEP_S) video.playTo(t)
  video.reachEnd()
}

describe('play-time reports of a looping work', () => {
  it('a 12-second work reports at 5, 10 and 12 s, and again from 5 s after it starts over', async () => {
    const { pager, reports } = await pagerWithOneWork()
    const videos = new WebVideos(new EventTarget() as unknown as Document)
    const video = new FakeVideo(12)
    videos.register(1, '1', video.element)
    videos.follow(video.element, () => true, (time) => pager.timeupdate(time, 0))
    videos.get(1, '1').play()

    playRound(video)
    expect(reports()).toEqual([5, 10, 12])
    playRound(video)
    expect(reports()).toEqual([5, 10, 12, 5, 10, 12])
  })
})
