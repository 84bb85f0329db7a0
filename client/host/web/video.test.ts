// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { FakeVideo } from '@/test/fakeVideo'
import type { VideoTime } from '../types'
import { RING_SIZE, WebVideos, type VideoSlot, type VideoSlotOptions } from './video'

const PAGE = 1

/** An element of a 12-second work, registered and followed as the web view does it. */
function followed(options: { loops?: boolean; duration?: number } = {}) {
  // A bare EventTarget is document enough here: the constructor only adds its unlock listeners to
  // it, and no ring asks it for elements.
  const videos = new WebVideos(new EventTarget() as unknown as Document)
  const video = new FakeVideo(options.duration ?? 12)
  videos.register(PAGE, 'w1', video.element)
  const times: VideoTime[] = []
  const unfollow = videos.follow(video.element, () => options.loops ?? true, (time) => times.push(time))
  return { videos, video, times, unfollow, handle: videos.get(PAGE, 'w1') }
}

describe('following an element', () => {
  it('reports the end of a looping round once, at the duration, before it starts over', () => {
    const { video, times, handle } = followed()
    expect(video.loop).toBe(false)
    handle.play()
    for (const t of [4.9, 5.1, 11.8]) video.playTo(t)
    video.reachEnd()
    // The single entry at 12 comes from the `ended` listener. The `timeupdate` listener stays
    // silent while element.ended is true, or the end could be reported twice.
    expect(times).toEqual([
      { currentTime: 4.9, duration: 12 },
      { currentTime: 5.1, duration: 12 },
      { currentTime: 11.8, duration: 12 },
      { currentTime: 12, duration: 12 },
    ])
    // started over from the beginning, and the next round is reported again
    expect(video.plays).toEqual([0, 0])
    video.playTo(0.25)
    expect(times.at(-1)).toEqual({ currentTime: 0.25, duration: 12 })
  })

  // A restart needs both loops() and the page's last wish to play. The first case fails on the
  // wish, which pause() sets to false; the second fails on loops(), though the page still wants it
  // playing.
  it.each([
    ['a looping element the page paused, then sought to its end', { loops: true }, 'pause'],
    ['an element that does not loop', { loops: false }, 'play'],
  ] as const)('%s reports its end and stays there', (_, options, last) => {
    const { video, times, handle } = followed(options)
    handle.play()
    if (last === 'pause') handle.pause()
    video.reachEnd()
    expect(times).toEqual([{ currentTime: 12, duration: 12 }])
    expect(video.plays).toEqual([0])
    expect(video.currentTime).toBe(12)
  })

  it('reports an unknown duration as 0', () => {
    const { video, times } = followed({ duration: NaN })
    video.playTo(1.5)
    expect(times).toEqual([{ currentTime: 1.5, duration: 0 }])
  })

  // The element loops and is still wanted playing, so an `ended` listener left behind by
  // unfollow() would show up as a second play.
  it('reports nothing and restarts nothing once it is no longer followed', () => {
    const { video, times, handle, unfollow } = followed()
    handle.play()
    unfollow()
    video.playTo(3)
    video.reachEnd()
    expect(times).toEqual([])
    expect(video.plays).toEqual([0])
  })
})

afterEach(() => {
  // Cells are appended to a document these tests share, and the ring test counts the videos in it,
  // so leftovers would spoil its count.
  document.body.innerHTML = ''
})

/** The web host's videos with stand-in elements, and slots of one page drawn in the document. */
function page() {
  // Kept in order of creation. The ring makes an element only when none is free and it has fewer
  // than three, so fakes[0] is the one lent to the first cell drawn.
  const fakes: FakeVideo[] = []
  const videos = new WebVideos(document, {
    createElement: () => {
      const fake = FakeVideo.inDocument(12)
      fakes.push(fake)
      return fake.element
    },
  })
  const fakeOf = (element: Element | null | undefined) => fakes.find((f) => f.element === element)
  const started: string[] = []
  /** Draws the video of work `id` in a cell of its own. */
  const draw = (id: string, options: Partial<VideoSlotOptions> = {}) => {
    const cell = document.createElement('div')
    document.body.append(cell)
    const slot = videos.attach(PAGE, cell, {
      id,
      src: `/media/${id}.mp4`,
      muted: true,
      lead: false,
      fit: 'contain',
      loops: () => true,
      report: () => {},
      started: () => started.push(id),
      ...options,
    })
    // Looked up at each call, because a waiting cell gets its element later; undefined while the
    // cell has none.
    return { slot, cell, fake: () => fakeOf(cell.querySelector('video')) }
  }
  return { videos, fakes, draw, started, handle: (id: string) => videos.get(PAGE, id) }
}

describe('commands for an element that is not there yet', () => {
  type Handle = ReturnType<WebVideos['get']>
  // Commands merge into one kept wish, a later value replacing the earlier one of its kind: play
  // then pause leaves playing false, so nothing starts. On registration the position is applied
  // before playback, which is why play then seek(4) gives plays of [4] and not [0].
  it.each([
    ['play', (h: Handle) => h.play(), { paused: false, currentTime: 0, plays: [0] }],
    ['rewind', (h: Handle) => [h.seek(0), h.pause()], { paused: true, currentTime: 0, plays: [] }],
    ['play, then seek', (h: Handle) => [h.play(), h.seek(4)], { paused: false, currentTime: 4, plays: [4] }],
    ['play, then pause', (h: Handle) => [h.play(), h.pause()], { paused: true, currentTime: 0, plays: [] }],
  ])('%s asked before the element is drawn is carried out when it is drawn', (_, ask, expected) => {
    const videos = new WebVideos(document)
    ask(videos.get(PAGE, 'w1'))
    const video = new FakeVideo(12)
    videos.register(PAGE, 'w1', video.element)
    expect({ paused: video.paused, currentTime: video.currentTime, plays: video.plays }).toEqual(expected)
  })

  // w2 already holds an element, but load() returns before registering it because the lead has not
  // moved, so its handle keeps the play as a wish. The frame at 0.04 makes the ring load w2, which
  // registers the element and carries the wish out.
  it('a play asked for the next work before it may load is carried out when it gets its source', () => {
    const { draw, handle } = page()
    const lead = draw('w1', { lead: true }).fake()!
    const next = draw('w2')
    handle('w2').play()
    expect(next.fake()!.plays).toEqual([])
    lead.presentFrame(0.04)
    expect(next.fake()!.src).toBe('/media/w2.mp4')
    expect(next.fake()!.paused).toBe(false)
  })

  // detach() drops the kept wish by identity, even though the element was never registered. Left
  // in place, it would start w2 at its next registration.
  it('what was asked of a work goes with its cell: drawn again later, it does not start by itself', () => {
    const { draw, handle } = page()
    draw('w1', { lead: true })
    const next = draw('w2')
    handle('w2').play()
    // the cell leaves before the work could load, and comes back as the current one
    next.slot.detach()
    const again = draw('w2', { lead: true }).fake()!
    expect(again.paused).toBe(true)
    expect(again.plays).toEqual([])
  })

  it('commands reach an element once it stands for its work, and nothing once it has gone', () => {
    const { draw, handle } = page()
    const cell = draw('w1', { lead: true })
    const video = cell.fake()!
    handle('w1').play()
    handle('w1').seek(3)
    expect([video.paused, video.currentTime]).toEqual([false, 3])
    cell.slot.detach()
    handle('w1').play()
    // The play after detach() is only kept as a wish, so the list still holds just the first one,
    // made at 0 before the seek to 3.
    expect(video.plays).toEqual([0])
  })
})

describe('the ring of elements', () => {
  it('never holds more than three elements while the member pages through the works', () => {
    // each step moves the current work by one; the view may draw the new cell before the old one goes
    const step = fc.record({ delta: fc.constantFrom(-1, 1), newFirst: fc.boolean() })
    // Walks of up to 40 steps mix both orders of drawing and leaving. Drawing first asks for a
    // fourth cell while three elements are lent: going from 1 to 2, w3 waits until w0 is detached
    // and hands its element over.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const { videos, draw } = page()
        const drawn = new Map<number, VideoSlot>()
        let k = 0
        const redraw = (newFirst: boolean) => {
          // the cells within one of the current one have a video
          const wanted = [k - 1, k, k + 1].filter((i) => i >= 0)
          const leave = () => {
            for (const [i, slot] of drawn) {
              if (wanted.includes(i)) continue
              slot.detach()
              drawn.delete(i)
            }
          }
          if (!newFirst) leave()
          for (const i of wanted) if (!drawn.has(i)) drawn.set(i, draw(`w${i}`, { lead: i === k }).slot)
          for (const [i, slot] of drawn) slot.update({ lead: i === k })
          if (newFirst) leave()
        }
        redraw(false)
        for (const { delta, newFirst } of steps) {
          k = Math.max(0, k + delta)
          redraw(newFirst)
          expect(videos.ringOf(PAGE).length).toBeLessThanOrEqual(RING_SIZE)
          // every drawn cell holds an element of its own
          const held = [...document.querySelectorAll('video')]
          expect(new Set(held).size).toBe(held.length)
          // Checked after both drawing and leaving, so a cell still waiting for an element makes
          // this count fall short.
          expect(held.length).toBe(drawn.size)
        }
        // fast-check repeats the property many times within this one test, while afterEach runs
        // only once it is over, so each run clears its own cells.
        for (const slot of drawn.values()) slot.detach()
        document.body.innerHTML = ''
      }),
    )
  })

  it('a cell drawn while all three elements are lent waits, and gets the element of the cell that goes', () => {
    const { draw, fakes } = page()
    const cells = ['w1', 'w2', 'w3'].map((id, i) => draw(id, { lead: i === 1 }))
    // Once the lead has moved, later cells load at once; without this frame w4 would get the
    // element but no source.
    fakes[1].presentFrame(0.04)
    const fourth = draw('w4')
    expect(fourth.cell.querySelector('video')).toBeNull()
    expect(fakes).toHaveLength(3)
    // release() hands the element straight to the first waiting slot, so it never passes through
    // the free list.
    cells[0].slot.detach()
    expect(fourth.fake()).toBe(fakes[0])
    expect(fakes[0].src).toBe('/media/w4.mp4')
    expect(fakes[0].element.dataset.videoId).toBe('w4')
  })

  it('moves sources between its elements: a swipe reloads only the element that changes cells', () => {
    const { draw, fakes } = page()
    const [a, b] = [draw('w1', { lead: true }), draw('w2')]
    fakes[0].presentFrame(0.04)
    // the swipe: w2 leads, w3 is drawn, w1 is not (it was the only one before)
    b.slot.update({ lead: true })
    a.slot.update({ lead: false })
    const c = draw('w3')
    expect(c.fake()).toBe(fakes[2])
    // Becoming the lead reset leadStarted, so w3 gets its source only now that w2 moves.
    fakes[1].presentFrame(0.5)
    // w4 is drawn in the same turn, before the microtask that would empty free elements, so this
    // element goes directly from w1's source to w4's.
    a.slot.detach()
    const d = draw('w4')
    // the element of w1 now plays w4; w2's and w3's were never reloaded
    expect(d.fake()).toBe(fakes[0])
    expect(fakes.map((f) => f.sources)).toEqual([['/media/w1.mp4', '/media/w4.mp4'], ['/media/w2.mp4'], ['/media/w3.mp4']])
  })

  it('an element handed on to a cell that must wait shows no picture of its former work', () => {
    const { draw, fakes } = page()
    const cells = ['w1', 'w2', 'w3'].map((id, i) => draw(id, { lead: i === 0 }))
    fakes[0].presentFrame(0.04)
    const fourth = draw('w4')
    // a new lead comes, so the waiting cell may not load yet
    cells[1].slot.update({ lead: true })
    cells[0].slot.update({ lead: false })
    // The waiting w4 receives this element at once, still carrying w3's source. load() takes that
    // source away, since w2 has not moved yet as the lead.
    cells[2].slot.detach()
    expect(fourth.fake()).toBe(fakes[2])
    expect(fakes[2].src).toBe('')
  })

  it('keeps no element for a page that draws no video, and frees their decoders', async () => {
    const { videos, draw, fakes } = page()
    const cells = [draw('w1', { lead: true }), draw('w2')]
    fakes[0].presentFrame(0.04)
    for (const cell of cells) cell.slot.detach()
    // The emptying runs in microtasks queued by detach(); they were queued first, so they finish
    // before the test goes on.
    await Promise.resolve()
    expect(videos.ringOf(PAGE)).toEqual([])
    expect(fakes.map((f) => [f.src, f.paused, f.element.isConnected])).toEqual([
      ['', true, false],
      ['', true, false],
    ])
  })
})

describe('the current work loads first', () => {
  // Both ways end in the same `done` callback, so a lead that fails does not hold the others back.
  it.each([
    ['shows a moving frame', (lead: FakeVideo) => lead.presentFrame(0.04)],
    ['cannot load', (lead: FakeVideo) => lead.element.dispatchEvent(new Event('error'))],
  ])('the others take their sources once the lead %s', (_, start) => {
    const { draw, started } = page()
    const lead = draw('w1', { lead: true }).fake()!
    const next = draw('w2').fake()!
    expect(lead.src).toBe('/media/w1.mp4')
    expect(lead.preload).toBe('auto')
    // its still first frame is not enough
    lead.presentFrame(0)
    // A frame at media time 0 only makes the watcher ask for the next one; 0.04 passes its check
    // for more than 0.
    expect(next.src).toBe('')
    start(lead)
    expect(next.src).toBe('/media/w2.mp4')
    expect(next.preload).toBe('metadata')
    expect(started).toEqual(['w1'])
  })

  it('after a swipe, a new cell waits for the new lead to move', () => {
    const { draw, started } = page()
    const first = draw('w1', { lead: true })
    const second = draw('w2')
    first.fake()!.presentFrame(0.04)
    // w2 keeps the source it already has: only its preload goes from metadata to auto, and the
    // watch for a moving frame starts afresh.
    second.slot.update({ lead: true })
    first.slot.update({ lead: false })
    const third = draw('w3')
    expect(third.fake()!.src).toBe('')
    expect(second.fake()!.preload).toBe('auto')
    second.fake()!.presentFrame(0.3)
    expect(third.fake()!.src).toBe('/media/w3.mp4')
    expect(started).toEqual(['w1', 'w2'])
  })
})
