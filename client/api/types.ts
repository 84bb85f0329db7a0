// What the service sends and takes. A body is only what the service promises: read it through
// the helpers of `reply.ts`, which cope with anything else.

import type { PayOrderInfo } from '@/host/types'

/** A work's or member's id as the service gives it. */
export type Id = number | string

/** 0 or 1 from the service; a local toggle leaves yes/no. Compare with 0. */
export type Flag = 0 | 1 | boolean

/** 0 a video, 1 a picture set. */
export type WorkType = 0 | 1

export interface Envelope<T> {
  /** 200 on success. */
  code?: number
  msg?: string
  data?: T
  success?: boolean
}

/** Paging record sent inside `query`. */
export interface Paging {
  /** Page number, from 1. */
  current: number
  size: number
}

export interface Paged<T> {
  records?: T[]
  total?: number
  current?: number
  pages?: number
  size?: number
}

export interface WorksRecord {
  id: Id
  type: WorkType
  /** Video: its address. Picture set: the picture addresses joined by ",". */
  url: string
  cover: string
  title: string
  /** Empty text when no music was chosen. */
  musicTitle: string
  /** The author. */
  userId: Id
  name: string
  avatar: string
  likeNum: number
  hasLike: Flag
  collectNum: number
  hasCollect: Flag
  hasFollow: Flag
  boxOffice: number
  watchNum: number
}

// Feed and works

export interface WorksQuery {
  /** Every caller sends [0]. */
  typeList: WorkType[]
  query: Paging
  /** Search words, only from search. */
  title?: string
}

export interface PlayTime {
  id: Id
  /** Playback position, seconds. */
  time: number
  /** Duration of the work, seconds. */
  worksTime: number
  /** Left out when no profile record is stored. */
  userId?: Id
}

export interface ReportBody {
  /** The reported work; empty in a member's report. */
  businessId: Id
  des: string
  /** Evidence picture addresses joined by ",". */
  imageUrl: string
  /** Position of the chosen reason, from 0; the page sends it as its query carried it. */
  titleType: number | string
  /** A member's report: the member, when no work is named. */
  userId?: Id
  /** A member's report: what of the member is at fault, scope ids joined by ",". */
  ambitus?: string
}

export interface FlowPrice {
  /** Yuan. */
  price: number
  /** Promotion count the option gives per member tier. */
  general: number
  zeV: number
  zeD: number
}

// Publishing

export interface Category {
  id: Id
  name: string
}

export interface SaveWork {
  title: string
  category: Id
  /** The release form sends it as text, as it came in the page address. */
  type: WorkType | '0' | '1'
  url: string
  cover: string
  /** 0 public, 2 private. */
  hasWatch: 0 | 2
  /** WGS-84 degrees, "" when the member fetched no location. */
  latitude: number | ''
  longitude: number | ''
  /** Video works: as the host reported them, text from the page address. */
  duration?: number | string
  size?: number | string
  height?: number | string
  width?: number | string
}

export interface CosToken {
  credentials: {
    tmpSecretId: string
    tmpSecretKey: string
    sessionToken: string
  }
  startTime?: number
  expiredTime?: number
}

// Account

export interface MyDetailBody {
  query: Paging
  isPrivate: boolean
}

export interface TargetDetailBody {
  query: Paging
  userId: Id
}

export interface ProfileFields {
  id: Id
  name: string
  avatar: string
  code: string
  personality: string
  /** 0 not shown, 1 male, 2 female. */
  sex: number
  /** "YYYY-MM-DD". */
  birthday: string
  province: string
  city: string
}

export interface MemberDetail extends ProfileFields {
  fansNum: number
  followNum: number
  likeNum: number
  /** The member's fan club; -1 for none. */
  headId: Id
  zeWorksIPage: Paged<WorksRecord>
  [field: string]: unknown
}

export interface TargetDetail {
  id: Id
  name: string
  avatar: string
  code: string
  personality: string
  fansNum: number
  followNum: number
  likeNum: number
  headId: Id
  isAlreadyFollowMe: Flag
  isAlreadyFollowHim: Flag
  zeWorksIPage: Paged<WorksRecord>
}

/** `current` and `size` at the top level, not inside `query`. */
export interface TopLevelPaging {
  current: number
  size: number
}

export interface FanRecord {
  id: Id
  name: string
  avatar: string
  fansNum: number
  hasFollow: Flag
}

export interface FollowRecord {
  id: Id
  name: string
  avatar: string
  hasFollow: Flag
}

export interface PagingBody {
  query: Paging
}

export interface FavoriteRecord {
  /** The collected work. */
  businessId: Id
  type: WorkType
  cover: string
  watchNum: number
}

export interface LikeRecord {
  /** The liked work. */
  worksId: Id
  type: WorkType
  cover: string
  likeNum: number
}

export interface ZeVDPrice {
  /** Yuan. */
  zeVPrice: number
}

/** 0 bought, 1 spent on a work, 2 membership gift, 3 activity reward, 4 refund, 5 adjustment. */
export type FlowKind = 0 | 1 | 2 | 3 | 4 | 5

export interface FlowRecord {
  type: FlowKind
  createTime: string
  /** Negative for a spend. */
  flowNum: number
}

export interface FlowPageData {
  /** The member's promotion balance. */
  flow: number
  page: Paged<FlowRecord>
}

export interface Agreement {
  privacyHtml?: string
  serveHtml?: string
}

export interface ApkVersion {
  versionsCode: number
  url: string
}

/** Eight fields made by the service, handed unchanged to WeChat Pay. */
/** What the payment facility takes: the app-payment parameters and the order number. */
export type PaymentOrder = PayOrderInfo

// Sign-in

/** Not enveloped: the token object at the top level; a failure carries `msg`. Stored whole. */
export interface SignInReply {
  access_token?: string
  role_name?: 'general' | 'zv' | 'zd' | string
  msg?: string
  [field: string]: unknown
}

export interface PhoneLogin {
  phone: string
  /** The password as typed. */
  code: string
}

export interface WeixinLogin {
  openId: string
  nickName: string
  /** Avatar address. */
  cover: string
  gender: number
  unionId: string
  /** The authorisation's token, so the service can check `openId` with WeChat. */
  accessToken?: string
}

export interface WeixinAuth {
  access_token: string
  openid: string
  unionId: string
}

export interface WeixinUserInfo {
  openid: string
  nickname: string
  headimgurl: string
  sex: number
  unionid: string
  [field: string]: unknown
}

// Promotion

export interface BuyFlowBody {
  worksId: Id
  /** Position of the chosen price option. */
  index: number
  totalPrice: number
  /** Days, as text. */
  timer: '1' | '2' | '3'
  nature: 0
  type: 3
}

// Registration, password change and account help

/** What a verification code is for. */
export type CodeScene = 'register' | 'password'

export interface SendCodeBody {
  phone: string
  scene: CodeScene
}

export interface RegisterBody {
  phone: string
  /** The verification code sent to the phone. */
  code: string
  password: string
}

/** The three procedures of the account help pages. */
export type HelpScene = 'recover' | 'freeze' | 'unfreeze'

export interface AccountLookup {
  /** A public number, a member id or a phone number. */
  account: string
}

/** The account found, as the confirmation row shows it. */
export interface FoundAccount {
  id: Id
  name: string
  avatar: string
  /** The bound phone number, masked (138****0001). */
  phone: string
}

export interface HelpCodeBody extends AccountLookup {
  scene: HelpScene
}

export interface HelpVerifyBody extends HelpCodeBody {
  code: string
}

/** A recovery's permission to set a new password, once and for a short time. */
export interface RecoveryTicket {
  ticket: string
}

export interface RecoverPasswordBody extends RecoveryTicket {
  password: string
}
