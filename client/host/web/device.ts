import type { DeviceServices, SystemInfo } from '../types'

/** A short vibration, as phones give for a tap on a shutter. */
const SHORT_VIBRATION_MS = 15

/** What the shell knows about the drawn frame and the top page's usable area. */
export interface FrameMeasure {
  frame(): { width: number; height: number }
  /** Heights taken from a page (the top one when none is given) by the host bar and the tab bar. */
  chrome(pageId?: number): { top: number; bottom: number }
}

function osName(agent: string): string {
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  if (/mac os/i.test(agent)) return 'macos'
  if (/windows/i.test(agent)) return 'windows'
  return 'linux'
}

type WakeLockSentinelLike = { release(): Promise<void>; released?: boolean }
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinelLike> }

export function createWebDevice(measure: FrameMeasure): DeviceServices {
  // The browser has one facility for both the wake lock and keeping the screen on.
  const wanted = { wakeLock: false, keepScreenOn: false }
  let sentinel: WakeLockSentinelLike | null = null
  let pending = false
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock
  const apply = () => {
    const on = wanted.wakeLock || wanted.keepScreenOn
    if (!wakeLock) return
    if (on && (!sentinel || sentinel.released) && !pending && document.visibilityState === 'visible') {
      pending = true
      wakeLock
        .request('screen')
        .then((s) => (sentinel = s))
        .catch(() => {})
        .finally(() => (pending = false))
    } else if (!on && sentinel) {
      void sentinel.release().catch(() => {})
      sentinel = null
    }
  }
  // The browser drops the lock when the page is hidden; take it again on return.
  document.addEventListener('visibilitychange', apply)
  return {
    setWakeLock(on) {
      wanted.wakeLock = on
      apply()
    },
    setKeepScreenOn(on) {
      wanted.keepScreenOn = on
      apply()
    },
    systemInfo(pageId?: number): SystemInfo {
      const { width, height } = measure.frame()
      const { top, bottom } = measure.chrome(pageId)
      return {
        screenWidth: width,
        screenHeight: height,
        windowWidth: width,
        windowHeight: height - top - bottom,
        statusBarHeight: 0,
        osName: osName(navigator.userAgent),
      }
    },
    setStatusBarStyle(style) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.append(meta)
      }
      meta.content = style === 'light' ? '#000000' : '#ffffff'
    },
    onOnline(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
    vibrateShort() {
      // Absent on desktop browsers and on iOS; a refusal (no user gesture yet) is silent too.
      try {
        navigator.vibrate?.(SHORT_VIBRATION_MS)
      } catch {
        // no vibration here
      }
    },
    lockOrientation(orientation) {
      // Desktop browsers refuse the lock and some have none; the manifest keeps portrait there.
      try {
        const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })?.lock
        lock?.call(screen.orientation, orientation)?.catch(() => {})
      } catch {
        // refused: nothing to do
      }
    },
  }
}
