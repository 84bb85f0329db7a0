/*
 * Drives the capture page against a simulated host and checks what it does through the host's call
 * log, its page stack and the page state. A test opens the tab, draws the preview where it needs a
 * camera, and then acts as the user or the device would: page methods, camera codes, recorder and
 * picker answers. Calls are logged at once, but results that come through a promise only show
 * after a flush. Timers are fake, so the repeated camera check runs just as far as a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOME, LOGIN_PROMPT, PHONE } from '@/app/pages'
import type { SimHost, SimPreview } from '@/host/sim'
import type { SystemInfo } from '@/host/types'
import { flush, signedIn, simHost } from '@/test/helpers'
import { phonePage, PREVIEW_ID, RESTART_CHECK_MS, type PhonePage } from './phone'
import { uploadPopup, type UploadPopup } from './upload'

/**
 * Paths on the page stack carry no leading slash, while the log keeps the slashed path the page
 * passed to open.
 */
const PICTURE = 'app-plus/pages/phone/picture/picture'
const POST_VIDEO = 'app-plus/pages/phone/postVideo/postVideo'
const MUSIC = 'app-plus/pages/phone/music/music'

function open(storage: Record<string, unknown> = signedIn(), system: Partial<SystemInfo> = {}) {
  const host = simHost({ storage, system })
  // Only the capture page and its album sheet run real code here. The pages they open are checked
  // by path and parameters alone.
  host.definePage(PHONE, phonePage)
  host.definePopup('upload', uploadPopup)
  host.launch()
  host.pages.switchTab(`/${PHONE}`)
  return host
}

/** The view draws the preview once the page has let the member in. */
function draw(host: SimHost): { page: PhonePage; preview: SimPreview } {
  const page = host.vm<PhonePage>(PHONE)
  // Drawing comes before ready(): ready() looks the preview up by page id and PREVIEW_ID and gives
  // up when there is none, so the other order would leave the page without a camera.
  const preview = host.camera.draw(host.stackCore.tabs.get(PHONE)!.id, PREVIEW_ID, page.previewSettings)
  page.ready()
  return { page, preview }
}

function member(system: Partial<SystemInfo> = {}) {
  const host = open(signedIn(), system)
  return { host, ...draw(host) }
}

const cameraOps = (host: SimHost) => host.calls('camera').map((c) => c.op)
const starts = (host: SimHost) => cameraOps(host).filter((op) => op === 'start').length
const nav = (host: SimHost) => host.log.filter((c) => c.kind === 'open' || c.kind === 'switchTab' || c.kind === 'replace')
const sheet = (host: SimHost) => host.popupVm<UploadPopup>('upload')

// Set before a test opens the page, since the page's setInterval must land on the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('member gate', () => {
  it('a visitor gets the sign-in prompt in place of the page and never the camera', () => {
    const host = open({})
    expect(host.calls('replace')).toEqual([{ kind: 'replace', path: `/${LOGIN_PROMPT}`, params: undefined }])
    expect(host.pages.stack().map((p) => p.path)).toEqual([LOGIN_PROMPT])
    // The gate returns from onShow before hideTabBar and from both hooks before readWindow, so
    // neither the tab bar nor the loading notice is touched.
    expect(host.calls('tabBar')).toEqual([])
    expect(host.calls('showLoading')).toEqual([])
    expect(host.camera.previews.size).toBe(0)
  })

  it('a member who signed out meanwhile meets the prompt when the tab shows again', () => {
    const { host, preview } = member()
    host.pages.switchTab(`/${HOME}`)
    host.storage.remove('userInfo')
    // Counted after leaving, so that a start on the return would show. onShow checks the sign-in
    // first and returns before startPreview; the stop came from onHide.
    const before = starts(host)
    host.pages.switchTab(`/${PHONE}`)
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
    expect(starts(host)).toBe(before)
    expect(preview.running).toBe(false)
  })
})

describe('aspect ratio', () => {
  // 1080 × 2340 runs 1080 % 2340 = 1080, 2340 % 1080 = 180, 1080 % 180 = 0, so the divisor is 180
  // and the ratio 6:13. 375 and 812 share no divisor but 1 and stay as they are. Zero and
  // fractional sizes make aspectOf return null.
  it.each([
    [360, 640, '9:16'],
    [375, 812, '375:812'],
    [1080, 2340, '6:13'],
    [390, 390, '1:1'],
    // a frame not laid out yet keeps the starting ratio
    [0, 812, '2:3'],
    [375.5, 812, '2:3'],
  ])('a %s × %s window gives %s', (windowWidth, windowHeight, aspect) => {
    const { host, page } = member({ windowWidth, windowHeight })
    expect(page.state.aspect).toBe(aspect)
    expect(page.previewSettings.aspect).toBe(aspect)
    expect(host.camera.preview(host.top().id, PREVIEW_ID)!.settings.aspect).toBe(aspect)
  })

  it('"正在打开相机" shows while the size is asked for and hides before it is applied', () => {
    const { host } = member({ windowWidth: 360, windowHeight: 640 })
    const notices = host.log.filter((c) => c.kind === 'showLoading' || c.kind === 'hideLoading')
    // once on load, once on show
    expect(notices).toEqual([
      { kind: 'showLoading', title: '正在打开相机' },
      { kind: 'hideLoading' },
      { kind: 'showLoading', title: '正在打开相机' },
      { kind: 'hideLoading' },
    ])
    expect(host.notices.slot).toBeNull()
  })
})

describe('showing and hiding', () => {
  it('showing turns the status bar light, hides the tab bar and starts the preview only once it is drawn', () => {
    const host = open()
    expect(host.calls('statusBar').map((c) => c.style)).toEqual(['light', 'light'])
    expect(host.stackCore.tabBarHidden).toBe(true)
    // before the preview is drawn there is nothing to start
    expect(cameraOps(host)).toEqual([])
    // During onShow the preview handle was still null and startPreview did nothing; ready() now
    // makes up for that start.
    draw(host)
    expect(cameraOps(host)).toEqual(['start'])
  })

  it('preview settings are those of a photo camera: back camera, muted, no microphone', () => {
    const { page } = member({ windowWidth: 360, windowHeight: 640 })
    expect(page.previewSettings).toEqual({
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
    })
  })

  it('a page pushed on top stops the preview; coming back starts it, reads the window again and keeps the tab bar hidden', async () => {
    const { host, page, preview } = member()
    preview.report(1007)
    page.goMusic()
    expect(cameraOps(host).at(-1)).toBe('stop')
    // The stop is logged at once, but cameraRunning turns false only when the stop promise
    // resolves.
    await flush()
    expect(page.state.cameraRunning).toBe(false)
    // Two by now, one from onLoad and one from onShow. Coming back fires onShow alone, which adds
    // one.
    const loads = host.calls('showLoading').length
    host.pages.back()
    expect(cameraOps(host).at(-1)).toBe('start')
    expect(host.calls('showLoading').length).toBe(loads + 1)
    expect(host.stackCore.tabBarHidden).toBe(true)
  })

  it('the close icon shows the tab bar again and switches to home', () => {
    const { host, page } = member()
    page.close()
    expect(host.log.filter((c) => c.kind === 'tabBar').at(-1)).toEqual({ kind: 'tabBar', shown: true })
    expect(nav(host).at(-1)).toEqual({ kind: 'switchTab', path: `/${HOME}` })
    expect(host.stackCore.tabBarHidden).toBe(false)
    expect(host.pages.current()!.path).toBe(HOME)
  })

  it('the system back key reads the window and starts the preview, then leaves as a tab page does', () => {
    const { host } = member()
    const before = starts(host)
    host.pages.systemBack()
    // The back handler returns nothing, so it does not hold the page: after its one start the app
    // exits, as the capture tab is the root of the stack.
    expect(starts(host)).toBe(before + 1)
    expect(host.exited).toBe(true)
  })
})

describe('camera state', () => {
  // Columns are the flag before, the reported code and the flag after. Among these codes 1007 sets
  // the flag, -1301 clears it and the others leave it as it was.
  it.each([
    [false, 1007, true],
    [true, -1301, false],
    [false, -1301, false],
    [true, 1003, true],
    [false, 1003, false],
    [true, 0, true],
    [false, -1, false],
  ])('running %s, code %i → running %s', (before, code, after) => {
    const { page, preview } = member()
    // The flag starts false even though ready() has already called start: it follows the camera's
    // reports, not the request.
    if (before) preview.report(1007)
    preview.report(code)
    expect(page.state.cameraRunning).toBe(after)
  })

  it('"翻转" switches the camera; "闪光灯" toggles the torch, and says so where there is none', async () => {
    const { host, page, preview } = member()
    const [flip, torch] = page.state.functionList
    expect([flip.name, torch.name]).toEqual(['翻转', '闪光灯'])
    expect([flip.icon, torch.icon]).toEqual(['/static/phone/phone.png', '/static/phone/deng.png'])
    page.functionClick(flip)
    expect(preview.facing).toBe('front')
    page.functionClick(torch)
    expect(preview.torchOn).toBe(true)
    preview.hasTorch = false
    page.functionClick(torch)
    // The refusal arrives as a rejected toggleTorch promise, and the toast is raised in its catch.
    // The single toast also shows that the earlier flip and torch clicks were silent.
    await flush()
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '这个相机没有闪光灯', icon: 'none' }])
  })
})

describe('restart check', () => {
  it('every 2500 ms while shown, a camera that does not run is started again', () => {
    const { host, preview } = member()
    // ready() armed the interval, since onShow came before there was a preview. Its first tick
    // falls at exactly 2500 ms, hence nothing at 2499.
    preview.report(-1301)
    const before = starts(host)
    vi.advanceTimersByTime(RESTART_CHECK_MS - 1)
    expect(starts(host)).toBe(before)
    vi.advanceTimersByTime(1)
    expect(starts(host)).toBe(before + 1)
    preview.report(1007)
    vi.advanceTimersByTime(RESTART_CHECK_MS * 4)
    expect(starts(host)).toBe(before + 1)
  })

  it('pauses while another page covers the capture page and comes back with it, with one timer', async () => {
    const { host, page, preview } = member()
    preview.report(1007)
    page.goMusic()
    await flush()
    const whileCovered = starts(host)
    // onHide cleared the interval, so 10 000 ms under the music page bring no start even though
    // the stop has set cameraRunning to false.
    vi.advanceTimersByTime(RESTART_CHECK_MS * 4)
    expect(starts(host)).toBe(whileCovered)

    // back twice and away and back: still one check
    host.pages.back()
    // This second back runs onBackPress, which restarts the preview but arms no timer. Arming
    // clears the previous interval first, so repeated shows cannot stack up several checks.
    host.pages.systemBack()
    preview.report(-1301)
    const shown = starts(host)
    vi.advanceTimersByTime(RESTART_CHECK_MS)
    expect(starts(host)).toBe(shown + 1)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('does not run off Android', () => {
    // armRestartCheck asks for the system name and returns unless it is android; the tests above
    // rely on simHost reporting that by default.
    const { host, preview } = member({ osName: 'ios' })
    preview.report(-1301)
    const before = starts(host)
    vi.advanceTimersByTime(RESTART_CHECK_MS * 4)
    expect(starts(host)).toBe(before)
  })

  it('stops when the page is closed', () => {
    const { host } = member()
    host.storage.remove('userInfo')
    host.pages.switchTab(`/${HOME}`)
    host.pages.switchTab(`/${PHONE}`)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('shutter', () => {
  it('vibrates, takes the snapshot, shows it as the thumbnail, stops the preview and opens the picture page with its path', async () => {
    const { host, page, preview } = member()
    preview.report(1007)
    expect(page.thumbnail()).toBe('')
    const photo = host.files.add('IMG_0001.jpg', { type: 'image/jpeg' })
    page.takePhoto()
    expect(host.log.slice(-2).map((c) => c.kind)).toEqual(['vibrate', 'camera'])
    preview.snapshots[0].answer({ tempImagePath: photo })
    await flush()
    expect(page.state.lastPhoto).toBe(photo)
    expect(page.thumbnail()).toBe(host.files.displayUrl(photo))
    // Stopped twice on the way, by the snapshot handler and by onHide when the picture page covers
    // this one; the flag turns false once a stop has resolved.
    expect(page.state.cameraRunning).toBe(false)
    expect(nav(host).at(-1)).toEqual({ kind: 'open', path: '/app-plus/pages/phone/picture/picture', params: { path: photo } })
    expect(host.top().query).toEqual({ path: photo })

    host.pages.back()
    const second = host.files.add('IMG_0002.jpg')
    page.takePhoto()
    preview.snapshots[1].answer({ tempImagePath: second })
    await flush()
    expect(page.thumbnail()).toBe(host.files.displayUrl(second))
  })

  it('a failed snapshot changes nothing and shows nothing', async () => {
    const { host, page, preview } = member()
    preview.report(1007)
    page.takePhoto()
    preview.snapshots[0].fail('camera busy')
    await flush()
    expect(page.state).toMatchObject({ lastPhoto: '', cameraRunning: true })
    expect(cameraOps(host).at(-1)).toBe('snapshot')
    expect(host.calls('toast')).toEqual([])
    expect(host.pages.current()!.path).toBe(PHONE)
  })

  it('without a camera the shutter does nothing but the album still opens', () => {
    const host = open()
    const page = host.vm<PhonePage>(PHONE)
    // Nothing was drawn, so ready() finds no preview and leaves the handle null. takePhoto then
    // only vibrates, and openAlbum does not need the camera.
    page.ready()
    page.takePhoto()
    page.openAlbum()
    expect(host.popups.get('upload').visible).toBe(true)
    expect(host.pages.current()!.path).toBe(PHONE)
  })
})

describe('"随手拍"', () => {
  it('never stays selected, even while the recorder is open, and starts the preview again at once', () => {
    const { host, page } = member()
    const before = starts(host)
    page.recordClip()
    expect(page.state.current).toBe(1)
    // The request is still pending while current is already 1: recordClip sets clip mode and
    // resets it within one synchronous call, without waiting for the recorder.
    expect(host.recorder.requests[0].settled).toBe(false)
    expect(host.calls('record')).toEqual([
      { kind: 'record', options: { sourceType: ['camera'], camera: 'front', maxDuration: 12, compressed: false } },
    ])
    expect(host.calls('vibrate')).toHaveLength(1)
    expect(starts(host)).toBe(before + 1)
  })

  it('a returned clip opens the post-video page with its five figures', async () => {
    const { host, page } = member()
    page.recordClip()
    const clip = host.files.addVideo('VID_0001.mp4', { duration: 11.8, size: 4_000_000, width: 720, height: 1280 })
    host.recorder.requests[0].answer(clip)
    await flush()
    expect(nav(host).at(-1)).toEqual({
      kind: 'open',
      path: '/app-plus/pages/phone/postVideo/postVideo',
      params: { path: clip.path, duration: 11.8, size: 4_000_000, height: 1280, width: 720 },
    })
    // Parameters leave as numbers and reach the next page as texts, so 4_000_000 is received as
    // '4000000'.
    expect(host.top().query).toEqual({ path: clip.path, duration: '11.8', size: '4000000', height: '1280', width: '720' })
  })

  it.each(['cancel', 'fail'] as const)('a recorder %s leaves mode 1 with the preview running', async (how) => {
    const { host, page, preview } = member()
    preview.report(1007)
    page.recordClip()
    // Neither ending reaches the handler that opens the post-video page, and nothing needs
    // restoring because mode and preview were reset when recording was asked for.
    host.recorder.requests[0][how]()
    await flush()
    expect(page.state).toMatchObject({ current: 1, cameraRunning: true })
    expect(host.pages.current()!.path).toBe(PHONE)
  })
})

describe('album sheet', () => {
  function withSheet() {
    const opened = member()
    opened.page.openAlbum()
    return { ...opened, popup: opened.host.popups.get('upload') }
  }

  it('slides in over 200 ms; a tap on its empty part hides it', () => {
    const { host, popup } = withSheet()
    expect(host.calls('popup.show')).toEqual([{ kind: 'popup.show', id: 'upload', animation: 'slide-in-bottom', duration: 200 }])
    expect(popup.visible).toBe(true)
    sheet(host).close()
    expect(popup.visible).toBe(false)
  })

  it('"相册" asks for up to 9 album pictures and opens the picture page with their paths as JSON text, in order', async () => {
    const { host, popup } = withSheet()
    sheet(host).chooseImage()
    expect(host.calls('pick.images')).toEqual([
      { kind: 'pick.images', options: { count: 9, sourceType: ['album'], sizeType: ['original', 'compressed'] } },
    ])
    // Picked out of name order and with characters that have a meaning in a query string, so
    // sorting or a missed encoding would change the list.
    const paths = ['p3.jpg', 'p1 & 2.jpg', 'p2?#.jpg'].map((name) => host.files.add(name))
    host.picker.imageRequests[0].answer({ tempFilePaths: paths })
    await flush()
    const list = JSON.stringify(paths)
    expect(host.calls('open')).toEqual([{ kind: 'open', path: '/app-plus/pages/phone/picture/picture', params: { list } }])
    // encoded once on the way, received decoded once
    expect(host.pages.current()).toMatchObject({ path: PICTURE, query: { list } })
    expect(popup.visible).toBe(false)
  })

  it.each([
    ['cancel', 'pictures'],
    ['fail', 'pictures'],
    ['cancel', 'video'],
    ['fail', 'video'],
  ] as const)('a picker %s (%s) hides the sheet and goes nowhere', async (how, kind) => {
    const { host, popup } = withSheet()
    if (kind === 'pictures') {
      sheet(host).chooseImage()
      host.picker.imageRequests[0][how]()
    } else {
      sheet(host).chooseVideo()
      host.picker.videoRequests[0][how]()
    }
    await flush()
    expect(popup.visible).toBe(false)
    expect(host.pages.current()!.path).toBe(PHONE)
  })

  // The limit is inclusive: 300 × 1024 × 1024 = 314572800 bytes pass, one byte more is refused.
  it.each([
    [314572800, true],
    [314572801, false],
  ])('a video of %i bytes is accepted: %s', async (size, accepted) => {
    const { host, popup } = withSheet()
    sheet(host).chooseVideo()
    expect(host.calls('pick.video')).toEqual([{ kind: 'pick.video', options: { sourceType: ['album'], compressed: false } }])
    const video = host.files.addVideo('big.mp4', { size, duration: 61.2, width: 1080, height: 1920 })
    host.picker.videoRequests[0].answer(video)
    await flush()
    if (accepted) {
      expect(host.calls('open')).toEqual([
        {
          kind: 'open',
          path: '/app-plus/pages/phone/postVideo/postVideo',
          params: { path: video.path, duration: 61.2, size, height: 1920, width: 1080 },
        },
      ])
      expect(host.pages.current()!.path).toBe(POST_VIDEO)
      expect(popup.visible).toBe(false)
      expect(host.calls('toast')).toEqual([])
    } else {
      expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '失败！文件不能大于300MB！', icon: 'none' }])
      expect(host.calls('open')).toEqual([])
      // After a refusal the sheet stays up, unlike after a cancel, so another video can be picked
      // without reopening it.
      expect(popup.visible).toBe(true)
    }
  })

  it('hides with the capture page when another page covers it', () => {
    const { host, page, popup } = withSheet()
    page.goMusic()
    expect(popup.visible).toBe(false)
    host.pages.back()
    expect(popup.visible).toBe(false)
  })
})

describe('music entry', () => {
  it('opens the music page above the capture page', () => {
    const { host, page } = member()
    page.goMusic()
    // The music page is pushed, not swapped in, so the capture page keeps its state below and gets
    // onShow on return.
    expect(host.pages.stack().map((p) => p.path)).toEqual([PHONE, MUSIC])
  })
})
