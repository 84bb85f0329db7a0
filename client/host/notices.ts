import type { ToastIcon } from './types'

// The toast and the loading indicator share one screen slot. A toast with the loading icon is a
// loading indicator too: the hide at the end of a call ends it, as it ends one from showLoading.

export type NoticeKind = 'toast' | 'loading'

/** Whether hiding `kind` takes down what the slot shows. */
export function hides(kind: NoticeKind, shown: { kind: NoticeKind; icon?: ToastIcon | string }): boolean {
  return shown.kind === kind || (kind === 'loading' && shown.icon === 'loading')
}
