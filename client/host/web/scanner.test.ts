/*
 * Runs the scanner on fakes of the camera, the video, the browser detector and jsQR, with a fake
 * clock, so that each decode falls at a known moment. `environment` puts the fakes together, and
 * `session` adds a ScannerSession with a video already bound. A test opens the session, advances
 * the clock by decode intervals, then looks at the state, the recorded decoder calls, the camera
 * tracks and the timers left. The last group goes through `createWebScanner`, where a fake
 * `present` takes the place of the mounted sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMediaDevices, fakeVideoElement } from '@/test/fakeMedia'
import type { ScanOptions } from '../types'
import {
  chooseDecoder,
  createWebScanner,
  DECODE_INTERVAL_MS,
  decodeSize,
  SCAN_BUSY,
  ScannerSession,
  type DetectorClass,
  type JsQr,
  type ScannerEnvironment,
} from './scanner'

const SCAN: ScanOptions = { onlyFromCamera: true, scanType: ['qrCode'] }

/** jsQR that reads the texts in turn, one per frame (null: nothing read); each call is recorded. */
function fakeJsQr(texts: Array<string | null>) {
  const calls: Array<[number, number]> = []
  const jsQr: JsQr = (_data, width, height) => {
    calls.push([width, height])
    // Texts are taken off the front until one is left, and that one repeats for every later frame.
    // So `[null]` never reads anything, and `['code']` reads the same code each time.
    const text = texts.length > 1 ? texts.shift()! : texts[0]
    return text === null || text === undefined ? null : { data: text }
  }
  return { jsQr, calls }
}

/** A BarcodeDetector class that knows these formats and finds these codes in every frame. */
function fakeDetector(formats: string[], codes: Array<{ rawValue: string; format: string }>) {
  const made: Array<{ formats: string[] }> = []
  const Detector = class {
    constructor(options: { formats: string[] }) {
      // The options are kept so that a test can check which formats the decoder asked for.
      made.push(options)
    }
    detect() {
      return Promise.resolve(codes)
    }
    static getSupportedFormats() {
      return Promise.resolve(formats)
    }
  } as unknown as DetectorClass
  return { Detector, made }
}

/**
 * The picture is blank, four bytes a pixel: the fake jsQR ignores the data and records only the
 * size, which the decoder takes from this object.
 */
const pixels: ScannerEnvironment['pixels'] = (_video, width, height) => ({ data: new Uint8ClampedArray(width * height * 4), width, height }) as ImageData

/**
 * Without `detector`, chooseDecoder falls through to the fake jsQR, which by default reads
 * nothing. `fail` is handed to the fake camera, as the name of the error it refuses with.
 */
function environment(options: { fail?: string; decode?: Array<string | null>; detector?: DetectorClass } = {}) {
  const media = fakeMediaDevices([{ deviceId: 'cam0' }], options.fail)
  const qr = fakeJsQr(options.decode ?? [null])
  const loadJsQr = vi.fn(() => Promise.resolve(qr.jsQr))
  const env: ScannerEnvironment = { camera: media.env, detector: options.detector, loadJsQr, pixels }
  return { env, media, qr, loadJsQr }
}

/**
 * A portrait frame of 720×1280, which decodeSize halves to 360×640.
 */
const video = () => Object.assign(fakeVideoElement(720), { videoHeight: 1280 })

function session(options: Parameters<typeof environment>[0] = {}) {
  const e = environment(options)
  const s = new ScannerSession(e.env)
  // Bound before the camera opens, so nothing is shown yet; `open` attaches the stream to this
  // video once it has one.
  s.bindVideo(video())
  return { s, ...e }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the decoder', () => {
  // The scale is 640 over the long side, capped at 1: 640/1280 halves the phone frame, 640/1920
  // makes 1920×1080 into 640×360, and 640/320 would double the small frame but for the cap.
  it.each([
    ['a phone frame', 720, 1280, { width: 360, height: 640 }],
    ['a landscape webcam', 1920, 1080, { width: 640, height: 360 }],
    ['a small frame, never enlarged', 320, 240, { width: 320, height: 240 }],
  ])('decodes %s at a long side of at most 640', (_, width, height, size) => {
    expect(decodeSize(width, height)).toEqual(size)
  })

  it('uses the browser detector, asked for QR codes only, where it reads them, and never loads jsQR', async () => {
    // The other code comes first in the list, so the decoder has to pick by format and not by
    // position.
    const { Detector, made } = fakeDetector(['ean_13', 'qr_code'], [
      { rawValue: '9787111', format: 'ean_13' },
      { rawValue: '{"id":7,"type":"1"}', format: 'qr_code' },
    ])
    const { env, loadJsQr } = environment({ detector: Detector })
    const decode = await chooseDecoder(env)
    expect(await decode(video())).toBe('{"id":7,"type":"1"}')
    expect(made).toEqual([{ formats: ['qr_code'] }])
    expect(loadJsQr).not.toHaveBeenCalled()
  })

  it.each([
    ['there is no detector', undefined],
    ['the detector knows no QR codes', fakeDetector(['ean_13'], [{ rawValue: 'x', format: 'ean_13' }]).Detector],
  ])('reads with jsQR on a scaled-down frame where %s', async (_, detector) => {
    const { env, qr, loadJsQr } = environment({ detector, decode: ['hello'] })
    const decode = await chooseDecoder(env)
    expect(await decode(video())).toBe('hello')
    expect(loadJsQr).toHaveBeenCalledOnce()
    // jsQR gets the scaled size and not the 720×1280 of the video.
    expect(qr.calls).toEqual([[360, 640]])
  })

  it('reads nothing from a frame that holds only other kinds of code', async () => {
    const { Detector } = fakeDetector(['qr_code', 'ean_13'], [{ rawValue: '9787111', format: 'ean_13' }])
    const decode = await chooseDecoder(environment({ detector: Detector }).env)
    expect(await decode(video())).toBeNull()
  })
})

describe('a scan', () => {
  it('opens the back camera without sound, reads a frame every interval, and the first code read ends it', async () => {
    // 'second' would be read by a fourth decode; the scan must end at the third.
    const { s, media, qr } = session({ decode: [null, null, '{"id":42,"type":"1"}', 'second'] })
    await s.open()
    expect(media.asked[0]).toMatchObject({ video: { facingMode: 'environment' }, audio: false })
    expect(s.state).toBe('scanning')
    await vi.advanceTimersByTimeAsync(DECODE_INTERVAL_MS - 1)
    expect(qr.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(qr.calls).toHaveLength(1)
    // Two more frames: the second reads nothing and sets the next timer, the third reads the code.
    // The async advance lets each decode finish in between, without which the next timer would not
    // be set yet.
    await vi.advanceTimersByTimeAsync(2 * DECODE_INTERVAL_MS)
    await expect(s.result).resolves.toEqual({ result: '{"id":42,"type":"1"}', scanType: 'QR_CODE' })
    await vi.advanceTimersByTimeAsync(10 * DECODE_INTERVAL_MS)
    // Ten further intervals add no call to the three, since ending the scan clears the timer and
    // sets no other.
    expect(qr.calls).toHaveLength(3)
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('never starts a decode while one is running, and goes on after a frame the decoder refuses', async () => {
    let release!: (text: string | null) => void
    const decodes: string[] = []
    const { Detector } = fakeDetector(['qr_code'], [])
    const { s } = session({ detector: Detector })
    ;(Detector.prototype as { detect: () => Promise<unknown> }).detect = () => {
      decodes.push('detect')
      // The first frame is refused. The tick takes that as nothing read and schedules the next, so
      // a second decode starts one interval later.
      if (decodes.length === 1) return Promise.reject(new DOMException('not ready', 'InvalidStateError'))
      // The second decode stays pending until the test calls `release`. The next timer is set only
      // after a decode has ended, so the count must stay at two however long the clock runs.
      return new Promise((resolve) => (release = (text) => resolve(text ? [{ rawValue: text, format: 'qr_code' }] : [])))
    }
    await s.open()
    await vi.advanceTimersByTimeAsync(2 * DECODE_INTERVAL_MS)
    expect(decodes).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(20 * DECODE_INTERVAL_MS)
    expect(decodes).toHaveLength(2)
    release('late but read')
    await expect(s.result).resolves.toMatchObject({ result: 'late but read' })
  })

  it('waits for a picture before decoding', async () => {
    const { s, qr } = session({ decode: ['code'] })
    const blank = Object.assign(fakeVideoElement(0), { videoHeight: 0 })
    // Takes the place of the video that `session` bound. With a width of 0 each tick skips the
    // decoder but still schedules the next, so reading begins once the size is there.
    s.bindVideo(blank)
    await s.open()
    await vi.advanceTimersByTimeAsync(5 * DECODE_INTERVAL_MS)
    expect(qr.calls).toHaveLength(0)
    Object.assign(blank, { videoWidth: 720, videoHeight: 1280 })
    await vi.advanceTimersByTimeAsync(DECODE_INTERVAL_MS)
    await expect(s.result).resolves.toMatchObject({ result: 'code' })
  })

  it('rejects a cancel as cancelled, closes the camera, and a decode still running starts no other', async () => {
    let release!: (codes: unknown[]) => void
    const { Detector } = fakeDetector(['qr_code'], [])
    ;(Detector.prototype as { detect: () => Promise<unknown> }).detect = () => new Promise((resolve) => (release = resolve))
    const { s, media } = session({ detector: Detector })
    await s.open()
    await vi.advanceTimersByTimeAsync(DECODE_INTERVAL_MS)
    s.cancel()
    await expect(s.result).rejects.toEqual({ cancelled: true, message: '已取消扫码' })
    // The decode ends after the cancel with nothing read, which would normally schedule another
    // frame. The tick checks again after its await that the session is not done; otherwise a timer
    // would be left here.
    release([])
    await vi.advanceTimersByTimeAsync(5 * DECODE_INTERVAL_MS)
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a cancel while the camera opens closes it once it arrives', async () => {
    const { s, media } = session()
    // Not awaited, so the cancel comes while the camera request is pending and there is no stream
    // to stop yet. `opened` then finds the session done and stops the stream as it arrives.
    const opening = s.open()
    s.cancel()
    await opening
    await expect(s.result).rejects.toMatchObject({ cancelled: true })
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a scan that cannot read', () => {
  it.each([
    ['the camera is refused', 'NotAllowedError', '没有相机权限，请在浏览器设置中允许使用相机'],
    ['there is no camera', 'NotFoundError', '没有找到可用的相机'],
  ])('says why when %s, reads nothing, and closing rejects as a failure', async (_, fail, reason) => {
    const { s, qr } = session({ fail, decode: ['never'] })
    await s.open()
    // A failure shows on the sheet but does not settle the result; that waits for `close`, which
    // joins message and reason into one text.
    expect([s.state, s.error?.message, s.error?.reason]).toEqual(['failed', '无法打开相机', reason])
    await vi.advanceTimersByTimeAsync(10 * DECODE_INTERVAL_MS)
    expect(qr.calls).toHaveLength(0)
    s.close()
    await expect(s.result).rejects.toEqual({ cancelled: false, message: `无法打开相机：${reason}` })
  })

  it('says the camera needs a secure address where the browser hides it', async () => {
    const { env } = environment()
    const s = new ScannerSession({ ...env, camera: { mediaDevices: undefined, secure: false } })
    await s.open()
    expect(s.error?.reason).toMatch(/https/)
  })

  it('stops reading when the camera goes away', async () => {
    const { s, media, qr } = session({ decode: [null] })
    await s.open()
    await vi.advanceTimersByTimeAsync(DECODE_INTERVAL_MS)
    // Ending the track reaches the listener that `open` put on it, and the session fails at once,
    // with no need to advance the clock.
    media.streams[0]!.tracks[0]!.end()
    expect([s.state, s.error?.reason]).toEqual(['failed', '相机已断开'])
    await vi.advanceTimersByTimeAsync(10 * DECODE_INTERVAL_MS)
    // The one call is from before the camera went; failing cleared the timer set after it.
    expect(qr.calls).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a code read in a frame taken before the camera went away does not count', async () => {
    let release!: (codes: unknown[]) => void
    const { Detector } = fakeDetector(['qr_code'], [])
    ;(Detector.prototype as { detect: () => Promise<unknown> }).detect = () => new Promise((resolve) => (release = resolve))
    const { s, media } = session({ detector: Detector })
    await s.open()
    await vi.advanceTimersByTimeAsync(DECODE_INTERVAL_MS)
    media.streams[0]!.tracks[0]!.end()
    release([{ rawValue: '{"id":1,"type":"1"}', format: 'qr_code' }])
    // Advancing by zero moves no time but lets the pending promise steps run, so the tick has seen
    // the released code before the state is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state).toBe('failed')
    s.close()
    await expect(s.result).rejects.toEqual({ cancelled: false, message: '无法打开相机：相机已断开' })
  })

  it('says so when the decoder cannot be loaded, and closes the camera', async () => {
    const { env, media } = environment()
    // The camera opens normally here, so the failure comes from the decoder alone and has to stop
    // a stream already running.
    const s = new ScannerSession({ ...env, loadJsQr: () => Promise.reject(new Error('chunk failed')) })
    await s.open()
    expect([s.state, s.error?.message]).toEqual(['failed', '无法扫码'])
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
  })
})

describe('the web scanner', () => {
  it('shows one sheet at a time: a second scan while one is up is refused, the next after it works', async () => {
    const { env } = environment({ decode: [null] })
    const sheets: ScannerSession[] = []
    const removed: ScannerSession[] = []
    const scanner = createWebScanner({
      // Only the default sheet asks for the container; with `present` given, an empty object will
      // do.
      container: () => ({}) as HTMLElement,
      env,
      present: (session) => {
        sheets.push(session)
        session.bindVideo(video())
        // The scanner calls this once the result has settled, either way, so `removed` shows which
        // sheets were taken down.
        return () => removed.push(session)
      },
    })
    const first = scanner.scan(SCAN)
    await expect(scanner.scan(SCAN)).rejects.toBe(SCAN_BUSY)
    expect(sheets).toHaveLength(1)
    sheets[0]!.cancel()
    await expect(first).rejects.toMatchObject({ cancelled: true })
    expect(removed).toEqual([sheets[0]])
    // The cancel below rejects this scan too; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void scanner.scan(SCAN).catch(() => {})
    expect(sheets).toHaveLength(2)
    sheets[1]!.cancel()
  })
})
