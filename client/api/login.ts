import { useHost } from '@/host'
import { weixinApiBase } from './env'
import { request } from './request'
import type { PhoneLogin, SignInReply, WeixinAuth, WeixinLogin, WeixinUserInfo } from './types'

// Sign-in operations (not enveloped: success is a non-empty `access_token`), and the one call
// made straight to WeChat, outside the request layer.

export const loginPhone = (body: PhoneLogin) =>
  request<SignInReply>({ url: '/blade-auth/login/phone', method: 'post', data: body })

export const loginWeixin = (body: WeixinLogin) =>
  request<SignInReply>({ url: '/blade-auth/login/wechat', method: 'post', data: body })

export const WEIXIN_TIMEOUT_MS = 60000

/**
 * WeChat's user information for an authorisation. Succeeds with the reply body on any reply and
 * fails with no value when none came; it leaves the loading indicator to the sign-in page.
 */
export function weixinUserInfo({ access_token, openid, unionId }: WeixinAuth): Promise<WeixinUserInfo> {
  let url: string
  try {
    url = `${weixinApiBase()}/sns/userinfo`
  } catch (error) {
    return Promise.reject(error)
  }
  return useHost()
    .http.request({
      url,
      method: 'GET',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { access_token, openid, unionId, lang: 'zh_CN' },
      timeout: WEIXIN_TIMEOUT_MS,
    })
    .then(
      (reply) => reply.data as WeixinUserInfo,
      () => Promise.reject(undefined),
    )
}
