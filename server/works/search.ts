import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import type { Database } from '../db/index'
import { selectWorks, visibleToAll, withFlags } from './record'
import type { WorkRow } from './record'
import type { WorksQuery } from './lists'

/** Characters of a search term that count: the rest of a longer query is left out. */
export const SEARCH_TERM_CHARS = 50

/** What a title is searched for: the query without the spaces around it, cut to its first characters (whole ones, never half an emoji). */
export function searchTerm(title: string | undefined): string {
  const text = title?.trimStart() ?? ''
  // Walked only up to the cut: a query may run to thousands of characters.
  let end = 0
  let chars = 0
  for (const char of text) {
    if (chars++ === SEARCH_TERM_CHARS) break
    end += char.length
  }
  return text.slice(0, end).trimEnd()
}

/**
 * Titles holding the term, as they are written (`%`, `_` and `\` are characters like any other),
 * found through the character-pair index (see the search migration) and then checked whole.
 */
export const titleHolds = (term: string) =>
  sql<boolean>`title_grams(w.title) @> term_grams(${term}) and strpos(lower(w.title), lower(${term})) > 0`

/** A search lists the title that is the term first, then those starting with it, then the rest; the newest first within each. */
export const titleRank = (term: string) =>
  sql`case when lower(w.title) = lower(${term}) then 0 when strpos(lower(w.title), lower(${term})) = 1 then 1 else 2 end`

/** The lower-cased title in byte order, as the prefix index keeps it. */
const keyed = sql`(lower(w.title) collate "C")`

const LAST_CHAR = 0x10ffff

/**
 * The least string after every one that starts with the lower-cased term, in byte order: its last
 * character the next one (over the surrogates, which text never holds). Characters that have no
 * next one are dropped first; a term of only those has no bound (null).
 */
function prefixEnd(term: string): RawBuilder<string> | null {
  const chars = Array.from(term)
  while (chars.length > 0 && chars[chars.length - 1].codePointAt(0) === LAST_CHAR) chars.pop()
  if (chars.length === 0) return null
  const stem = chars.join('')
  return sql<string>`(left(lower(${stem}), -1) || chr(case ascii(right(lower(${stem}), 1)) when 55295 then 57344 else ascii(right(lower(${stem}), 1)) + 1 end)) collate "C"`
}

/** The titles that are the term, and those starting with it: ranges of the prefix index, whose statistics let the planner choose how to read them. */
function leadingTiers(term: string): RawBuilder<boolean>[] {
  const end = prefixEnd(term)
  const starts = end === null ? sql<boolean>`${keyed} >= lower(${term}) collate "C"` : sql<boolean>`${keyed} >= lower(${term}) collate "C" and ${keyed} < ${end}`
  return [sql<boolean>`${keyed} = lower(${term}) collate "C"`, sql<boolean>`${starts} and lower(w.title) <> lower(${term})`]
}

/** Titles holding the term past their first character, checked whole. */
const holdsLater = (term: string) => sql<boolean>`strpos(lower(w.title), lower(${term})) > 1`

/**
 * Matches of the last tier read through the character-pair index at most. The planner cannot tell
 * how many titles hold a term (it has no statistics on the pairs), so the search finds out: up to
 * this many, they are read whole and sorted; past it, the term is common enough that reading the
 * works newest first and checking each finds a page after a few hundred works per page.
 */
export const FEW_MATCHES = 1000

/** The newest works a search checks one by one before it asks the index how many hold the term. */
export const PROBED_WORKS = 2000

const offsetOf = ({ current, size }: WorksQuery['query']) => (current - 1) * size

/**
 * The first `limit` matches of a title search, in `titleRank` order, newest first within a tier,
 * ties by the newer id: the same as one ordered read of every match, without reading every match.
 * Each tier gives at most what is still wanted, counting what earlier tiers gave. `within` narrows
 * the works further (the authors a member follows), checked work by work as each tier is read.
 */
async function searchIds(db: Database, body: WorksQuery, term: string, limit: number, within?: (author: RawBuilder<unknown>) => RawBuilder<boolean>): Promise<string[]> {
  const ids: string[] = []
  const listed = () =>
    db
      .selectFrom('works as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .where(visibleToAll)
      .where('w.type', 'in', body.typeList)
      .$if(within !== undefined, (q) => q.where(within!(sql`w.member_id`)))
  const newest = (where: RawBuilder<boolean>) =>
    listed().select('w.id').where(where).orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(limit - ids.length).execute()
  const take = (rows: Array<{ id: string }>) => rows.forEach((r) => ids.push(r.id))
  for (const tier of leadingTiers(term)) {
    if (ids.length >= limit) return ids
    take(await newest(tier))
  }
  if (ids.length >= limit) return ids
  // A common term fills the page among the newest works: those are read first, a bounded number,
  // each checked; the matches among them are the first ones in order. Otherwise the index decides.
  const { rows: probed } = await sql<{ id: string }>`
    select n.id from (
      select w.id, w.title, w.member_id, w.created_at from works w
      where w.deleted_at is null and w.has_watch = 0 and w.type in (${sql.join(body.typeList)})
      order by w.created_at desc, w.id desc limit ${PROBED_WORKS}
    ) n
    where strpos(lower(n.title), lower(${term})) > 1 and (select m.status from members m where m.id = n.member_id) <> 'cancelled'
    ${within ? sql`and ${within(sql`n.member_id`)}` : sql``}
    order by n.created_at desc, n.id desc limit ${limit - ids.length}
  `.execute(db)
  if (ids.length + probed.length >= limit) {
    take(probed)
    return ids
  }
  // How many hold it, up to the bound: read through the index, unordered and bounded, so that the plan is the index's whatever the planner guesses.
  const gin = sql<boolean>`title_grams(w.title) @> term_grams(${term})`
  const hits = db
    .selectFrom('works as w')
    .select(['w.id', 'w.created_at', 'w.member_id'])
    .where(sql<boolean>`w.deleted_at is null and w.has_watch = 0`)
    .where('w.type', 'in', body.typeList)
    .where(gin)
    .where(holdsLater(term))
    .limit(FEW_MATCHES + 1)
  const { rows: counted } = await sql<{ found: string }>`select count(*) as found from (${hits}) as h`.execute(db)
  if (Number(counted[0].found) > FEW_MATCHES) take(await newest(holdsLater(term)))
  else {
    // The author looked up work by work: a join would read every member into a hash for a few works.
    const { rows } = await sql<{ id: string }>`
      with h as materialized (${hits})
      select h.id from h where (select m.status from members m where m.id = h.member_id) <> 'cancelled'
      ${within ? sql`and ${within(sql`h.member_id`)}` : sql``}
      order by h.created_at desc, h.id desc limit ${limit - ids.length}
    `.execute(db)
    take(rows)
  }
  return ids
}

/** One page of a title search in the discover feed, in `searchIds` order, read whole with the viewer's flags. */
export async function searchRows(db: Database, viewer: string | null, body: WorksQuery, term: string): Promise<WorkRow[]> {
  const offset = offsetOf(body.query)
  const ids = await searchIds(db, body, term, offset + body.query.size)
  return pageOf(db, viewer, ids.slice(offset))
}

/**
 * One page of a title search among the works of the authors the member follows, with the member's
 * flags, and the count of every match for `total`, read alongside the page (the page is remembered
 * with it, so a repeated search pays for neither).
 */
export async function followedSearchRows(db: Database, memberId: string, body: WorksQuery, term: string): Promise<{ rows: WorkRow[]; total: number }> {
  const offset = offsetOf(body.query)
  const wanted = offset + body.query.size
  const followed = (author: RawBuilder<unknown>) => sql<boolean>`exists (select 1 from follows f where f.follower_id = ${memberId} and f.followee_id = ${author})`
  const [ids, counted] = await Promise.all([
    searchIds(db, body, term, wanted, followed),
    db
      .selectFrom('works as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select((eb) => eb.fn.countAll<string>().as('total'))
      .where(visibleToAll)
      .where('w.type', 'in', body.typeList)
      .where(titleHolds(term))
      .where(followed(sql`w.member_id`))
      .executeTakeFirstOrThrow(),
  ])
  return { rows: await pageOf(db, memberId, ids.slice(offset)), total: Number(counted.total) }
}

/** The works of the page, read whole with the viewer's flags, in the order found. */
async function pageOf(db: Database, viewer: string | null, page: string[]): Promise<WorkRow[]> {
  if (page.length === 0) return []
  const rows = await withFlags(db, viewer, selectWorks(db).where(visibleToAll).where('w.id', 'in', page)).execute()
  const at = new Map(page.map((id, i) => [id, i]))
  return rows.sort((a, b) => at.get(a.id)! - at.get(b.id)!)
}
