import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { wipeData } from '../db/index'
import type { Database } from '../db/index'
import { post } from '../test/accounts'
import { build, insertMember, sharedDb } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { hit, LONGEST_WINDOW_MS } from './limits'
import { startSweeps, sweepExpired, SWEEP_MS } from './sweep'

const MINUTE = 60_000
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms)
const window = { max: 5, ms: MINUTE }

beforeEach(async () => wipeData(await sharedDb()))

describe('expired limit rows', () => {
  it('a check expires its own bucket only, and the sweep takes every bucket past the longest window', async () => {
    const db = await sharedDb()
    await hit(db, 'old', window, at(0), '太多了')
    await hit(db, 'older', window, at(-MINUTE), '太多了')
    await hit(db, 'other', window, at(LONGEST_WINDOW_MS + MINUTE), '太多了')
    const buckets = async () => (await db.selectFrom('rate_hits').select('bucket').orderBy('id').execute()).map((r) => r.bucket)
    expect(await buckets()).toEqual(['old', 'older', 'other'])
    await hit(db, 'old', window, at(LONGEST_WINDOW_MS + 2 * MINUTE), '太多了')
    expect(await buckets()).toEqual(['older', 'other', 'old'])
    await sweepExpired(db, at(LONGEST_WINDOW_MS + 2 * MINUTE))
    expect(await buckets()).toEqual(['other', 'old'])
  })

  it('sweeps sign-in attempts, codes and tickets that nothing counts or honours any more', async () => {
    const db = await sharedDb()
    const member = await insertMember(db)
    const now = at(LONGEST_WINDOW_MS + MINUTE)
    const [old, fresh] = [at(0), at(LONGEST_WINDOW_MS)]
    await db.insertInto('sign_in_attempts').values([old, fresh].map((t) => ({ account_key: 'k', address: 'a', outcome: 'failed' as const, at: t }))).execute()
    const code = { phone: '13800000001', scene: 'register' as const, salt: 's', code_hash: 'a'.repeat(64), address: 'a' }
    await db.insertInto('verification_codes').values([old, fresh].map((t) => ({ ...code, created_at: t, expires_at: t }))).execute()
    await db
      .insertInto('recovery_tickets')
      .values([at(LONGEST_WINDOW_MS), at(LONGEST_WINDOW_MS + 2 * MINUTE)].map((t, i) => ({ ticket_hash: String(i).repeat(64), member_id: member, created_at: old, expires_at: t })))
      .execute()
    await sweepExpired(db, now)
    const { rows } = await sql<{ kind: string; n: string }>`
      select 'attempts' as kind, count(*) as n from sign_in_attempts
      union all select 'codes', count(*) from verification_codes
      union all select 'tickets', count(*) from recovery_tickets
    `.execute(db)
    expect(Object.fromEntries(rows.map((r) => [r.kind, Number(r.n)]))).toEqual({ attempts: 1, codes: 1, tickets: 1 })
  })
})

describe('the sweeps', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sweep at start and then every interval, and not once stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const db = await sharedDb()
    const now = at(10 * LONGEST_WINDOW_MS)
    const old = () => db.insertInto('rate_hits').values({ bucket: 'b', at: at(0) }).execute()
    const left = async () => (await db.selectFrom('rate_hits').select('id').execute()).length
    await old()
    const sweeps = await startSweeps(db, () => now, () => {})
    expect(await left()).toBe(0)
    await old()
    await vi.advanceTimersByTimeAsync(SWEEP_MS - 1)
    expect(await left()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(async () => expect(await left()).toBe(0))
    await sweeps.stop()
    await old()
    await vi.advanceTimersByTimeAsync(2 * SWEEP_MS)
    expect(await left()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sweep what lies outside the database at the same times, and go on when that fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const db = await sharedDb()
    const times: Date[] = []
    const warnings: string[] = []
    const also = async (time: Date) => {
      times.push(time)
      if (times.length === 1) throw new Error('disk gone')
    }
    const now = at(0)
    const sweeps = await startSweeps(db, () => now, (line) => warnings.push(line), also)
    expect(times).toEqual([now])
    expect(warnings).toEqual(['abandoned uploads could not be swept; the next sweep takes them'])
    await vi.advanceTimersByTimeAsync(SWEEP_MS)
    await vi.waitFor(() => expect(times).toHaveLength(2))
    await sweeps.stop()
    expect(warnings).toHaveLength(1)
  })
})

describe('the checks of sign-ins and codes', () => {
  const DAYS_AGO = () => new Date(Date.now() - 2 * LONGEST_WINDOW_MS)
  const ADDRESS = '10.8.0.1'

  it.each([
    [
      'a sign-in',
      async (db: Database) => {
        await db
          .insertInto('sign_in_attempts')
          .values([ADDRESS, '10.8.0.2'].map((address) => ({ account_key: `key:${address}`, address, outcome: 'failed' as const, at: DAYS_AGO() })))
          .execute()
      },
      (t: TestApp) => post(t, '/blade-auth/login/phone', { phone: '13900000001', code: 'wrong-one' }, { remoteAddress: ADDRESS }),
      async (db: Database) => (await db.selectFrom('sign_in_attempts').select('address').where('at', '<', new Date(Date.now() - MINUTE)).execute()).map((r) => r.address),
    ],
    [
      'a code sent',
      async (db: Database) => {
        const code = { scene: 'register' as const, salt: 's', code_hash: 'a'.repeat(64), created_at: DAYS_AGO(), expires_at: DAYS_AGO() }
        await db.insertInto('verification_codes').values([{ ...code, phone: '13900000002', address: ADDRESS }, { ...code, phone: '13900000003', address: '10.8.0.2' }]).execute()
      },
      (t: TestApp) => post(t, '/blade-auth/code/send', { phone: '13900000004', scene: 'register' }, { remoteAddress: ADDRESS }),
      async (db: Database) => (await db.selectFrom('verification_codes').select('address').where('created_at', '<', new Date(Date.now() - MINUTE)).execute()).map((r) => r.address),
    ],
  ])('%s expires the old rows of its own address, and leaves other buckets’ to the sweep', async (_what, lay, act, oldRows) => {
    const t = await build()
    await lay(t.db)
    expect((await act(t)).statusCode).toBeLessThan(500)
    expect(await oldRows(t.db)).toEqual(['10.8.0.2'])
  })
})
