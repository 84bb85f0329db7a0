import { onUnload, type Host } from '@/host'
import { ABOUT_US, LOGIN, PRIVACY_AGREEMENT, USER_AGREEMENT } from '@/app/pages'
import { signOut } from '@/app/account'

export const SIGN_OUT_MS = 500
export const SECURITY = '/pages/mine/userInstall/security/userSecurity'
export const USER_MEANS = '/pages/mine/userMeans/userMeans'

export const SWITCH_TEXT = '确认切换账号么？'
export const SIGN_OUT_TEXT = '确认退出登录么？'
export const SIGNING_OUT_TEXT = '退出登录中...'

// Settings. Switching account is signing out: the sign-in page then takes a member of any account.
export function userInstallPage(host: Host) {
  let timeout: ReturnType<typeof setTimeout> | undefined
  let pending = false
  let closed = false

  // A sign-out confirmed and then left by the back key still happens, without the page change.
  onUnload(() => {
    closed = true
    clearTimeout(timeout)
    if (pending) finish(false)
  })

  function finish(replace: boolean) {
    pending = false
    signOut(host)
    if (replace) host.pages.replace(`/${LOGIN}`)
    host.notices.hideLoading()
  }

  async function leave(content: string): Promise<void> {
    const { confirm } = await host.notices.modal({ content })
    // One sign-out at a time, even if a second modal was confirmed meanwhile.
    if (!confirm || pending || closed) return
    pending = true
    host.notices.showLoading({ title: SIGNING_OUT_TEXT })
    timeout = setTimeout(() => finish(true), SIGN_OUT_MS)
  }

  return {
    switchAccount: () => leave(SWITCH_TEXT),
    signOut: () => leave(SIGN_OUT_TEXT),
    openSecurity: () => host.pages.open(SECURITY),
    openUserMeans: () => host.pages.open(USER_MEANS),
    openAboutUs: () => host.pages.open(`/${ABOUT_US}`),
    openUserAgreement: () => host.pages.open(`/${USER_AGREEMENT}`),
    openPrivacyAgreement: () => host.pages.open(`/${PRIVACY_AGREEMENT}`),
  }
}
