import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import type { CodeScene } from '../db/schema'
import { ApiError } from '../http/envelope'
import { lockKeys, since } from './limits'
import type { Executor } from './limits'
import { maskPhone } from './members'

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * MINUTE_MS

export const CODE_RULES = {
  digits: 6,
  ttlMs: 5 * MINUTE_MS,
  /** Wrong tries after which a code is void. */
  maxTries: 5,
  /** Between two sends to one phone. */
  gapMs: MINUTE_MS,
  /** Sends to one phone in 24 hours. */
  perPhonePerDay: 10,
  /** Sends asked for by one client address in a minute. */
  perAddressPerMinute: 10,
} as const

export const CODE_MESSAGES = {
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  notConfigured: '短信服务未配置',
  sendFailed: '短信发送失败，请稍后再试',
  wrong: '验证码错误或已过期',
} as const

const PURPOSE: Record<CodeScene, string> = {
  register: '注册',
  password: '修改密码',
  recover: '找回账号',
  freeze: '冻结账号',
  unfreeze: '解冻账号',
}

export function smsText(scene: CodeScene, code: string): string {
  return `【泽禾视频】您正在${PURPOSE[scene]}，验证码${code}，5分钟内有效。请勿将验证码告诉他人。`
}

export interface SmsMessage {
  phone: string
  scene: CodeScene
  code: string
  sentAt: Date
}

export interface SmsDelivery {
  /** Where the codes go, for the log line ("the sandbox inbox"). */
  name: string
  deliver(message: SmsMessage): Promise<void>
}

/** Posts `{ phone, text }` as JSON; any reply but a 2xx is a failure. */
export function gatewayDelivery(url: string, timeoutMs = 10_000): SmsDelivery {
  return {
    name: 'the SMS gateway',
    async deliver({ phone, scene, code }) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text: smsText(scene, code) }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      await res.body?.cancel()
      if (!res.ok) throw new Error(`the SMS gateway answered ${res.status}`)
    },
  }
}

// A 6-digit code has little entropy: the salt keeps equal codes apart, and the short life and the
// try limit are what protect it.
function codeHash(salt: string, phone: string, scene: CodeScene, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${scene}\n${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface CodeOptions {
  now: () => Date
  delivery: SmsDelivery | null
  log: (line: string) => void
  /** Delivery failures, without the code. */
  warn: (line: string, err: unknown) => void
}

export function makeCodes(db: Database, options: CodeOptions) {
  const { now, delivery } = options

  return {
    /** Makes, keeps (hashed) and delivers a code for the phone; the caller has checked the phone and the scene. */
    async send(phone: string, scene: CodeScene, address: string): Promise<void> {
      if (!delivery) throw new ApiError(409, CODE_MESSAGES.notConfigured)
      const at = now()
      const code = String(randomInt(0, 10 ** CODE_RULES.digits)).padStart(CODE_RULES.digits, '0')
      const salt = randomBytes(16).toString('base64url')
      const id = await transaction(db, async (tx) => {
        await lockKeys(tx, [`sms:${phone}`, `sms-address:${address}`])
        // This phone's and this address's own old codes; the rest are swept (see sweep.ts).
        await tx
          .deleteFrom('verification_codes')
          .where((eb) => eb.or([eb('phone', '=', phone), eb('address', '=', address)]))
          .where('created_at', '<=', since(at, DAY_MS))
          .execute()
        const { rows } = await sql<{ day: string; last: Date | null; address: string }>`
          select count(*) filter (where phone = ${phone}) as day,
                 max(created_at) filter (where phone = ${phone}) as last,
                 count(*) filter (where address = ${address} and created_at > ${since(at, MINUTE_MS)}) as address
          from verification_codes
          where created_at > ${since(at, DAY_MS)} and (phone = ${phone} or address = ${address})
        `.execute(tx)
        const stats = rows[0]
        if (stats.last && at.getTime() - new Date(stats.last).getTime() < CODE_RULES.gapMs) throw new ApiError(429, CODE_MESSAGES.tooFrequent)
        if (Number(stats.day) >= CODE_RULES.perPhonePerDay) throw new ApiError(429, CODE_MESSAGES.dailyLimit)
        if (Number(stats.address) >= CODE_RULES.perAddressPerMinute) throw new ApiError(429, CODE_MESSAGES.tooFrequent)
        const row = await tx
          .insertInto('verification_codes')
          .values({ phone, scene, salt, code_hash: codeHash(salt, phone, scene, code), address, created_at: at, expires_at: new Date(at.getTime() + CODE_RULES.ttlMs) })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
      try {
        await delivery.deliver({ phone, scene, code, sentAt: at })
      } catch (err) {
        // Not sent, so not counted: the member may ask again at once.
        await db.deleteFrom('verification_codes').where('id', '=', id).execute()
        options.warn(`verification code for ${maskPhone(phone)} could not be sent through ${delivery.name}`, err)
        throw new ApiError(503, CODE_MESSAGES.sendFailed)
      }
      // Only the newest code of a phone and purpose is good.
      await db
        .updateTable('verification_codes')
        .set({ spent_at: at })
        .where('phone', '=', phone)
        .where('scene', '=', scene)
        .where('id', '<', id)
        .where('spent_at', 'is', null)
        .execute()
      options.log(`verification code for ${maskPhone(phone)} sent to ${delivery.name}`)
    },

    /**
     * Spends the phone's live code for the scene and runs `action` in the same transaction, so that
     * a failed action leaves the code good. A wrong code counts a try (and stays counted); the
     * fifth wrong try voids it.
     */
    async redeem<T>(phone: string, scene: CodeScene, code: string, action: (tx: Executor) => Promise<T>): Promise<T> {
      const at = now()
      const result = await transaction(db, async (tx): Promise<{ ok: true; value: T } | { ok: false }> => {
        // The action may change the phone's member, and a cancellation voids the codes while it holds
        // the member: the member's lock comes before the code's.
        await tx.selectFrom('members').select('id').where('phone', '=', phone).forNoKeyUpdate().execute()
        const row = await tx
          .selectFrom('verification_codes')
          .select(['id', 'salt', 'code_hash', 'tries'])
          .where('phone', '=', phone)
          .where('scene', '=', scene)
          .where('spent_at', 'is', null)
          .where('expires_at', '>', at)
          .orderBy('id', 'desc')
          .limit(1)
          .forUpdate()
          .executeTakeFirst()
        if (!row) return { ok: false }
        if (!sameHash(codeHash(row.salt, phone, scene, code.trim()), row.code_hash)) {
          const tries = row.tries + 1
          await tx
            .updateTable('verification_codes')
            .set({ tries, spent_at: tries >= CODE_RULES.maxTries ? at : null })
            .where('id', '=', row.id)
            .execute()
          return { ok: false }
        }
        await tx.updateTable('verification_codes').set({ spent_at: at }).where('id', '=', row.id).execute()
        return { ok: true, value: await action(tx) }
      })
      if (!result.ok) throw new ApiError(400, CODE_MESSAGES.wrong)
      return result.value
    },

    /** Voids every live code of the phone (the account is gone). */
    async voidAll(tx: Executor, phone: string): Promise<void> {
      await tx.updateTable('verification_codes').set({ spent_at: now() }).where('phone', '=', phone).where('spent_at', 'is', null).execute()
    },
  }
}

export type Codes = ReturnType<typeof makeCodes>
