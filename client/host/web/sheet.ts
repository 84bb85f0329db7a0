import { createApp, type Component } from 'vue'
import type { MediaFailure } from '../types'
import { CameraError, cameraError, stopStream, type CameraEnvironment } from './camera'

// What the full-screen camera sheets (scanner, recorder) share: how a sheet is put over the app's
// frame and taken away, and the part of a sheet's session that holds the preview and its stream.

export const failure = (cancelled: boolean, message: string): MediaFailure => ({ cancelled, message })

/** Mounts the sheet over the whole frame; the returned function unmounts it and takes it away. */
export function mountSheet(frame: HTMLElement, sheet: Component, props: Record<string, unknown>): () => void {
  const overlay = document.createElement('div')
  overlay.className = 'host-sheet-overlay'
  frame.append(overlay)
  const app = createApp(sheet, props)
  app.mount(overlay)
  return () => {
    app.unmount()
    overlay.remove()
  }
}

/** A camera sheet's session: its preview, the stream shown there, and the two ways out. */
export abstract class CameraSheetSession<R> {
  error: CameraError | null = null
  readonly result: Promise<R>

  protected stream: MediaStream | null = null
  protected video: HTMLVideoElement | null = null
  protected done = false
  protected settle!: { resolve: (result: R) => void; reject: (reason: MediaFailure) => void }

  constructor(
    private readonly camera: CameraEnvironment,
    private readonly cancelled: MediaFailure,
    /** What a failed sheet says on closing when it has no error of its own. */
    private readonly unable: string,
  ) {
    this.result = new Promise<R>((resolve, reject) => {
      this.settle = { resolve, reject }
    })
  }

  /** The sheet's preview element; the stream shows there once open. */
  bindVideo(video: HTMLVideoElement | null): void {
    this.video = video
    if (video) {
      video.muted = true
      video.playsInline = true
      this.show()
    }
  }

  /** The member backs out. */
  cancel(): void {
    if (this.done) return
    this.end()
    this.settle.reject(this.cancelled)
  }

  /** The member closes a sheet whose camera failed. */
  close(): void {
    if (this.done) return
    const message = this.error ? `${this.error.message}：${this.error.reason}` : this.unable
    this.end()
    this.settle.reject(failure(false, message))
  }

  /** The opened stream, kept; null when it failed (the sheet then says why) or the sheet went meanwhile. */
  protected async opened(opening: Promise<MediaStream>): Promise<MediaStream | null> {
    let stream: MediaStream
    try {
      stream = await opening
    } catch (error) {
      if (!this.done) this.fail(error instanceof CameraError ? error : cameraError(error, this.camera))
      return null
    }
    if (this.done) {
      stopStream(stream)
      return null
    }
    this.stream = stream
    return stream
  }

  protected show(): void {
    if (!this.video || !this.stream || this.video.srcObject === this.stream) return
    this.video.srcObject = this.stream
    void Promise.resolve(this.video.play()).catch(() => {})
  }

  /** Stops the camera and empties the preview. */
  protected release(): void {
    stopStream(this.stream)
    this.stream = null
    if (this.video) this.video.srcObject = null
  }

  protected abstract fail(error: CameraError): void
  /** Ends the session for good: whatever runs stops and the camera is let go. */
  protected abstract end(): void
}
