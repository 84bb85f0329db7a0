/*
 * Drives the recorder session without a browser: fake media devices, recorders and timers replace
 * the camera, `MediaRecorder` and the clock. The first group checks the choice of type alone. The
 * second takes sessions through opening, beginning and an ending, which is the time limit, an
 * early stop, a cancel or a failure, and then looks at the result, and in most endings at the
 * timers left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRecorder, fakeMediaDevices, fakeVideoElement } from '@/test/fakeMedia'
import type { RecordOptions } from '../types'
import { WebFiles } from './files'
import { chooseRecorderType, RECORDER_TYPES, RecorderSession, type RecorderEnvironment } from './recorder'

describe('the recorded type', () => {
  // The supported lists are given out of order or with types outside the preference, so the answer
  // can only follow the order of `RECORDER_TYPES`.
  it.each([
    ['H.264 High in MP4 first', RECORDER_TYPES, 'video/mp4;codecs=avc1.640028,opus'],
    ['any H.264 in MP4 next', ['video/mp4;codecs=avc1,opus', 'video/webm;codecs=vp9,opus'], 'video/mp4;codecs=avc1,opus'],
    ['VP9 before VP8', ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'], 'video/webm;codecs=vp9,opus'],
    ['never H.264 in Matroska', ['video/webm;codecs=h264,opus', 'video/x-matroska;codecs=avc1,opus', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    ['nothing when none is recorded', ['video/webm;codecs=h264,opus'], null],
  ])('takes %s', (_, supported, chosen) => {
    expect(chooseRecorderType((type) => (supported as readonly string[]).includes(type))).toBe(chosen)
  })
})

/**
 * The 12 second limit sets the numbers below: 6 seconds is a progress of 0.5.
 */
const OPTIONS: RecordOptions = { sourceType: ['camera'], camera: 'front', maxDuration: 12, compressed: false }

/**
 * `fail` names the error the fake camera raises; `supported` replaces the types the recorder
 * accepts, and an empty list means none.
 */
function session(options: Partial<{ supported: string[]; fail: string }> = {}) {
  const media = fakeMediaDevices([{ deviceId: 'cam0' }], options.fail)
  const recorders: FakeRecorder[] = []
  const files = new WebFiles()
  const env: RecorderEnvironment = {
    camera: media.env,
    supports: (type) => (options.supported ?? ['video/mp4;codecs=avc1,opus']).includes(type),
    createRecorder: (stream, recorderOptions) => {
      recorders.push(new FakeRecorder(stream, recorderOptions))
      return recorders.at(-1) as unknown as MediaRecorder
    },
    // Differs from the 12 seconds on the clock, so the clip's duration is seen to come from the
    // file's figures and not from the timer.
    figures: () => Promise.resolve({ duration: 12.03, width: 720, height: 1280 }),
  }
  const s = new RecorderSession(OPTIONS, files, env)
  s.bindVideo(fakeVideoElement())
  return { s, media, recorders, files }
}

// Installed before a session begins, because its start time, stop timer and progress tick all have
// to run on the same fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a recording', () => {
  it('opens the front camera with the microphone, moves the ring by the clock and stops itself at the maximum', async () => {
    const { s, media, recorders, files } = session()
    await s.open()
    expect(media.asked[0]).toMatchObject({ video: { facingMode: 'user' }, audio: true })
    expect(s.state).toBe('ready')
    s.begin()
    expect(recorders[0]!.options.mimeType).toBe('video/mp4;codecs=avc1,opus')
    await vi.advanceTimersByTimeAsync(6_000)
    expect([s.state, s.progress, s.seconds]).toEqual(['recording', 0.5, 6])
    // 6,000 + 5,999 = 11,999 ms, one short of the limit; the single millisecond that follows makes
    // the stop timer fire.
    await vi.advanceTimersByTimeAsync(5_999)
    expect(recorders[0]!.state).toBe('recording')
    await vi.advanceTimersByTimeAsync(1)
    expect(recorders[0]!.state).toBe('inactive')
    const clip = await s.result
    // The type has lost its codecs part: the session keeps only what stands before the semicolon
    // when it builds the blob.
    expect(clip).toEqual({ path: expect.stringMatching(/^tmp\/[a-z0-9]+\/VID_\d{8}_\d{6}\.mp4$/), size: 64, type: 'video/mp4', duration: 12.03, width: 720, height: 1280 })
    expect(await files.stat(clip.path)).toMatchObject({ size: 64, type: 'video/mp4' })
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps what was recorded when the member stops early, named for its type', async () => {
    const { s, recorders } = session({ supported: ['video/webm;codecs=vp8,opus'] })
    await s.open()
    s.begin()
    await vi.advanceTimersByTimeAsync(2_000)
    s.finish()
    expect(recorders[0]!.state).toBe('inactive')
    expect((await s.result).path).toMatch(/\.webm$/)
    // Stopping at 2 seconds must also clear the stop timer set for 12, besides the progress
    // interval.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects a cancel as cancelled and closes the camera and the recorder', async () => {
    const { s, media, recorders } = session()
    await s.open()
    s.begin()
    await vi.advanceTimersByTimeAsync(1_000)
    s.cancel()
    await expect(s.result).rejects.toMatchObject({ cancelled: true })
    expect(recorders[0]!.state).toBe('inactive')
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    // Runs well past the 12 second limit, so nothing left of the recording can wake up after the
    // cancel.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(vi.getTimerCount()).toBe(0)
  })

  // The two cases fail at different steps: a refused camera already fails in `open`, and `begin`
  // then returns at once, while an unsupported type is found out only in `begin`.
  it.each([
    ['a refused camera', { fail: 'NotAllowedError' }, /权限/],
    ['a browser that records none of the types', { supported: [] }, /不支持录像/],
  ])('shows %s in the sheet and fails when the member closes it', async (_, options, reason) => {
    const { s } = session(options)
    await s.open()
    s.begin()
    expect(s.state).toBe('failed')
    expect(s.error!.reason).toMatch(reason)
    // Failing only shows the error and leaves the result pending; closing is what rejects it, with
    // the reason and not as a cancel.
    s.close()
    await expect(s.result).rejects.toMatchObject({ cancelled: false, message: expect.stringMatching(reason) })
  })
})
