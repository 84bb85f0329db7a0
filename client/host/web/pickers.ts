import type { MediaFailure, MediaPicker, MediaSource, VideoFile } from '../types'
import type { FileStore } from './files'
import { lazy } from './lazy'
import type { VideoFigures } from './media-info'

// The album on `<input type=file>`, made for each request and never attached to the document.
// Its files come in the order the member handed them over; the browser cannot limit how many,
// so the first `count` are kept. Backing out fires `cancel` in a real picker and an empty
// `change` in some others: both are a cancel. Browsers hand over files as they are: the size
// choice and `compressed` have nothing to act on here (the service makes its own rendition).

export const PICK_CANCELLED: MediaFailure = { cancelled: true, message: '已取消' }

// The picker itself comes with the first script: it must open in the turn of the member's tap.
const mediaInfo = lazy(() => import('./media-info'), (module) => module)

export interface WebPickerOptions {
  createInput?: () => HTMLInputElement
  videoFigures?: (blob: Blob) => Promise<VideoFigures>
}

export function createWebPicker(files: FileStore, options: WebPickerOptions = {}): MediaPicker {
  const createInput = options.createInput ?? (() => document.createElement('input'))
  const videoFigures = options.videoFigures ?? (async (blob) => (await mediaInfo.get()).readVideoFigures(blob))
  // The open input, held so that it lives until the member answers.
  let open: HTMLInputElement | null = null

  function choose(accept: string, multiple: boolean, sources: MediaSource[]): Promise<File[]> {
    const input = createInput()
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Only the camera: phones open it straight away (desktop browsers ignore this).
    if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment')
    open = input
    return new Promise<File[]>((resolve, reject) => {
      const finish = () => {
        input.removeEventListener('change', onChange)
        input.removeEventListener('cancel', onCancel)
        if (open === input) open = null
      }
      const onChange = () => {
        finish()
        const picked = Array.from(input.files ?? [])
        if (picked.length) resolve(picked)
        else reject(PICK_CANCELLED)
      }
      const onCancel = () => {
        finish()
        reject(PICK_CANCELLED)
      }
      input.addEventListener('change', onChange)
      input.addEventListener('cancel', onCancel)
      // In the same turn as the member's tap, or the browser refuses to open the picker.
      input.click()
    })
  }

  return {
    async images({ count, sourceType }) {
      const picked = await choose('image/*', count > 1, sourceType)
      return { tempFilePaths: await Promise.all(picked.slice(0, Math.max(1, count)).map((file) => files.add(file, file.name))) }
    },
    async video({ sourceType }): Promise<VideoFile> {
      const [file] = await choose('video/*', false, sourceType)
      const path = await files.add(file!, file!.name)
      const figures = await videoFigures(file!)
      return { path, size: file!.size, type: file!.type, ...figures }
    },
  }
}
