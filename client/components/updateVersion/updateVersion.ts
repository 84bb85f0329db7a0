import type { DownloadProgress, DownloadResult, Host, WaitingBox } from '@/host'
import { isSecureAddress } from '@/host/address'
import { getApkNewVersions } from '@/api/account'
import { root } from '@/api/env'
import { isOk, isPlainObject, msgOf } from '@/api/reply'
import { getApp } from '@/app/App'

// The version check: at every launch silently, from the about page on the member's request. A
// newer package is offered, downloaded with its progress in a waiting box, installed over the
// running app and the app restarted into it. Nothing is kept between checks.

export const TOAST_MS = 1500
/** "更新成功" stays this long before the restart. */
export const RESTART_MS = 500
/** "安装失败" stays this long. */
export const INSTALL_FAILED_MS = 1000

export const UPDATE_TITLE = '版本更新'
export const UPDATE_CONTENT = '有新版本发布，是否立即进行新版本下载及更新？'
export const UPDATE_NOW = '立即更新'
export const UPDATE_LATER = '稍后进行'
export const UP_TO_DATE = '已经是最新版本了~'
export const DOWNLOADING = '正在下载'
export const CONNECTED = '已连接到服务器'
export const UPDATED = '更新成功'
export const INSTALL_FAILED = '安装失败'
export const UPDATE_FAILED = '更新失败'
export const CANNOT_START = '更新失败-03'

/** The waiting box's title while data comes in: the share received when the size is known. */
export function progressTitle(downloadedSize: number, totalSize: number): string {
  if (!(totalSize > 0)) return `  ${DOWNLOADING}  `
  const percent = Math.min(100, Math.floor((downloadedSize / totalSize) * 100))
  return `  ${DOWNLOADING}${percent}%  `
}

/** The package's address, resolved against the service's base address; "" when it names none. */
function packageAddress(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return ''
  try {
    return new URL(url, `${root.baseUrl}/`).href
  } catch {
    return ''
  }
}

export async function checkUpdate(host: Host, manual: boolean): Promise<void> {
  const installed = host.app.version()
  getApp().globalData.editionnum = installed.name

  let reply: unknown
  try {
    reply = await getApkNewVersions()
  } catch {
    // No reply: the check is silent about it in both modes.
    return
  }
  if (!isOk(reply)) {
    host.notices.toast({ title: msgOf(reply), icon: 'none', duration: TOAST_MS })
    return
  }
  const data = isPlainObject(reply.data) ? reply.data : {}
  if (parseInt(installed.code, 10) < Number(data.versionsCode)) {
    const { confirm } = await host.notices.modal({
      title: UPDATE_TITLE,
      content: UPDATE_CONTENT,
      confirmText: UPDATE_NOW,
      cancelText: UPDATE_LATER,
    })
    if (confirm) downloadAndInstall(host, packageAddress(data.url))
  } else if (manual) {
    host.notices.toast({ title: UP_TO_DATE, icon: 'none', duration: TOAST_MS })
  }
}

function downloadAndInstall(host: Host, address: string): void {
  const failed = () => host.notices.toast({ title: UPDATE_FAILED, icon: 'error', duration: TOAST_MS })
  // Code comes only over https (or from this machine): anything else is never fetched.
  if (!isSecureAddress(address)) {
    failed()
    return
  }

  let box: WaitingBox | null = null
  const closeBox = () => {
    box?.close()
    box = null
  }

  const completed = ({ status, filename }: DownloadResult) => {
    closeBox()
    if (status !== 200) {
      failed()
      return
    }
    host.app.install(filename, { force: true }).then(
      () => {
        const done = host.notices.waiting(UPDATED)
        setTimeout(() => {
          done.close()
          host.app.restart()
        }, RESTART_MS)
      },
      () => {
        const refused = host.notices.waiting(INSTALL_FAILED)
        setTimeout(() => refused.close(), INSTALL_FAILED_MS)
      },
    )
  }

  const download = host.app.createDownload(address, completed)
  download.onStateChanged(({ state, downloadedSize, totalSize }: DownloadProgress) => {
    if (state === 1) box?.setTitle(DOWNLOADING)
    else if (state === 2) box?.setTitle(CONNECTED)
    else if (state === 3) box?.setTitle(progressTitle(downloadedSize, totalSize))
    else closeBox()
  })
  box = host.notices.waiting(DOWNLOADING)
  try {
    download.start()
  } catch {
    closeBox()
    host.notices.toast({ title: CANNOT_START, icon: 'none', duration: TOAST_MS })
  }
}
