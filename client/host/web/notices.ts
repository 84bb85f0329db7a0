import { allowMultipleToast, showToast } from 'vant'
// The toast's styles without the control kit's icon font: our own pictures stand for its icons.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './notices.css'
import type { ModalResult, Notices, ToastIcon } from '../types'
import { hides, type NoticeKind } from '../notices'

type ToastHandle = ReturnType<typeof showToast>

const TYPES: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}
const ICONS: Partial<Record<ToastIcon, string>> = {
  success: '/static/toast/success.png',
  error: '/static/toast/error.png',
}

/** Dialogs are rare: their code and styles load with the first one. */
const dialogs = () =>
  Promise.all([import('vant/es/dialog/style'), import('vant/es/dialog')]).then(([, kit]) => kit)

// The toast and the loading indicator share one slot, as on a phone: showing one replaces the
// other, and hiding the loading indicator leaves a toast that came after it alone. A toast without
// a mask lets taps through to what lies beneath (notices.css). Waiting boxes are separate toasts
// of their own, and hold the screen.
export function createWebNotices(): Notices {
  allowMultipleToast(true)
  let slot: { handle: ToastHandle; kind: NoticeKind; icon?: ToastIcon } | null = null

  const fill = (kind: NoticeKind, handle: ToastHandle, icon?: ToastIcon) => {
    slot?.handle.close()
    slot = { kind, handle, icon }
  }
  const clear = (kind: NoticeKind) => {
    if (!slot || !hides(kind, slot)) return
    slot.handle.close()
    slot = null
  }

  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      fill(
        'toast',
        showToast({ message: title, type: TYPES[icon], icon: ICONS[icon], duration, forbidClick: mask, className: 'host-toast' }),
        icon,
      )
    },
    hideToast: () => clear('toast'),
    showLoading({ title, mask = false }) {
      fill('loading', showToast({ message: title, type: 'loading', duration: 0, forbidClick: mask, className: 'host-loading' }))
    },
    hideLoading: () => clear('loading'),
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }): Promise<ModalResult> {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        className: 'host-modal',
      }
      const { showConfirmDialog, showDialog } = await dialogs()
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options))
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    waiting(title) {
      const handle = showToast({ message: title, type: 'loading', duration: 0, forbidClick: true, className: 'host-waiting' })
      return {
        setTitle: (next) => void (handle.message = next),
        close: () => handle.close(),
      }
    },
  }
}

