import { request } from './request'
import type { Category, CosToken, Envelope, SaveWork } from './types'

// Publishing operations.

export const categoryList = () =>
  request<Envelope<Category[]>>({ url: '/ze-works/category/list', method: 'get' })

export const save = (body: SaveWork) =>
  request<Envelope<unknown>>({ url: '/ze-works/save', method: 'post', data: body })

/** A short-lived object-store credential; never keep or log it. */
export const createToken = () =>
  request<Envelope<CosToken>>({ url: '/ze-msg/cos/createToken', method: 'get' })
