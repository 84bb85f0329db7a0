import { reactive } from 'vue'
import type { ScannerHost, ScanResult } from '../types'
import { browserEnvironment, CameraError, cameraLost, openFacing, type CameraEnvironment } from './camera'
import { CameraSheetSession, failure, mountSheet } from './sheet'
import ScannerSheet from './ScannerSheet.vue'

// The QR scanner: a full-screen sheet with the back camera. The browser's own BarcodeDetector
// reads the frames where it knows QR codes; elsewhere jsQR reads a copy scaled down to
// DECODE_LONG_SIDE (a full 720×1280 frame takes half a second and, slightly blurred, is read less
// often). One decode at a time, the next one DECODE_INTERVAL_MS after the last has ended, so a
// slow phone never queues frames; the first code read ends the scan.

export const DECODE_INTERVAL_MS = 150
export const DECODE_LONG_SIDE = 640

/** The text of the QR code in the video's current picture, or null when none is read. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>

interface DetectedCode {
  rawValue: string
  format: string
}

/** The browser's BarcodeDetector, as far as the scanner uses it. */
export interface DetectorClass {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<DetectedCode[]> }
  getSupportedFormats?: () => Promise<string[]>
}

export type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' }) => { data: string } | null

export interface ScannerEnvironment {
  camera: CameraEnvironment
  /** undefined where the browser has no BarcodeDetector. */
  detector: DetectorClass | undefined
  /** jsQR lives in a chunk of its own: a browser with a detector never loads it. */
  loadJsQr: () => Promise<JsQr>
  /** The video's current picture drawn at this size; null when it cannot be drawn. */
  pixels: (video: HTMLVideoElement, width: number, height: number) => ImageData | null
}

let drawing: { canvas: OffscreenCanvas | HTMLCanvasElement; context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D } | null = null

function drawPixels(video: HTMLVideoElement, width: number, height: number): ImageData | null {
  if (!drawing) {
    const canvas = typeof OffscreenCanvas === 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
    if (!context) return null
    drawing = { canvas, context }
  }
  const { canvas, context } = drawing
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width
    canvas.height = height
  }
  context.drawImage(video, 0, 0, width, height)
  return context.getImageData(0, 0, width, height)
}

export const browserScanner = (): ScannerEnvironment => ({
  camera: browserEnvironment(),
  detector: typeof window === 'undefined' ? undefined : (window as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
  loadJsQr: () => import('jsqr').then((module) => module.default),
  pixels: drawPixels,
})

/** The size a frame is decoded at: the long side at most DECODE_LONG_SIDE, never enlarged. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DECODE_LONG_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The browser's detector where it reads QR codes, else jsQR. */
export async function chooseDecoder(env: ScannerEnvironment): Promise<FrameDecoder> {
  const Detector = env.detector
  if (Detector) {
    const formats: string[] = await Promise.resolve(Detector.getSupportedFormats?.() ?? ['qr_code']).catch(() => [])
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] })
      return async (video) => (await detector.detect(video)).find((code) => code.format === 'qr_code')?.rawValue || null
    }
  }
  const jsQr = await env.loadJsQr()
  return async (video) => {
    const { width, height } = decodeSize(video.videoWidth, video.videoHeight)
    const image = env.pixels(video, width, height)
    if (!image) return null
    return jsQr(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data || null
  }
}

export const SCAN_CANCELLED = failure(true, '已取消扫码')
export const SCAN_BUSY = failure(false, '正在扫码')
const DECODER_MISSING = () => new CameraError('无法扫码', '扫码组件没有加载成功，请检查网络后再试')

export type ScanState = 'opening' | 'scanning' | 'failed'

/** One scanning sheet: what it shows and what its controls do. */
export class ScannerSession extends CameraSheetSession<ScanResult> {
  state: ScanState = 'opening'

  private decoder: FrameDecoder | null = null
  private scanTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly env: ScannerEnvironment) {
    super(env.camera, SCAN_CANCELLED, '无法扫码')
  }

  /** Opens the back camera and the decoder side by side, then starts reading frames. */
  async open(): Promise<void> {
    const deciding = chooseDecoder(this.env)
    deciding.catch(() => {})
    const stream = await this.opened(openFacing(this.env.camera, 'back', false))
    if (!stream) return
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (this.stream === stream && !this.done) this.fail(cameraLost())
    })
    this.show()
    try {
      this.decoder = await deciding
    } catch {
      if (!this.done) this.fail(DECODER_MISSING())
      return
    }
    if (this.done || this.state === 'failed') return
    this.state = 'scanning'
    this.schedule()
  }

  private schedule(): void {
    clearTimeout(this.scanTimer)
    this.scanTimer = setTimeout(() => void this.tick(), DECODE_INTERVAL_MS)
  }

  private async tick(): Promise<void> {
    this.scanTimer = undefined
    const video = this.video
    const decoder = this.decoder
    if (this.done || this.state !== 'scanning' || !decoder) return
    let text: string | null = null
    // A video without a picture yet (no size) has nothing to read.
    if (video?.videoWidth) {
      try {
        text = await decoder(video)
      } catch {
        // A frame the decoder could not take (not ready, being replaced): the next one is tried.
      }
    }
    if (this.done || this.state !== 'scanning') return
    if (text === null) return this.schedule()
    this.end()
    this.settle.resolve({ result: text, scanType: 'QR_CODE' })
  }

  protected fail(error: CameraError): void {
    clearTimeout(this.scanTimer)
    this.scanTimer = undefined
    this.release()
    this.error = error
    this.state = 'failed'
  }

  protected end(): void {
    this.done = true
    clearTimeout(this.scanTimer)
    this.scanTimer = undefined
    this.release()
  }
}

/** Draws the sheet of a session over the app; the returned function takes it away. */
export type PresentSheet = (session: ScannerSession) => () => void

export interface WebScannerOptions {
  /** The app's frame: the sheet covers it. */
  container: () => HTMLElement
  env?: Partial<ScannerEnvironment>
  present?: PresentSheet
}

export function createWebScanner({ container, env, present }: WebScannerOptions): ScannerHost {
  const draw: PresentSheet = present ?? ((session) => mountSheet(container(), ScannerSheet, { session }))
  let open: ScannerSession | null = null
  return {
    // The web host reads only the camera; `onlyFromCamera` false offers nothing more.
    scan() {
      // A second tap while the sheet is up must not open the camera twice.
      if (open) return Promise.reject(SCAN_BUSY)
      const session = reactive(new ScannerSession({ ...browserScanner(), ...env })) as ScannerSession
      open = session
      const remove = draw(session)
      const settled = () => {
        open = null
        remove()
      }
      session.result.then(settled, settled)
      void session.open()
      return session.result
    },
  }
}
