import { reactive } from 'vue'
import { onLoad, onUnload, type Host } from '@/host'
import { account } from '@/api'
import { BUSY_TEXT, isOk, isPlainObject } from '@/api/reply'
import { orNoReply, refusalText, useCodeButton } from '@/pages/login/loginSteps/register'
import { EMPTY_TEXT, RESULT, UNKNOWN_TEXT, holdRecoveryTicket, procedureOf } from './procedures'

// The verification: a code sent to the account's bound phone, checked by the service, which
// then freezes or unfreezes the account, or hands out a ticket for the new password.
export function freezeThreePage(host: Host) {
  const state = reactive({ name: '', phone: '', code: '', verifying: false })
  let closed = false

  onLoad((query) => {
    state.name = query.name ?? ''
    state.phone = query.phone ?? ''
  })
  onUnload(() => (closed = true))

  const fail = (title: string) => host.notices.toast({ title, icon: 'error' })

  const code = useCodeButton(host, {
    check() {
      if (!procedureOf(state.name)) return UNKNOWN_TEXT
      return state.phone.trim() ? '' : EMPTY_TEXT
    },
    send: () => account.sendHelpCode({ account: state.phone, scene: procedureOf(state.name)!.scene }),
    say: fail,
  })

  async function next(): Promise<void> {
    if (state.verifying) return
    // Whether the code was never typed or cleared again.
    if (!state.phone.trim() || !state.code.trim()) return fail(EMPTY_TEXT)
    const procedure = procedureOf(state.name)
    if (!procedure) return fail(UNKNOWN_TEXT)
    state.verifying = true
    const reply = await orNoReply(
      account.helpVerify({ account: state.phone, scene: procedure.scene, code: state.code.trim() }),
    )
    if (closed) return
    state.verifying = false
    if (!isOk(reply)) return fail(refusalText(reply))
    if (procedure.scene !== 'recover') return host.pages.open(RESULT, { name: procedure.name })
    const ticket = isPlainObject(reply.data) ? reply.data.ticket : undefined
    if (typeof ticket !== 'string' || ticket === '') return fail(BUSY_TEXT)
    holdRecoveryTicket(ticket)
    host.pages.open(RESULT, { name: procedure.name })
  }

  return { state, code, getCode: code.getCode, next }
}
