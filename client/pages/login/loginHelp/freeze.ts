/*
 * Looks up the account for the `phone` value in the page query and offers it as a row that leads
 * on to verification. Loading copies the query into reactive state and starts the lookup, which
 * sets either `account` or `message` unless the page closes first. `openVerify` does nothing until
 * `account` is set.
 */
import { reactive } from 'vue'
import { onLoad, onUnload, type Host } from '@/host'
import { account } from '@/api'
import { isOk, isPlainObject, msgOf } from '@/api/reply'
import { NETWORK_TEXT, NO_REPLY, orNoReply } from '@/pages/login/loginSteps/register'
import { EMPTY_TEXT, VERIFY, titleByName } from './procedures'

export const DEFAULT_AVATAR = '/static/user/avatar.png'
export const NOT_FOUND_TEXT = '未找到该账号'

export interface AccountRow {
  name: string
  avatar: string
  /** The bound phone number, masked by the service. */
  phone: string
}

/**
 * Service fields arrive untyped: a number such as 42 becomes '42', while null, a missing field or
 * an object becomes '', which for the avatar selects the default picture.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

// The account confirmation: the account behind what the member entered, as one row to tap.
export function freezePage(host: Host) {
  const state = reactive({
    name: '',
    phone: '',
    loading: true,
    account: null as AccountRow | null,
    /** Why no row is shown. */
    message: '',
  })
  let closed = false

  onLoad((query) => {
    state.name = query.name ?? ''
    state.phone = query.phone ?? ''
    titleByName(host, state.name)
    void lookUp()
  })
  onUnload(() => (closed = true))

  async function lookUp() {
    if (!state.phone.trim()) {
      state.loading = false
      state.message = EMPTY_TEXT
      return
    }
    const reply = await orNoReply(account.findAccount({ account: state.phone }))
    // The request outlives the page, so a reply that arrives after unload must leave the state
    // alone.
    if (closed) return
    state.loading = false
    if (reply === NO_REPLY) state.message = NETWORK_TEXT
    else if (!isOk(reply)) state.message = msgOf(reply)
    else if (!isPlainObject(reply.data)) state.message = NOT_FOUND_TEXT
    else {
      const found = reply.data
      state.account = {
        name: text(found.name),
        avatar: text(found.avatar) || DEFAULT_AVATAR,
        phone: text(found.phone),
      }
    }
  }

  return {
    state,
    openVerify() {
      if (!state.account) return
      host.pages.open(VERIFY, { name: state.name, phone: state.phone })
    },
  }
}
