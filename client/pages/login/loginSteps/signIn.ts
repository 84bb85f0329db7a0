/*
 * Keeps the agreement tick and runs WeChat sign-in as a chain: provider check, authorisation,
 * profile, then the service's login call. A step that fails ends the chain with its own toast,
 * apart from a missing provider, which ends it silently. weixinLogin resolves in each of these
 * cases, so callers learn the outcome from the page and not from a rejection.
 */
import { reactive } from 'vue'
import type { Host } from '@/host'
import { login } from '@/api'
import { hasToken } from '@/api/reply'
import { HOME, USER_AGREEMENT } from '@/app/pages'
import { $msg } from '@/app/msg'
import { signIn } from '@/app/account'

export const WEIXIN_FAIL_MS = 1500
export const SETTLE_MS = 500

/** A successful sign-in leaves for the home tab; the sign-in pages close with it. */
export const goHome = (host: Host) => host.pages.switchTab(`/${HOME}`)

// What both sign-in pages share: the agreement box and WeChat sign-in.
export function useSignIn(host: Host) {
  const state = reactive({ agreed: false })

  function agreed(): boolean {
    if (state.agreed) return true
    $msg.msg('未同意用户协议！')
    return false
  }

  async function weixinLogin(): Promise<void> {
    if (!agreed()) return
    // A host that cannot list its providers counts as one without WeChat.
    const providers = await host.auth.providers().catch(() => [] as string[])
    if (!providers.includes('weixin')) return
    let auth
    try {
      auth = await host.auth.weixin()
    } catch {
      host.notices.toast({ title: '微信授权失败', icon: 'error', duration: WEIXIN_FAIL_MS })
      return
    }
    let info
    try {
      info = await login.weixinUserInfo({ access_token: auth.access_token, openid: auth.openid, unionId: auth.unionid })
    } catch {
      setTimeout(() => host.notices.hideLoading(), SETTLE_MS)
      host.notices.toast({ title: '获取失败,请重试', icon: 'none' })
      return
    }
    host.notices.showLoading({ title: '获取微信信息中...' })
    // Absent profile fields become empty strings, and a sex that is missing or not a number
    // becomes 0 (NaN || 0). A rejected call becomes undefined and is judged by hasToken like any
    // reply.
    const reply = await login
      .loginWeixin({
        openId: info?.openid ?? '',
        nickName: info?.nickname ?? '',
        cover: info?.headimgurl ?? '',
        gender: Number(info?.sex) || 0,
        unionId: info?.unionid ?? '',
        accessToken: auth.access_token,
      })
      .catch(() => undefined)
    if (hasToken(reply)) {
      // Runs before the timeout, so the member is signed in by the time the home tab opens.
      signIn(host, reply)
      host.notices.hideLoading()
      setTimeout(() => {
        goHome(host)
        host.notices.toast({ title: '登录成功', icon: 'success' })
      }, SETTLE_MS)
      return
    }
    setTimeout(() => host.notices.hideLoading(), SETTLE_MS)
    host.notices.toast({ title: '登录失败', icon: 'none' })
  }

  return {
    state,
    agreed,
    weixinLogin,
    toggleAgreement() {
      state.agreed = !state.agreed
    },
    openAgreement() {
      host.pages.open(`/${USER_AGREEMENT}`)
    },
  }
}
