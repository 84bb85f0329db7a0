import { request } from './request'
import type { BuyFlowBody, Envelope, PaymentOrder } from './types'

// The promotion purchase operation.

export const buyFlow = (body: BuyFlowBody) =>
  request<Envelope<PaymentOrder>>({ url: '/ze-works/certification/buy/flow', method: 'post', data: body })
