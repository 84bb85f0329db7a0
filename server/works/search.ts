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
  return Array.from(title?.trim() ?? '')
    .slice(0, SEARCH_TERM_CHARS)
    .join('')
    .trimEnd()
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

const offsetOf = ({ current, size }: WorksQuery['query']) => (current - 1) * size

/**
 * One page of a title search in the discover feed, in `titleRank` order, newest first within a
 * tier, ties by the newer id: the same pages as one ordered read of every match, without reading
 * every match. Each tier gives at most what is still wanted up to the end of the page, counting
 * what earlier tiers gave; the page's works are then read whole, with the viewer's flags.
 */
export async function searchRows(db: Database, viewer: string | null, body: WorksQuery, term: string): Promise<WorkRow[]> {
  const offset = offsetOf(body.query)
  const wanted = offset + body.query.size
  const ids: string[] = []
  const listed = () =>
    db
      .selectFrom('works as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .where(visibleToAll)
      .where('w.type', 'in', body.typeList)
  const newest = (where: RawBuilder<boolean>) =>
    listed().select('w.id').where(where).orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(wanted - ids.length).execute()
  const take = (rows: Array<{ id: string }>) => rows.forEach((r) => ids.push(r.id))
  for (const tier of leadingTiers(term)) {
    if (ids.length >= wanted) return pageOf(db, viewer, ids, offset, wanted)
    take(await newest(tier))
  }
  if (ids.length >= wanted) return pageOf(db, viewer, ids, offset, wanted)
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
      order by h.created_at desc, h.id desc limit ${wanted - ids.length}
    `.execute(db)
    take(rows)
  }
  return pageOf(db, viewer, ids, offset, wanted)
}

/** The works of the page, read whole with the viewer's flags, in the order found. */
async function pageOf(db: Database, viewer: string | null, ids: string[], offset: number, wanted: number): Promise<WorkRow[]> {
  const page = ids.slice(offset, wanted)
  if (page.length === 0) return []
  const rows = await withFlags(db, viewer, selectWorks(db).where(visibleToAll).where('w.id', 'in', page)).execute()
  const at = new Map(page.map((id, i) => [id, i]))
  return rows.sort((a, b) => at.get(a.id)! - at.get(b.id)!)
}
