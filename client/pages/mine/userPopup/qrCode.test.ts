/*
 * Checks the member card from the stored profile to the pixels a scanner would read. The first
 * group compares the payload text, scans it back with readScan and follows the page's drawing
 * state. The second lays the code out, paints it through paintModules into a plain RGBA array
 * instead of a canvas, and decodes that array with jsQR, so layout and painting are tested by
 * whether the text comes back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import { readScan } from '@/pages/mine/scan'
import { simHost } from '@/test/helpers'
import type { UserMsg } from '@/app/records'
import { LOGO_PLACEMENT, memberCardPayload, qrCodePage, QR_SIZE } from './qrCode'
import { DARK, LIGHT, paintModules, qrLayout, type Painter, type Rect } from './qrCodeCanvas'

const QR_CODE = 'pages/mine/userPopup/qrCode'

/**
 * Without a profile the storage is empty, not filled with an empty record. No session is needed,
 * as the page does not ask for a member.
 */
function openCard(userMsg?: UserMsg) {
  const host = simHost({ storage: userMsg ? { userMsg } : {} })
  host.definePage(QR_CODE, qrCodePage)
  host.launch()
  host.pages.open(`/${QR_CODE}`)
  return { host, card: host.vm<ReturnType<typeof qrCodePage>>() }
}

/** Paints into an RGBA picture, as a canvas would. */
function rgbaPainter(pixels: number) {
  // Four bytes per pixel, all zero at first, which is transparent black until something is
  // painted.
  const data = new Uint8ClampedArray(pixels * pixels * 4)
  let grey = 0
  const painter: Painter = {
    set fillStyle(style: unknown) {
      // Just the two colours of the code are accepted; any other turns into NaN and throws, so a
      // wrong fill shows up at once instead of as an unreadable code.
      grey = style === DARK ? 0 : style === LIGHT ? 255 : Number.NaN
      if (Number.isNaN(grey)) throw new Error(`unexpected colour ${String(style)}`)
    },
    get fillStyle() {
      return grey
    },
    fillRect(x, y, width, height) {
      // Clipped to the picture as a canvas does; without it a rectangle past the right edge would
      // spill into the next row.
      for (let row = Math.max(0, y); row < Math.min(pixels, y + height); row++) {
        for (let col = Math.max(0, x); col < Math.min(pixels, x + width); col++) {
          // The end of fill is exclusive, so three colour bytes are set and the fourth, alpha,
          // follows. In a picture 250 wide, row 1, column 2 is pixel 252: bytes 1008 to 1010, then
          // alpha at 1011.
          data.fill(grey, (row * pixels + col) * 4, (row * pixels + col) * 4 + 3)
          data[(row * pixels + col) * 4 + 3] = 255
        }
      }
    },
  }
  return { data, painter }
}

/** What a member's phone reads from the drawn card, the picture's square filled with `logo`. */
function readDrawn(text: string, pixels: number, logo: 'light' | 'dark') {
  const layout = qrLayout(text, pixels, LOGO_PLACEMENT)
  const { data, painter } = rgbaPainter(pixels)
  paintModules(painter, layout, pixels)
  // paintModules already leaves a light square in the middle, so only the dark case needs more
  // paint. The two are the extremes a picture can put there.
  if (logo === 'dark') {
    painter.fillStyle = DARK
    const { x, y, width, height } = layout.logo
    painter.fillRect(x, y, width, height)
  }
  return jsQR(data, pixels, pixels)?.data ?? null
}

beforeEach(() => vi.useFakeTimers())

describe('the member card', () => {
  // Payloads are compared as strings, so the order of id before type counts too. The 19-digit id
  // is beyond what a number holds exactly and must stay quoted.
  it.each<[string, UserMsg | undefined, string, string]>([
    ['a numeric id stays a number', { id: 42, name: '画室·小禾' }, '{"id":42,"type":"1"}', '画室·小禾'],
    ['a text id stays text, digits kept', { id: '1234567890123456789', name: '禾' }, '{"id":"1234567890123456789","type":"1"}', '禾'],
    ['no stored profile holds only the kind', undefined, '{"type":"1"}', ''],
    ['a profile without id or name', { avatar: 'a.png' }, '{"type":"1"}', ''],
    ['a name that is not text is left out', { id: 9, name: 7 as unknown as string }, '{"id":9,"type":"1"}', ''],
  ])('%s', (_, userMsg, text, name) => {
    const { card } = openCard(userMsg)
    expect(card.state).toMatchObject({ text, name })
    expect(memberCardPayload(userMsg ?? {})).toBe(text)
  })

  // The scan returns the id as text whether it was stored as a number or a string, and kind as a
  // number though the payload holds "1".
  it.each([
    [{ id: 42 }, { kind: 1, id: '42' }],
    [{ id: 'u_7-x' }, { kind: 1, id: 'u_7-x' }],
  ])('reads back as a member card naming the member when scanned (%j)', (profile, read) => {
    expect(readScan(memberCardPayload(profile))).toEqual(read)
  })

  it('sends nothing and stores nothing', () => {
    const { host } = openCard({ id: 42, name: '禾' })
    expect(host.calls('http')).toEqual([])
    expect(host.calls('storage.set')).toEqual([])
  })

  it('asks for a new drawing on a tap and keeps the outcome to itself', () => {
    const { host, card } = openCard({ id: 42 })
    card.redraw()
    card.redraw()
    expect(card.state.draws).toBe(2)
    // The test plays the view's part here, starting a drawing and reporting that it failed.
    card.drawing()
    card.drawn(false)
    expect(card.state.drawState).toBe('failed')
    expect(host.calls('toast')).toEqual([])
  })
})

describe('the drawn code', () => {
  // At ratio 1 the 20-character text makes 29 modules: cell = floor(250 / 33) = 7, side 203,
  // offset floor(47 / 2) = 23. The picture is round(60.9) = 61 wide and starts at 23 + 71 = 94, so
  // its middle is 124.5 against 125.
  it.each([1, 2, 3])('at %i device pixels per unit is whole modules, centred, the picture at 0.3 of the code in the middle', (ratio) => {
    const pixels = QR_SIZE * ratio
    const layout = qrLayout('{"id":42,"type":"1"}', pixels, LOGO_PLACEMENT)
    const side = layout.count * layout.cell
    expect(Number.isInteger(layout.cell)).toBe(true)
    expect(layout.offset).toBe(Math.floor((pixels - side) / 2))
    // At least the quiet border readers need on every side.
    expect(layout.offset).toBeGreaterThanOrEqual(2 * layout.cell)
    const { x, y, width, height }: Rect = layout.logo
    expect(Math.abs(width - 0.3 * side)).toBeLessThanOrEqual(0.5)
    expect(Math.abs(height - 0.3 * side)).toBeLessThanOrEqual(0.5)
    // The offset and the picture's position are each rounded by up to half a pixel, hence a
    // tolerance of one.
    expect(Math.abs(x + width / 2 - pixels / 2)).toBeLessThanOrEqual(1)
    expect(Math.abs(y + height / 2 - pixels / 2)).toBeLessThanOrEqual(1)
  })

  // The texts range from the shortest payload to a long id, so codes of different module counts
  // are painted and read.
  it.each([
    ['{"id":42,"type":"1"}'],
    ['{"id":"1234567890123456789","type":"1"}'],
    ['{"type":"1"}'],
    ['{"id":"u_7-abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUV","type":"1"}'],
  ])('reads back as %s whatever the picture over its centre', (text) => {
    for (const ratio of [1, 2]) {
      expect(readDrawn(text, QR_SIZE * ratio, 'light')).toBe(text)
      expect(readDrawn(text, QR_SIZE * ratio, 'dark')).toBe(text)
    }
  })
})
