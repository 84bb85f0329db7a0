import type { Call } from './request'
import type { WorksQuery } from './types'

// The feed's page call: `works.videoPage` sends it, and so does the start-up script, early, for the
// entry page's first page. Built in one place, the two stay identical.

export const videoPageCall = (body: WorksQuery): Call => ({ url: '/ze-works/target/page', method: 'post', data: body })

/** The first page of a feed, as a pager asks for it before it has paged. */
export const firstFeedPage = (size: number): WorksQuery => ({ typeList: [0], query: { current: 1, size } })
