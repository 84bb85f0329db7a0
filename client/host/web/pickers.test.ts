// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { WebFiles } from './files'
import { createWebPicker } from './pickers'

const file = (name: string, type = 'image/jpeg', size = 4) => new File([new Uint8Array(size)], name, { type })

/** A picker whose inputs the test answers as the member would. */
function picker() {
  // Filled on click, not on creation: `inputs[0]` exists only once the picker has really tried to
  // open its input.
  const inputs: HTMLInputElement[] = []
  const files = new WebFiles()
  const web = createWebPicker(files, {
    createInput: () => {
      const input = document.createElement('input')
      input.click = () => void inputs.push(input)
      return input
    },
    // Fixed figures keep the test from loading the media reader or decoding a file whose bytes are
    // all zero.
    videoFigures: () => Promise.resolve({ duration: 2.5, width: 720, height: 1280 }),
  })
  const answer = (picked: File[]) => {
    const input = inputs.at(-1)!
    // `files` has no setter that takes an array, so an own property shadows it. It must be in
    // place before the event, since the change handler reads it synchronously.
    Object.defineProperty(input, 'files', { value: picked, configurable: true })
    input.dispatchEvent(new Event('change'))
  }
  return { web, files, inputs, answer }
}

const ALBUM = { sourceType: ['album' as const], sizeType: ['original' as const, 'compressed' as const] }

describe('the image picker', () => {
  it('opens a multiple image input and keeps the order handed over, cut to the count', async () => {
    const { web, files, inputs, answer } = picker()
    const asked = web.images({ ...ALBUM, count: 2 })
    // A count of 2 makes the input multiple. The sources include the album, so `capture` stays
    // off.
    expect([inputs[0]!.type, inputs[0]!.accept, inputs[0]!.multiple, inputs[0]!.hasAttribute('capture')]).toEqual(['file', 'image/*', true, false])
    // Three files against a count of 2, in an order that is not sorted: p3 and p1 remain, which
    // shows that the cut comes from the front and that names play no part.
    answer([file('p3.jpg'), file('p1.jpg'), file('p2.jpg')])
    const { tempFilePaths } = await asked
    expect(tempFilePaths.map((path) => path.split('/').pop())).toEqual(['p3.jpg', 'p1.jpg'])
    expect(tempFilePaths.every((path) => files.has(path))).toBe(true)
  })

})

type Web = ReturnType<typeof picker>['web']
/**
 * Takes the same arguments as `cancelEvent` so that both fit one table; the empty list makes the
 * change handler reject instead of resolve.
 */
const emptyChange = (input: HTMLInputElement, answer: (f: File[]) => void) => answer([])
const cancelEvent = (input: HTMLInputElement) => void input.dispatchEvent(new Event('cancel'))

// Two pickers by two ways of backing out give four tests, since both pickers share the same
// choosing step and must report a cancel alike.
describe.each([
  ['image', (web: Web) => web.images({ ...ALBUM, count: 9 })],
  ['video', (web: Web) => web.video({ sourceType: ['album'], compressed: false })],
])('backing out of the %s picker', (_, open) => {
  it.each([
    ['an empty change', emptyChange],
    ['the cancel event', cancelEvent],
  ])('reports %s as a cancel', async (_, backOut) => {
    const { web, inputs, answer } = picker()
    const asked = open(web)
    backOut(inputs[0]!, answer)
    await expect(asked).rejects.toMatchObject({ cancelled: true })
  })
})

describe('the video picker', () => {
  it('gives one video with the figures read from the file', async () => {
    const { web, files, inputs, answer } = picker()
    const asked = web.video({ sourceType: ['album'], compressed: false })
    expect([inputs[0]!.accept, inputs[0]!.multiple]).toEqual(['video/*', false])
    answer([file('clip.mp4', 'video/mp4', 10)])
    const video = await asked
    // Size and type come from the file itself, here 10 bytes, while duration and dimensions are
    // the stubbed figures merged in.
    expect(video).toEqual({ path: expect.stringMatching(/\/clip\.mp4$/), size: 10, type: 'video/mp4', duration: 2.5, width: 720, height: 1280 })
    expect(files.has(video.path)).toBe(true)
  })
})
