/*
 * Builders for plain reply objects whose defaults a test overrides by argument. A page goes
 * through `okReply`, so its records sit at `data.records`, while sign-in replies, works records
 * and payment orders come back bare.
 */
import type { PaymentOrder, WorksRecord } from '@/api/types'

// Reply bodies as the service sends them, for tests that answer simulated requests.

export const okReply = <T>(data?: T, msg = '操作成功') => ({ code: 200, success: true, msg, data })

export const failReply = (msg = '操作失败', code = 400) => ({ code, success: false, msg })

/**
 * An empty page still gets a usable size: no records give size 10, total 0 and pages 1. Six
 * records with a total of 13 give ceil(13 / 6) = 3 pages.
 */
export const pagedReply = <T>(records: T[], total = records.length, current = 1, size = records.length || 10) =>
  okReply({ records, total, current, size, pages: Math.max(1, Math.ceil(total / Math.max(1, size))) })

/** A sign-in or token-refresh reply: not enveloped. */
export const signInReply = (token = 'token-1', extra: Record<string, unknown> = {}) => ({
  access_token: token,
  token_type: 'bearer',
  role_name: 'general',
  ...extra,
})

/**
 * The spread comes last, so `fields` wins over every default, even `id`; the addresses and title
 * keep the `id` argument.
 */
export function worksRecord(id: number | string, fields: Partial<WorksRecord> = {}): WorksRecord {
  return {
    id,
    type: 0,
    url: `https://media.example/works/${id}.mp4`,
    cover: `https://media.example/works/${id}.jpg`,
    title: `work ${id}`,
    musicTitle: '',
    userId: 100,
    name: 'author',
    avatar: 'https://media.example/avatar/100.jpg',
    likeNum: 0,
    hasLike: 0,
    collectNum: 0,
    hasCollect: 0,
    hasFollow: 0,
    boxOffice: 0,
    watchNum: 0,
    ...fields,
  }
}

export const paymentOrder = (outTradeNo = 'ORDER-1'): PaymentOrder => ({
  appid: 'wx-app',
  partnerid: 'partner',
  prepayid: 'prepay-1',
  package: 'Sign=WXPay',
  noncestr: 'nonce',
  timestamp: '1700000000',
  sign: 'signature',
  out_trade_no: outTradeNo,
})
