// Renders the app's pictures (our own drawings, kept as SVG in scripts/pictures) to the PNG
// files the pages name under client/static. A picture is drawn again only when its source
// is newer than the PNG.
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const sources = join(root, 'scripts/pictures')
const target = join(root, 'client/static')
/** Drawn at twice their size for sharp phone screens. */
const SCALE = 2

function* svgFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* svgFiles(path)
    else if (entry.name.endsWith('.svg')) yield path
  }
}

export function renderPictures(): number {
  let drawn = 0
  for (const source of svgFiles(sources)) {
    const out = join(target, relative(sources, source)).replace(/\.svg$/, '.png')
    if (existsSync(out) && statSync(out).mtimeMs >= statSync(source).mtimeMs) continue
    const svg = readFileSync(source, 'utf8')
    const png = new Resvg(svg, { fitTo: { mode: 'zoom', value: SCALE } }).render().asPng()
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, png)
    drawn++
  }
  return drawn
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const drawn = renderPictures()
  console.log(drawn ? `Drew ${drawn} picture(s) into client/static` : 'Pictures are up to date')
}
