import { useHost } from '@/host'

export const MSG_MS = 1500

/** The application-wide short notice: a text toast that needs no action. */
export interface Msg {
  msg(text: string): void
}

export const $msg: Msg = {
  msg(text: string) {
    useHost().notices.toast({ title: String(text ?? ''), icon: 'none', duration: MSG_MS })
  },
}
