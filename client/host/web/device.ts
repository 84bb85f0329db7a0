import type { DeviceServices, SystemInfo } from '../types'

/** What the shell knows about the drawn frame and the top page's usable area. */
export interface FrameMeasure {
  frame(): { width: number; height: number }
  /** Heights taken from the top page by the host bar and the tab bar. */
  chrome(): { top: number; bottom: number }
}

function osName(agent: string): string {
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  if (/mac os/i.test(agent)) return 'macos'
  if (/windows/i.test(agent)) return 'windows'
  return 'linux'
}

export function createWebDevice(measure: FrameMeasure): DeviceServices {
  return {
    systemInfo(): SystemInfo {
      const { width, height } = measure.frame()
      const { top, bottom } = measure.chrome()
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
