import type { PayFailure, PayHost, PayRequest } from '../types'

// The simulated cashier: every payment waits until the test has the member pay, cancel, or the
// payment fail.

export type SimPayCall = { kind: 'pay'; request: PayRequest }

type Log = { push(call: SimPayCall): unknown }

export class SimPayment {
  settled = false
  private settle!: { resolve: () => void; reject: (reason: PayFailure) => void }
  readonly promise: Promise<void>

  constructor(readonly request: PayRequest) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject }
    })
  }

  /** The member finished paying at the cashier. */
  pay(): void {
    this.done().resolve()
  }

  cancel(): void {
    this.done().reject({ cancelled: true, message: '已取消支付' })
  }

  fail(message = '支付失败'): void {
    this.done().reject({ cancelled: false, message })
  }

  private done() {
    if (this.settled) throw new Error('the payment was already settled')
    this.settled = true
    return this.settle
  }
}

export class SimPay implements PayHost {
  readonly requests: SimPayment[] = []

  constructor(private readonly log: Log) {}

  pay(request: PayRequest): Promise<void> {
    const copy: PayRequest = { provider: request.provider, orderInfo: { ...request.orderInfo } }
    this.log.push({ kind: 'pay', request: copy })
    const payment = new SimPayment(copy)
    this.requests.push(payment)
    return payment.promise
  }

  /** The payment the cashier shows now. */
  last(): SimPayment {
    const last = this.requests.at(-1)
    if (!last) throw new Error('no payment was asked for')
    return last
  }
}
