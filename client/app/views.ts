import type { ViewLoader } from '@/host/web'
import { LOGIN_PROMPT, MESSAGE } from './pages'

// The written page views, by path. A registered page that is missing here opens as a clear
// "not open yet" page naming its path.
export const views: Record<string, ViewLoader> = {
  [LOGIN_PROMPT]: () => import('@/pages/login/loginPrompt/loginPrompt.vue'),
  [MESSAGE]: () => import('@/pages/message/message.vue'),
  'pages/message/directMsg/directMsg': () => import('@/pages/message/directMsg/directMsg.vue'),
  'pages/message/systemMsg/systemMsg': () => import('@/pages/message/systemMsg/systemMsg.vue'),
}

/** The written popup contents, by popup id. */
export const popupViews: Record<string, ViewLoader> = {}
