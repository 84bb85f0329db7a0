import { reactive } from 'vue'
import type { RecordOptions, VideoFile, VideoRecorder } from '../types'
import { browserEnvironment, CameraError, datedName, openFacing, openOther, stopStream, type CameraEnvironment, type Facing } from './camera'
import type { FileStore } from './files'
import { readVideoFigures, type VideoFigures } from './media-info'
import { CameraSheetSession, failure, mountSheet } from './sheet'
import RecorderSheet from './RecorderSheet.vue'

// The video recorder: a full-screen sheet over the app with the camera, a progress ring, stop
// and cancel. It records what the browser does best in this order: H.264 High in MP4 (the
// duration is in the file, and the service only swaps Opus for AAC), H.264 in MP4, then VP9 or
// VP8 in WebM. Never H.264 in Matroska: the browser cannot seek in what it records that way.
// The ring follows a clock, since MP4 delivers no data before the recording stops.

export const RECORDER_TYPES = [
  'video/mp4;codecs=avc1.640028,opus',
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
] as const

export const VIDEO_BITS_PER_SECOND = 2_500_000
/** Chunks once a second, so that a long recording is not held in one piece to the end. */
export const TIMESLICE_MS = 1000
/** How often the progress ring moves. */
export const PROGRESS_TICK_MS = 100

export type SupportsType = (type: string) => boolean

/** The first type of the preference the browser records; null where it records none of them. */
export function chooseRecorderType(supports: SupportsType): string | null {
  return RECORDER_TYPES.find((type) => supports(type)) ?? null
}

export const extensionOf = (mimeType: string) => (mimeType.startsWith('video/mp4') ? 'mp4' : 'webm')

export type CreateRecorder = (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder

export interface RecorderEnvironment {
  camera: CameraEnvironment
  supports: SupportsType
  createRecorder: CreateRecorder
  figures: (blob: Blob) => Promise<VideoFigures>
}

const browserRecorder = (): RecorderEnvironment => ({
  camera: browserEnvironment(),
  supports: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  figures: (blob) => readVideoFigures(blob),
})

export const RECORD_CANCELLED = failure(true, '已取消录像')

export type SessionState = 'opening' | 'ready' | 'recording' | 'saving' | 'failed'

/** One recording sheet: what it shows and what its controls do. */
export class RecorderSession extends CameraSheetSession<VideoFile> {
  state: SessionState = 'opening'
  /** 0 to 1 of the longest recording. */
  progress = 0
  /** Whole seconds recorded, for the label. */
  seconds = 0
  facing: Facing
  readonly maxSeconds: number

  private recorder: MediaRecorder | null = null
  private chunks: Blob[] = []
  private startedAt = 0
  private stopTimer: ReturnType<typeof setTimeout> | undefined
  private tickTimer: ReturnType<typeof setInterval> | undefined

  constructor(
    options: RecordOptions,
    private readonly files: FileStore,
    private readonly env: RecorderEnvironment,
  ) {
    super(env.camera, RECORD_CANCELLED, '无法录像')
    this.facing = options.camera
    this.maxSeconds = options.maxDuration
  }

  async open(): Promise<void> {
    await this.take(openFacing(this.env.camera, this.facing, true))
  }

  /** The other camera, before the recording starts (a recording cannot change its track). */
  async flip(): Promise<void> {
    if (this.state !== 'ready') return
    const next: Facing = this.facing === 'back' ? 'front' : 'back'
    const current = this.stream
    this.stream = null
    this.state = 'opening'
    this.facing = next
    await this.take(openOther(this.env.camera, current, next, true))
  }

  begin(): void {
    if (this.state !== 'ready' || !this.stream) return
    const mimeType = chooseRecorderType(this.env.supports)
    if (!mimeType) return this.fail(new CameraError('无法录像', '这个浏览器不支持录像'))
    let recorder: MediaRecorder
    try {
      recorder = this.env.createRecorder(this.stream, { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND })
    } catch {
      return this.fail(new CameraError('无法录像', '这个浏览器不支持录像'))
    }
    this.recorder = recorder
    this.chunks = []
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size) this.chunks.push(event.data)
    })
    recorder.addEventListener('stop', () => void this.save(recorder))
    recorder.addEventListener('error', () => {
      if (this.recorder === recorder) this.fail(new CameraError('录像失败', '录像中断了，请再试一次'))
    })
    recorder.start(TIMESLICE_MS)
    this.state = 'recording'
    this.startedAt = Date.now()
    this.progress = 0
    this.seconds = 0
    this.stopTimer = setTimeout(() => this.finish(), this.maxSeconds * 1000)
    this.tickTimer = setInterval(() => this.tick(), PROGRESS_TICK_MS)
  }

  /** Stop: the recording so far becomes the clip. */
  finish(): void {
    if (this.state !== 'recording' || !this.recorder) return
    this.tick()
    this.clearTimers()
    this.state = 'saving'
    this.recorder.stop()
  }

  private async take(opening: Promise<MediaStream>): Promise<void> {
    if (!(await this.opened(opening))) return
    this.state = 'ready'
    this.show()
  }

  private tick(): void {
    const elapsed = Math.min((Date.now() - this.startedAt) / 1000, this.maxSeconds)
    this.progress = this.maxSeconds > 0 ? elapsed / this.maxSeconds : 1
    this.seconds = Math.floor(elapsed)
  }

  private async save(recorder: MediaRecorder): Promise<void> {
    if (this.done || this.recorder !== recorder) return
    const type = recorder.mimeType || chooseRecorderType(this.env.supports) || 'video/webm'
    const blob = new Blob(this.chunks, { type: type.split(';')[0] })
    this.chunks = []
    if (!blob.size) return this.fail(new CameraError('录像失败', '没有录到画面，请再试一次'))
    const path = await this.files.add(blob, datedName('VID', extensionOf(type)))
    const figures = await this.env.figures(blob)
    if (this.done) return
    this.end()
    this.settle.resolve({ path, size: blob.size, type: blob.type, ...figures })
  }

  protected fail(error: CameraError): void {
    this.clearTimers()
    this.stopRecorder()
    stopStream(this.stream)
    this.stream = null
    this.error = error
    this.state = 'failed'
  }

  private stopRecorder(): void {
    const recorder = this.recorder
    this.recorder = null
    if (recorder && recorder.state !== 'inactive') recorder.stop()
  }

  private clearTimers(): void {
    clearTimeout(this.stopTimer)
    clearInterval(this.tickTimer)
    this.stopTimer = undefined
    this.tickTimer = undefined
  }

  protected end(): void {
    this.done = true
    this.clearTimers()
    this.stopRecorder()
    this.release()
  }
}

export interface WebRecorderOptions {
  files: FileStore
  /** The app's frame: the sheet covers it. */
  container: () => HTMLElement
  env?: Partial<RecorderEnvironment>
}

export function createWebRecorder({ files, container, env }: WebRecorderOptions): VideoRecorder {
  return {
    record(options) {
      const session = reactive(new RecorderSession(options, files, { ...browserRecorder(), ...env })) as RecorderSession
      const remove = mountSheet(container(), RecorderSheet, { session })
      session.result.then(remove, remove)
      void session.open()
      return session.result
    },
  }
}
