import type { ShareMessage, ShareService } from '../types'
import { openSandboxSheet } from './sandbox'

export interface WebShareOptions {
  /** Origin of the service whose sandbox stands in for WeChat; null when there is none. */
  sandboxBase: string | null
  /** Where the sandbox sheet is laid over the app. */
  container: () => HTMLElement
}

// In development WeChat is the service's sandbox: its share sheet opens over the app and tells
// the outcome back. Elsewhere the browser's own share facility is used where it has one.
export function createWebShare({ sandboxBase, container }: WebShareOptions): ShareService {
  return {
    async share(message: ShareMessage) {
      if (sandboxBase) {
        const { outcome } = await openSandboxSheet(
          sandboxBase,
          container(),
          '/sandbox/share',
          { scene: message.scene, href: message.href, title: message.title, summary: message.summary, imageUrl: message.imageUrl },
          'sandbox-share',
          '分享',
        )
        if (outcome !== 'success') throw new Error('share cancelled')
        return
      }
      if (typeof navigator.share === 'function') {
        return navigator.share({ url: message.href, title: message.title, text: message.summary })
      }
      throw new Error('sharing is not available')
    },
  }
}
