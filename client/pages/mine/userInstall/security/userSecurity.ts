import { onUnload, type Host } from '@/host'
import { account } from '@/api'
import { isOk } from '@/api/reply'
import { LOGIN } from '@/app/pages'
import { signOut } from '@/app/account'

export const LEAVE_MS = 500
export const DISAPPEAR_TEXT = '确认注销该账号？注销后该账号所有数据（包括已付费内容）全部清空，是否确定注销？'

// Account and security: the cancellation of the account.
export function userSecurityPage(host: Host) {
  let timeout: ReturnType<typeof setTimeout> | undefined
  let cancelling = false
  let closed = false
  onUnload(() => {
    closed = true
    clearTimeout(timeout)
  })

  async function disappear(): Promise<void> {
    if (cancelling) return
    const { confirm } = await host.notices.modal({ content: DISAPPEAR_TEXT })
    if (!confirm || cancelling || closed) return
    cancelling = true
    const reply = await account.disappear().catch(() => undefined)
    // A refusal or a lost request leaves the member signed in, with nothing shown.
    if (!isOk(reply)) {
      cancelling = false
      return
    }
    signOut(host)
    if (closed) return
    host.notices.toast({ title: '成功', icon: 'success' })
    timeout = setTimeout(() => host.pages.replace(`/${LOGIN}`), LEAVE_MS)
  }

  return { disappear }
}
