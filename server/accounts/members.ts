import { sql } from 'kysely'
import type { Member, MemberStatus, NewMember } from '../db/schema'
import { ApiError, MESSAGES } from '../http/envelope'
import { isWellFormedId } from '../routes/schemas'
import type { Executor } from './limits'

export const DEFAULT_AVATAR = '/static/user/avatar.png'
export const CANCELLED_NAME = '已注销用户'
/** A mainland mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const PASSWORD_LENGTH = { min: 6, max: 20 } as const

export const MEMBER_MESSAGES = {
  badPhone: '请输入正确的手机号码',
  badPassword: '密码长度须为6到20位',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  notFound: '未找到该账号',
} as const

/** 138****0001 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

export function checkPhone(phone: string): string {
  const trimmed = phone.trim()
  if (!PHONE_PATTERN.test(trimmed)) throw new ApiError(400, MEMBER_MESSAGES.badPhone)
  return trimmed
}

/** Length in characters as a person counts them, not UTF-16 units. */
export function checkPassword(password: string): string {
  const length = [...password].length
  if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) throw new ApiError(400, MEMBER_MESSAGES.badPassword)
  return password
}

/**
 * Row locks on members, weakest first. `key share` keeps a member from being cancelled (and is what
 * a foreign key takes anyway); `no key update` also lines up the member's own changes; `update`
 * shuts out both, as cancelling does.
 */
export type MemberLock = 'key share' | 'no key update' | 'update'

/**
 * Locks members' rows in id order, the lock order of every transaction (see db/transaction.ts), and
 * answers their statuses as they are once the locks are held; members that do not exist are left out.
 */
export async function lockMembers(tx: Executor, locks: Record<string, MemberLock>): Promise<Map<string, MemberStatus>> {
  const statuses = new Map<string, MemberStatus>()
  const ids = Object.keys(locks).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0))
  for (const id of ids) {
    const query = tx.selectFrom('members').select('status').where('id', '=', id)
    const lock = locks[id]
    const locked = lock === 'update' ? query.forUpdate() : lock === 'no key update' ? query.forNoKeyUpdate() : query.forKeyShare()
    const row = await locked.executeTakeFirst()
    if (row) statuses.set(id, row.status)
  }
  return statuses
}

/** Locks the member acting in a transaction, or refuses as signed out once the account is no longer active. */
export async function lockActiveMember(tx: Executor, memberId: string, lock: MemberLock = 'key share'): Promise<void> {
  const status = (await lockMembers(tx, { [memberId]: lock })).get(memberId)
  if (status !== 'active') throw new ApiError(401, MESSAGES.signIn)
}

/** A member holding the phone, in any state but cancelled (cancelling clears the phone anyway). */
export async function memberByPhone(db: Executor, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).where('status', '<>', 'cancelled').executeTakeFirst()
}

/**
 * The member named by a phone number, a public number or, when `byId`, a member id, preferring a
 * phone match, then a public number: the three never look alike in practice, but a test may make them.
 */
export async function memberByAccount(db: Executor, account: string, options: { byId: boolean; cancelled: boolean }): Promise<Member | undefined> {
  const text = account.trim()
  if (!text) return undefined
  const byId = options.byId && isWellFormedId(text)
  const rows = await db
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', text), eb('code', '=', text), ...(byId ? [eb('id', '=', text)] : [])]))
    .$if(!options.cancelled, (q) => q.where('status', '<>', 'cancelled'))
    .execute()
  const rank = (m: Member) => (m.phone === text ? 0 : m.code === text ? 1 : 2)
  return rows.sort((a, b) => rank(a) - rank(b))[0]
}

/** A public number that no member holds: 8 digits from a sequence, skipping any given out by hand. */
export async function newPublicNumber(db: Executor): Promise<string> {
  for (;;) {
    const { rows } = await sql<{ code: string }>`select nextval('member_code_seq')::text as code`.execute(db)
    const code = rows[0].code
    const taken = await db.selectFrom('members').select('id').where('code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

/**
 * Inserts a member with a new public number. Returns undefined when `unique` (phone or open id)
 * is already held, so that a concurrent registration loses cleanly.
 */
export async function insertMember(
  db: Executor,
  fields: Omit<NewMember, 'code'>,
  unique: 'phone' | 'open_id',
): Promise<Member | undefined> {
  const code = await newPublicNumber(db)
  return db
    .insertInto('members')
    .values({ ...fields, code })
    .onConflict((c) => c.column(unique).doNothing())
    .returningAll()
    .executeTakeFirst()
}
