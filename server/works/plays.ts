import { sql } from 'kysely'
import { lockKeys } from '../accounts/limits'
import type { Transaction } from 'kysely'
import type { Database } from '../db/index'
import type { Schema } from '../db/schema'
import { transaction } from '../db/transaction'
import { ApiError, MESSAGES } from '../http/envelope'
import { actionable, WORK_MESSAGES } from './actions'

/** Seconds of a 5-second report cycle. */
const REPORT_STEP = 5

/**
 * What one play-time report adds. The player reports at every 5-second mark of a play, and at the
 * end of a work that ends before its next mark; it starts again for every play (and every loop).
 * - `plays`: 1 when the reported time is below 6 s, the first report of a play (its 5-second mark,
 *   or the end of a work shorter than 5 s); 0 for the later ones.
 * - `seconds` (box office): the whole seconds since the previous mark, ((⌊time⌋ − 1) mod 5) + 1,
 *   so every watched second counts once; 0 below one second.
 */
export function reportGain(time: number): { plays: number; seconds: number } {
  const whole = Math.floor(time)
  return { plays: time < REPORT_STEP + 1 ? 1 : 0, seconds: whole < 1 ? 0 : ((whole - 1) % REPORT_STEP) + 1 }
}

export interface PlayReport {
  workId: string
  /** From the token only; null for a visitor. */
  memberId: string | null
  time: number
  worksTime: number
}

/**
 * Appends a report; the work's counts take it at the next fold. Every viewer reports every few
 * seconds, so a report writes one small row and never the work's row, whose counters feed four
 * indexes (the discover order among them).
 */
export async function reportPlay(db: Database, report: PlayReport): Promise<void> {
  // A second of slack: players report a position a little past the duration they give.
  if (report.time > report.worksTime + 1) throw new ApiError(400, WORK_MESSAGES.timePastEnd)
  const { plays, seconds } = reportGain(report.time)
  const { workId, memberId } = report
  // One statement. The row names the member, whose lock comes first as for every mark: a
  // cancellation in progress finishes before, and the member is then no longer active.
  const { rows } = await sql<{ id: string }>`
    with member as (select id from members where id = ${memberId} and status = 'active' for key share)
    insert into play_reports (work_id, member_id, time, works_time, plays, seconds)
    select ${workId}, ${memberId}, ${report.time}, ${report.worksTime}, ${plays}, ${seconds}
    where (${memberId}::bigint is null or exists (select 1 from member))
      and exists (select 1 from works where id = ${workId} and ${actionable(memberId)})
    returning id
  `.execute(db)
  if (rows.length > 0) return
  if (memberId !== null) {
    const member = await db.selectFrom('members').select('status').where('id', '=', memberId).executeTakeFirst()
    if (member?.status !== 'active') throw new ApiError(401, MESSAGES.signIn)
  }
  throw new ApiError(404, WORK_MESSAGES.notFound)
}

/**
 * Each play of a promoted work is a view its promotion paid for: it is taken from the clicks left
 * of the work's oldest running promotion and added to that promotion's spend in its member's
 * ledger (one record per promotion). Views past the clicks left are free.
 */
async function spendPromotions(tx: Transaction<Schema>, plays: Array<[string, number]>): Promise<void> {
  if (plays.length === 0) return
  const gains = plays.map(([id, n]) => sql`(${id}::bigint, ${n}::integer)`)
  const { rows } = await sql<{ id: string; member_id: string; n: number }>`
    with g (work_id, plays) as (values ${sql.join(gains)}),
    oldest as (
      select distinct on (p.work_id) p.id, least(p.clicks - p.used, g.plays) as n
      from promotions p join g on g.work_id = p.work_id
      where p.used < p.clicks and p.starts_at <= now() and p.ends_at > now()
      order by p.work_id, p.id
    )
    update promotions set used = promotions.used + oldest.n
    from oldest where promotions.id = oldest.id
    returning promotions.id, promotions.member_id, oldest.n
  `.execute(tx)
  if (rows.length === 0) return
  const spends = rows.sort((a, b) => byId(a.id, b.id)).map((r) => sql`(${r.member_id}::bigint, ${r.id}::bigint, ${-r.n}::integer)`)
  await sql`
    insert into flow_records (member_id, type, flow_num, promotion_id)
    select s.member_id, 1, s.flow_num, s.promotion_id from (values ${sql.join(spends)}) as s (member_id, promotion_id, flow_num)
    order by s.promotion_id
    on conflict (promotion_id) do update set flow_num = flow_records.flow_num + excluded.flow_num
  `.execute(tx)
}

/** Reports folded in one transaction at most. */
export const FOLD_BATCH = 2_000
/** Folds of all instances line up on this key: only a fold ever removes reports. */
const FOLD_KEY = 'play-fold'

interface Gain {
  reports: number
  plays: number
  seconds: number
}

function add(into: Map<string, Gain>, key: string, plays: number, seconds: number): void {
  const gain = into.get(key) ?? { reports: 0, plays: 0, seconds: 0 }
  gain.reports += 1
  gain.plays += plays
  gain.seconds += seconds
  into.set(key, gain)
}

const byId = (a: string, b: string) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0)

/**
 * Folds the waiting reports into their works' counts and into the daily roll-up, then removes them,
 * a batch per transaction; answers how many were folded. The locks come in the usual order: the
 * fold's key, the works by id, then the reports (by id, as a cancellation takes them too).
 */
export async function foldPlays(db: Database, batch = FOLD_BATCH): Promise<number> {
  let folded = 0
  for (;;) {
    const count = await transaction(db, async (tx) => {
      await lockKeys(tx, [FOLD_KEY])
      const reports = await tx
        .selectFrom('play_reports')
        .select(['id', 'work_id', 'plays', 'seconds', sql<string>`(created_at at time zone 'UTC')::date::text`.as('day')])
        .orderBy('id')
        .limit(batch)
        .execute()
      if (reports.length === 0) return 0
      const works = new Map<string, Gain>()
      const days = new Map<string, Gain>()
      for (const r of reports) {
        add(works, r.work_id, r.plays, r.seconds)
        add(days, `${r.work_id} ${r.day}`, r.plays, r.seconds)
      }
      const ids = [...works.keys()].sort(byId)
      // A work gone since (only a wipe removes works) takes nothing.
      await sql`select id from works where id in (${sql.join(ids)}) order by id for update`.execute(tx)
      const gains = ids.map((id) => sql`(${id}::bigint, ${works.get(id)!.plays}::bigint, ${works.get(id)!.seconds}::bigint)`)
      await sql`
        update works set watch_num = watch_num + g.plays, box_office = box_office + g.seconds
        from (values ${sql.join(gains)}) as g (id, plays, seconds)
        where works.id = g.id
      `.execute(tx)
      const perDay = [...days].map(([key, g]) => {
        const [work, day] = key.split(' ')
        return sql`(${work}::bigint, ${day}::date, ${g.reports}::bigint, ${g.plays}::bigint, ${g.seconds}::bigint)`
      })
      await sql`
        insert into play_days (work_id, day, reports, plays, seconds)
        select g.work_id, g.day, g.reports, g.plays, g.seconds
        from (values ${sql.join(perDay)}) as g (work_id, day, reports, plays, seconds)
        where g.work_id in (select id from works)
        order by g.work_id, g.day
        on conflict (work_id, day) do update set
          reports = play_days.reports + excluded.reports,
          plays = play_days.plays + excluded.plays,
          seconds = play_days.seconds + excluded.seconds
      `.execute(tx)
      await spendPromotions(tx, ids.filter((id) => works.get(id)!.plays > 0).map((id) => [id, works.get(id)!.plays]))
      const taken = sql.join(reports.map((r) => r.id))
      await sql`delete from play_reports where id in (select id from play_reports where id in (${taken}) order by id for update)`.execute(tx)
      return reports.length
    })
    folded += count
    if (count < batch) return folded
  }
}
