/** What WeChat's user-information endpoint answers for a good token. */
export interface WeixinUserInfo {
  openid: string
  nickname: string
  sex: number
  province: string
  city: string
  country: string
  headimgurl: string
  privilege: string[]
  unionid?: string
}

export interface WeixinError {
  errcode: number
  errmsg: string
}

export type WeixinReply = WeixinUserInfo | WeixinError

/** Asks WeChat who an access token belongs to; null when no usable answer came. */
export interface WeixinApi {
  userInfo(accessToken: string, openid: string): Promise<WeixinReply | null>
}

export function isUserInfo(reply: unknown): reply is WeixinUserInfo {
  const value = reply as Partial<WeixinUserInfo> & Partial<WeixinError>
  return typeof value === 'object' && value !== null && value.errcode === undefined && typeof value.openid === 'string' && value.openid !== ''
}

/** WeChat's endpoint over HTTP. The address carries the token, so it is never logged. */
export function httpWeixinApi(host: string, options: { timeoutMs?: number; warn: (line: string) => void }): WeixinApi {
  const timeoutMs = options.timeoutMs ?? 5_000
  return {
    async userInfo(accessToken, openid) {
      const query = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })
      try {
        const res = await fetch(`${host}/sns/userinfo?${query}`, { signal: AbortSignal.timeout(timeoutMs) })
        if (!res.ok) {
          await res.body?.cancel()
          options.warn(`WeChat user information answered ${res.status}`)
          return null
        }
        return (await res.json()) as WeixinReply
      } catch (err) {
        options.warn(`WeChat user information unreachable: ${(err as Error).name}`)
        return null
      }
    },
  }
}
