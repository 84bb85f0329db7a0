// Stand-ins for the browser's cameras, streams and recorder, for the web host's unit tests.
import type { CameraEnvironment } from '@/host/web/camera'

export interface FakeCameraSpec {
  deviceId: string
  /** Facing modes the track lists (fake and desktop cameras list none). */
  facingModes?: string[]
  torch?: boolean
}

/**
 * A track writes into the events array of the fakeMediaDevices call that made it, so one list
 * shows the order of opens and stops across streams.
 */
export class FakeTrack {
  stopped = false
  readonly constraints: MediaTrackConstraints[] = []
  private readonly listeners = new Map<string, Array<() => void>>()

  constructor(
    readonly kind: 'video' | 'audio',
    readonly camera: FakeCameraSpec,
    private readonly events: string[],
  ) {}

  getCapabilities(): MediaTrackCapabilities & { torch?: boolean } {
    // The torch key is left out, not set to false, when the camera has none; facingMode is then
    // still present, as an empty list if need be.
    return { facingMode: this.camera.facingModes ?? [], ...(this.camera.torch ? { torch: true } : {}) }
  }

  getSettings(): MediaTrackSettings {
    return { deviceId: this.camera.deviceId }
  }

  stop() {
    // Stopping doesn't run the "ended" listeners, as in browsers; only end() does. A repeated stop
    // is logged again.
    this.stopped = true
    this.events.push(`stop ${this.kind} ${this.camera.deviceId}`)
  }

  applyConstraints(constraints: MediaTrackConstraints) {
    // Constraints are recorded but have no effect on getSettings, and the call never rejects.
    this.constraints.push(constraints)
    return Promise.resolve()
  }

  addEventListener(type: string, fn: () => void) {
    // Unlike a real event target, this keeps a function added twice and calls it twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }

  /** The device goes away. */
  end() {
    for (const fn of this.listeners.get('ended') ?? []) fn()
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}

/** Cameras by device id; `fail` makes getUserMedia reject with an error of that name. */
export function fakeMediaDevices(cameras: FakeCameraSpec[], fail?: string) {
  const events: string[] = []
  const asked: MediaStreamConstraints[] = []
  const streams: FakeStream[] = []
  // An exact device id is tried first, then an exact facing mode, then the first camera. So {
  // facingMode: { exact: 'environment' } } finds nothing if no camera lists that mode, while a
  // plain 'environment' is taken as a wish and gets cameras[0].
  const pick = (video: MediaTrackConstraints): FakeCameraSpec | undefined => {
    const deviceId = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact
    if (deviceId) return cameras.find((c) => c.deviceId === deviceId)
    const facing = video.facingMode as string | ConstrainDOMStringParameters
    if (typeof facing === 'object' && facing.exact) return cameras.find((c) => c.facingModes?.includes(facing.exact as string))
    return cameras[0]
  }
  const mediaDevices = {
    getUserMedia(constraints: MediaStreamConstraints) {
      // Recorded before the outcome is known, so refused calls also appear in asked and events.
      asked.push(constraints)
      events.push('open')
      // The name is set on the error itself, because callers tell getUserMedia failures apart by
      // name.
      if (fail) return Promise.reject(Object.assign(new Error(fail), { name: fail }))
      const camera = pick(constraints.video as MediaTrackConstraints)
      // An empty camera list ends here too.
      if (!camera) return Promise.reject(Object.assign(new Error('OverconstrainedError'), { name: 'OverconstrainedError' }))
      const tracks = [new FakeTrack('video', camera, events)]
      // The audio track shares the camera's spec, so its stop is logged under the camera's id and
      // not as "mic".
      if (constraints.audio) tracks.push(new FakeTrack('audio', camera, events))
      const stream = new FakeStream(tracks)
      streams.push(stream)
      return Promise.resolve(stream as unknown as MediaStream)
    },
    enumerateDevices() {
      // The microphone comes first, so code that takes the first device without checking its kind
      // picks the wrong one.
      return Promise.resolve([
        { kind: 'audioinput', deviceId: 'mic' },
        ...cameras.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId })),
      ] as MediaDeviceInfo[])
    },
  }
  const env: CameraEnvironment = { mediaDevices: mediaDevices as unknown as MediaDevices, secure: true }
  return { env, events, asked, streams }
}

/** A bare `<video>` that takes any stream and always plays. */
export function fakeVideoElement(videoWidth = 640) {
  return {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    videoWidth,
    setAttribute() {},
    play: () => Promise.resolve(),
  } as unknown as HTMLVideoElement
}

/** A MediaRecorder that hands out one chunk per stop. */
export class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive'
  started: number[] = []
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
    readonly mimeType = options.mimeType ?? '',
  ) {
    super()
  }
  start(timeslice: number) {
    // The timeslice is only noted; no chunk is sent on a timer.
    this.started.push(timeslice)
    this.state = 'recording'
  }
  stop() {
    // A second stop sends no events.
    if (this.state === 'inactive') return
    this.state = 'inactive'
    const data = new Blob([new Uint8Array(64)], { type: this.mimeType })
    // The chunk goes out before "stop", so a listener that assembles the recording on "stop"
    // already has it. Both events fire inside this call, so listeners must be added beforehand.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }))
    this.dispatchEvent(new Event('stop'))
  }
}
