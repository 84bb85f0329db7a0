import { useHost } from '@/host'
import type { PopupHandle, ShareMessage, WeixinScene } from '@/host'
import { requireRoot } from './env'
import type { Id } from './types'

export const SHARE_NOTICE_MS = 500
export const SHARE_TITLE = '泽禾分享'
export const SHARE_SUMMARY = '这个视频很有意思哦~一起来看吧'

type LinkValue = Id | null | undefined

// Missing values read as empty text, never "undefined".
const plain = (value: LinkValue) => (value === null || value === undefined ? '' : String(value))
const encoded = (value: LinkValue) => encodeURIComponent(plain(value))

/** 1 (or its text "1") is a chat; anything else goes to the moments feed. */
export function weixinScene(scene: number | string | null | undefined): WeixinScene {
  return scene === 1 || scene === '1' ? 'WXSceneSession' : 'WXSceneTimeline'
}

/** The public link of a work. `avatar` arrives already encoded by the caller. */
export function shareLink(id: LinkValue, userId: LinkValue, pushUserId: LinkValue, avatar: LinkValue, userName: LinkValue) {
  return (
    `${requireRoot().baseUrl}/h5/index.html#/?id=${encoded(id)}` +
    `&userId=${encoded(userId)}&pushUserId=${encoded(pushUserId)}` +
    `&avatar=${plain(avatar)}&userName=${encoded(userName)}`
  )
}

/**
 * Shares a work's link to WeChat from inside a popup sheet, which is hidden as soon as WeChat
 * answers. Each share has its own notice timer, so a later share does not cut an earlier one short.
 */
export function shareToWeixin(
  sheet: PopupHandle,
  scene: number | string | null | undefined,
  id: LinkValue,
  userId: LinkValue,
  pushUserId: LinkValue,
  avatar: LinkValue,
  userName: LinkValue,
  image: string | null | undefined,
): void {
  const host = useHost()
  const message: ShareMessage = {
    provider: 'weixin',
    scene: weixinScene(scene),
    type: 0,
    href: shareLink(id, userId, pushUserId, avatar, userName),
    title: SHARE_TITLE,
    summary: SHARE_SUMMARY,
    imageUrl: plain(image),
  }
  const settle = (title: string) => {
    host.notices.showLoading({ title })
    setTimeout(() => host.notices.hideLoading(), SHARE_NOTICE_MS)
    sheet.hide()
  }
  host.share.share(message).then(
    () => settle('分享成功'),
    () => settle('已取消分享'),
  )
}
