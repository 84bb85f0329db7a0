import { request, type HeaderSet } from './request'
import { segment } from './segment'
import type {
  AccountLookup,
  Agreement,
  ApkVersion,
  Envelope,
  FanRecord,
  FavoriteRecord,
  FlowPageData,
  FollowRecord,
  FoundAccount,
  HelpCodeBody,
  HelpVerifyBody,
  Id,
  LikeRecord,
  MemberDetail,
  MyDetailBody,
  Paged,
  PagingBody,
  PaymentOrder,
  ProfileFields,
  RecoverPasswordBody,
  RecoveryTicket,
  RegisterBody,
  SendCodeBody,
  SignInReply,
  TargetDetail,
  TargetDetailBody,
  TopLevelPaging,
  ZeVDPrice,
} from './types'

// Account operations. A few go with a header set of their own, which replaces the default one
// (no `Authorization`, no `Tenant-Id`).

export const NO_HEADERS: HeaderSet = Object.freeze({})
export const JSON_HEADERS: HeaderSet = Object.freeze({ 'content-type': 'application/json;charset=UTF-8' })

/** The member's own detail; stored whole as `userMsg`. */
export const myDetail = (body: MyDetailBody) =>
  request<Envelope<MemberDetail>>({ url: '/blade-auth/myDetail', method: 'post', data: body })

export const targetDetail = (body: TargetDetailBody) =>
  request<Envelope<TargetDetail>>({ url: '/blade-auth/targetDetail', method: 'post', data: body })

export const fansPage = (body: TopLevelPaging) =>
  request<Envelope<Paged<FanRecord>>>({ url: '/ze-works/fans/page', method: 'post', data: body })

/** The members the member follows (not the feed's `followPage`). */
export const followPage = (body: TopLevelPaging) =>
  request<Envelope<Paged<FollowRecord>>>({ url: '/ze-works/fans/follow/page', method: 'post', data: body })

/** The special-follow switch; its reply is not read. */
export const special = () => request<unknown>({ url: '/ze-works/fans/update/special', method: 'get' })

export const favoritesPage = (body: PagingBody) =>
  request<Envelope<Paged<FavoriteRecord>>>({ url: '/ze-works/favorites/favoritesPage', method: 'post', data: body })

export const likePage = (body: PagingBody) =>
  request<Envelope<Paged<LikeRecord>>>({ url: '/ze-works/like/likePage', method: 'post', data: body })

export const update = (body: ProfileFields) =>
  request<Envelope<unknown>>({ url: '/blade-auth/update', method: 'post', data: body })

/** Orders the 泽V tier. */
export const certification = () =>
  request<Envelope<PaymentOrder>>({ url: '/ze-works/certification/up/zv', method: 'post' })

export const getZeVDPrice = () =>
  request<Envelope<ZeVDPrice>>({ url: '/blade-system/config/getZeVDPrice', method: 'get' })

/** Not enveloped: a new sign-in reply. */
export const refreshToken = () => request<SignInReply>({ url: '/blade-auth/re/token', method: 'get' })

export const flowPage = (body: PagingBody) =>
  request<Envelope<FlowPageData>>({ url: '/blade-auth/flow/page', method: 'post', data: body, header: NO_HEADERS })

const getAgreement = () =>
  request<Envelope<Agreement>>({ url: '/blade-system/config/getAgreement', method: 'get', header: JSON_HEADERS })

/** Reads `data.privacyHtml`. */
export const getPrivacyAgreement = getAgreement

/** The same call; reads `data.serveHtml`. */
export const getUserAgreement = getAgreement

export const getApkNewVersions = () =>
  request<Envelope<ApkVersion>>({
    url: '/ze-works/appversions/getApkNewVersions',
    method: 'get',
    header: JSON_HEADERS,
  })

/** Cancels the account; `code` 200 when done. */
export const disappear = () =>
  request<Envelope<unknown>>({ url: '/blade-auth/disappear', method: 'get', header: JSON_HEADERS })

/** `code` 200 done, 400 refused; the id comes from a scanned code. */
export const createHead = (id: Id) =>
  request<Envelope<unknown>>({ url: `/blade-auth/createHead/${segment(id)}`, method: 'get' })

/** Joins the fan club `headId`. */
export const joinHead = (headId: Id) =>
  request<Envelope<unknown>>({ url: `/blade-auth/joinHead/${segment(headId)}`, method: 'get' })

// Registration, password change and account help.

/** Sends a verification code to the phone; `code` 200 once the service has sent it. */
export const sendCode = (body: SendCodeBody) =>
  request<Envelope<unknown>>({ url: '/blade-auth/code/send', method: 'post', data: body })

/** Not enveloped: signs the new member in, as a phone sign-in does. */
export const register = (body: RegisterBody) =>
  request<SignInReply>({ url: '/blade-auth/register', method: 'post', data: body })

/** Sets a new password with a code sent to the phone; every session of the account ends. */
export const resetPassword = (body: RegisterBody) =>
  request<Envelope<unknown>>({ url: '/blade-auth/password/reset', method: 'post', data: body })

/** The account behind a public number, member id or phone number. */
export const findAccount = (body: AccountLookup) =>
  request<Envelope<FoundAccount>>({ url: '/blade-auth/help/account', method: 'post', data: body })

/** Sends a code to the account's bound phone for one of the help procedures. */
export const sendHelpCode = (body: HelpCodeBody) =>
  request<Envelope<unknown>>({ url: '/blade-auth/help/code', method: 'post', data: body })

/** Checks the code and freezes or unfreezes the account; a recovery answers with a ticket. */
export const helpVerify = (body: HelpVerifyBody) =>
  request<Envelope<RecoveryTicket | null>>({ url: '/blade-auth/help/verify', method: 'post', data: body })

/** Sets the recovered account's new password. */
export const recoverPassword = (body: RecoverPasswordBody) =>
  request<Envelope<unknown>>({ url: '/blade-auth/help/password', method: 'post', data: body })
