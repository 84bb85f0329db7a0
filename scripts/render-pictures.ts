// Renders the app's pictures (our own drawings, kept in scripts/pictures) to the files the
// pages name under client/static: each `name.svg` becomes `name.png`, and each `name.gif.ts`
// (a module whose default export is an Animation) becomes the animated `name.gif`. A picture
// is drawn again only when its source is newer than what it drew last time.
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/** An animated picture: SVG frames of one size, shown `delay` ms each, looping forever. */
export interface Animation {
  delay: number
  frames: string[]
}

type Palette = number[][]
/** The part of gifenc used here (it ships no types). */
interface GifEnc {
  GIFEncoder(): {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts: { palette?: Palette; delay: number; transparent: boolean; transparentIndex: number; repeat?: number },
    ): void
    finish(): void
    bytes(): Uint8Array
  }
  quantize(rgba: Uint8Array, maxColors: number, opts: { format: 'rgba4444'; oneBitAlpha: number }): Palette
  applyPalette(rgba: Uint8Array, palette: Palette, format: 'rgba4444'): Uint8Array
}

// Synchronous loading keeps renderPictures() synchronous, so the dev loop can rely on it.
const require = createRequire(import.meta.url)
const root = fileURLToPath(new URL('..', import.meta.url))
const sources = join(root, 'scripts/pictures')
const target = join(root, 'client/static')
/** Drawn at twice their size for sharp phone screens. */
const SCALE = 2
/** GIF has one transparent colour: pixels at least this opaque are kept, the rest dropped. */
const ALPHA_CUT = 128

const kinds = [
  { suffix: '.svg', output: '.png', draw: drawPng },
  { suffix: '.gif.ts', output: '.gif', draw: drawGif },
]

/** The app's mark at the exact sizes an installed app's icon is asked for. */
const ICONS = [
  { source: 'logo.svg', output: 'icons/app-192.png', width: 192 },
  { source: 'logo.svg', output: 'icons/app-512.png', width: 512 },
]

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(path)
    else yield path
  }
}

function render(svg: string) {
  return new Resvg(svg, { fitTo: { mode: 'zoom', value: SCALE } }).render()
}

function drawPng(source: string): Uint8Array {
  return render(readFileSync(source, 'utf8')).asPng()
}

function drawGif(source: string): Uint8Array {
  const { delay, frames } = (require(source) as { default: Animation }).default
  const { GIFEncoder, quantize, applyPalette } = require('gifenc') as GifEnc
  let width = 0
  let height = 0
  const images = frames.map((svg) => {
    const image = render(svg)
    width = image.width
    height = image.height
    // resvg gives premultiplied RGBA: undo it, so edge pixels keep their true colour.
    const px = new Uint8Array(image.pixels)
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3]
      if (a < ALPHA_CUT) px.fill(0, i, i + 4)
      else {
        for (let c = 0; c < 3; c++) px[i + c] = Math.min(255, Math.round((px[i + c] * 255) / a))
        px[i + 3] = 255
      }
    }
    return px
  })
  // One palette for every frame, so colours do not flicker from frame to frame.
  const all = new Uint8Array(images.reduce((n, px) => n + px.length, 0))
  images.reduce((at, px) => (all.set(px, at), at + px.length), 0)
  const palette = quantize(all, 256, { format: 'rgba4444', oneBitAlpha: ALPHA_CUT - 1 })
  const transparentIndex = palette.findIndex((colour) => colour[3] === 0)
  const gif = GIFEncoder()
  images.forEach((px, n) => {
    gif.writeFrame(applyPalette(px, palette, 'rgba4444'), width, height, {
      ...(n === 0 ? { palette, repeat: 0 } : {}),
      delay,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
    })
  })
  gif.finish()
  return gif.bytes()
}

export function renderPictures(): number {
  let drawn = 0
  for (const icon of ICONS) {
    const source = join(sources, icon.source)
    const out = join(target, icon.output)
    if (existsSync(out) && statSync(out).mtimeMs >= statSync(source).mtimeMs) continue
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, new Resvg(readFileSync(source, 'utf8'), { fitTo: { mode: 'width', value: icon.width } }).render().asPng())
    drawn++
  }
  for (const source of sourceFiles(sources)) {
    const kind = kinds.find(({ suffix }) => source.endsWith(suffix))
    if (!kind) continue
    const out = join(target, relative(sources, source)).slice(0, -kind.suffix.length) + kind.output
    if (existsSync(out) && statSync(out).mtimeMs >= statSync(source).mtimeMs) continue
    const bytes = kind.draw(source)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, bytes)
    drawn++
  }
  return drawn
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const drawn = renderPictures()
  console.log(drawn ? `Drew ${drawn} picture(s) into client/static` : 'Pictures are up to date')
}
