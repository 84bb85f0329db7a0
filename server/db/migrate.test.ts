import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase, wipeData } from './index'
import type { Database } from './index'
import { migrate } from './migrate'
import * as refunds from './migrations/012_refunds'

async function tables(db: Database): Promise<string[]> {
  const { rows } = await sql<{ tablename: string }>`
    select tablename from pg_tables where schemaname = current_schema() order by tablename
  `.execute(db)
  return rows.map((r) => r.tablename)
}

describe('migrations', () => {
  it('run once on a folder, and are a no-op on every later start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zehe-db-'))
    try {
      const first = await openDatabase({ kind: 'folder', dir })
      const ran = await migrate(first)
      expect(ran.map((r) => [r.migrationName, r.status])).toEqual([
        ['001_initial', 'Success'],
        ['002_works', 'Success'],
        ['003_accounts', 'Success'],
        ['004_play_folds', 'Success'],
        ['005_upload_credentials', 'Success'],
        ['006_renditions', 'Success'],
        ['007_profiles', 'Success'],
        ['008_payments', 'Success'],
        ['009_search', 'Success'],
        ['010_reports', 'Success'],
        ['011_stored_objects', 'Success'],
        ['012_refunds', 'Success'],
        ['013_rendition_claims', 'Success'],
        ['014_member_counts', 'Success'],
        ['015_following_feed', 'Success'],
        ['016_search_tiers', 'Success'],
        ['017_flow_totals', 'Success'],
      ])
      await first.insertInto('categories').values({ name: '音乐', sort: 10 }).execute()
      expect(await migrate(first)).toEqual([])
      await first.destroy()

      const second = await openDatabase({ kind: 'folder', dir })
      expect(await migrate(second)).toEqual([])
      expect(await second.selectFrom('categories').select('name').execute()).toEqual([{ name: '音乐' }])
      expect(await tables(second)).toEqual(
        [
          'agents', 'app_versions', 'author_work_counts', 'categories', 'config', 'fan_club_members', 'fan_clubs', 'favorites', 'flow_records', 'flow_totals', 'follows', 'hidden_works', 'kysely_migration', 'kysely_migration_lock', 'likes', 'members',
          'open_uploads', 'pay_orders', 'pay_refunds', 'pay_sandbox_orders', 'play_days', 'play_reports', 'promotions', 'rate_hits', 'recovery_tickets', 'reports', 'sessions', 'sign_in_attempts', 'stored_objects', 'upload_credentials', 'verification_codes', 'weixin_sandbox_tokens', 'works',
        ],
      )
      await second.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('enforce the member rules in the schema', async () => {
    const db = await openDatabase({ kind: 'memory' })
    try {
      await migrate(db)
      const member = await db.insertInto('members').values({ code: '1', phone: '138' }).returning(['id', 'role_name', 'status', 'sex']).executeTakeFirstOrThrow()
      expect(member).toEqual({ id: '1', role_name: 'general', status: 'active', sex: 0 })
      const refused = [
        () => db.insertInto('members').values({ code: '1' }).execute(),
        () => db.insertInto('members').values({ code: '2', phone: '138' }).execute(),
        () => db.insertInto('members').values({ code: '3', sex: 3 as 0 }).execute(),
        () => db.insertInto('members').values({ code: '4', role_name: 'admin' as 'zv' }).execute(),
        () => db.insertInto('members').values({ code: '5', status: 'gone' as 'frozen' }).execute(),
        () => db.insertInto('sessions').values({ token_hash: 'plain-token', member_id: member.id, expires_at: new Date() }).execute(),
      ]
      for (const attempt of refused) await expect(attempt()).rejects.toThrow(/violates/)
      // Members without a phone (WeChat sign-ins) do not collide with each other.
      await db.insertInto('members').values([{ code: '6' }, { code: '7' }]).execute()
    } finally {
      await db.destroy()
    }
  })

  it('keep only the newest of the open upgrade orders a member made twice before there could be one', async () => {
    const db = await openDatabase({ kind: 'memory' })
    try {
      await migrate(db)
      await refunds.down(db)
      const member = await db.insertInto('members').values({ code: '1', phone: '138' }).returning('id').executeTakeFirstOrThrow()
      const order = (no: string, at: string, state: 'created' | 'paid' = 'created') => ({
        out_trade_no: no, member_id: member.id, kind: 'upgrade' as const, description: '泽V会员一年', amount_fen: 38_800, tier: 'zv' as const, state, created_at: new Date(at),
      })
      await db.insertInto('pay_orders').values([order('ZH1', '2026-01-01'), order('ZH2', '2026-01-03'), order('ZH3', '2026-01-02'), order('ZH4', '2026-01-04', 'paid')]).execute()
      await refunds.up(db)
      const states = await db.selectFrom('pay_orders').select(['out_trade_no', 'state']).orderBy('out_trade_no').execute()
      expect(states.map((o) => o.state)).toEqual(['closed', 'created', 'closed', 'paid'])
      await expect(db.insertInto('pay_orders').values(order('ZH5', '2026-01-05')).execute()).rejects.toThrow(/duplicate|unique/)
    } finally {
      await db.destroy()
    }
  })

  it('wipe empties the tables and restarts ids, but keeps the migration record', async () => {
    const db = await openDatabase({ kind: 'memory' })
    try {
      await migrate(db)
      await db.insertInto('categories').values([{ name: '音乐' }, { name: '舞蹈' }]).execute()
      await wipeData(db)
      expect(await db.selectFrom('categories').selectAll().execute()).toEqual([])
      const again = await db.insertInto('categories').values({ name: '书法' }).returning('id').executeTakeFirstOrThrow()
      expect(again.id).toBe('1')
      expect(await migrate(db)).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
