import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { getPrivacyAgreement, getUserAgreement } from '@/api/account'
import { isOk, isPlainObject } from '@/api/reply'
import type { Agreement } from '@/api/types'


/** What tells the two agreement pages apart: their heading, call and the field they show. */
export const AGREEMENTS = {
  user: { heading: '用户协议', send: getUserAgreement, field: 'serveHtml' },
  privacy: { heading: '隐私协议', send: getPrivacyAgreement, field: 'privacyHtml' },
} as const satisfies Record<string, { heading: string; send: () => Promise<unknown>; field: keyof Agreement }>

export type AgreementKind = keyof typeof AGREEMENTS

// One agreement, asked for once when the page loads; both come in the same reply and each page
// shows its own. A refusal or a lost request leaves the box empty and tells the member nothing.
export function agreementPage(host: Host, kind: AgreementKind) {
  const { heading, send, field } = AGREEMENTS[kind]
  const state = reactive({ html: '' })

  onLoad(() => {
    send().then(
      (reply) => {
        if (!isOk(reply) || !isPlainObject(reply.data)) return
        const html = reply.data[field]
        if (typeof html === 'string') state.html = html
      },
      () => {},
    )
  })

  return {
    state,
    heading,
    goBack: () => host.pages.back(),
  }
}
