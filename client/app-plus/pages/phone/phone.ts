import { reactive } from 'vue'
import { onBackPress, onHide, onLoad, onShow, onUnload, usePageOwner, type Host } from '@/host'
import { SLIDE_IN_MS } from '@/host/stack'
import { CAMERA_FAILED, CAMERA_RUNNING, type CameraPreview, type CameraPreviewSettings } from '@/host/types'
import { HOME } from '@/app/pages'
import { isSignedIn, memberGate } from '@/app/gate'
import { MUSIC, PICTURE, POST_VIDEO } from './paths'

/** The identity the view draws the camera preview under. */
export const PREVIEW_ID = 'camera'
/** While the camera does not run, the page tries to start it again this often (Android). */
export const RESTART_CHECK_MS = 2500
export const OPENING_CAMERA = '正在打开相机'
export const UPLOAD_POPUP = 'upload'
export const CLIP_SECONDS = 12
export const NO_TORCH = '这个相机没有闪光灯'

export const MODE_PHOTO = 1
export const MODE_CLIP = 2

export interface FunctionEntry {
  name: string
  icon: string
  action: 'switch' | 'torch'
}

/** Greatest common divisor by Euclid's remainder method, starting with (a, b). */
export function divisor(a: number, b: number): number {
  for (;;) {
    const rest = a % b
    if (rest === 0) return b
    a = b
    b = rest
  }
}

/** "width:height" in lowest terms; null for sizes that are not whole positive pixels. */
export function aspectOf(width: number, height: number): string | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null
  const d = divisor(width, height)
  return `${width / d}:${height / d}`
}

// The capture page: a full-screen camera preview with a shutter, a clip recorder and the album
// sheet. A visitor never sees the camera: the member gate takes the page's place first.
export function phonePage(host: Host) {
  const owner = usePageOwner()
  const state = reactive({
    cameraRunning: false,
    aspect: '2:3',
    windowWidth: 0,
    windowHeight: 0,
    current: MODE_PHOTO,
    functionList: [
      { name: '翻转', icon: '/static/phone/phone.png', action: 'switch' },
      { name: '闪光灯', icon: '/static/phone/deng.png', action: 'torch' },
    ] as FunctionEntry[],
    lastPhoto: '',
    /** A member passed the gate: the view draws the preview from now on. */
    loaded: false,
  })
  let preview: CameraPreview | null = null
  let shown = false
  let restartCheck: ReturnType<typeof setInterval> | undefined

  const android = () => host.device.systemInfo(owner.id).osName === 'android'

  function readWindow() {
    host.notices.showLoading({ title: OPENING_CAMERA })
    const info = host.device.systemInfo(owner.id)
    // The indicator only covers the request, not the answer.
    host.notices.hideLoading()
    state.windowWidth = info.windowWidth
    state.windowHeight = info.windowHeight
    state.aspect = aspectOf(info.windowWidth, info.windowHeight) ?? state.aspect
  }

  function startPreview() {
    preview?.start()
  }

  function stopPreview() {
    preview?.stop().then(
      () => (state.cameraRunning = false),
      () => {},
    )
  }

  function stateChange(code: number) {
    if (code === CAMERA_RUNNING) state.cameraRunning = true
    else if (code === CAMERA_FAILED) state.cameraRunning = false
  }

  // Only while the page shows: a covered page keeps its camera closed.
  function armRestartCheck() {
    disarmRestartCheck()
    if (!preview || !shown || !android()) return
    restartCheck = setInterval(() => {
      if (!state.cameraRunning) startPreview()
    }, RESTART_CHECK_MS)
  }

  function disarmRestartCheck() {
    clearInterval(restartCheck)
    restartCheck = undefined
  }

  onLoad(() => {
    host.device.setStatusBarStyle('light')
    if (!isSignedIn(host)) return memberGate(host)
    readWindow()
    state.loaded = true
  })
  onShow(() => {
    // A member who signed out meanwhile does not get the camera of a loaded tab.
    if (!isSignedIn(host)) return memberGate(host)
    shown = true
    host.device.setStatusBarStyle('light')
    host.pages.hideTabBar()
    readWindow()
    startPreview()
    armRestartCheck()
  })
  onHide(() => {
    shown = false
    disarmRestartCheck()
    stopPreview()
  })
  onBackPress(() => {
    readWindow()
    startPreview()
  })
  onUnload(disarmRestartCheck)

  return {
    state,
    get previewSettings(): CameraPreviewSettings {
      return {
        mode: 'FHD',
        beauty: 9,
        whiteness: 9,
        aspect: state.aspect,
        minBitrate: 1000,
        audioQuality: '16KHz',
        devicePosition: 'back',
        muted: true,
        enableCamera: true,
        enableMic: false,
        zoom: false,
      }
    },
    /** The view has drawn the preview: the page takes its handle and opens the camera. */
    ready() {
      if (!state.loaded || preview) return
      preview = host.camera.preview(owner.id, PREVIEW_ID)
      if (!preview) return
      preview.onStateChange(stateChange)
      startPreview()
      armRestartCheck()
    },
    functionClick(entry: FunctionEntry) {
      if (!preview) return
      if (entry.action === 'switch') preview.switchCamera().catch(() => {})
      else preview.toggleTorch().catch(() => host.notices.toast({ title: NO_TORCH, icon: 'none' }))
    },
    takePhoto() {
      host.device.vibrateShort()
      preview?.snapshot().then(
        ({ tempImagePath }) => {
          state.lastPhoto = tempImagePath
          stopPreview()
          host.pages.open(PICTURE, { path: tempImagePath })
        },
        // A failed snapshot leaves the preview as it was.
        () => {},
      )
    },
    photoMode() {
      state.current = MODE_PHOTO
    },
    recordClip() {
      state.current = MODE_CLIP
      host.device.vibrateShort()
      host.recorder.record({ sourceType: ['camera'], camera: 'front', maxDuration: CLIP_SECONDS, compressed: false }).then(
        (clip) =>
          host.pages.open(POST_VIDEO, {
            path: clip.path,
            duration: clip.duration,
            size: clip.size,
            height: clip.height,
            width: clip.width,
          }),
        () => {},
      )
      // The bar never stays on the clip mode; the preview comes back at once.
      state.current = MODE_PHOTO
      startPreview()
    },
    openAlbum() {
      host.popups.get(UPLOAD_POPUP).show({ animation: 'slide-in-bottom', duration: SLIDE_IN_MS })
    },
    close() {
      host.pages.showTabBar()
      host.pages.switchTab(`/${HOME}`)
    },
    goMusic() {
      host.pages.open(MUSIC)
    },
    thumbnail(): string {
      return state.lastPhoto ? host.files.displayUrl(state.lastPhoto) : ''
    },
  }
}

export type PhonePage = ReturnType<typeof phonePage>
