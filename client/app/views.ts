import type { ViewLoader } from '@/host/web'
import HomeView from '@/app-plus/pages/home/home.vue'
import { FRIEND, HOME, LOGIN_PROMPT, MESSAGE } from './pages'

// The written page views, by path. A registered page that is missing here opens as a clear
// "not open yet" page naming its path.
export const views: Record<string, ViewLoader> = {
  // The entry page comes with the first script: no second round trip before the first video.
  [HOME]: () => Promise.resolve({ default: HomeView }),
  [FRIEND]: () => import('@/app-plus/pages/friend/friend.vue'),
  'app-plus/pages/videoDetails/videoDetails': () => import('@/app-plus/pages/videoDetails/videoDetails.vue'),
  'app-plus/pages/myVideoDetails/myVideoDetails': () => import('@/app-plus/pages/myVideoDetails/myVideoDetails.vue'),
  [LOGIN_PROMPT]: () => import('@/pages/login/loginPrompt/loginPrompt.vue'),
  [MESSAGE]: () => import('@/pages/message/message.vue'),
  'pages/message/directMsg/directMsg': () => import('@/pages/message/directMsg/directMsg.vue'),
  'pages/message/systemMsg/systemMsg': () => import('@/pages/message/systemMsg/systemMsg.vue'),
}

/** The written popup contents, by popup id. */
export const popupViews: Record<string, ViewLoader> = {
  homeShare: () => import('@/components/shareSheet/ShareSheet.vue'),
  homeReview: () => import('@/components/shareSheet/ShareSheet.vue'),
  forward: () => import('@/components/shareSheet/ShareSheet.vue'),
  videoForward: () => import('@/components/shareSheet/ShareSheet.vue'),
  myVideoForward: () => import('@/components/shareSheet/ShareSheet.vue'),
}
