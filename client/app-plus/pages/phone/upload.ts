import type { Host } from '@/host'
import { PICTURE, POST_VIDEO } from './paths'
import { UPLOAD_POPUP } from './phone'

/** 300 MiB: a picked video may be exactly this large. */
export const MAX_VIDEO_BYTES = 314572800
export const VIDEO_TOO_LARGE = '失败！文件不能大于300MB！'
export const MAX_PICTURES = 9

// The capture page's album sheet: up to nine pictures for the picture page, or one video for
// the post-video page.
export function uploadPopup(host: Host) {
  const hide = () => host.popups.get(UPLOAD_POPUP).hide()

  return {
    close: hide,
    chooseImage() {
      host.picker.images({ count: MAX_PICTURES, sourceType: ['album'], sizeType: ['original', 'compressed'] }).then(
        ({ tempFilePaths }) => {
          // The page parameter helper encodes the JSON text once on its way.
          host.pages.open(PICTURE, { list: JSON.stringify(tempFilePaths) })
          hide()
        },
        hide,
      )
    },
    chooseVideo() {
      host.picker.video({ sourceType: ['album'], compressed: false }).then((file) => {
        if (file.size > MAX_VIDEO_BYTES) return host.notices.toast({ title: VIDEO_TOO_LARGE, icon: 'none' })
        host.pages.open(POST_VIDEO, {
          path: file.path,
          duration: file.duration,
          size: file.size,
          height: file.height,
          width: file.width,
        })
        hide()
      }, hide)
    },
  }
}

export type UploadPopup = ReturnType<typeof uploadPopup>
