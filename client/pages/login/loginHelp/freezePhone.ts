import { reactive } from 'vue'
import { onLoad, onShow, type Host } from '@/host'
import { CONFIRM, EMPTY_TEXT, titleByName } from './procedures'

// The account entry. Leaving the field, its confirm key and "下一步" all run the one check;
// a blur followed by the tap on "下一步" must still open the confirmation page once only.
export function freezePhonePage(host: Host) {
  const state = reactive({ name: '', phone: '' })
  /** Set once this visit has navigated; cleared when the page shows again. */
  let gone = false

  onLoad((query) => {
    state.name = query.name ?? ''
    titleByName(host, state.name)
  })
  onShow(() => (gone = false))

  function check() {
    if (gone) return
    const phone = state.phone.trim()
    if (!phone) {
      host.notices.toast({ title: EMPTY_TEXT, icon: 'error' })
      return
    }
    gone = true
    host.pages.open(CONFIRM, { phone, name: state.name })
  }

  return { state, blur: check, confirm: check, next: check }
}
