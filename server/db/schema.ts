import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** Big integers travel as text so that no id loses digits in JavaScript. */
type Id = Generated<string>
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
/** A column the database fills when an insert leaves it out. */
type WithDefault<T> = ColumnType<T, T | undefined, T>
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

export type RoleName = 'general' | 'zv' | 'zd'
export type MemberStatus = 'active' | 'frozen' | 'cancelled'
export type Sex = 0 | 1 | 2

export interface MembersTable {
  id: Id
  /** Public account number shown on the profile. */
  code: string
  phone: string | null
  name: WithDefault<string>
  avatar: WithDefault<string>
  personality: WithDefault<string>
  sex: WithDefault<Sex>
  birthday: WithDefault<string>
  province: WithDefault<string>
  city: WithDefault<string>
  role_name: WithDefault<RoleName>
  password_hash: string | null
  status: WithDefault<MemberStatus>
  open_id: string | null
  union_id: string | null
  /** The member's special-follow switch. */
  special_follow: WithDefault<boolean>
  /** Follows of the member, and by the member, of members who have not left (kept by triggers). */
  fans_count: ColumnType<string, never, never>
  follows_count: ColumnType<string, never, never>
  created_at: Timestamp
}

export interface SessionsTable {
  /** sha-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  member_id: string
  created_at: Timestamp
  expires_at: ColumnType<Date, Date | string, Date | string>
  revoked_at: NullableTimestamp
}

export interface CategoriesTable {
  id: Id
  name: string
  sort: WithDefault<number>
}

export interface ConfigTable {
  key: string
  value: string
  updated_at: Timestamp
}

export interface AppVersionsTable {
  id: Id
  versions_code: number
  url: string
  created_at: Timestamp
}

export type WorkType = 0 | 1
/** 0 public, 2 private (seen by its author alone). */
export type WorkVisibility = 0 | 2

export type RenditionState = 'pending' | 'done' | 'failed'

/** bigint columns arrive as text (see db/index.ts) and may be written as numbers. */
type Count = ColumnType<string, number | string | undefined, number | string>

export interface WorksTable {
  id: Id
  /** The author. */
  member_id: string
  type: WorkType
  /** A video's address, or a picture set's addresses joined by ",". */
  url: string
  cover: WithDefault<string>
  title: WithDefault<string>
  /** '' when no music was chosen. */
  music_title: WithDefault<string>
  category_id: string | null
  has_watch: WithDefault<WorkVisibility>
  duration: number | null
  size: number | null
  height: number | null
  width: number | null
  latitude: number | null
  longitude: number | null
  /** `like_base` plus the rows of `likes`. */
  like_count: Count
  /** `collect_base` plus the rows of `favorites`. */
  collect_count: Count
  watch_num: Count
  box_office: Count
  like_base: Count
  collect_base: Count
  created_at: Timestamp
  deleted_at: NullableTimestamp
  hot_score: ColumnType<number, never, never>
  /** A video's rendition that plays everywhere: null when none is needed (see publish/renditions.ts). */
  rendition: ColumnType<RenditionState | null, RenditionState | null | undefined, RenditionState | null>
  /** The uploaded original, once a rendition took its place in `url`. */
  source_url: ColumnType<string | null, string | null | undefined, string | null>
  /** The instance making the pending rendition, and until when its claim holds unless renewed. */
  rendition_claimed_by: ColumnType<string | null, string | null | undefined, string | null>
  rendition_claimed_until: NullableTimestamp
}

export interface MarkTable {
  member_id: string
  work_id: string
  created_at: Timestamp
}

export interface FollowsTable {
  follower_id: string
  followee_id: string
  special: WithDefault<boolean>
  created_at: Timestamp
}

/** A play report waiting to be folded into its work's counts (see works/plays.ts). */
export interface PlayReportsTable {
  id: Id
  work_id: string
  member_id: string | null
  time: number
  works_time: number
  /** What the report adds to the work's `watch_num` and `box_office`. */
  plays: number
  seconds: number
  created_at: Timestamp
}

/** Folded play reports, per work and day (UTC). */
export interface PlayDaysTable {
  work_id: string
  day: ColumnType<Date, string, string>
  reports: Count
  plays: Count
  seconds: Count
}

export type CodeScene = 'register' | 'password' | 'recover' | 'freeze' | 'unfreeze'

export interface VerificationCodesTable {
  id: Id
  phone: string
  scene: CodeScene
  /** Random per code, so that equal codes do not share a hash. */
  salt: string
  /** sha-256 of salt, phone, scene and code, hex. */
  code_hash: string
  /** The client address that asked for the code, for the sending limits. */
  address: string
  tries: WithDefault<number>
  created_at: ColumnType<Date, Date | string, Date | string>
  expires_at: ColumnType<Date, Date | string, Date | string>
  spent_at: NullableTimestamp
}

/** `pending` counts as a failure until the password is checked; `cleared` is a failure forgiven by a later success. */
export type AttemptOutcome = 'pending' | 'failed' | 'passed' | 'cleared'

export interface SignInAttemptsTable {
  id: Id
  account_key: string
  address: string
  outcome: AttemptOutcome
  at: ColumnType<Date, Date | string, Date | string>
}

export interface RateHitsTable {
  id: Id
  bucket: string
  at: ColumnType<Date, Date | string, Date | string>
}

export interface RecoveryTicketsTable {
  ticket_hash: string
  member_id: string
  created_at: ColumnType<Date, Date | string, Date | string>
  expires_at: ColumnType<Date, Date | string, Date | string>
  used_at: NullableTimestamp
}

export interface WeixinSandboxTokensTable {
  token_hash: string
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  sex: Sex
  created_at: ColumnType<Date, Date | string, Date | string>
  expires_at: ColumnType<Date, Date | string, Date | string>
}

/** A temporary credential for uploads to the service's own object store. */
export interface UploadCredentialsTable {
  /** The access key id the client signs with; not a secret. */
  secret_id: string
  member_id: string
  /** The secret key, sealed with the service's credential key (see storage/cos/credentials.ts). */
  sealed_key: string
  /** sha-256 of the session token, hex; the token itself is never stored. */
  token_hash: string
  /** Key prefixes the credential may write under, without a leading "/". */
  prefixes: string[]
  starts_at: ColumnType<Date, Date | string, Date | string>
  expires_at: ColumnType<Date, Date | string, Date | string>
}

/** Who stored an object of the service's own store, and what it is. */
export interface StoredObjectsTable {
  key: string
  member_id: string
  size: ColumnType<string, number | string, number | string>
  /** Without quotes. */
  etag: string
  created_at: ColumnType<Date, Date | string | undefined, never>
}

/** An unfinished multipart upload, counted for the limits on them. */
export interface OpenUploadsTable {
  upload_id: string
  member_id: string
  /** The credential that began it. */
  secret_id: string
  key: string
  bytes: ColumnType<string, number | string | undefined, number | string>
  initiated_at: ColumnType<Date, Date | string, never>
}

/** Someone who hands out invitations to head a fan club; their codes come from outside the app. */
export interface AgentsTable {
  /** Letters, digits, "_" and "-", at most 64. */
  id: string
  name: WithDefault<string>
  created_at: Timestamp
}

/** A member's fan club: one per member at most. */
export interface FanClubsTable {
  id: Id
  owner_id: string
  /** The agent whose invitation made it. */
  agent_id: string | null
  created_at: Timestamp
}

export interface FanClubMembersTable {
  club_id: string
  member_id: string
  created_at: Timestamp
}

export type PayOrderKind = 'promotion' | 'upgrade'
export type PayOrderState = 'created' | 'paid' | 'closed'

/** An order placed with the payment platform, priced by the service. */
export interface PayOrdersTable {
  /** Random, unguessable; the platform's order number. */
  out_trade_no: string
  member_id: string
  kind: PayOrderKind
  description: string
  amount_fen: number
  state: WithDefault<PayOrderState>
  /** A promotion's work, days and clicks. */
  work_id: string | null
  days: number | null
  clicks: number | null
  /** An upgrade's tier. */
  tier: RoleName | null
  prepay_id: string | null
  /** When the prepay id was obtained, and the nonce the app's parameters were signed with. */
  prepaid_at: NullableTimestamp
  pay_nonce: string | null
  transaction_id: string | null
  created_at: Timestamp
  paid_at: NullableTimestamp
}

export type RefundReason = 'tier held' | 'paid twice' | 'amount' | 'member gone'

/** A payment the platform took that gave the member nothing, owed back. */
export interface PayRefundsTable {
  id: Id
  out_trade_no: string
  transaction_id: string
  /** What the platform took, in fen. */
  amount_fen: number
  paid_at: ColumnType<Date, Date | string, Date | string>
  reason: RefundReason
  recorded_at: Timestamp
}

/** A paid promotion: placed in the discover feed until `ends_at` or until its clicks are used. */
export interface PromotionsTable {
  id: Id
  out_trade_no: string
  member_id: string
  work_id: string
  clicks: number
  used: WithDefault<number>
  starts_at: ColumnType<Date, Date | string, Date | string>
  ends_at: ColumnType<Date, Date | string, Date | string>
}

/** 0 bought, 1 spent on a work, 2 membership gift, 3 activity reward, 4 refund, 5 adjustment. */
export type FlowKind = 0 | 1 | 2 | 3 | 4 | 5

/** The member's promotion ledger; the balance is the sum of `flow_num`. */
export interface FlowRecordsTable {
  id: Id
  member_id: string
  type: FlowKind
  flow_num: number
  /** A promotion's spend: one record per promotion, growing with every view. */
  promotion_id: string | null
  created_at: Timestamp
}

/** A member's balance and number of ledger records, kept by a trigger on `flow_records`. */
export interface FlowTotalsTable {
  member_id: string
  flow: string
  records: string
}

/** The sandbox platform's orders and the notifications it owes. */
export interface PaySandboxOrdersTable {
  prepay_id: string
  mchid: string
  appid: string
  out_trade_no: string
  description: string
  amount_fen: number
  notify_url: string
  trade_state: WithDefault<'NOTPAY' | 'SUCCESS' | 'CLOSED'>
  transaction_id: string | null
  created_at: ColumnType<Date, Date | string, Date | string>
  expires_at: ColumnType<Date, Date | string, Date | string>
  paid_at: NullableTimestamp
  /** When the next notification is due; null when none is owed. */
  notify_due_at: NullableTimestamp
  notify_attempts: WithDefault<number>
}

/** A member's report of a work or of another member (one of the two); see reports/. */
export interface ReportsTable {
  id: Id
  reporter_id: string
  work_id: string | null
  member_id: string | null
  /** Position of the reason in the service's list. */
  title_type: number
  /** A member's report: scope ids joined by ","; '' for a work. */
  scope: WithDefault<string>
  description: string
  image_urls: WithDefault<string[]>
  created_at: Timestamp
}

/** A work a moderator took out of sight. */
export interface HiddenWorksTable {
  work_id: string
  hidden_at: Timestamp
}

/** An author's public, live works of one type, kept by triggers on works and members; none for a cancelled author. */
export interface AuthorWorkCountsTable {
  member_id: string
  type: WorkType
  works: string
}

export interface Schema {
  members: MembersTable
  sessions: SessionsTable
  categories: CategoriesTable
  config: ConfigTable
  app_versions: AppVersionsTable
  works: WorksTable
  likes: MarkTable
  favorites: MarkTable
  follows: FollowsTable
  play_reports: PlayReportsTable
  play_days: PlayDaysTable
  verification_codes: VerificationCodesTable
  sign_in_attempts: SignInAttemptsTable
  rate_hits: RateHitsTable
  recovery_tickets: RecoveryTicketsTable
  weixin_sandbox_tokens: WeixinSandboxTokensTable
  upload_credentials: UploadCredentialsTable
  stored_objects: StoredObjectsTable
  open_uploads: OpenUploadsTable
  agents: AgentsTable
  fan_clubs: FanClubsTable
  fan_club_members: FanClubMembersTable
  pay_orders: PayOrdersTable
  promotions: PromotionsTable
  flow_records: FlowRecordsTable
  flow_totals: FlowTotalsTable
  pay_sandbox_orders: PaySandboxOrdersTable
  pay_refunds: PayRefundsTable
  reports: ReportsTable
  hidden_works: HiddenWorksTable
  author_work_counts: AuthorWorkCountsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type NewWork = Insertable<WorksTable>

/** Keys of the config table. */
export const CONFIG_KEYS = {
  privacyHtml: 'agreement.privacy',
  serveHtml: 'agreement.serve',
  /** Set once the demo works were laid down, so that they are not laid down again. */
  demoWorks: 'seed.demo-works',
} as const
