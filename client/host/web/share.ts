import type { ShareMessage, ShareService } from '../types'

export interface WebShareOptions {
  /** Origin of the service whose sandbox stands in for WeChat; null when there is none. */
  sandboxBase: string | null
  /** Where the sandbox sheet is laid over the app. */
  container: () => HTMLElement
}

const SHEET_MESSAGE = 'sandbox-share'

// In development WeChat is the service's sandbox: its share sheet opens over the app and tells
// the outcome back. Elsewhere the browser's own share facility is used where it has one.
export function createWebShare({ sandboxBase, container }: WebShareOptions): ShareService {
  return {
    share(message: ShareMessage) {
      if (sandboxBase) return sandboxShare(sandboxBase, container(), message)
      if (typeof navigator.share === 'function') {
        return navigator.share({ url: message.href, title: message.title, text: message.summary })
      }
      return Promise.reject(new Error('sharing is not available'))
    },
  }
}

function sandboxShare(base: string, container: HTMLElement, message: ShareMessage): Promise<void> {
  const origin = new URL(base, location.href).origin
  const query = new URLSearchParams({
    scene: message.scene,
    href: message.href,
    title: message.title,
    summary: message.summary,
    imageUrl: message.imageUrl,
  })
  const overlay = document.createElement('div')
  overlay.className = 'host-share-overlay'
  overlay.dataset.testid = 'sandbox-share'
  const frame = document.createElement('iframe')
  frame.title = '分享'
  frame.src = `${origin}/sandbox/share?${query}`
  overlay.append(frame)
  container.append(overlay)
  return new Promise<void>((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return
      const data = event.data as { type?: string; outcome?: string } | null
      if (data?.type !== SHEET_MESSAGE) return
      window.removeEventListener('message', onMessage)
      overlay.remove()
      if (data.outcome === 'success') resolve()
      else reject(new Error('share cancelled'))
    }
    window.addEventListener('message', onMessage)
  })
}
