import { reactive } from 'vue'
import { onBackPress, onLoad, onUnload, type Host } from '@/host'
import { account } from '@/api'
import { isOk } from '@/api/reply'
import { CHANGED_TEXT, LEAVE_MS, orNoReply, passwordProblem, refusalText } from '@/pages/login/loginSteps/register'
import { CHAIN_LENGTH, LOGIN_ONE, procedureOf, takeRecoveryTicket, titleByName } from './procedures'

// The result of a procedure. A recovery ends by setting the new password; "完成" closes the
// whole chain, while the system back key puts the phone sign-in page in this page's place.
export function successfulPage(host: Host) {
  const state = reactive({ name: '', ticket: '', password: '', again: '', saving: false })
  let leave: ReturnType<typeof setTimeout> | undefined
  let closed = false

  onLoad((query) => {
    state.name = query.name ?? ''
    state.ticket = takeRecoveryTicket()
    titleByName(host, state.name)
  })
  onBackPress(() => {
    host.pages.replace(LOGIN_ONE)
    return true
  })
  onUnload(() => {
    closed = true
    clearTimeout(leave)
  })

  const fail = (title: string) => host.notices.toast({ title, icon: 'error' })
  const recovering = () => procedureOf(state.name)?.scene === 'recover'

  async function finish(): Promise<void> {
    if (!recovering()) return host.pages.back(CHAIN_LENGTH)
    if (state.saving) return
    const problem = passwordProblem(state.password, state.again)
    if (problem) return fail(problem)
    state.saving = true
    const reply = await orNoReply(account.recoverPassword({ ticket: state.ticket, password: state.password }))
    if (closed) return
    if (!isOk(reply)) {
      state.saving = false
      return fail(refusalText(reply))
    }
    host.notices.toast({ title: CHANGED_TEXT, icon: 'success' })
    leave = setTimeout(() => host.pages.back(CHAIN_LENGTH), LEAVE_MS)
  }

  return {
    state,
    finish,
    get heading() {
      return `${state.name}成功`
    },
    get text() {
      return procedureOf(state.name)?.result ?? ''
    },
    /** A recovery asks for the new password before "完成" closes the chain. */
    get recovering() {
      return recovering()
    },
  }
}
