import { makeLru } from '../lru'

/**
 * Short-lived memory of what every viewer of the discover feed reads alike (the ranked works with
 * their counts, as records) and of each member's own marks (likes, collections, follows) among the
 * works and authors of the pages the member was shown, so that a page of the feed costs no database
 * round trip; and each member's pages of the following feed, which are the member's own; each work's
 * detail as every viewer reads it (flags apart); and each member's pages of the promotion ledger.
 *
 * Exactness: every change forgets what it touched at once (a toggle forgets the member's marks and
 * the ranked pages). With the embedded database this process is the one writer and forgets alone;
 * on a PostgreSQL server every change is also told to the other instances by a notice, and the
 * memory is used only while notices are heard (see index.ts). Play counts and box office reach the
 * works when reports are folded in (see plays.ts), and every fold that changed something forgets
 * the ranked pages.
 */

/** How long a ranked page is kept. */
export const PAGES_TTL_MS = 1_000
/** How long a member's marks are kept. */
export const MARKS_TTL_MS = 30_000
/** With other instances on the database: the longest a change whose notice was never sent is missed. */
export const SHARED_MARKS_TTL_MS = 5_000
const MAX_PAGES = 1_000
const MAX_MEMBERS = 5_000
/** Lengths of members' lists of likes and collections. */
const MAX_TOTALS = 10_000
/** Replies of other lists (profiles) kept at most, each a serialised page (some tens of kB at the largest page size). */
export const MAX_REPLIES = 1_000
/** Works and authors whose marks are known of one member at most; past it, the memory starts over. */
export const MAX_KNOWN_PER_MEMBER = 300

/** What the member has marked among the works and authors asked about. */
export interface Marks {
  likes: ReadonlySet<string>
  favorites: ReadonlySet<string>
  follows: ReadonlySet<string>
}

/** The lists of marked works a member has. */
export const MARKED_LISTS = ['likes', 'favorites'] as const
export type MarkedList = (typeof MARKED_LISTS)[number]

/** Reads the member's marks among these works and authors (each named once). */
export type MarksLoader = (works: string[], authors: string[]) => Promise<Marks>

interface Entry<T> {
  at: number
  value: Promise<T>
}

/**
 * Values loaded on demand, kept for `ttlMs`, shared by callers that arrive during a load (one load
 * per key, however many ask at once). `forget` also drops a load in flight, so that a value read
 * before a change is never kept after it. With `weigh`, what is kept is also bounded by its bytes.
 */
export function keyedCache<T>(ttlMs: number, max: number, now: () => number = Date.now, bytes?: { max: number; weigh: (value: T) => number }) {
  const entries = makeLru<string, Entry<T>>(max, bytes?.max)
  return {
    get(key: string, load: () => Promise<T>): Promise<T> {
      if (ttlMs <= 0) return load()
      const found = entries.get(key)
      if (found && now() - found.at < ttlMs) return found.value
      // Once forgotten, a load in flight serves the callers that asked for it and is not kept.
      const entry: Entry<T> = { at: now(), value: load() }
      entries.set(key, entry)
      entry.value.then(
        (value) => bytes && entries.peek(key) === entry && entries.set(key, entry, key.length * 2 + bytes.weigh(value)),
        () => entries.peek(key) === entry && entries.delete(key),
      )
      return entry.value
    },
    forget(key?: string): void {
      if (key === undefined) entries.clear()
      else entries.delete(key)
    },
    /** Forgets every key that starts so. */
    forgetStarting(prefix: string): void {
      for (const [key] of [...entries.entries()]) if (key.startsWith(prefix)) entries.delete(key)
    },
  }
}

interface Known {
  at: number
  works: Set<string>
  authors: Set<string>
  marks: { likes: Set<string>; favorites: Set<string>; follows: Set<string> }
}

/**
 * Each member's marks among the works and authors asked about so far: a page asks the database only
 * about those it has not asked about yet, so that what a member has marked elsewhere costs nothing.
 */
function memberMarks(ttlMs: number, now: () => number) {
  const members = makeLru<string, Known>(MAX_MEMBERS)
  const fresh = (): Known => ({ at: now(), works: new Set(), authors: new Set(), marks: { likes: new Set(), favorites: new Set(), follows: new Set() } })
  return {
    async get(memberId: string, works: string[], authors: string[], load: MarksLoader): Promise<Marks> {
      if (ttlMs <= 0) return load(works, authors)
      let known = members.get(memberId)
      if (!known || now() - known.at >= ttlMs || known.works.size + known.authors.size + works.length + authors.length > MAX_KNOWN_PER_MEMBER) {
        known = fresh()
        members.set(memberId, known)
      }
      const newWorks = works.filter((id) => !known.works.has(id))
      const newAuthors = authors.filter((id) => !known.authors.has(id))
      if (newWorks.length === 0 && newAuthors.length === 0) return known.marks
      const found = await load(newWorks, newAuthors)
      const into = members.peek(memberId) === known ? known : undefined
      const marks = into?.marks ?? { likes: new Set(known.marks.likes), favorites: new Set(known.marks.favorites), follows: new Set(known.marks.follows) }
      for (const kind of ['likes', 'favorites', 'follows'] as const) for (const id of found[kind]) marks[kind].add(id)
      // Forgotten during the load (the member changed a mark): the answer serves this call and is not kept.
      if (into) {
        for (const id of newWorks) into.works.add(id)
        for (const id of newAuthors) into.authors.add(id)
      }
      return marks
    },
    forget(memberId?: string): void {
      if (memberId === undefined) members.clear()
      else members.delete(memberId)
    },
  }
}

/** Members whose following pages are kept at most, and pages of each: as many pages in all as of the discover feed. */
const MAX_FOLLOWING_MEMBERS = 250
const MAX_FOLLOWING_PAGES = 4

/**
 * Each member's own pages (the following feed: the works of those the member follows, with the
 * member's flags), forgotten whole when the member's marks or any works change.
 */
function memberPages(ttlMs: number, now: () => number) {
  const members = makeLru<string, ReturnType<typeof keyedCache<unknown>>>(MAX_FOLLOWING_MEMBERS)
  return {
    get<T>(memberId: string, key: string, load: () => Promise<T>): Promise<T> {
      if (ttlMs <= 0) return load()
      let pages = members.get(memberId)
      if (!pages) {
        pages = keyedCache<unknown>(ttlMs, MAX_FOLLOWING_PAGES, now)
        members.set(memberId, pages)
      }
      return pages.get(key, load) as Promise<T>
    },
    // A load in flight stays with the pages dropped here, and is not kept.
    forget(memberId?: string): void {
      if (memberId === undefined) members.clear()
      else members.delete(memberId)
    },
  }
}

/** Works whose detail is kept at most, as every viewer reads it (flags apart). */
const MAX_DETAILS = 2_000
/** Search pages kept at most, of both feeds together, and their bytes (records and their reply, about). */
export const MAX_SEARCH_PAGES = 1_000
export const MAX_SEARCH_BYTES = 32 * 1024 * 1024

/** What a kept search page holds, about: its records, and the reply serialised from them. */
const weighPage = (value: unknown): number => 2 * Buffer.byteLength(JSON.stringify(value))

/** Without `remember` every page and every member's marks are read afresh. */
export function makeWorksCache(now: () => number = Date.now, remember = true, marksTtlMs = MARKS_TTL_MS) {
  const pages = keyedCache<unknown>(remember ? PAGES_TTL_MS : 0, MAX_PAGES, now)
  // A work as every viewer reads it: changed by what changes the ranked pages' records.
  const details = keyedCache<unknown>(remember ? PAGES_TTL_MS : 0, MAX_DETAILS, now)
  // Each member's promotion ledger: changed by a paid promotion (told as works changed) and by the
  // spend of its views, which a fold of play reports writes (told as counts changed).
  const ledgers = memberPages(remember ? PAGES_TTL_MS : 0, now)
  const marks = memberMarks(remember ? marksTtlMs : 0, now)
  // How many of their likes or collections a member may still see: changed only by their own
  // marks and by works that leave or change hands (deleted, hidden, an author gone), never by counts.
  const totals = keyedCache<number>(remember ? marksTtlMs : 0, MAX_TOTALS, now)
  const forgetTotals = (memberId: string) => MARKED_LISTS.forEach((list) => totals.forget(`${memberId} ${list}`))
  const following = memberPages(remember ? PAGES_TTL_MS : 0, now)
  // Whole replies of lists whose records show works, marks and members (the profiles): forgotten
  // at every change, since a like or a follow anywhere changes the counts they show.
  const replies = keyedCache<unknown>(remember ? marksTtlMs : 0, MAX_REPLIES, now)
  // Searches apart from the feeds' own pages, so that many terms never push those out; a following
  // search under the member's key, forgotten with the member's marks.
  const searches = keyedCache<unknown>(remember ? PAGES_TTL_MS : 0, MAX_SEARCH_PAGES, now, { max: MAX_SEARCH_BYTES, weigh: weighPage })
  const memberSearches = (memberId: string) => `f ${memberId} `
  return {
    /** A ranked page, shared by every viewer. */
    page<T>(key: string, load: () => Promise<T>): Promise<T> {
      return pages.get(key, load) as Promise<T>
    },
    /** A page of the member's following feed, for the member alone. */
    following<T>(memberId: string, key: string, load: () => Promise<T>): Promise<T> {
      return following.get(memberId, key, load)
    },
    /** A work's detail without the viewer's flags, shared by every viewer. */
    detail<T>(workId: string, load: () => Promise<T>): Promise<T> {
      return details.get(workId, load) as Promise<T>
    },
    /** A page of the member's promotion ledger, for the member alone. */
    ledger<T>(memberId: string, key: string, load: () => Promise<T>): Promise<T> {
      return ledgers.get(memberId, key, load)
    },
    /** A page of a search in the discover feed, shared by every viewer. */
    search<T>(key: string, load: () => Promise<T>): Promise<T> {
      return searches.get(`d ${key}`, load) as Promise<T>
    },
    /** A page of the member's search in the following feed, for the member alone. */
    followingSearch<T>(memberId: string, key: string, load: () => Promise<T>): Promise<T> {
      return searches.get(`${memberSearches(memberId)}${key}`, load) as Promise<T>
    },
    /** The member's marks among these works and authors, each named once (and maybe others). */
    marks(memberId: string, works: string[], authors: string[], load: MarksLoader): Promise<Marks> {
      return marks.get(memberId, works, authors, load)
    },
    /** The number of works in the member's list of likes or collections. */
    markedTotal(memberId: string, list: MarkedList, load: () => Promise<number>): Promise<number> {
      return totals.get(`${memberId} ${list}`, load)
    },
    /** A list's reply, forgotten at any change of works, counts, marks or members. */
    reply<T>(key: string, load: () => Promise<T>): Promise<T> {
      return replies.get(key, load) as Promise<T>
    },
    /** After works were added, changed or removed. */
    worksChanged(): void {
      pages.forget()
      details.forget()
      totals.forget()
      following.forget()
      replies.forget()
      ledgers.forget()
      searches.forget()
    },
    /** After a change of the works' counts only (plays folded in, with the promotions' spend). */
    countsChanged(): void {
      pages.forget()
      details.forget()
      following.forget()
      replies.forget()
      ledgers.forget()
      searches.forget()
    },
    /** After a change of the member's marks. */
    marksChanged(memberId: string): void {
      marks.forget(memberId)
      forgetTotals(memberId)
      following.forget(memberId)
      replies.forget()
      searches.forgetStarting(memberSearches(memberId))
    },
    /** After the data was replaced (a test reset), or when changes may have gone unheard. */
    clear(): void {
      pages.forget()
      details.forget()
      ledgers.forget()
      marks.forget()
      totals.forget()
      following.forget()
      replies.forget()
      searches.forget()
    },
  }
}

export type WorksCache = ReturnType<typeof makeWorksCache>
