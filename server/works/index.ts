import type { Database } from '../db/index'
import type { Notices } from '../db/notices'
import { ApiError } from '../http/envelope'
import { deleteWork, toggleFollow, toggleMark } from './actions'
import { makeWorksCache, MARKS_TTL_MS, SHARED_MARKS_TTL_MS } from './cache'
import type { MarkedList, Marks } from './cache'
import { detailEntry, detailFor, discoverRows, followingPage, pageMarks, rankedPage, searchTerm, withMarks, workDetail } from './lists'
import type { Paged, WorksQuery } from './lists'
import { foldPlays, reportPlay } from './plays'
import type { PlayReport } from './plays'
import { toRecord } from './record'
import type { WorksRecord } from './record'

/** How often play reports are folded into the works' counts: the most the counts shown lag behind. */
export const FOLD_MS = 2_000

export interface WorksOptions {
  /** False when other processes write to the database too: then only notices let the feed's memory be used. */
  soleWriter?: boolean
  /**
   * Notices between the instances on the database: every change is told to all of them (and
   * resolves once told), each forgets what the change touched, and the memory is used only while
   * notices are heard.
   */
  notices?: Notices
  /** Fold play reports this often; 0 folds only when asked (and at close). */
  foldMs?: number
  /** A fold that failed; the next one takes its reports. */
  warn?: (line: string, err: unknown) => void
}

/** Notices of this topic name a change of works or marks (see `Change`). */
const WORKS_TOPIC = 'works'

/**
 * What a change touched: everything (the data replaced, an account cancelled), the works (added,
 * changed or removed: the ranked pages and what members' marked lists hold), the works' counts only
 * (the ranked pages), and the marks of one member (a like or a collection changes them and the ranked
 * pages, a follow the marks).
 */
type Change = 'all' | 'pages' | 'counts' | { pages: boolean; member: string }

const encode = (change: Change): string =>
  typeof change === 'string' ? change : `${change.pages ? 'pages' : 'marks'} ${change.member}`

function decode(payload: string): Change {
  const [what, member] = payload.split(' ')
  if (member && (what === 'pages' || what === 'marks')) return { pages: what === 'pages', member }
  // Anything not understood forgets everything.
  return what === 'pages' || what === 'counts' ? what : 'all'
}

/** A page of the feed itself, as every viewer reads it. */
const pageKey = (body: WorksQuery): string =>
  `${body.typeList.includes(0) ? 1 : 0}${body.typeList.includes(1) ? 1 : 0} ${body.query.current} ${body.query.size}`

/** A page of a search: the feed's page and the term as searched (trimmed and cut), which is all that decides it. */
const searchKey = (body: WorksQuery, term: string): string => `${pageKey(body)} ${term}`

const frozenPage = (page: Paged<WorksRecord>): Paged<WorksRecord> =>
  Object.freeze({ ...page, records: Object.freeze(page.records.map((r) => Object.freeze(r))) as WorksRecord[] })

/** The works side of the service: lists, detail and the member's actions, with the feed's memory. */
export function makeWorks(db: Database, now?: () => number, options: WorksOptions = {}) {
  const { notices } = options
  // Another process may change works and marks: only the database's one writer may remember them,
  // or an instance that hears every other's changes.
  const soleWriter = options.soleWriter !== false && !notices
  const cache = makeWorksCache(now, soleWriter || notices !== undefined, notices ? SHARED_MARKS_TTL_MS : MARKS_TTL_MS)
  const remembering = () => soleWriter || notices?.live === true

  function forget(change: Change): void {
    if (change === 'all') return cache.clear()
    if (change === 'pages') return cache.worksChanged()
    if (change === 'counts' || change.pages) cache.countsChanged()
    if (typeof change !== 'string') cache.marksChanged(change.member)
  }
  notices?.listen(WORKS_TOPIC, { notice: (payload) => forget(decode(payload)), reset: () => cache.clear() })

  /** Forgets here and resolves once every instance has been told. */
  async function tell(change: Change): Promise<void> {
    forget(change)
    // The change has committed: a lost notice must not fail it; the others' memory is short.
    await notices?.send(WORKS_TOPIC, encode(change)).catch((err) => options.warn?.('a change of works could not be told to the other instances', err))
  }

  /** A refusal (an ApiError) changed nothing and is not told; any other outcome may have changed something. */
  async function changing<T>(change: Change, act: () => Promise<T>): Promise<T> {
    try {
      const result = await act()
      await tell(change)
      return result
    } catch (err) {
      if (!(err instanceof ApiError)) await tell(change)
      throw err
    }
  }

  // Folds run one after another, so that a fold asked for takes every report made before it.
  let lastFold: Promise<unknown> = Promise.resolve()
  function fold(): Promise<number> {
    const next = lastFold.then(() => foldPlays(db)).then(async (folded) => {
      if (folded > 0) await tell('counts')
      return folded
    })
    lastFold = next.catch(() => undefined)
    return next
  }

  const foldMs = options.foldMs ?? 0
  let foldTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  function armFold(): void {
    clearTimeout(foldTimer)
    if (closed || foldMs <= 0) return
    foldTimer = setTimeout(() => {
      fold()
        .catch((err) => options.warn?.('play reports could not be folded; the next fold takes them', err))
        .finally(armFold)
    }, foldMs)
    foldTimer.unref?.()
  }
  armFold()

  return {
    async discover(viewer: string | null, body: WorksQuery): Promise<readonly WorksRecord[]> {
      // Nothing is kept: the page and the viewer's flags come in one query.
      if (!remembering()) return (await discoverRows(db, viewer, body)).map(toRecord)
      const term = searchTerm(body.title)
      const load = async () => rankedPage(await discoverRows(db, null, body))
      const page = await (term === '' ? cache.page(pageKey(body), load) : cache.search(searchKey(body, term), load))
      if (viewer === null) return page.records
      const marks = await cache.marks(viewer, page.works, page.authors, (works, authors) => pageMarks(db, viewer, works, authors))
      return withMarks(page, marks)
    },

    /** The length of the member's list of likes or collections, remembered as the feed's pages are. */
    markedTotal: (memberId: string, list: MarkedList, load: () => Promise<number>): Promise<number> =>
      remembering() ? cache.markedTotal(memberId, list, load) : load(),

    /**
     * A reply of a list that shows works, marks or members (a profile's), remembered until any of
     * them changes here or on another instance; read afresh while changes may go unheard.
     */
    remembered: <T>(key: string, load: () => Promise<T>): Promise<T> => (remembering() ? cache.reply(key, load) : load()),

    /** The member's marks among these works and authors, remembered as the feed remembers them. */
    marks: (memberId: string, works: string[], authors: string[]): Promise<Marks> =>
      remembering() ? cache.marks(memberId, works, authors, (w, a) => pageMarks(db, memberId, w, a)) : pageMarks(db, memberId, works, authors),

    /** Remembered as the discover feed's pages are, for the member alone. */
    following(memberId: string, body: WorksQuery): Promise<Paged<WorksRecord>> {
      if (!remembering()) return followingPage(db, memberId, body)
      const term = searchTerm(body.title)
      const load = async () => frozenPage(await followingPage(db, memberId, body))
      return term === '' ? cache.following(memberId, pageKey(body), load) : cache.followingSearch(memberId, searchKey(body, term), load)
    },

    /** Remembered as the discover feed's pages are, flags apart: each viewer's come from their marks; `fresh` reads it afresh. */
    async detail(viewer: string | null, id: string, { fresh = false } = {}): Promise<WorksRecord> {
      if (fresh || !remembering()) return workDetail(db, viewer, id)
      const entry = await cache.detail(id, () => detailEntry(db, id))
      if (viewer === null || !entry) return detailFor(entry, viewer)
      const marks = await cache.marks(viewer, [entry.record.id], [entry.record.userId], (works, authors) => pageMarks(db, viewer, works, authors))
      return detailFor(entry, viewer, marks)
    },

    /** A page of the member's promotion ledger, remembered as the following pages are. */
    ledger: <T>(memberId: string, key: string, load: () => Promise<T>): Promise<T> => (remembering() ? cache.ledger(memberId, key, load) : load()),

    toggleMark: (table: 'likes' | 'favorites', memberId: string, workId: string) =>
      changing({ pages: true, member: memberId }, () => toggleMark(db, table, memberId, workId)),

    toggleFollow: (followerId: string, followeeId: string) =>
      changing({ pages: false, member: followerId }, () => toggleFollow(db, followerId, followeeId)),

    /** Counted at the next fold. */
    reportPlay: (report: PlayReport): Promise<void> => reportPlay(db, report),

    /** Folds the waiting play reports into the counts now; answers how many. */
    fold,

    deleteWork: (memberId: string, workId: string): Promise<void> => changing('pages', () => deleteWork(db, memberId, workId)),

    /** For routes elsewhere that add, change or remove works (publishing, profile edits); resolves once all instances know. */
    changed: (): Promise<void> => tell('pages'),

    /** After the data was replaced behind the service's back (a test reset) or an account was cancelled. */
    clear: (): Promise<void> => tell('all'),

    /** Stops the timed folds and folds what is left; what a failed fold leaves, the next start takes. */
    async close(): Promise<void> {
      closed = true
      clearTimeout(foldTimer)
      await fold().catch((err) => options.warn?.('play reports could not be folded at close; the next start takes them', err))
    },
  }
}

export type Works = ReturnType<typeof makeWorks>
