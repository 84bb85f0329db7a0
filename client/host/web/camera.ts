import type { InjectionKey } from 'vue'
import {
  CAMERA_FAILED,
  CAMERA_RUNNING,
  type CameraHost,
  type CameraPreview,
  type CameraPreviewSettings,
  type MediaFailure,
} from '../types'
import type { FileStore } from './files'

// The camera of the capture page, the recorder and the scanner. The camera exists only in a secure
// context (https, or the machine itself): elsewhere `navigator.mediaDevices` is missing and the
// preview says why. Switching stops the old tracks before asking for the other camera (many
// phones cannot open two at once); an exact facing mode is asked for only where the track lists
// facing modes, else the next camera in the device list is taken.

export type Facing = 'back' | 'front'

/** A camera given to a part of the app in place of the host's own, which the first preview drawn makes. */
export const CAMERA_KEY: InjectionKey<WebCamera> = Symbol('camera')

/** Preview size asked for: portrait, as the pages draw it; the browser gives what it has. */
const IDEAL_WIDTH = 720
const IDEAL_HEIGHT = 1280
const JPEG_QUALITY = 0.92

export interface CameraEnvironment {
  /** undefined where the browser offers no camera (insecure origin, old browser). */
  mediaDevices: MediaDevices | undefined
  secure: boolean
}

export const browserEnvironment = (): CameraEnvironment => ({
  mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
  secure: typeof window === 'undefined' ? true : window.isSecureContext,
})

export class CameraError extends Error implements MediaFailure {
  readonly cancelled = false
  constructor(
    message: string,
    /** A second line for the empty state. */
    readonly reason: string,
  ) {
    super(message)
  }
}

const CANNOT_OPEN = '无法打开相机'

/** Why the camera did not open, in the member's words. */
export function cameraError(error: unknown, env: CameraEnvironment): CameraError {
  if (!env.mediaDevices) {
    return new CameraError(CANNOT_OPEN, env.secure ? '这个浏览器不支持相机' : '相机只能在 https 安全连接下使用，请用 https 地址打开')
  }
  const name = (error as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraError(CANNOT_OPEN, '没有相机权限，请在浏览器设置中允许使用相机')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraError(CANNOT_OPEN, '没有找到可用的相机')
  if (name === 'NotReadableError' || name === 'AbortError') return new CameraError(CANNOT_OPEN, '相机正被其他应用使用')
  return new CameraError(CANNOT_OPEN, '相机出现问题，请稍后再试')
}

/** The camera went away while it ran (unplugged, taken by the system). */
export const cameraLost = () => new CameraError(CANNOT_OPEN, '相机已断开')

export const facingModeOf = (facing: Facing) => (facing === 'back' ? 'environment' : 'user')

export const stopStream = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop())

/** Opens a camera facing this way (a preference: a device without facing modes gives its first camera). */
export function openFacing(env: CameraEnvironment, facing: Facing, audio: boolean): Promise<MediaStream> {
  if (!env.mediaDevices) return Promise.reject(cameraError(null, env))
  return env.mediaDevices.getUserMedia({
    video: { facingMode: facingModeOf(facing), width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } },
    audio,
  })
}

/**
 * Stops the current stream and opens the camera facing `next`: by exact facing mode where the
 * track lists facing modes, else the next camera in the device list (round, so two alternate).
 */
export async function openOther(env: CameraEnvironment, current: MediaStream | null, next: Facing, audio: boolean): Promise<MediaStream> {
  if (!env.mediaDevices) throw cameraError(null, env)
  const track = current?.getVideoTracks()[0]
  const facingModes = track?.getCapabilities?.().facingMode ?? []
  const deviceId = track?.getSettings().deviceId
  stopStream(current)
  const size = { width: { ideal: IDEAL_WIDTH }, height: { ideal: IDEAL_HEIGHT } }
  if (facingModes.length || !track) {
    const facingMode = facingModes.length ? { exact: facingModeOf(next) } : facingModeOf(next)
    return env.mediaDevices.getUserMedia({ video: { facingMode, ...size }, audio })
  }
  const cameras = (await env.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput')
  const at = cameras.findIndex((device) => device.deviceId === deviceId)
  const other = cameras[(at + 1) % cameras.length]
  const video = other?.deviceId ? { deviceId: { exact: other.deviceId }, ...size } : { facingMode: facingModeOf(next), ...size }
  return env.mediaDevices.getUserMedia({ video, audio })
}

/** What the preview element shows. */
export interface PreviewView {
  state: 'idle' | 'opening' | 'running' | 'failed'
  error: CameraError | null
  /** The front camera shows a mirror image, as a mirror does. */
  mirrored: boolean
}

export interface WebPreviewOptions {
  env?: CameraEnvironment
  /** Draws the current picture as a JPEG (tests give a stand-in). */
  grab?: (video: HTMLVideoElement) => Promise<Blob>
  /** Hears every change of what the element shows. */
  changed?: (view: PreviewView) => void
}

function grabJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/jpeg', JPEG_QUALITY),
  )
}

const failure = (message: string): MediaFailure => ({ cancelled: false, message })

const stamp = (date = new Date()) => {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
}

/** A dated file name, e.g. "IMG_20260501_142233.jpg". */
export const datedName = (prefix: string, extension: string) => `${prefix}_${stamp()}.${extension}`

/** One camera preview element of a page. */
export class WebPreview implements CameraPreview {
  private stream: MediaStream | null = null
  private facing: Facing
  private torch = false
  /** Bumped by every start and stop: a camera that opens late for an older request is closed. */
  private generation = 0
  private readonly listeners: Array<(code: number) => void> = []
  private readonly env: CameraEnvironment
  private readonly grab: (video: HTMLVideoElement) => Promise<Blob>
  readonly view: PreviewView = { state: 'idle', error: null, mirrored: false }

  constructor(
    private readonly video: HTMLVideoElement,
    settings: CameraPreviewSettings,
    private readonly files: FileStore,
    private readonly options: WebPreviewOptions = {},
  ) {
    this.facing = settings.devicePosition
    this.env = options.env ?? browserEnvironment()
    this.grab = options.grab ?? grabJpeg
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
  }

  get running(): boolean {
    return this.view.state === 'running'
  }

  start(): void {
    if (this.view.state === 'opening') return
    if (this.running) {
      this.report(CAMERA_RUNNING)
      return
    }
    const generation = ++this.generation
    this.show('opening', null)
    void this.open(openFacing(this.env, this.facing, false), generation)
  }

  stop(): Promise<void> {
    const had = this.stream !== null || this.view.state === 'opening'
    this.generation++
    this.release()
    this.show('idle', null)
    return had ? Promise.resolve() : Promise.reject(failure('相机没有打开'))
  }

  async switchCamera(): Promise<void> {
    const next: Facing = this.facing === 'back' ? 'front' : 'back'
    this.facing = next
    if (!this.stream) {
      // Not open: the next start opens the other camera; one being opened is asked for again.
      if (this.view.state !== 'opening') return
      const generation = ++this.generation
      this.show('opening', null)
      return this.open(openFacing(this.env, next, false), generation)
    }
    const generation = ++this.generation
    const current = this.stream
    this.stream = null
    this.video.srcObject = null
    this.torch = false
    this.show('opening', null)
    await this.open(openOther(this.env, current, next, false), generation)
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0]
    const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean }
    if (!track || !capabilities.torch) throw failure('这个相机没有闪光灯')
    const on = !this.torch
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    } catch {
      throw failure('闪光灯打不开')
    }
    this.torch = on
    return on
  }

  async snapshot(): Promise<{ tempImagePath: string }> {
    if (!this.running || !this.video.videoWidth) throw failure('相机没有打开')
    let blob: Blob
    try {
      blob = await this.grab(this.video)
    } catch {
      throw failure('拍照失败')
    }
    return { tempImagePath: await this.files.add(blob, datedName('IMG', 'jpg')) }
  }

  onStateChange(listener: (code: number) => void): void {
    this.listeners.push(listener)
  }

  /** The element is gone: the camera closes and nothing more is reported. */
  dispose(): void {
    this.generation++
    this.release()
    this.listeners.length = 0
  }

  private async open(opening: Promise<MediaStream>, generation: number): Promise<void> {
    let stream: MediaStream
    try {
      stream = await opening
    } catch (error) {
      if (generation !== this.generation) return
      this.show('failed', error instanceof CameraError ? error : cameraError(error, this.env))
      this.report(CAMERA_FAILED)
      return
    }
    if (generation !== this.generation) {
      stopStream(stream)
      return
    }
    this.stream = stream
    this.torch = false
    const track = stream.getVideoTracks()[0]
    track?.addEventListener('ended', () => {
      if (this.stream !== stream) return
      this.release()
      this.show('failed', cameraLost())
      this.report(CAMERA_FAILED)
    })
    this.video.srcObject = stream
    // A muted inline video may always play; a refusal would still leave the frames drawn.
    await Promise.resolve(this.video.play()).catch(() => {})
    if (generation !== this.generation) return
    this.show('running', null)
    this.report(CAMERA_RUNNING)
  }

  private release(): void {
    stopStream(this.stream)
    this.stream = null
    this.torch = false
    this.video.srcObject = null
  }

  private show(state: PreviewView['state'], error: CameraError | null): void {
    this.view.state = state
    this.view.error = error
    this.view.mirrored = this.facing === 'front'
    this.options.changed?.({ ...this.view })
  }

  private report(code: number): void {
    for (const listener of [...this.listeners]) listener(code)
  }
}

/** The previews drawn on the pages, by page and identity. */
export class WebCamera implements CameraHost {
  private readonly previews = new Map<string, WebPreview>()

  constructor(
    private readonly files: FileStore,
    private readonly options: Omit<WebPreviewOptions, 'changed'> = {},
  ) {}

  /** The element is drawn: the page finds its preview from now on. */
  attach(pageId: number, id: string, video: HTMLVideoElement, settings: CameraPreviewSettings, changed?: (view: PreviewView) => void): WebPreview {
    const key = `${pageId}:${id}`
    this.previews.get(key)?.dispose()
    const preview = new WebPreview(video, settings, this.files, { ...this.options, changed })
    this.previews.set(key, preview)
    return preview
  }

  detach(pageId: number, id: string, preview: WebPreview): void {
    const key = `${pageId}:${id}`
    if (this.previews.get(key) === preview) this.previews.delete(key)
    preview.dispose()
  }

  preview(pageId: number, id: string): WebPreview | null {
    return this.previews.get(`${pageId}:${id}`) ?? null
  }
}
