import type { Host } from '@/host'
import { useSignIn } from './signIn'

// The sign-in page: WeChat first, the phone page as the other way.
export function loginPage(host: Host) {
  const signIn = useSignIn(host)
  return {
    ...signIn,
    openPhoneLogin() {
      host.pages.open('/pages/login/loginSteps/loginOne')
    },
  }
}
