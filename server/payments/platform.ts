import { ApiError } from '../http/envelope'
import type { PayConfig } from './config'
import { authorization, checkPlatformSignature, isTransaction } from './wechat'
import type { Transaction } from './wechat'

export interface PlatformRequest {
  method: 'GET' | 'POST'
  /** Path and query as sent and signed: the API base's own path, then `/v3/…`. */
  path: string
  headers: Record<string, string>
  body: string
}

export interface PlatformReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** Carries a request to the platform: over the network to the real one, in-process to the sandbox. */
export type Transport = (request: PlatformRequest) => Promise<PlatformReply>

/** A request that hears nothing in this long is given up: the member may try again. */
const PLATFORM_TIMEOUT_MS = 10_000

export function httpTransport(apiBase: string): Transport {
  const origin = new URL(apiBase).origin
  return async ({ method, path, headers, body }) => {
    const res = await fetch(`${origin}${path}`, {
      method,
      headers,
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(PLATFORM_TIMEOUT_MS),
    })
    return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }
  }
}

export const PLATFORM_MESSAGES = {
  unavailable: '支付服务暂不可用，请稍后再试',
} as const

interface PlaceOrder {
  outTradeNo: string
  description: string
  totalFen: number
}

/** The service's client of the platform's API: every request signed, every reply's signature checked. */
export function makePlatformClient(
  config: () => Promise<PayConfig>,
  transport: Transport,
  options: { basePath: string; now: () => Date; warn: (line: string) => void },
) {
  async function call(method: 'GET' | 'POST', apiPath: string, payload?: object): Promise<PlatformReply> {
    const pay = await config()
    const path = `${options.basePath}${apiPath}`
    const body = payload ? JSON.stringify(payload) : ''
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: authorization({ mchid: pay.merchant.mchid, serial: pay.merchant.serial, privateKey: pay.merchant.privateKey }, method, path, body, options.now()),
      ...(payload ? { 'content-type': 'application/json' } : {}),
    }
    let reply: PlatformReply
    try {
      reply = await transport({ method, path, headers, body })
    } catch (err) {
      options.warn(`the payment platform could not be reached (${(err as Error).name})`)
      throw new ApiError(503, PLATFORM_MESSAGES.unavailable)
    }
    // Only a success carries what we act on; it must be the platform's own word.
    if (reply.status >= 200 && reply.status < 300) {
      const fault = checkPlatformSignature(pay.platform, reply.headers, reply.body, options.now())
      if (fault) {
        options.warn(`a reply of the payment platform was refused: ${fault}`)
        throw new ApiError(503, PLATFORM_MESSAGES.unavailable)
      }
    }
    return reply
  }

  return {
    /** Places an app payment; answers its prepay id. */
    async placeAppOrder(order: PlaceOrder): Promise<string> {
      const pay = await config()
      const reply = await call('POST', '/v3/pay/transactions/app', {
        appid: pay.merchant.appid,
        mchid: pay.merchant.mchid,
        description: order.description,
        out_trade_no: order.outTradeNo,
        notify_url: pay.notifyUrl,
        amount: { total: order.totalFen, currency: 'CNY' },
      })
      const prepayId = reply.status === 200 ? (parsed(reply.body) as { prepay_id?: unknown } | null)?.prepay_id : undefined
      if (typeof prepayId !== 'string' || !prepayId) {
        options.warn(`the payment platform refused an order (HTTP ${reply.status}, ${errorCode(reply.body)})`)
        throw new ApiError(503, PLATFORM_MESSAGES.unavailable)
      }
      return prepayId
    },

    /** Closes an unpaid order; false when the platform refused (it was paid meanwhile, say). */
    async closeOrder(outTradeNo: string): Promise<boolean> {
      const pay = await config()
      const reply = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: pay.merchant.mchid })
      if (reply.status === 204) return true
      options.warn(`the payment platform did not close an order (HTTP ${reply.status}, ${errorCode(reply.body)})`)
      return false
    },

    /** The platform's state of the order; null when it knows none. */
    async queryOrder(outTradeNo: string): Promise<Transaction | null> {
      const pay = await config()
      const reply = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(pay.merchant.mchid)}`)
      if (reply.status === 404) return null
      const transaction = reply.status === 200 ? parsed(reply.body) : null
      if (!isTransaction(transaction)) {
        options.warn(`the payment platform did not answer an order query (HTTP ${reply.status}, ${errorCode(reply.body)})`)
        throw new ApiError(503, PLATFORM_MESSAGES.unavailable)
      }
      return transaction
    },
  }
}

export type PlatformClient = ReturnType<typeof makePlatformClient>

function parsed(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return null
  }
}

/** The platform's error code, for the log; never its message, which may quote the request. */
function errorCode(body: string): string {
  const code = (parsed(body) as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^[A-Z_]{1,64}$/.test(code) ? code : 'no code'
}
