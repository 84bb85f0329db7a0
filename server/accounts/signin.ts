import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import type { AttemptOutcome, Member, RoleName, Sex } from '../db/schema'
import { ApiError } from '../http/envelope'
import { pictureAddress } from '../sandbox/share'
import { withoutHidden } from '../routes/schemas'
import { lockKeys, since } from './limits'
import { DEFAULT_AVATAR, insertMember, memberByAccount } from './members'
import type { Passwords } from './password'
import type { Accounts } from './sessions'
import { isUserInfo } from './weixin'
import type { WeixinApi, WeixinUserInfo } from './weixin'

/**
 * An account with `perAccount` wrong passwords in the window is closed, before any hashing, to
 * every address that gave one of them. An address that gave none is still heard, so that a
 * stranger's guesses cannot lock the owner out; a wrong password from it counts as usual and
 * closes the account to it too.
 */
export const SIGN_IN_LIMITS = {
  windowMs: 15 * 60_000,
  /** Wrong passwords for one account in the window. */
  perAccount: 5,
  /** Attempts from one client address in the window. */
  perAddress: 20,
} as const

export const SIGN_IN_MESSAGES = {
  empty: '请输入账号和密码',
  wrong: '账号或密码错误',
  frozen: '账号已冻结，请通过帮助解冻后再登录',
  cancelled: '该账号已注销',
  tooMany: '登录尝试过于频繁，请15分钟后再试',
  weixinExpired: '微信授权已失效，请重新授权',
  weixinOff: '微信登录未配置',
} as const

const WEIXIN_NAME_MAX = 30

/** The sign-in reply: not enveloped, the token at the top level. */
export interface SignInReply {
  access_token: string
  token_type: 'bearer'
  /** Seconds. */
  expires_in: number
  user_id: string
  /** The member's public number. */
  account: string
  user_name: string
  avatar: string
  role_name: RoleName
  tenant_id: '000000'
}

export const signInReplySchema = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    user_id: { type: 'string' },
    account: { type: 'string' },
    user_name: { type: 'string' },
    avatar: { type: 'string' },
    role_name: { type: 'string' },
    tenant_id: { type: 'string' },
  },
  required: ['access_token', 'token_type', 'expires_in', 'user_id', 'account', 'user_name', 'avatar', 'role_name', 'tenant_id'],
} as const

export interface WeixinSignIn {
  openId?: string
  unionId?: string
  accessToken?: string
}

export interface SignInDeps {
  db: Database
  accounts: Accounts
  passwords: Passwords
  /** Null when no WeChat host is set and the sandbox is off. */
  weixin: WeixinApi | null
  now: () => Date
}

const memberKey = (id: string) => `member:${id}`

export function makeSignIn({ db, accounts, passwords, weixin, now }: SignInDeps) {
  // Unknown accounts are checked against this, so that they take as long as a wrong password.
  // Made at once, so that not even the first unknown account waits for it.
  let dummy: Promise<string> | undefined
  const dummyHash = (): Promise<string> => {
    if (!dummy) {
      dummy = passwords.hash(randomBytes(18).toString('base64'))
      dummy.catch(() => (dummy = undefined))
    }
    return dummy
  }
  void dummyHash()

  /** Counts the attempt before any hashing; refuses once the address, or the account for this address, is at its limit. */
  async function begin(accountKey: string, address: string): Promise<string> {
    const at = now()
    const from = since(at, SIGN_IN_LIMITS.windowMs)
    return transaction(db, async (tx) => {
      await lockKeys(tx, [`sign-in:${accountKey}`, `sign-in-address:${address}`])
      // This account's and this address's own expired attempts; the rest are swept (see sweep.ts).
      await tx
        .deleteFrom('sign_in_attempts')
        .where((eb) => eb.or([eb('account_key', '=', accountKey), eb('address', '=', address)]))
        .where('at', '<=', from)
        .execute()
      // An attempt in progress counts as a failure until it is settled.
      const { rows } = await sql<{ failures: string; failures_here: string; attempts: string }>`
        select count(*) filter (where account_key = ${accountKey} and outcome in ('pending', 'failed')) as failures,
               count(*) filter (where account_key = ${accountKey} and address = ${address} and outcome in ('pending', 'failed')) as failures_here,
               count(*) filter (where address = ${address}) as attempts
        from sign_in_attempts
        where at > ${from} and (account_key = ${accountKey} or address = ${address})
      `.execute(tx)
      const [{ failures, failures_here, attempts }] = rows
      const accountClosed = Number(failures) >= SIGN_IN_LIMITS.perAccount && Number(failures_here) > 0
      if (accountClosed || Number(attempts) >= SIGN_IN_LIMITS.perAddress) throw new ApiError(429, SIGN_IN_MESSAGES.tooMany)
      const row = await tx
        .insertInto('sign_in_attempts')
        .values({ account_key: accountKey, address, outcome: 'pending', at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  async function settle(attemptId: string, outcome: AttemptOutcome): Promise<void> {
    await db.updateTable('sign_in_attempts').set({ outcome }).where('id', '=', attemptId).execute()
  }

  /**
   * Forgives the member's wrong passwords: all of them at a new password; at a success those from
   * its address only, so that the owner's sign-in does not give a stranger's address new guesses.
   */
  async function clearFailures(memberId: string, address?: string): Promise<void> {
    await db
      .updateTable('sign_in_attempts')
      .set({ outcome: 'cleared' })
      .where('account_key', '=', memberKey(memberId))
      .where('outcome', '=', 'failed')
      .$if(address !== undefined, (q) => q.where('address', '=', address!))
      .execute()
  }

  async function replyFor(member: Pick<Member, 'id' | 'code' | 'name' | 'avatar' | 'role_name'>): Promise<SignInReply> {
    const session = await accounts.createSession(member.id)
    return {
      access_token: session.token,
      token_type: 'bearer',
      expires_in: Math.round((session.expiresAt.getTime() - now().getTime()) / 1000),
      user_id: String(member.id),
      account: member.code,
      user_name: member.name,
      avatar: member.avatar,
      role_name: member.role_name,
      tenant_id: '000000',
    }
  }

  async function withPassword(account: string, password: string, address: string): Promise<SignInReply> {
    const typed = account.trim()
    if (!typed || !password) throw new ApiError(400, SIGN_IN_MESSAGES.empty)
    // A cancelled account keeps its public number (and loses its phone), so it is found by the number only.
    const member = await memberByAccount(db, typed, { byId: false, cancelled: true })
    const key = member ? memberKey(member.id) : `account:${createHash('sha256').update(typed).digest('hex')}`
    const attempt = await begin(key, address)
    let outcome: AttemptOutcome = 'failed'
    try {
      const stored = member?.password_hash ?? null
      const right = (await passwords.verify(password, stored ?? (await dummyHash()))) && stored !== null
      if (member?.status === 'cancelled') throw new ApiError(403, SIGN_IN_MESSAGES.cancelled)
      if (!member || !right) throw new ApiError(401, SIGN_IN_MESSAGES.wrong)
      outcome = 'passed'
      // Told only to whoever knows the password.
      if (member.status === 'frozen') throw new ApiError(403, SIGN_IN_MESSAGES.frozen)
      await clearFailures(member.id, address)
      if (passwords.needsRehash(stored!)) {
        await db.updateTable('members').set({ password_hash: await passwords.hash(password) }).where('id', '=', member.id).execute()
      }
      return await replyFor(member)
    } finally {
      await settle(attempt, outcome)
    }
  }

  async function memberForWeixin(info: WeixinUserInfo): Promise<Member> {
    const unionid = typeof info.unionid === 'string' && info.unionid ? info.unionid : null
    const find = () =>
      db
        .selectFrom('members')
        .selectAll()
        .where((eb) => eb.or([eb('open_id', '=', info.openid), ...(unionid ? [eb('union_id', '=', unionid)] : [])]))
        .where('status', '<>', 'cancelled')
        .orderBy(sql`open_id = ${info.openid}`, (ob) => ob.desc().nullsLast())
        .executeTakeFirst()
    const found = await find()
    if (found) {
      if (found.open_id === null) await db.updateTable('members').set({ open_id: info.openid }).where('id', '=', found.id).execute()
      return found
    }
    const sex = [0, 1, 2].includes(Number(info.sex)) ? (Number(info.sex) as Sex) : 0
    const created = await insertMember(
      db,
      {
        // Shown to others: without what would disguise it (a name of Hangul fillers looks empty).
        name: [...withoutHidden(String(info.nickname ?? '')).trim()].slice(0, WEIXIN_NAME_MAX).join('') || '微信用户',
        avatar: pictureAddress(String(info.headimgurl ?? '')) ?? DEFAULT_AVATAR,
        sex,
        phone: null,
        password_hash: null,
        open_id: info.openid,
        union_id: unionid,
      },
      'open_id',
    )
    // Another first sign-in of the same user won the race.
    return created ?? (await find())!
  }

  async function withWeixin(body: WeixinSignIn): Promise<SignInReply> {
    if (!weixin) throw new ApiError(400, SIGN_IN_MESSAGES.weixinOff)
    const token = body.accessToken?.trim() ?? ''
    const openId = body.openId?.trim() ?? ''
    const unionId = body.unionId?.trim() ?? ''
    if (!token || !openId) throw new ApiError(401, SIGN_IN_MESSAGES.weixinExpired)
    // Only WeChat's word counts: the body's nickname, picture and sex are not read.
    const info = await weixin.userInfo(token, openId)
    if (!isUserInfo(info) || info.openid !== openId || (unionId && info.unionid !== unionId)) {
      throw new ApiError(401, SIGN_IN_MESSAGES.weixinExpired)
    }
    const member = await memberForWeixin(info)
    if (member.status === 'frozen') throw new ApiError(403, SIGN_IN_MESSAGES.frozen)
    return replyFor(member)
  }

  return { withPassword, withWeixin, replyFor, clearFailures }
}

export type SignIn = ReturnType<typeof makeSignIn>
