import { describe, expect, it } from 'vitest'
import { FakeVideo } from '@/test/fakeVideo'
import type { VideoTime } from '../types'
import { WebVideos } from './video'

const PAGE = 1

/** An element of a 12-second work, registered and followed as the web view does it. */
function followed(options: { loops?: boolean; duration?: number } = {}) {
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
