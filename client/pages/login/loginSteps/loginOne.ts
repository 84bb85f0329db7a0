import { reactive } from 'vue'
import type { Host } from '@/host'
import { login } from '@/api'
import { hasToken, msgOf } from '@/api/reply'
import { $msg } from '@/app/msg'
import { signIn } from '@/app/account'
import { goHome, useSignIn } from './signIn'

export const REGISTER = '/pages/login/loginSteps/register'
export const HELP = '/pages/login/loginHelp/loginHelp'

// The phone sign-in page: an account and a password, or WeChat.
export function loginOnePage(host: Host) {
  const shared = useSignIn(host)
  const form = reactive({ phone: '', code: '' })

  async function phoneLogin(): Promise<void> {
    if (!form.code || !form.phone) {
      host.notices.toast({ title: '账号不能为空奥', icon: 'error' })
      return
    }
    if (!shared.agreed()) return
    const reply = await login.loginPhone({ phone: form.phone, code: form.code }).catch(() => null)
    if (reply === null) return
    if (hasToken(reply)) {
      // The session is kept before the home tab shows, so the tab finds the member.
      signIn(host, reply)
      goHome(host)
      return
    }
    $msg.msg(msgOf(reply))
  }

  return {
    ...shared,
    form,
    phoneLogin,
    goBack: () => host.pages.back(),
    register: () => host.pages.open(REGISTER, { name: '立即注册' }),
    forgotPassword: () => host.pages.open(REGISTER, { name: '修改密码' }),
    help: () => host.pages.open(HELP),
  }
}
