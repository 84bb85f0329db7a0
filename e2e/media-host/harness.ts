// A page of the web host's media facilities alone, for the browser tests: the camera preview
// drawn as a page draws it, the pickers behind buttons (a picker opens only from a tap) and the
// recorder over a phone-sized frame. The test drives it through `window.media`.
import { createApp, h, ref } from 'vue'
import { emptyHandlers, HANDLERS_KEY } from '@/host/lifecycle'
import { CAMERA_KEY, WebCamera } from '@/host/web/camera'
import { WebFiles } from '@/host/web/files'
import HostCamera from '@/host/web/HostCamera.vue'
import { createWebPicker } from '@/host/web/pickers'
import { createWebRecorder } from '@/host/web/recorder'
import type { CameraPreviewSettings } from '@/host/types'

const SETTINGS: CameraPreviewSettings = {
  mode: 'FHD',
  beauty: 9,
  whiteness: 9,
  aspect: '9:16',
  minBitrate: 1000,
  audioQuality: '16KHz',
  devicePosition: 'back',
  muted: true,
  enableCamera: true,
  enableMic: false,
  zoom: false,
}

const files = new WebFiles()
const camera = new WebCamera(files)
const picker = createWebPicker(files)
const frame = () => document.getElementById('frame')!
const recorder = createWebRecorder({ files, container: frame })
const codes: number[] = []
/** The last picker outcome: what it gave, or how it failed. */
const picked = ref<unknown>(null)

const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => (picked.value = { value }),
    (failure) => (picked.value = { failure }),
  )

const app = createApp({
  setup: () => () =>
    h('div', { id: 'frame', style: 'position:relative;width:390px;height:844px;overflow:hidden;background:#fff' }, [
      h(HostCamera, { id: 'camera', settings: SETTINGS, onStatechange: (code: number) => codes.push(code) }),
      h('div', { style: 'position:absolute;left:0;bottom:0;display:flex;gap:8px' }, [
        h('button', { id: 'pick-images', onClick: () => settle(picker.images({ count: 2, sourceType: ['album'], sizeType: ['original'] })) }, '相册'),
        h('button', { id: 'pick-video', onClick: () => settle(picker.video({ sourceType: ['album'], compressed: false })) }, '视频'),
      ]),
    ]),
})
app.provide(HANDLERS_KEY, emptyHandlers({ id: 1, path: 'media-host' }))
app.provide(CAMERA_KEY, camera)
app.mount('#app')

Object.assign(window, { media: { files, camera, recorder, codes, picked } })
