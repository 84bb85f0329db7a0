// The pull-to-refresh spinner: three dots that swell in turn, turning from white to the
// accent as they grow. Drawn as frames; scripts/render-pictures.ts encodes them to a GIF.
import type { Animation } from '../../render-pictures'

const SIZE = 80
const COUNT = 12
const white = [255, 255, 255]
const accent = [255, 45, 85]

const mix = (t: number) =>
  '#' + white.map((w, i) => Math.round(w + (accent[i] - w) * t).toString(16).padStart(2, '0')).join('')

function frame(n: number): string {
  const dots = [22, 40, 58].map((cx, k) => {
    // each dot peaks a third of a turn after the one before it
    const t = (1 - Math.cos(2 * Math.PI * (n / COUNT - k / 3))) / 2
    return `<circle cx="${cx}" cy="40" r="${(4.5 + 3.5 * t).toFixed(2)}" fill="${mix(t)}"/>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${dots.join('')}</svg>`
}

const spinner: Animation = { delay: 60, frames: Array.from({ length: COUNT }, (_, n) => frame(n)) }
export default spinner
