/*
 * Plays the device's media side in memory. Most request methods follow one path: log the call,
 * create a SimPending, keep it in a public list and return its promise, which settles when the
 * test calls answer, cancel or fail on the kept object. Files are separate: SimFiles answers at
 * once from its map and logs nothing. Camera previews mix both styles, with snapshots waiting for
 * the test while start has an effect only once the test reports a state.
 */
import type {
  CameraHost,
  CameraPreview,
  CameraPreviewSettings,
  FileHost,
  GeoPoint,
  LocalFile,
  LocationHost,
  MediaFailure,
  MediaPicker,
  PickImagesOptions,
  PickVideoOptions,
  RecordOptions,
  ScannerHost,
  ScanOptions,
  ScanResult,
  SoundHost,
  VideoFile,
  VideoRecorder,
} from '../types'

// The media facilities of the simulated host: files live in memory, and every picker, camera,
// recorder, scanner and location request waits until the test answers it.

export type SimMediaCall =
  | { kind: 'vibrate' }
  | { kind: 'pick.images'; options: PickImagesOptions }
  | { kind: 'pick.video'; options: PickVideoOptions }
  | { kind: 'camera'; pageId: number; id: string; op: 'start' | 'stop' | 'switch' | 'torch' | 'snapshot' }
  | { kind: 'record'; options: RecordOptions }
  | { kind: 'scan'; options: ScanOptions }
  | { kind: 'location' }
  | { kind: 'geocode'; point: GeoPoint }
  | { kind: 'sound'; op: 'play' | 'stop'; src?: string }

/**
 * Asks only for a push that accepts media calls, so the host's wider log array fits and this
 * module needs no import from the one that assembles the host.
 */
type Log = { push(call: SimMediaCall): unknown }

/**
 * The default message follows the flag: failure(true) says 'cancelled' and failure(false) says
 * 'failed'. An undefined message also takes the default, which is why fail() can pass its optional
 * argument straight through.
 */
const failure = (cancelled: boolean, message = cancelled ? 'cancelled' : 'failed'): MediaFailure => ({ cancelled, message })

/** A request the test settles: with a value, as a cancel, or as a failure. */
export class SimPending<T, O = unknown> {
  settled = false
  /**
   * Set while the constructor runs, because a promise executor is called synchronously.
   */
  private settle!: { resolve: (value: T) => void; reject: (reason: MediaFailure) => void }
  readonly promise: Promise<T>

  constructor(readonly options: O) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = { resolve, reject }
    })
  }

  answer(value: T): void {
    this.done().resolve(value)
  }

  cancel(): void {
    this.done().reject(failure(true))
  }

  fail(message?: string): void {
    this.done().reject(failure(false, message))
  }

  /**
   * The shared gate of answer, cancel and fail: it marks the request settled and hands out the
   * promise's functions. A second settlement throws, where the promise alone would ignore it.
   */
  private done() {
    if (this.settled) throw new Error('already settled')
    this.settled = true
    return this.settle
  }
}

/**
 * The fields are independent, so a test can describe a file that contradicts itself, such as a
 * size that differs from the number of bytes.
 */
export interface SimFileSpec {
  size?: number
  type?: string
  /** The bytes read() gives; a blob of `size` zero bytes (at most 1 MiB) when not given. */
  bytes?: Uint8Array
  /** The bytes decode as a picture; when not given, unless `type` names something else. */
  picture?: boolean
}

/**
 * An in-memory file table keyed by path. Files are only ever added, so a path stays valid for the
 * life of the object.
 */
export class SimFiles implements FileHost {
  private readonly files = new Map<string, LocalFile & { bytes?: Uint8Array; picture: boolean }>()
  private next = 0

  /** Holds a file named `name` and returns its path. */
  add(name: string, spec: SimFileSpec = {}): string {
    // The counter keeps paths unique for equal names: adding a.jpg twice gives tmp/sim1/a.jpg and
    // tmp/sim2/a.jpg.
    const path = `tmp/sim${++this.next}/${name}`
    // An explicit size wins over the length of the bytes, and with neither the size is 0.
    const size = spec.size ?? spec.bytes?.length ?? 0
    // An explicit flag wins. Otherwise a file without a type counts as a picture whatever its
    // name, 'image/png' does too, and 'video/mp4' does not.
    const picture = spec.picture ?? (!spec.type || spec.type.startsWith('image/'))
    this.files.set(path, { path, size, type: spec.type ?? '', bytes: spec.bytes, picture })
    return path
  }

  /** A video the host knows all about, as a picker or the recorder reports it. */
  addVideo(name: string, video: Partial<Omit<VideoFile, 'path'>> = {}): VideoFile {
    const size = video.size ?? 1000
    // The table keeps only size and type. Duration and dimensions exist just in the returned
    // object, so stat cannot give them back later.
    const path = this.add(name, { size, type: video.type ?? 'video/mp4' })
    return { path, size, type: video.type ?? 'video/mp4', duration: video.duration ?? 5, width: video.width ?? 720, height: video.height ?? 1280 }
  }

  has(path: string): boolean {
    return this.files.has(path)
  }

  read(path: string): Promise<Blob> {
    const file = this.files.get(path)
    if (!file) return Promise.reject(failure(false, `no file ${path}`))
    // The cap keeps a test of a huge file from allocating it. A file of size 5,000,000 without
    // bytes reads as 1,048,576 zero bytes, while stat still reports 5,000,000.
    const bytes = file.bytes ?? new Uint8Array(Math.min(file.size, 1 << 20))
    return Promise.resolve(new Blob([bytes as BlobPart], { type: file.type }))
  }

  stat(path: string): Promise<LocalFile> {
    const file = this.files.get(path)
    if (!file) return Promise.reject(failure(false, `no file ${path}`))
    // Builds a new object, which leaves the bytes and the picture flag out and keeps callers from
    // changing the stored entry.
    return Promise.resolve({ path: file.path, size: file.size, type: file.type })
  }

  displayUrl(path: string): string {
    // An unknown path gives an empty string and no error, unlike read and stat, which reject.
    return this.files.has(path) ? `sim:${path}` : ''
  }

  isPicture(path: string): Promise<boolean> {
    // Resolves to false for an unknown path, so a false does not prove that the file exists.
    return Promise.resolve(this.files.get(path)?.picture ?? false)
  }
}

export class SimPicker implements MediaPicker {
  readonly imageRequests: Array<SimPending<{ tempFilePaths: string[] }, PickImagesOptions>> = []
  readonly videoRequests: Array<SimPending<VideoFile, PickVideoOptions>> = []

  constructor(private readonly log: Log) {}

  /**
   * The call returns at once with an unsettled promise. Several requests may be open together, and
   * the test can settle them in any order through imageRequests.
   */
  images(options: PickImagesOptions) {
    this.log.push({ kind: 'pick.images', options })
    const request = new SimPending<{ tempFilePaths: string[] }, PickImagesOptions>(options)
    this.imageRequests.push(request)
    return request.promise
  }

  video(options: PickVideoOptions) {
    this.log.push({ kind: 'pick.video', options })
    const request = new SimPending<VideoFile, PickVideoOptions>(options)
    this.videoRequests.push(request)
    return request.promise
  }
}

/** One simulated preview: the test reports its states and answers its snapshots. */
export class SimPreview implements CameraPreview {
  running = false
  torchOn = false
  /** Whether the camera offers a torch. */
  hasTorch = true
  /**
   * Starts as the position asked for in the settings and then flips with each switchCamera; the
   * settings object keeps the original value.
   */
  facing: 'back' | 'front'
  readonly snapshots: Array<SimPending<{ tempImagePath: string }>> = []
  private readonly listeners: Array<(code: number) => void> = []

  constructor(
    private readonly log: Log,
    readonly pageId: number,
    readonly id: string,
    readonly settings: CameraPreviewSettings,
  ) {
    this.facing = settings.devicePosition
  }

  private call(op: 'start' | 'stop' | 'switch' | 'torch' | 'snapshot') {
    this.log.push({ kind: 'camera', pageId: this.pageId, id: this.id, op })
  }

  /**
   * Only logs. running stays false until the test calls report(1007), so a test can examine the
   * time between asking and running.
   */
  start(): void {
    this.call('start')
  }

  stop(): Promise<void> {
    this.call('stop')
    // The old state is read before it is cleared, since it decides the outcome: stop() right after
    // start(), with no 1007 reported, rejects with 'not running'.
    const was = this.running
    this.running = false
    return was ? Promise.resolve() : Promise.reject(failure(false, 'not running'))
  }

  switchCamera(): Promise<void> {
    this.call('switch')
    this.facing = this.facing === 'back' ? 'front' : 'back'
    return Promise.resolve()
  }

  toggleTorch(): Promise<boolean> {
    // Logged before the torch check, so an attempt on a camera without a torch is recorded too.
    this.call('torch')
    if (!this.hasTorch) return Promise.reject(failure(false, 'no torch'))
    this.torchOn = !this.torchOn
    return Promise.resolve(this.torchOn)
  }

  /**
   * Does not look at running: a snapshot asked of a stopped preview waits for the test like any
   * other.
   */
  snapshot(): Promise<{ tempImagePath: string }> {
    this.call('snapshot')
    const request = new SimPending<{ tempImagePath: string }>(undefined)
    this.snapshots.push(request)
    return request.promise
  }

  onStateChange(listener: (code: number) => void): void {
    this.listeners.push(listener)
  }

  /** The camera reports a state, as the device would (1007 running, -1301 failed). */
  report(code: number): void {
    // The state changes before the listeners run, so a listener that reads running sees the new
    // value. Codes other than these two are passed on without changing it.
    if (code === 1007) this.running = true
    if (code === -1301) this.running = false
    for (const listener of this.listeners) listener(code)
  }
}

export class SimCamera implements CameraHost {
  readonly previews = new Map<string, SimPreview>()

  constructor(private readonly log: Log) {}

  /** The page draws its preview element (a web page does so when it mounts). */
  draw(pageId: number, id: string, settings: CameraPreviewSettings): SimPreview {
    const preview = new SimPreview(this.log, pageId, id, settings)
    // Drawing again for the same page and id replaces the preview. Listeners and pending snapshots
    // stay with the old object, so a test should use the newly returned one.
    this.previews.set(`${pageId}:${id}`, preview)
    return preview
  }

  preview(pageId: number, id: string): SimPreview | null {
    // Null until draw has been called for this page and id, which lets a test cover code that
    // looks for the preview too early.
    return this.previews.get(`${pageId}:${id}`) ?? null
  }
}

/**
 * Each recording waits in requests until the test settles it, usually with a file from
 * SimFiles.addVideo, whose result has the type expected here.
 */
export class SimRecorder implements VideoRecorder {
  readonly requests: Array<SimPending<VideoFile, RecordOptions>> = []

  constructor(private readonly log: Log) {}

  record(options: RecordOptions): Promise<VideoFile> {
    this.log.push({ kind: 'record', options })
    const request = new SimPending<VideoFile, RecordOptions>(options)
    this.requests.push(request)
    return request.promise
  }
}

export class SimScanner implements ScannerHost {
  readonly requests: Array<SimPending<ScanResult, ScanOptions>> = []

  constructor(private readonly log: Log) {}

  scan(options: ScanOptions): Promise<ScanResult> {
    this.log.push({ kind: 'scan', options })
    const request = new SimPending<ScanResult, ScanOptions>(options)
    this.requests.push(request)
    return request.promise
  }

  /** The latest request reads a code holding this text. */
  read(text: string): void {
    const request = this.requests.at(-1)
    if (!request) throw new Error('no scan was asked for')
    // Goes through answer, so reading twice for one scan throws 'already settled'. Older
    // unanswered scans are left pending.
    request.answer({ result: text, scanType: 'QR_CODE' })
  }
}

/**
 * Positions and address lookups wait in separate lists, so a test can grant the position and still
 * fail the geocoding that follows.
 */
export class SimLocation implements LocationHost {
  readonly positions: Array<SimPending<GeoPoint>> = []
  readonly geocodes: Array<SimPending<string, GeoPoint>> = []

  constructor(private readonly log: Log) {}

  current(): Promise<GeoPoint> {
    this.log.push({ kind: 'location' })
    const request = new SimPending<GeoPoint>(undefined)
    this.positions.push(request)
    return request.promise
  }

  reverseGeocode(point: GeoPoint): Promise<string> {
    this.log.push({ kind: 'geocode', point })
    // The point is kept as the request's options, so a test can check which coordinates were
    // looked up before answering.
    const request = new SimPending<string, GeoPoint>(point)
    this.geocodes.push(request)
    return request.promise
  }
}

export class SimSound implements SoundHost {
  /**
   * The source last played, or null after stop. Nothing ends a sound by itself, so it stays set
   * until stop() or another play().
   */
  playing: string | null = null

  constructor(private readonly log: Log) {}

  play(src: string): void {
    this.log.push({ kind: 'sound', op: 'play', src })
    this.playing = src
  }

  stop(): void {
    this.log.push({ kind: 'sound', op: 'stop' })
    this.playing = null
  }
}
