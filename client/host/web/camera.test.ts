/*
 * Runs WebCamera and its previews against fake media devices that keep the requests, streams and
 * open or stop events they saw. The drawn helper attaches a single preview and collects the views
 * and state codes it emits; a test then starts, switches or stops that preview and compares the
 * records. Because start() returns nothing to await, tests let pending promises run with settle
 * before they look. The order of records matters as much as their content, since switching must
 * release the old camera before asking for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeMediaDevices, fakeVideoElement, type FakeCameraSpec } from '@/test/fakeMedia'
import { CAMERA_FAILED, CAMERA_RUNNING, type CameraPreviewSettings } from '../types'
import { WebCamera, type CameraEnvironment, type PreviewView } from './camera'
import { WebFiles } from './files'

/**
 * WebPreview reads only devicePosition from these settings; the other fields just satisfy the
 * type. Audio stays off because start() and switchCamera() pass false, whatever enableMic says.
 */
const SETTINGS: CameraPreviewSettings = {
  mode: 'FHD',
  beauty: 9,
  whiteness: 9,
  aspect: '9:16',
  minBitrate: 1000,
  audioQuality: '16KHz',
  devicePosition: 'back',
  muted: true,
  enableCamera: true,
  enableMic: false,
  zoom: false,
}

/**
 * A zero timeout fires after the queued promise callbacks and those they queue in turn, so the
 * chain inside open() has finished by then, as long as no step waits on a timer itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function drawn(env: CameraEnvironment, settings = SETTINGS) {
  const files = new WebFiles()
  // Takes the place of the canvas drawing; the 8 bytes are the size the snapshot test expects
  // back.
  const grab = vi.fn(() => Promise.resolve(new Blob([new Uint8Array(8)], { type: 'image/jpeg' })))
  const camera = new WebCamera(files, { env, grab })
  const video = fakeVideoElement()
  const views: PreviewView[] = []
  // The preview is stored under the key "1:camera". Each view pushed is a copy made by show(), so
  // earlier entries keep their state when the preview moves on.
  const preview = camera.attach(1, 'camera', video, settings, (view) => views.push(view))
  const codes: number[] = []
  preview.onStateChange((code) => codes.push(code))
  return { camera, preview, video, views, codes, files, grab }
}

afterEach(() => vi.restoreAllMocks())

describe('opening the camera', () => {
  it('opens the back camera without a microphone, shows it and reports it running', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0' }])
    const { camera, preview, video, codes } = drawn(media.env)
    expect(camera.preview(1, 'camera')).toBe(preview)
    expect(camera.preview(1, 'other')).toBeNull()
    preview.start()
    await settle()
    // The facing mode is a plain preference here, not an exact demand, so a device without facing
    // modes still opens.
    expect(media.asked[0]).toMatchObject({ video: { facingMode: 'environment' }, audio: false })
    expect(video.srcObject).toBe(media.streams[0])
    expect(codes).toEqual([CAMERA_RUNNING])
  })

  it.each<[string, CameraEnvironment | string, RegExp]>([
    ['a refusal', 'NotAllowedError', /权限/],
    ['no camera', 'NotFoundError', /没有找到/],
    ['an insecure page', { mediaDevices: undefined, secure: false }, /https/],
    ['a browser without cameras', { mediaDevices: undefined, secure: true }, /不支持/],
  ])('reports %s as failed and says why', async (_, setup, reason) => {
    // A string is the error name the fake camera refuses with; an object replaces the whole
    // environment, and then openFacing rejects before any camera is asked for.
    const env = typeof setup === 'string' ? fakeMediaDevices([{ deviceId: 'cam0' }], setup).env : setup
    const { preview, views, codes } = drawn(env)
    preview.start()
    await settle()
    expect(codes).toEqual([CAMERA_FAILED])
    expect(views.at(-1)).toMatchObject({ state: 'failed', error: { message: '无法打开相机' } })
    expect(views.at(-1)!.error!.reason).toMatch(reason)
    // A failed preview has no stream and is not opening, so stop() finds nothing to close and
    // rejects.
    await expect(preview.stop()).rejects.toMatchObject({ cancelled: false })
  })

  it('closes a camera that opens after the preview was stopped, and reports nothing', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0' }])
    const { preview, codes } = drawn(media.env)
    preview.start()
    // The stop comes while the request is pending: it resolves because the state is "opening", and
    // it raises the generation from 1 to 2. The stream that arrives for generation 1 is then
    // stopped instead of shown.
    await preview.stop()
    await settle()
    expect(media.streams[0]!.tracks.every((t) => t.stopped)).toBe(true)
    expect(codes).toEqual([])
  })

  it('reports a camera that goes away as failed', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0' }])
    const { preview, codes } = drawn(media.env)
    preview.start()
    await settle()
    // The "ended" listener releases and reports synchronously, so no settle is needed before the
    // check.
    media.streams[0]!.tracks[0]!.end()
    expect(codes).toEqual([CAMERA_RUNNING, CAMERA_FAILED])
  })
})

describe('switching cameras', () => {
  // The last column holds the video constraints expected from the two switches, front first and
  // then back.
  it.each<[string, FakeCameraSpec[], unknown[]]>([
    [
      'by exact facing mode where the track lists facing modes',
      [
        { deviceId: 'rear', facingModes: ['environment'] },
        { deviceId: 'selfie', facingModes: ['user'] },
      ],
      [{ facingMode: { exact: 'user' } }, { facingMode: { exact: 'environment' } }],
    ],
    [
      'through the device list where it lists none',
      [{ deviceId: 'fake0' }, { deviceId: 'fake1' }],
      [{ deviceId: { exact: 'fake1' } }, { deviceId: { exact: 'fake0' } }],
    ],
  ])('goes %s, closing the old camera first', async (_, cameras, asked) => {
    const media = fakeMediaDevices(cameras)
    const { preview, video, codes, views } = drawn(media.env)
    preview.start()
    await settle()
    // switchCamera() awaits the opening itself, so the result can be checked without settle.
    await preview.switchCamera()
    expect(views.at(-1)!.mirrored).toBe(true)
    await preview.switchCamera()
    // The first request belongs to start() and is skipped. In the device list case the index goes
    // from 0 to (0 + 1) % 2 = 1, then to (1 + 1) % 2 = 0, so two cameras alternate.
    expect(media.asked.slice(1).map((c) => c.video)).toMatchObject(asked)
    const [first, second, third] = media.streams.map((s) => s.tracks[0]!.camera.deviceId)
    expect([first, second, third]).toEqual([cameras[0]!.deviceId, cameras[1]!.deviceId, cameras[0]!.deviceId])
    // Every stop stands before the following open: many phones cannot hold two cameras at once.
    expect(media.events).toEqual(['open', `stop video ${first}`, 'open', `stop video ${second}`, 'open'])
    expect(video.srcObject).toBe(media.streams[2])
    expect(codes).toEqual([CAMERA_RUNNING, CAMERA_RUNNING, CAMERA_RUNNING])
  })

  it('opens the other camera at the next start when switched while closed', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0' }])
    const { preview } = drawn(media.env)
    // With no stream and nothing opening, the switch only flips the facing; the single request
    // comes from start().
    await preview.switchCamera()
    preview.start()
    await settle()
    expect(media.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual(['user'])
  })
})

describe('torch and snapshot', () => {
  it('turns the torch on and off where the track offers one', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0', torch: true }])
    const { preview } = drawn(media.env)
    preview.start()
    await settle()
    // Array elements are evaluated in order, so the second toggle begins once the first has stored
    // its new torch state.
    expect([await preview.toggleTorch(), await preview.toggleTorch()]).toEqual([true, false])
    expect(media.streams[0]!.tracks[0]!.constraints).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }])
  })

  it('refuses the torch where the track has none, and while the camera is closed', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0' }])
    const { preview } = drawn(media.env)
    await expect(preview.toggleTorch()).rejects.toMatchObject({ cancelled: false, message: expect.stringContaining('闪光灯') })
    preview.start()
    await settle()
    await expect(preview.toggleTorch()).rejects.toMatchObject({ cancelled: false, message: expect.stringContaining('闪光灯') })
    // The capability is checked before any constraint is applied, so a refusal leaves the track
    // untouched.
    expect(media.streams[0]!.tracks[0]!.constraints).toEqual([])
  })

  it('keeps a snapshot as a JPEG file, and refuses one while the camera is closed', async () => {
    const media = fakeMediaDevices([{ deviceId: 'cam0' }])
    const { preview, files, grab } = drawn(media.env)
    await expect(preview.snapshot()).rejects.toMatchObject({ cancelled: false })
    // The running check comes before the grab, so a closed camera never gets as far as drawing.
    expect(grab).not.toHaveBeenCalled()
    preview.start()
    await settle()
    const { tempImagePath } = await preview.snapshot()
    expect(tempImagePath).toMatch(/^tmp\/[a-z0-9]+\/IMG_\d{8}_\d{6}\.jpg$/)
    expect(await files.stat(tempImagePath)).toMatchObject({ type: 'image/jpeg', size: 8 })
  })
})
