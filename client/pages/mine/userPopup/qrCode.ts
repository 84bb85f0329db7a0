import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { readUserMsg, type UserMsg } from '@/app/records'

export const QR_CANVAS = 'qrcode'
/** CSS pixels per side. */
export const QR_SIZE = 250
/** The logo's share of the code's width and height. */
export const LOGO_PLACEMENT = { width: 0.3, height: 0.3 } as const
export const QR_NOTE = '使用泽禾扫一扫，关注我吧~'
/** The kind a scan reads as a member card. */
export const MEMBER_CARD = '1'

/** What the member's code holds: `id` as stored (a number stays a number), then `type`. */
export function memberCardPayload(profile: UserMsg): string {
  const { id } = profile
  const known = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
  return JSON.stringify(known ? { id, type: MEMBER_CARD } : { type: MEMBER_CARD })
}

export type DrawState = 'waiting' | 'drawing' | 'drawn' | 'failed'

// The member's QR card. The view draws `text` into its canvas whenever `draws` moves on; the
// outcome is kept for the view's markup only, the member is never told.
export function qrCodePage(host: Host) {
  const state = reactive({ text: '', name: '', draws: 0, drawState: 'waiting' as DrawState })

  onLoad(() => {
    const profile = readUserMsg(host)
    state.text = memberCardPayload(profile)
    state.name = typeof profile.name === 'string' ? profile.name : ''
  })

  return {
    state,
    /** A tap on the code draws it again. */
    redraw() {
      state.draws++
    },
    /** The view starts a drawing. */
    drawing() {
      state.drawState = 'drawing'
    },
    /** The view's drawing ended. */
    drawn(ok: boolean) {
      state.drawState = ok ? 'drawn' : 'failed'
    },
  }
}
