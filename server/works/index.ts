import type { Database } from '../db/index'
import { deleteWork, reportPlay, toggleFollow, toggleMark } from './actions'
import type { PlayReport } from './actions'
import { makeWorksCache } from './cache'
import { discoverRows, followingPage, loadMarks, withMarks, workDetail } from './lists'
import type { Paged, WorksQuery } from './lists'
import { toRecord } from './record'
import type { WorksRecord } from './record'

/** The works side of the service: lists, detail and the member's actions, with the feed's memory. */
export function makeWorks(db: Database, now?: () => number, options: { soleWriter?: boolean } = {}) {
  // Another process may change works and marks: only the database's one writer may remember them.
  const cache = makeWorksCache(now, options.soleWriter !== false)

  return {
    async discover(viewer: string | null, body: WorksQuery): Promise<WorksRecord[]> {
      const key = JSON.stringify([[...new Set(body.typeList)].sort(), body.title?.trim() ?? '', body.query.current, body.query.size])
      const rows = await cache.page(key, () => discoverRows(db, body))
      if (viewer === null) return rows.map(toRecord)
      const marks = await cache.marks(viewer, () => loadMarks(db, viewer))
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

    // Play counts reach the feed when its pages expire, see cache.ts.
    reportPlay: (report: PlayReport): Promise<void> => reportPlay(db, report),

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
  }
}

export type Works = ReturnType<typeof makeWorks>
