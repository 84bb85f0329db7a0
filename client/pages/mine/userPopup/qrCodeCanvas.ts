import { create } from 'qrcode'

// Draws a QR code with a picture over its centre. Level H restores up to 30 % of the code, so
// a picture of 0.3 × 0.3 of its width (9 % of the area) never breaks reading; a white square
// under the picture keeps its transparent corners from showing stray modules. Every module is a
// whole number of pixels, so no seams appear between neighbours.

/** Modules of light border around the code, as readers expect. */
export const QUIET_MODULES = 2
export const DARK = '#000000'
export const LIGHT = '#ffffff'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface QrLayout {
  /** Modules per side. */
  count: number
  /** Pixels per module. */
  cell: number
  /** Pixel position of the first module (left and top). */
  offset: number
  /** The dark modules, row by row. */
  dark: (row: number, col: number) => boolean
  /** Where the picture goes. */
  logo: Rect
}

export interface LogoPlacement {
  /** Fractions of the code's width and height. */
  width: number
  height: number
}

/** The code for `text` laid out in a square canvas of `pixels` pixels. */
export function qrLayout(text: string, pixels: number, logo: LogoPlacement): QrLayout {
  const { modules } = create(text, { errorCorrectionLevel: 'H' })
  const count = modules.size
  const cell = Math.max(1, Math.floor(pixels / (count + 2 * QUIET_MODULES)))
  const offset = Math.floor((pixels - count * cell) / 2)
  const side = count * cell
  const width = Math.round(side * logo.width)
  const height = Math.round(side * logo.height)
  return {
    count,
    cell,
    offset,
    dark: (row, col) => modules.get(row, col) === 1,
    logo: { x: offset + Math.round((side - width) / 2), y: offset + Math.round((side - height) / 2), width, height },
  }
}

/** The part of a 2D context the modules are painted with. */
export interface Painter {
  fillStyle: unknown
  fillRect(x: number, y: number, width: number, height: number): void
}

/** Paints the light ground, the dark modules and the white square under the picture. */
export function paintModules(painter: Painter, layout: QrLayout, pixels: number): void {
  painter.fillStyle = LIGHT
  painter.fillRect(0, 0, pixels, pixels)
  painter.fillStyle = DARK
  const { count, cell, offset } = layout
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (layout.dark(row, col)) painter.fillRect(offset + col * cell, offset + row * cell, cell, cell)
    }
  }
  painter.fillStyle = LIGHT
  const { x, y, width, height } = layout.logo
  painter.fillRect(x, y, width, height)
}

export interface QrDrawing {
  canvas: HTMLCanvasElement
  text: string
  /** CSS pixels per side. */
  size: number
  /** Device pixels per CSS pixel: the canvas holds that many more for a sharp code. */
  ratio: number
  /** The picture over the centre, loaded (or failing) by the caller. */
  logo: Promise<CanvasImageSource>
  placement: LogoPlacement
}

/** Draws the code; resolves once drawn, rejects when it cannot be (text too long, no canvas, no picture). */
export async function drawQr({ canvas, text, size, ratio, logo, placement }: QrDrawing): Promise<void> {
  const pixels = Math.round(size * Math.max(1, ratio))
  const layout = qrLayout(text, pixels, placement)
  canvas.width = pixels
  canvas.height = pixels
  canvas.style.width = `${size}px`
  canvas.style.height = `${size}px`
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  paintModules(context, layout, pixels)
  // Without its picture the code still reads; the failure is reported all the same.
  const picture = await logo
  const { x, y, width, height } = layout.logo
  context.drawImage(picture, x, y, width, height)
}

/** Loads a picture for drawing. */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`cannot load ${src}`))
    image.src = src
  })
}
