import { open } from 'node:fs/promises'

/** Top-level boxes read before giving up (a real file has a handful, a fragmented one a few per second). */
const MAX_BOXES = 10_000

/**
 * The types of an MP4 file's top-level boxes, in file order (ftyp, moov, mdat, …). Stops at the
 * first box that does not fit the file, so a file that is not MP4 gives a short or empty list.
 */
export async function topLevelBoxes(file: string): Promise<string[]> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    const header = Buffer.alloc(16)
    const types: string[] = []
    let at = 0
    while (at + 8 <= size && types.length < MAX_BOXES) {
      const { bytesRead } = await handle.read(header, 0, 16, at)
      if (bytesRead < 8) break
      let length = header.readUInt32BE(0)
      const type = header.toString('latin1', 4, 8)
      if (!/^[\x20-\x7e]{4}$/.test(type)) break
      if (length === 1) {
        if (bytesRead < 16) break
        length = Number(header.readBigUInt64BE(8))
      } else if (length === 0) {
        length = size - at
      }
      if (length < 8 || at + length > size) break
      types.push(type)
      at += length
    }
    return types
  } finally {
    await handle.close()
  }
}

/** The movie's index comes before its media, so that a player can start before the whole file is in. */
export function moovFirst(boxes: string[]): boolean {
  const moov = boxes.indexOf('moov')
  const media = boxes.findIndex((type) => type === 'mdat' || type === 'moof')
  return boxes[0] === 'ftyp' && moov !== -1 && (media === -1 || moov < media)
}
