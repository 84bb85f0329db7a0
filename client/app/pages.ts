/*
 * Describes each page in one compact row, expands the rows into full settings as the module loads,
 * and joins them with the entry path and the tab bar into the registry. Paths that other code
 * navigates to or compares with are constants, and the rows and tab items use the same ones, so a
 * renamed path changes in one place. Tab pages are tied to the bar twice, by the `tab` number in
 * the row and by the position in `items`, and the two must agree.
 */
import type { PageRegistry, PageSettings, TopBar } from '@/host/types'

// The app's pages, in registry order, with their top-bar settings and the popup sub-windows
// they own. Paths are the single map of where every page lives.

export const APP_NAME = '泽禾视频'
/**
 * Read while the module loads, so `__APP_RELEASE__` has to be defined before anything imports this
 * module.
 */
export const APP_VERSION = { name: __APP_RELEASE__.versionName, code: __APP_RELEASE__.versionCode }

/**
 * Paths carry no leading slash, the form the registry and the page stack use. Navigation adds it:
 * the release form switches to `/${HOME}`, which gives "/app-plus/pages/home/home".
 */
export const HOME = 'app-plus/pages/home/home'
/** Works per page of the entry page's feed; the start-up script asks for its first page early. */
export const HOME_FEED_SIZE = 6
export const FRIEND = 'app-plus/pages/friend/friend'
export const PHONE = 'app-plus/pages/phone/phone'
export const MESSAGE = 'pages/message/message'
export const MINE = 'pages/mine/mine'
export const LOGIN_PROMPT = 'pages/login/loginPrompt/loginPrompt'
export const LOGIN = 'pages/login/loginSteps/login'
export const IMAGE_DETAILS = 'pages/videoDetails/imageDetails'
export const USER_REPORT = 'pages/mine/userPopup/information/userReport'
export const USER_AGREEMENT = 'pages/other/userAgreement'
export const PRIVACY_AGREEMENT = 'pages/other/privacyAgreement'
export const ABOUT_US = 'pages/mine/AboutUs/AboutUs'
export const BUSINESS_LICENCE = 'pages/mine/AboutUs/businessPhone'

/**
 * The columns are positional, so a page without a title still writes `undefined` to keep the later
 * ones in place. Settings few pages need go into `extra`.
 */
type Row = [path: string, title: string | undefined, native: boolean, topBar: TopBar, extra?: Partial<PageSettings>]

/**
 * The entry page stays first. `tab` counts from 1 along the tab bar, whatever the row's place
 * here: MESSAGE has 4 and is `items[3]`. The ids in `popups` must match the rows of the popup
 * table that name this page as owner, and each path needs a view under the same key.
 */
const rows: Row[] = [
  [HOME, undefined, true, 'own', { popups: ['homeShare', 'homeReview'], tab: 1, lightBar: true }],
  ['app-plus/pages/myVideoDetails/myVideoDetails', undefined, true, 'own', { popups: ['myVideoForward'], lightBar: true }],
  ['app-plus/pages/phone/release/release', undefined, false, 'none'],
  ['app-plus/pages/phone/postVideo/postVideo', undefined, true, 'own', { lightBar: true }],
  [FRIEND, undefined, true, 'own', { popups: ['drawer', 'forward'], tab: 2, lightBar: true }],
  [PHONE, undefined, true, 'own', { popups: ['upload'], tab: 3, lightBar: true }],
  ['app-plus/pages/phone/picture/picture', undefined, false, 'own'],
  ['app-plus/pages/phone/music/music', '选择音乐', false, 'host'],
  ['app-plus/pages/videoDetails/videoDetails', undefined, true, 'transparent', { popups: ['videoForward'], lightBar: true }],
  [IMAGE_DETAILS, undefined, false, 'none'],
  ['pages/login/loginSteps/loginOne', undefined, false, 'own'],
  [MESSAGE, undefined, false, 'own', { tab: 4 }],
  [MINE, undefined, false, 'none', { tab: 5, reachBottomDistance: 50 }],
  ['pages/search/search', undefined, false, 'search', { searchFocus: true }],
  ['pages/search/searchDetails', undefined, false, 'search', { searchInputEnabled: true }],
  ['pages/message/directMsg/directMsg', '私信', false, 'host'],
  ['pages/message/systemMsg/systemMsg', '系统通知', false, 'host'],
  ['pages/login/loginSteps/register', undefined, false, 'own'],
  ['pages/login/loginHelp/loginHelp', '帮助', false, 'host'],
  ['pages/login/loginHelp/freeze', '冻结账号', false, 'host'],
  ['pages/login/loginHelp/FreezeTwo', '冻结账号', false, 'host'],
  ['pages/login/loginHelp/freezePhone', '冻结账号', false, 'host'],
  ['pages/login/loginHelp/freezeThree', '账号验证', false, 'host'],
  ['pages/login/loginHelp/successful', '冻结账号', false, 'host'],
  ['pages/mine/userMeans/userMeans', '个人资料编辑', false, 'host'],
  ['pages/mine/userMeans/set/setName', undefined, false, 'own'],
  ['pages/mine/userMeans/set/setPersonal', undefined, false, 'own'],
  ['pages/mine/userPopup/qrCode', '我的二维码', false, 'host'],
  ['pages/mine/userPopup/flowPool/flowPool', undefined, false, 'own'],
  ['pages/mine/userPopup/upgradeZV', '升级泽V', false, 'host'],
  ['pages/mine/userPopup/upgradeZD', '升级vU', false, 'host'],
  ['pages/mine/userPopup/information/information', undefined, false, 'own'],
  [USER_REPORT, '用户举报', false, 'host'],
  ['pages/mine/userPopup/information/reportType', '用户举报', false, 'host'],
  ['pages/mine/userPopup/information/reportSuccess/reportSuccess', '用户举报', false, 'host'],
  ['pages/mine/userInstall/userInstall', '设置', false, 'host'],
  [LOGIN_PROMPT, undefined, false, 'own'],
  ['pages/mine/userInstall/security/userSecurity', '账号与安全', false, 'host'],
  ['pages/mine/userInstall/security/authentication', '实名认证', false, 'host'],
  ['pages/mine/userInstall/privacy/privacy', '隐私设置', false, 'host'],
  ['pages/otherUsers/otherUsers', undefined, false, 'own', { reachBottomDistance: 50 }],
  ['pages/flowPool/flowPool', 'ZE+rid', false, 'host'],
  [ABOUT_US, undefined, false, 'host'],
  ['pages/mine/userPopup/updataZV', '创作者中心', false, 'host'],
  [BUSINESS_LICENCE, undefined, false, 'host'],
  [LOGIN, undefined, false, 'own'],
  [USER_AGREEMENT, '用户协议', false, 'own'],
  [PRIVACY_AGREEMENT, '服务政策', false, 'own'],
]

/**
 * `extra` is spread last so that its `popups` replaces the empty default; spreading a missing
 * `extra` adds nothing. PHONE therefore ends with `['upload']` and tab 3, while LOGIN keeps `[]`
 * and has no `tab` at all. The default lets readers walk `popups` on every page without testing
 * for it.
 */
export const pages: PageSettings[] = rows.map(([path, title, native, topBar, extra]) => ({
  path,
  title,
  native,
  topBar,
  popups: [],
  ...extra,
}))

/**
 * `entry` has to equal the path of the first page. The order of `items` is the order of the slots,
 * so moving one means renumbering `tab` in the rows. The middle slot has an empty text and carries
 * an icon instead.
 */
export const registry: PageRegistry = {
  entry: HOME,
  pages,
  tabBar: {
    color: '#9d9d9d',
    selectedColor: '#333333',
    backgroundColor: '#ffffff',
    fontSize: '18px',
    height: '50px',
    items: [
      { path: HOME, text: '首页' },
      { path: FRIEND, text: '朋友' },
      { path: PHONE, text: '', icon: '/static/tabBar/phone.png' },
      { path: MESSAGE, text: '消息' },
      { path: MINE, text: '我' },
    ],
  },
}
