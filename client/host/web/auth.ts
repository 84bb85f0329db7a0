import type { AuthService, WeixinAuthResult } from '../types'
import { openSandboxSheet } from './sandbox'

// A browser has no WeChat: in development the service's sandbox offers its authorisation sheet;
// without a sandbox no provider is offered.
export function createWebAuth(sandboxBase: string | null, container: () => HTMLElement): AuthService {
  return {
    providers: async () => (sandboxBase ? ['weixin'] : []),
    async weixin(): Promise<WeixinAuthResult> {
      if (!sandboxBase) throw new Error('WeChat is not available')
      const reply = await openSandboxSheet(sandboxBase, container(), '/sandbox/weixin/authorize', {}, 'sandbox-weixin', '微信授权')
      const result = reply.result as Partial<WeixinAuthResult> | undefined
      if (reply.outcome !== 'agree' || !result?.access_token || !result.openid) throw new Error('authorisation refused')
      return { access_token: result.access_token, openid: result.openid, unionid: result.unionid ?? '', expires_in: result.expires_in, scope: result.scope }
    },
  }
}
