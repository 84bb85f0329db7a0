import type { Accounts } from '../accounts/sessions'
import type { Database } from '../db/index'
import { ApiError } from '../http/envelope'
import type { PayConfig } from './config'
import { readNotification } from './notify'
import { applyPaid, createPromotionOrder, flowPage, markClosed, memberOrder, openUpgradeOrder, ORDER_MESSAGES, ORDER_NUMBER, prepayFresh, storePrepay } from './orders'
import type { FlowPage, Outcome, PayOrder, PromotionRequest } from './orders'
import { makePlatformClient, PLATFORM_MESSAGES } from './platform'
import type { Transport } from './platform'
import { appPayment, nonce } from './wechat'
import type { AppPayment } from './wechat'

export interface PaymentsDeps {
  db: Database
  accounts: Accounts
  /** The platform: the real one from the settings, or the sandbox; null when payments are off. */
  platform: { config: () => Promise<PayConfig>; transport: Transport; basePath: string } | null
  now: () => Date
  /** After a paid promotion started: the feed's memory must learn of it. */
  promoted: () => Promise<void>
  /** Where a member's ledger pages may be remembered (forgotten by `promoted` and by the spend of views). */
  remembered?: <T>(memberId: string, key: string, load: () => Promise<T>) => Promise<T>
  warn: (line: string) => void
}

export type PaymentOrder = AppPayment & { out_trade_no: string }

export const PAY_MESSAGES = {
  off: '支付未开通',
} as const

/** Orders, their payment with the platform, and what a paid order gives. */
export function makePayments(deps: PaymentsDeps) {
  const off = () => new ApiError(503, PAY_MESSAGES.off)
  const platform = deps.platform && makePlatformClient(deps.platform.config, deps.platform.transport, { basePath: deps.platform.basePath, now: deps.now, warn: deps.warn })
  const config = () => deps.platform!.config()

  /** Places the order with the platform (again, for an open order that has no prepay id yet). */
  async function place(order: PayOrder): Promise<PaymentOrder> {
    const prepayId = await platform!.placeAppOrder({ outTradeNo: order.out_trade_no, description: order.description, totalFen: order.amount_fen })
    return handOut(await storePrepay(deps.db, order.out_trade_no, prepayId, nonce(), deps.now()))
  }

  /** The app's parameters of a placed order: the same every time it is handed out. */
  async function handOut(order: PayOrder): Promise<PaymentOrder> {
    const at = new Date(order.prepaid_at ?? order.created_at)
    return { ...appPayment((await config()).merchant, order.prepay_id!, at, order.pay_nonce ?? nonce()), out_trade_no: order.out_trade_no }
  }

  /** Applies what the platform said was paid; after it, the memory of what it changed is dropped. */
  async function apply(transaction: Parameters<typeof applyPaid>[2], source: string): Promise<Outcome> {
    const { db, now, warn, accounts, promoted } = deps
    const outcome = await applyPaid(db, (await config()).merchant, transaction, now())
    if (outcome.applied) {
      if (outcome.order.kind === 'upgrade') await accounts.forget(outcome.order.member_id)
      else await promoted()
    } else if (outcome.refusal) {
      warn(`a paid transaction (${source}) was not applied: ${outcome.refusal}, order ${ORDER_NUMBER.test(transaction.out_trade_no) ? transaction.out_trade_no : 'not ours'}`)
    }
    if (!outcome.applied && outcome.refund) warn(`order ${outcome.order!.out_trade_no} was paid but gave nothing (${outcome.refund}): recorded for refund`)
    return outcome
  }

  /**
   * The member's one open upgrade order: handed back while its prepay id is good; past that, closed
   * with the platform and made anew. A payment of it found on the way is applied instead.
   */
  async function upgrade(memberId: string): Promise<PaymentOrder> {
    for (let round = 0; round < 3; round++) {
      const order = await openUpgradeOrder(deps.db, memberId)
      if (!order.prepay_id) return place(order)
      if (prepayFresh(order, deps.now())) {
        // Paid already, its notification not yet come: the cashier could only say so. A platform
        // that does not answer leaves the order to be handed back.
        const transaction = await platform!.queryOrder(order.out_trade_no).catch(() => null)
        if (transaction?.trade_state !== 'SUCCESS') return handOut(order)
        await apply(transaction, 'query')
        continue
      }
      if (!(await platform!.closeOrder(order.out_trade_no))) {
        // Refused: paid meanwhile, closed already, or unknown to the platform (then never payable).
        const transaction = await platform!.queryOrder(order.out_trade_no)
        if (transaction?.trade_state === 'SUCCESS') {
          await apply(transaction, 'query')
          continue
        }
        if (transaction && transaction.trade_state !== 'CLOSED') throw new ApiError(503, PLATFORM_MESSAGES.unavailable)
      }
      await markClosed(deps.db, order.out_trade_no)
    }
    throw new ApiError(503, PLATFORM_MESSAGES.unavailable)
  }

  return {
    enabled: platform !== null,

    async buyFlow(memberId: string, body: PromotionRequest): Promise<PaymentOrder> {
      if (!platform) throw off()
      return place(await createPromotionOrder(deps.db, memberId, body))
    },

    async upgrade(memberId: string): Promise<PaymentOrder> {
      if (!platform) throw off()
      return upgrade(memberId)
    },

    /**
     * Whether the member's order is paid: by the service's own record, else by asking the platform
     * (whose answer is applied as a notification would be). Another member's order is unknown.
     */
    async paid(memberId: string, outTradeNo: string): Promise<boolean> {
      if (!platform) throw off()
      const order = ORDER_NUMBER.test(outTradeNo) ? await memberOrder(deps.db, memberId, outTradeNo) : undefined
      if (!order) throw new ApiError(404, ORDER_MESSAGES.notFound)
      if (order.state === 'paid') return true
      const transaction = await platform.queryOrder(outTradeNo)
      if (transaction?.trade_state !== 'SUCCESS') return false
      const outcome = await apply(transaction, 'query')
      return outcome.applied || outcome.order?.state === 'paid'
    },

    /**
     * A notification from the platform: answers the HTTP status for it (2xx taken; any other makes
     * the platform send it again). What is forged, altered or not ours changes nothing.
     */
    async notified(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<{ status: number; message?: string }> {
      if (!platform) return { status: 404, message: PAY_MESSAGES.off }
      const read = readNotification(await config(), headers, rawBody, deps.now())
      if ('fault' in read) {
        deps.warn(`a payment notification was refused: ${read.fault}`)
        return { status: 401, message: '签名或内容无效' }
      }
      if (read.event === 'other') return { status: 204 }
      const outcome = await apply(read.transaction, 'notification')
      return !outcome.applied && outcome.refusal ? { status: 400, message: '订单不符' } : { status: 204 }
    },

    flowPage: (memberId: string, current: number, size: number): Promise<FlowPage> => {
      const load = async () => Object.freeze(await flowPage(deps.db, memberId, current, size))
      return deps.remembered ? deps.remembered(memberId, `${current} ${size}`, load) : load()
    },
  }
}

export type Payments = ReturnType<typeof makePayments>
