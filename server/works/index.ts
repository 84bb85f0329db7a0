import type { Database } from '../db/index'
import { deleteWork, toggleFollow, toggleMark } from './actions'
import { makeWorksCache } from './cache'
import { discoverRows, followingPage, pageMarks, withMarks, workDetail } from './lists'
import type { Paged, WorksQuery } from './lists'
import { foldPlays, reportPlay } from './plays'
import type { PlayReport } from './plays'
import { toRecord } from './record'
import type { WorksRecord } from './record'

/** How often play reports are folded into the works' counts: the most the counts shown lag behind. */
export const FOLD_MS = 2_000

export interface WorksOptions {
  /** False when other processes write to the database too. */
  soleWriter?: boolean
  /** Fold play reports this often; 0 folds only when asked (and at close). */
  foldMs?: number
  /** A fold that failed; the next one takes its reports. */
  warn?: (line: string, err: unknown) => void
}

/** The works side of the service: lists, detail and the member's actions, with the feed's memory. */
export function makeWorks(db: Database, now?: () => number, options: WorksOptions = {}) {
  // Another process may change works and marks: only the database's one writer may remember them.
  const soleWriter = options.soleWriter !== false
  const cache = makeWorksCache(now, soleWriter)

  // Folds run one after another, so that a fold asked for takes every report made before it.
  let lastFold: Promise<unknown> = Promise.resolve()
  function fold(): Promise<number> {
    const next = lastFold.then(() => foldPlays(db)).then((folded) => {
      if (folded > 0) cache.worksChanged()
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
    async discover(viewer: string | null, body: WorksQuery): Promise<WorksRecord[]> {
      // Nothing is kept: the page and the viewer's flags come in one query.
      if (!soleWriter) return (await discoverRows(db, viewer, body)).map(toRecord)
      const key = JSON.stringify([[...new Set(body.typeList)].sort(), body.title?.trim() ?? '', body.query.current, body.query.size])
      const rows = await cache.page(key, () => discoverRows(db, null, body))
      if (viewer === null) return rows.map(toRecord)
      const marks = await cache.marks(
        viewer,
        rows.map((row) => row.id),
        rows.map((row) => row.member_id),
        (works, authors) => pageMarks(db, viewer, works, authors),
      )
      return rows.map((row) => toRecord(withMarks(row, marks)))
    },

    following: (memberId: string, body: WorksQuery): Promise<Paged<WorksRecord>> => followingPage(db, memberId, body),

    detail: (viewer: string | null, id: string): Promise<WorksRecord> => workDetail(db, viewer, id),

    async toggleMark(table: 'likes' | 'favorites', memberId: string, workId: string) {
      try {
        return await toggleMark(db, table, memberId, workId)
      } finally {
        cache.worksChanged()
        cache.marksChanged(memberId)
      }
    },

    async toggleFollow(followerId: string, followeeId: string) {
      try {
        return await toggleFollow(db, followerId, followeeId)
      } finally {
        cache.marksChanged(followerId)
      }
    },

    /** Counted at the next fold. */
    reportPlay: (report: PlayReport): Promise<void> => reportPlay(db, report),

    /** Folds the waiting play reports into the counts now; answers how many. */
    fold,

    async deleteWork(memberId: string, workId: string): Promise<void> {
      try {
        await deleteWork(db, memberId, workId)
      } finally {
        cache.worksChanged()
      }
    },

    /** For routes elsewhere that add, change or remove works (publishing, profile edits). */
    changed(): void {
      cache.worksChanged()
    },

    /** After the data was replaced behind the service's back (a test reset). */
    clear(): void {
      cache.clear()
    },

    /** Stops the timed folds and folds what is left; what a failed fold leaves, the next start takes. */
    async close(): Promise<void> {
      closed = true
      clearTimeout(foldTimer)
      await fold().catch((err) => options.warn?.('play reports could not be folded at close; the next start takes them', err))
    },
  }
}

export type Works = ReturnType<typeof makeWorks>
