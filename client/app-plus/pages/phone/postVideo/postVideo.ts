import { reactive } from 'vue'
import { onLoad, usePageOwner, type Host } from '@/host'
import { BOTTOM_BAR_PX, RELEASE } from '../paths'

// The post-video page: plays back the clip just recorded or picked, then back to the camera or
// on to the release form. The file's figures pass through as the host reported them.
export function postVideoPage(host: Host) {
  const owner = usePageOwner()
  const state = reactive({
    path: '',
    duration: '',
    size: '',
    height: '',
    width: '',
    windowWidth: 0,
    videoHeight: 0,
  })

  onLoad((query) => {
    const info = host.device.systemInfo(owner.id)
    state.windowWidth = info.windowWidth
    state.videoHeight = info.windowHeight - BOTTOM_BAR_PX
    state.path = query.path ?? ''
    state.duration = query.duration ?? ''
    state.size = query.size ?? ''
    state.height = query.height ?? ''
    state.width = query.width ?? ''
  })

  return {
    state,
    get src() {
      return host.files.displayUrl(state.path)
    },
    back() {
      host.pages.back(1)
    },
    next() {
      host.pages.open(RELEASE, {
        videoUrl: state.path,
        type: 0,
        duration: state.duration,
        size: state.size,
        height: state.height,
        width: state.width,
      })
    },
  }
}

export type PostVideoPage = ReturnType<typeof postVideoPage>
