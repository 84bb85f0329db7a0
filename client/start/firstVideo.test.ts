// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { WebVideos } from '@/host/web/video'
import { FakeVideo } from '@/test/fakeVideo'
import { okReply, worksRecord } from '@/test/replies'
import { earlyVideo } from './prefetch'

const PAGE = 1

afterEach(() => {
  document.body.innerHTML = ''
})

/** The web host's videos as the app makes them: the early element first, then elements of their own. */
async function withEarly(firstUrl: string) {
  const early = FakeVideo.inDocument(12)
  const fresh: FakeVideo[] = []
  const reply = Promise.resolve({ statusCode: 200, data: okReply([worksRecord(5, { url: firstUrl })]), header: {} })
  const start = earlyVideo(reply, () => early.element)
  // earlyVideo attached its callback to this promise first, so the early element exists and has
  // its source before any cell is drawn.
  await reply
  const videos = new WebVideos(document, {
    createElement: () => {
      // The first element asked for is the early one; take() then gives undefined, and later ones
      // land in `fresh`.
      const taken = start.take()
      if (taken) return taken
      const fake = FakeVideo.inDocument(12)
      fresh.push(fake)
      return fake.element
    },
  })
  const draw = (id: string, src: string, lead: boolean) => {
    const cell = document.createElement('div')
    document.body.append(cell)
    videos.attach(PAGE, cell, { id, src, muted: true, lead, fit: 'contain', loops: () => true, report: () => {} })
    return cell
  }
  return { early, fresh, videos, draw }
}

describe('the first video the app draws', () => {
  it("takes the element that has loaded the first work since the feed's reply, without starting it over", async () => {
    const { early, fresh, videos, draw } = await withEarly('/media/w5.mp4')
    expect(early.sources).toEqual(['/media/w5.mp4'])
    const cell = draw('5', '/media/w5.mp4', true)
    draw('6', '/media/w6.mp4', false)
    expect(cell.querySelector('video')).toBe(early.element)
    // FakeVideo adds to `sources` on each source set and each load, so a single entry shows that
    // attaching the same address did not start the element over.
    expect(early.sources).toEqual(['/media/w5.mp4'])
    videos.get(PAGE, '5').play()
    expect(early.plays).toEqual([0])
    // Two cells were drawn, so one fresh element means the lead cell did not make its own.
    expect(fresh).toHaveLength(1)
  })

  it('gives the early element the source of the work it is drawn for when that is another', async () => {
    const { early, draw } = await withEarly('/media/w5.mp4')
    draw('7', '/media/w7.mp4', true)
    // The early element is handed over whatever work is drawn first; a second entry shows that it
    // was reused and loaded again.
    expect(early.sources).toEqual(['/media/w5.mp4', '/media/w7.mp4'])
  })
})
