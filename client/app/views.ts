import type { ViewLoader } from '@/host/web'
import HomeView from '@/app-plus/pages/home/home.vue'
import { FRIEND, HOME, LOGIN, LOGIN_PROMPT, MESSAGE, PHONE } from './pages'

// The written page views, by path. A registered page that is missing here opens as a clear
// "not open yet" page naming its path.
export const views: Record<string, ViewLoader> = {
  // The entry page comes with the first script: no second round trip before the first video.
  [HOME]: () => Promise.resolve({ default: HomeView }),
  [FRIEND]: () => import('@/app-plus/pages/friend/friend.vue'),
  'app-plus/pages/videoDetails/videoDetails': () => import('@/app-plus/pages/videoDetails/videoDetails.vue'),
  'app-plus/pages/myVideoDetails/myVideoDetails': () => import('@/app-plus/pages/myVideoDetails/myVideoDetails.vue'),
  'pages/videoDetails/imageDetails': () => import('@/pages/videoDetails/imageDetails.vue'),
  [PHONE]: () => import('@/app-plus/pages/phone/phone.vue'),
  'app-plus/pages/phone/picture/picture': () => import('@/app-plus/pages/phone/picture/picture.vue'),
  'app-plus/pages/phone/postVideo/postVideo': () => import('@/app-plus/pages/phone/postVideo/postVideo.vue'),
  'app-plus/pages/phone/music/music': () => import('@/app-plus/pages/phone/music/music.vue'),
  'app-plus/pages/phone/release/release': () => import('@/app-plus/pages/phone/release/release.vue'),
  [LOGIN_PROMPT]: () => import('@/pages/login/loginPrompt/loginPrompt.vue'),
  [LOGIN]: () => import('@/pages/login/loginSteps/login.vue'),
  'pages/login/loginSteps/loginOne': () => import('@/pages/login/loginSteps/loginOne.vue'),
  'pages/login/loginSteps/register': () => import('@/pages/login/loginSteps/register.vue'),
  'pages/login/loginHelp/loginHelp': () => import('@/pages/login/loginHelp/loginHelp.vue'),
  'pages/login/loginHelp/FreezeTwo': () => import('@/pages/login/loginHelp/FreezeTwo.vue'),
  'pages/login/loginHelp/freezePhone': () => import('@/pages/login/loginHelp/freezePhone.vue'),
  'pages/login/loginHelp/freeze': () => import('@/pages/login/loginHelp/freeze.vue'),
  'pages/login/loginHelp/freezeThree': () => import('@/pages/login/loginHelp/freezeThree.vue'),
  'pages/login/loginHelp/successful': () => import('@/pages/login/loginHelp/successful.vue'),
  'pages/mine/userInstall/userInstall': () => import('@/pages/mine/userInstall/userInstall.vue'),
  'pages/mine/userMeans/userMeans': () => import('@/pages/mine/userMeans/userMeans.vue'),
  'pages/mine/userMeans/set/setName': () => import('@/pages/mine/userMeans/set/setName.vue'),
  'pages/mine/userMeans/set/setPersonal': () => import('@/pages/mine/userMeans/set/setPersonal.vue'),
  'pages/mine/userInstall/security/userSecurity': () => import('@/pages/mine/userInstall/security/userSecurity.vue'),
  'pages/mine/userInstall/security/authentication': () => import('@/pages/mine/userInstall/security/authentication.vue'),
  'pages/mine/userInstall/privacy/privacy': () => import('@/pages/mine/userInstall/privacy/privacy.vue'),
  'pages/mine/AboutUs/AboutUs': () => import('@/pages/mine/AboutUs/AboutUs.vue'),
  'pages/mine/userPopup/qrCode': () => import('@/pages/mine/userPopup/qrCode.vue'),
  [MESSAGE]: () => import('@/pages/message/message.vue'),
  'pages/mine/mine': () => import('@/pages/mine/mine.vue'),
  'pages/message/directMsg/directMsg': () => import('@/pages/message/directMsg/directMsg.vue'),
  'pages/message/systemMsg/systemMsg': () => import('@/pages/message/systemMsg/systemMsg.vue'),
  'pages/otherUsers/otherUsers': () => import('@/pages/otherUsers/otherUsers.vue'),
  'pages/mine/userPopup/information/information': () => import('@/pages/mine/userPopup/information/information.vue'),
  'pages/mine/userPopup/information/userReport': () => import('@/pages/mine/userPopup/information/userReport.vue'),
  'pages/mine/userPopup/information/reportType': () => import('@/pages/mine/userPopup/information/reportType.vue'),
  'pages/mine/userPopup/information/reportSuccess/reportSuccess': () => import('@/pages/mine/userPopup/information/reportSuccess/reportSuccess.vue'),
  'pages/flowPool/flowPool': () => import('@/pages/flowPool/flowPool.vue'),
  'pages/search/search': () => import('@/pages/search/search.vue'),
  'pages/search/searchDetails': () => import('@/pages/search/searchDetails.vue'),
  'pages/mine/userPopup/flowPool/flowPool': () => import('@/pages/mine/userPopup/flowPool/flowPool.vue'),
  'pages/mine/userPopup/updataZV': () => import('@/pages/mine/userPopup/updataZV.vue'),
  'pages/mine/userPopup/upgradeZV': () => import('@/pages/mine/userPopup/upgradeZV.vue'),
  'pages/mine/userPopup/upgradeZD': () => import('@/pages/mine/userPopup/upgradeZD.vue'),
  'pages/other/userAgreement': () => import('@/pages/other/userAgreement.vue'),
  'pages/other/privacyAgreement': () => import('@/pages/other/privacyAgreement.vue'),
  'pages/mine/AboutUs/businessPhone': () => import('@/pages/mine/AboutUs/businessPhone.vue'),
}

/** The written popup contents, by popup id. */
export const popupViews: Record<string, ViewLoader> = {
  homeShare: () => import('@/components/shareSheet/ShareSheet.vue'),
  homeReview: () => import('@/components/shareSheet/ShareSheet.vue'),
  forward: () => import('@/components/shareSheet/ShareSheet.vue'),
  videoForward: () => import('@/components/shareSheet/ShareSheet.vue'),
  myVideoForward: () => import('@/components/shareSheet/ShareSheet.vue'),
  upload: () => import('@/app-plus/pages/phone/upload.vue'),
}
