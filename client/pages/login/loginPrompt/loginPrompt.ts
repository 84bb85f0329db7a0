import { onBackPress, type Host } from '@/host'
import { HOME, LOGIN } from '@/app/pages'

// The sign-in prompt stands in place of the page that sent the visitor; going back never
// returns there but to the home tab.
export function loginPromptPage(host: Host) {
  onBackPress(() => {
    host.pages.switchTab(`/${HOME}`)
    return true
  })
  return {
    login() {
      host.pages.replace(`/${LOGIN}`)
    },
    goBack() {
      host.pages.systemBack()
    },
  }
}
