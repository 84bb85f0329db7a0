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

export interface Schema {
  members: MembersTable
  sessions: SessionsTable
  categories: CategoriesTable
  config: ConfigTable
  app_versions: AppVersionsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>

/** Keys of the config table. */
export const CONFIG_KEYS = {
  privacyHtml: 'agreement.privacy',
  serveHtml: 'agreement.serve',
} as const
