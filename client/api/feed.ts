import { request } from './request'
import type { Envelope, Paged, WorksQuery, WorksRecord } from './types'

// Feed operations.

/** Works of the authors the member follows (home feed's following tab, search). */
export const followPage = (body: WorksQuery) =>
  request<Envelope<Paged<WorksRecord>>>({ url: '/ze-works/follow/page', method: 'post', data: body })
