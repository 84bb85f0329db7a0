import type { PayFailure, PayHost, PayRequest } from '../types'
import { openSandboxSheet } from './sandbox'

export const CASHIER_PATH = '/sandbox/pay/cashier'
export const CASHIER_MESSAGE = 'sandbox-pay'
/** The cashier's outcomes as it posts them. */
export const PAID = 'success'
export const CANCEL = 'cancel'
export const NEEDS_APP = '微信支付需要在App中使用'
export const CANCELLED = '已取消支付'
export const UNKNOWN_PROVIDER = '不支持的支付方式'

const failure = (cancelled: boolean, message: string): PayFailure => ({ cancelled, message })

export interface WebPayOptions {
  /** Origin of the service whose sandbox stands in for WeChat Pay; null when there is none. */
  sandboxBase: string | null
  /** Where the cashier is laid over the app. */
  container: () => HTMLElement
}

// A browser has no WeChat Pay. In development the service's sandbox cashier opens over the app;
// it is given the prepay id only, so it shows what the sandbox holds of the order, never what this
// side claims. Without a sandbox every payment fails: a browser never reports one as made.
export function createWebPay({ sandboxBase, container }: WebPayOptions): PayHost {
  return {
    async pay({ provider, orderInfo }: PayRequest) {
      if (provider !== 'wxpay') throw failure(false, UNKNOWN_PROVIDER)
      if (!sandboxBase) throw failure(false, NEEDS_APP)
      const prepayId = typeof orderInfo?.prepayid === 'string' ? orderInfo.prepayid : ''
      if (!prepayId) throw failure(false, '订单信息不完整')
      const { outcome } = await openSandboxSheet(sandboxBase, container(), CASHIER_PATH, { prepay_id: prepayId }, CASHIER_MESSAGE, '微信支付')
      if (outcome !== PAID) throw failure(outcome === CANCEL, outcome === CANCEL ? CANCELLED : '支付失败')
    },
  }
}
