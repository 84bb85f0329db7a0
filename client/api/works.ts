import { videoPageCall } from './feedCall'
import { request } from './request'
import { segment } from './segment'
import type { Envelope, FlowPrice, Id, PlayTime, ReportBody, WorksQuery, WorksRecord } from './types'

// Works operations. The toggles (`saveDetail`, `collect`, `followUser`) flip the member's state
// on the service; their reply carries only `code`.

/** One page of works: `data` is a plain list, not a paging object. */
export const videoPage = (body: WorksQuery) => request<Envelope<WorksRecord[]>>(videoPageCall(body))

export const detail = (id: Id) =>
  request<Envelope<WorksRecord>>({ url: `/ze-works/detail/${segment(id)}`, method: 'get' })

/** Toggles the member's like of the work. */
export const saveDetail = (id: Id) =>
  request<Envelope<unknown>>({ url: `/ze-works/like/save/${segment(id)}`, method: 'get' })

/** Toggles the collection of the work. */
export const collect = (id: Id) =>
  request<Envelope<unknown>>({ url: `/ze-works/favorites/collect/${segment(id)}`, method: 'get' })

/** Toggles following the member. */
export const followUser = (id: Id) =>
  request<Envelope<unknown>>({ url: `/ze-works/fans/follow/${segment(id)}`, method: 'get' })

export const pushPayTime = (body: PlayTime) =>
  request<unknown>({ url: '/ze-works/play/time', method: 'post', data: body })

export const videoDelete = (id: Id) =>
  request<Envelope<unknown>>({ url: `/ze-works/delete/${segment(id)}`, method: 'get' })

export const reportSave = (body: ReportBody) =>
  request<Envelope<unknown>>({ url: '/ze-works/report/reportWorks', method: 'post', data: body })

export const getFlowPrice = () =>
  request<Envelope<FlowPrice[]>>({ url: '/blade-system/config/getFlowPrice', method: 'get' })

/** `code` 200 once the order is paid; the id is the order's `out_trade_no`. */
export const getPayStutas = (outTradeNo: Id) =>
  request<Envelope<unknown>>({ url: `/v3/get/${segment(outTradeNo)}`, method: 'get' })
