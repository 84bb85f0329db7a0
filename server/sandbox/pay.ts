import { spawn } from 'node:child_process'
import { createHash, createPrivateKey, createPublicKey, generateKeyPair, randomBytes, X509Certificate } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyError, FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Database } from '../db/index'
import { ApiError, fail } from '../http/envelope'
import { ownHostOnly } from '../http/hosts'
import type { PayConfig } from '../payments/config'
import { parseAuthorization, platformHeaders, SIGNATURE_WINDOW_S, sealResource, unixSeconds, verifyLines } from '../payments/wechat'
import type { SignedHeaders, Transaction } from '../payments/wechat'
import { text } from '../routes/schemas'
import { escapeHtml, pageHeaders, pageStart } from '../web/html'
import { sheetStyle } from './sheet'

/** Where the sandbox platform answers, as the real one answers at its API host. */
export const SANDBOX_PAY_BASE = '/sandbox/pay'
/**
 * Shares the base path with the platform's API, but its routes are registered outside the part
 * that demands signatures.
 */
export const CASHIER_PATH = `${SANDBOX_PAY_BASE}/cashier`
const MERCHANT_NAME = '泽禾视频'
/** A prepay id is good for two hours, as the platform's. */
const PREPAY_MS = 2 * 60 * 60 * 1000
/** After the first attempt, the platform's own schedule: about a day in all. */
export const NOTIFY_RETRY_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10_800, 10_800, 10_800, 21_600, 21_600].map((s) => s * 1000)

/** The sandbox's keys: made on its first use into the data folder, never in the code, never logged. */
export interface SandboxPayKeys {
  mchid: string
  appid: string
  merchantSerial: string
  merchantPrivate: KeyObject
  merchantPublic: KeyObject
  /** The platform certificate's serial number, as its replies and notifications name it. */
  platformSerial: string
  platformPrivate: KeyObject
  platformPublic: KeyObject
  /** The platform certificate (PEM), as the certificate download hands it out. */
  platformCertificate: string
  /**
   * The one secret that both sides share: notifications are sealed with it.
   */
  apiV3Key: Buffer
}

interface KeyFile {
  mchid: string
  appid: string
  merchantSerial: string
  merchantKey: string
  platformSerial: string
  platformKey: string
  platformCertificate?: string
  apiV3Key: string
}

/**
 * Node gives `generateKeyPair` its own promise form, which resolves to an object with `publicKey`
 * and `privateKey` instead of a single value.
 */
const generateRsa = promisify(generateKeyPair)

/**
 * Depends on the public key alone, so the same key gives the same 40 hex digits each time.
 */
const serialOf = (key: KeyObject) => createHash('sha1').update(key.export({ type: 'spki', format: 'der' })).digest('hex').toUpperCase()

/** Five years, as long as any test or demo needs it. */
const CERTIFICATE_DAYS = 1825

/**
 * A self-signed X.509 certificate of the platform key, made by openssl (Node's crypto reads
 * certificates but does not issue them). The key is handed to it in a file of the owner's only,
 * beside the key file that holds it anyway, and removed at once.
 */
export async function makeCertificate(privateKeyPem: string, dir: string): Promise<string> {
  // 128 bits, the first byte kept below 0x80 so that the serial is positive and keeps its length.
  const serial = Buffer.concat([Buffer.from([0x10 + (randomBytes(1)[0] % 0x70)]), randomBytes(15)]).toString('hex')
  const keyFile = join(dir, `platform-key.${randomBytes(6).toString('hex')}.pem`)
  await writeFile(keyFile, privateKeyPem, { mode: 0o600, flag: 'wx' })
  const args = ['req', '-x509', '-new', '-key', keyFile, '-subj', '/O=Zehe payment sandbox/CN=Sandbox platform certificate', '-days', String(CERTIFICATE_DAYS), '-sha256', '-set_serial', `0x${serial}`, '-config', '/dev/null']
  try {
    return await new Promise<string>((resolve, reject) => {
      const child = spawn('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 })
      const out: Buffer[] = []
      const err: Buffer[] = []
      child.stdout.on('data', (c: Buffer) => out.push(c))
      child.stderr.on('data', (c: Buffer) => err.push(c))
      child.on('error', (e: NodeJS.ErrnoException) =>
        reject(new Error(e.code === 'ENOENT' ? 'the payment sandbox needs openssl on PATH to make its platform certificate (Debian: apt-get install openssl)' : `openssl could not be started (${e.code ?? e.message})`)),
      )
      child.on('close', (code) => {
        const pem = Buffer.concat(out).toString('utf8')
        if (code === 0 && pem.includes('-----BEGIN CERTIFICATE-----')) return resolve(pem)
        reject(new Error(`openssl could not make the payment sandbox's platform certificate (exit ${code}: ${Buffer.concat(err).toString('utf8').trim().slice(0, 200)})`))
      })
    })
  } finally {
    await rm(keyFile, { force: true })
  }
}

async function makeKeyFile(): Promise<KeyFile> {
  const pair = () => generateRsa('rsa', { modulusLength: 2048 })
  const [merchant, platform] = await Promise.all([pair(), pair()])
  const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString()
  return {
    mchid: String(1_900_000_000 + randomBytes(3).readUIntBE(0, 3)),
    appid: `wx${randomBytes(8).toString('hex')}`,
    merchantSerial: serialOf(merchant.publicKey),
    merchantKey: pem(merchant.privateKey),
    platformSerial: '',
    platformKey: pem(platform.privateKey),
    apiV3Key: randomBytes(24).toString('base64url'),
  }
}

/** The keys kept in `dataDir`, made once; the same folder always gives the same keys. */
export function sandboxPayKeys(dataDir: string): () => Promise<SandboxPayKeys> {
  let loaded: Promise<SandboxPayKeys> | undefined
  const path = join(dataDir, 'sandbox', 'wxpay-keys.json')
  async function save(file: KeyFile): Promise<void> {
    await mkdir(join(dataDir, 'sandbox'), { recursive: true })
    const temporary = `${path}.${randomBytes(4).toString('hex')}`
    await writeFile(temporary, JSON.stringify(file), { mode: 0o600, flag: 'wx' })
    await rename(temporary, path)
  }
  async function load(): Promise<SandboxPayKeys> {
    let file: KeyFile | undefined
    try {
      file = JSON.parse(await readFile(path, 'utf8')) as KeyFile
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    // A folder from before the certificate gets one now; the platform serial becomes the certificate's.
    if (!file?.platformCertificate) {
      file ??= await makeKeyFile()
      await mkdir(join(dataDir, 'sandbox'), { recursive: true })
      const platformCertificate = await makeCertificate(file.platformKey, join(dataDir, 'sandbox'))
      file = { ...file, platformCertificate, platformSerial: new X509Certificate(platformCertificate).serialNumber.toUpperCase() }
      await save(file)
    }
    const merchantPrivate = createPrivateKey(file.merchantKey)
    const platformPrivate = createPrivateKey(file.platformKey)
    return {
      mchid: file.mchid,
      appid: file.appid,
      merchantSerial: file.merchantSerial,
      merchantPrivate,
      merchantPublic: createPublicKey(merchantPrivate),
      platformSerial: file.platformSerial,
      platformPrivate,
      platformPublic: createPublicKey(platformPrivate),
      platformCertificate: file.platformCertificate!,
      apiV3Key: Buffer.from(file.apiV3Key, 'utf8'),
    }
  }
  return () => {
    loaded ??= load().catch((err) => {
      loaded = undefined
      throw err
    })
    return loaded
  }
}

/** The service's side of the sandbox's keys: what a merchant holds of a real platform. */
export function sandboxPayConfig(keys: () => Promise<SandboxPayKeys>, notifyUrl: () => string): () => Promise<PayConfig> {
  return async () => {
    const k = await keys()
    return {
      merchant: { appid: k.appid, mchid: k.mchid, serial: k.merchantSerial, privateKey: k.merchantPrivate },
      platform: { serial: k.platformSerial, publicKey: k.platformPublic },
      apiV3Key: k.apiV3Key,
      notifyUrl: notifyUrl(),
    }
  }
}

const LOOPBACK_HOST = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/

/**
 * A notify_url the platform posts to: https, or plain http to a loopback address; no credentials
 * in it. Answers the parsed address, or null.
 */
export function notifyTarget(url: string): URL | null {
  if (url.length > 255) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.username || parsed.password) return null
  if (parsed.protocol === 'https:') return parsed
  return parsed.protocol === 'http:' && LOOPBACK_HOST.test(parsed.hostname) ? parsed : null
}

/** A merchant that hears nothing in this long has not taken the notification. */
const NOTIFY_TIMEOUT_MS = 5_000

/**
 * Posts a notification to its notify_url over the network, and only there: redirects are not
 * followed, and an address that is not a notify target is not reached.
 */
export const httpDelivery: NotifyDelivery = async (url, headers, body) => {
  const target = notifyTarget(url)
  if (!target) return 0
  const res = await fetch(target, { method: 'POST', headers, body, redirect: 'manual', signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS) })
  await res.body?.cancel().catch(() => undefined)
  return res.status
}

/** Posts a notification to the merchant's address; answers the HTTP status. */
export type NotifyDelivery = (url: string, headers: Record<string, string>, body: string) => Promise<number>

/** Ways to spoil a notification, for the service's tests of its checks. */
export type Tamper = 'signature' | 'amount' | 'unknown order' | 'stale' | 'merchant'

/**
 * The signature covers `body` character for character, so it has to be sent as this string and not
 * parsed and written anew.
 */
export interface SignedMessage {
  headers: SignedHeaders & { 'content-type': string }
  body: string
}

/**
 * The shape is only assumed after `JSON.parse`; `validPlace` is what checks it before an order is
 * placed.
 */
interface PlaceBody {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  amount: { total: number; currency: 'CNY' }
}

/**
 * Follows the columns of the table by way of the query. It includes `undefined` for no row, which
 * is why the functions below take `NonNullable`.
 */
type SandboxOrder = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirst']>>
const orderQuery = (db: Database) => db.selectFrom('pay_sandbox_orders').selectAll()

/** The sandbox platform: orders placed with it, its cashier's outcomes, and the notifications it owes. */
export function makePaySandbox(db: Database, keys: () => Promise<SandboxPayKeys>, options: { now: () => Date; deliver: NotifyDelivery; warn: (line: string) => void }) {
  const { now, deliver } = options
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  let delivering: Promise<unknown> = Promise.resolve()

  function transactionOf(order: NonNullable<SandboxOrder>): Transaction {
    const paid = order.trade_state === 'SUCCESS'
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id ?? '',
      trade_type: 'APP',
      trade_state: order.trade_state,
      ...(paid && order.paid_at ? { success_time: new Date(order.paid_at).toISOString().replace(/\.\d{3}Z$/, '+00:00') } : {}),
      amount: { total: order.amount_fen, ...(paid ? { payer_total: order.amount_fen } : {}), currency: 'CNY' },
      ...(paid ? { payer: { openid: `o${createHash('sha256').update(order.out_trade_no).digest('base64url').slice(0, 27)}` } } : {}),
    }
  }

  /** A reply signed as the platform signs its replies. */
  async function signed(body: string): Promise<SignedHeaders> {
    const k = await keys()
    return platformHeaders({ serial: k.platformSerial, privateKey: k.platformPrivate }, body, now())
  }

  /** The notification of a paid order, signed and sealed; spoiled on request. */
  async function notification(order: NonNullable<SandboxOrder>, tamper?: Tamper): Promise<SignedMessage> {
    const k = await keys()
    const transaction = transactionOf(order)
    if (tamper === 'amount') transaction.amount = { ...transaction.amount, total: transaction.amount.total + 1, payer_total: transaction.amount.total + 1 }
    if (tamper === 'unknown order') transaction.out_trade_no = `ZH${randomBytes(15).toString('hex')}`
    if (tamper === 'merchant') transaction.mchid = String(Number(transaction.mchid) + 1)
    const at = now()
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: at.toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: sealResource(k.apiV3Key, JSON.stringify(transaction), 'transaction', 'transaction'),
    })
    const signingTime = tamper === 'stale' ? new Date(at.getTime() - (SIGNATURE_WINDOW_S + 60) * 1000) : at
    const headers = platformHeaders({ serial: k.platformSerial, privateKey: k.platformPrivate }, body, signingTime)
    // Signed by someone else: a key of the right length that is not the platform's.
    if (tamper === 'signature') headers['wechatpay-signature'] = randomBytes(256).toString('base64')
    return { headers: { ...headers, 'content-type': 'application/json' }, body }
  }

  async function byTradeNo(mchid: string, outTradeNo: string) {
    return orderQuery(db).where('mchid', '=', mchid).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  }

  /** Delivers every notification that is due; one round at a time. */
  function deliverDue(): Promise<number[]> {
    const round = delivering.then(async () => {
      const due = await orderQuery(db).where('notify_due_at', '<=', now()).orderBy('notify_due_at').execute()
      const statuses: number[] = []
      for (const order of due) {
        const message = await notification(order)
        const status = await deliver(order.notify_url, message.headers, message.body).catch(() => 0)
        statuses.push(status)
        const taken = status >= 200 && status < 300
        const next = NOTIFY_RETRY_MS[order.notify_attempts]
        await db
          .updateTable('pay_sandbox_orders')
          .set({
            notify_attempts: order.notify_attempts + 1,
            notify_due_at: taken || next === undefined ? null : new Date(now().getTime() + next),
          })
          .where('prepay_id', '=', order.prepay_id)
          .execute()
        if (!taken) options.warn(`the sandbox's payment notification was not taken (HTTP ${status}); ${next === undefined ? 'no more attempts' : 'it is sent again later'}`)
      }
      return statuses
    })
    delivering = round.catch(() => undefined).then(arm)
    return round
  }

  /** One timer for every notification owed: it wakes at the earliest. */
  async function arm(): Promise<void> {
    clearTimeout(retryTimer)
    if (closed) return
    const next = await db.selectFrom('pay_sandbox_orders').select('notify_due_at').where('notify_due_at', 'is not', null).orderBy('notify_due_at').limit(1).executeTakeFirst()
    if (!next?.notify_due_at || closed) return
    clearTimeout(retryTimer)
    retryTimer = setTimeout(() => {
      deliverDue().catch((err) => options.warn(`the sandbox could not send its payment notifications (${(err as Error).name})`))
    }, Math.max(0, new Date(next.notify_due_at).getTime() - now().getTime()))
    retryTimer.unref?.()
  }

  return {
    keys,

    /** An order placed by the merchant; the same order placed again keeps its prepay id. */
    async place(body: PlaceBody): Promise<{ prepay_id: string }> {
      const at = now()
      // The same order placed twice at once is one order: the second finds the first's.
      await db
        .insertInto('pay_sandbox_orders')
        .values({
          prepay_id: `wx${randomBytes(16).toString('hex')}`,
          mchid: body.mchid,
          appid: body.appid,
          out_trade_no: body.out_trade_no,
          description: body.description,
          amount_fen: body.amount.total,
          notify_url: body.notify_url,
          created_at: at,
          expires_at: new Date(at.getTime() + PREPAY_MS),
        })
        .onConflict((oc) => oc.columns(['mchid', 'out_trade_no']).doNothing())
        .execute()
      const known = (await byTradeNo(body.mchid, body.out_trade_no))!
      if (known.trade_state === 'CLOSED') throw new PlatformError(400, 'ORDER_CLOSED', '订单已关闭')
      if (known.trade_state === 'SUCCESS') throw new PlatformError(400, 'ORDERPAID', '该订单已支付')
      if (known.amount_fen !== body.amount.total || known.description !== body.description) throw new PlatformError(400, 'INVALID_REQUEST', '201 商户订单号重复')
      return { prepay_id: known.prepay_id }
    },

    /** Closes an unpaid order, which can then never be paid; a paid one stays paid. */
    async closeOrder(mchid: string, outTradeNo: string): Promise<void> {
      const order = await byTradeNo(mchid, outTradeNo)
      if (!order) throw new PlatformError(404, 'ORDER_NOT_EXIST', '订单不存在')
      const closed = await db
        .updateTable('pay_sandbox_orders')
        .set({ trade_state: 'CLOSED' })
        .where('prepay_id', '=', order.prepay_id)
        .where('trade_state', 'in', ['NOTPAY', 'CLOSED'])
        .returning('prepay_id')
        .executeTakeFirst()
      if (!closed) throw new PlatformError(400, 'ORDERPAID', '订单已支付')
    },

    async query(mchid: string, outTradeNo: string): Promise<Transaction | null> {
      const order = await byTradeNo(mchid, outTradeNo)
      return order ? transactionOf(order) : null
    },

    /** By the platform's transaction id, which only a paid order has. */
    async queryById(mchid: string, transactionId: string): Promise<Transaction | null> {
      const order = await orderQuery(db).where('mchid', '=', mchid).where('transaction_id', '=', transactionId).executeTakeFirst()
      return order ? transactionOf(order) : null
    },

    /** The certificate download: each platform certificate sealed with the APIv3 key. */
    async certificates() {
      const k = await keys()
      const certificate = new X509Certificate(k.platformCertificate)
      const time = (text: string) => new Date(text).toISOString().replace(/\.\d{3}Z$/, '+00:00')
      const { resource } = { resource: sealResource(k.apiV3Key, k.platformCertificate, 'certificate', 'certificate') }
      return {
        data: [
          {
            serial_no: k.platformSerial,
            effective_time: time(certificate.validFrom),
            expire_time: time(certificate.validTo),
            encrypt_certificate: { algorithm: resource.algorithm, nonce: resource.nonce, associated_data: resource.associated_data, ciphertext: resource.ciphertext },
          },
        ],
      }
    },

    /** The prepaid order as the cashier shows it; undefined when unknown or expired. */
    async prepaid(prepayId: string) {
      const order = await orderQuery(db).where('prepay_id', '=', prepayId).executeTakeFirst()
      return order && new Date(order.expires_at) > now() ? order : undefined
    },

    /**
     * The member paid at the cashier: the order is paid and its notification owed. Unless told to
     * hold it (as tests do, to send it late), it goes out at once and again until taken.
     */
    async pay(prepayId: string, { notify = true }: { notify?: boolean } = {}): Promise<Transaction> {
      const at = now()
      const order = await db
        .updateTable('pay_sandbox_orders')
        .set({ trade_state: 'SUCCESS', paid_at: at, transaction_id: `42${unixSeconds(at)}${randomBytes(7).toString('hex')}`, notify_due_at: notify ? at : null })
        .where('prepay_id', '=', prepayId)
        .where('trade_state', '=', 'NOTPAY')
        .where('expires_at', '>', at)
        .returningAll()
        .executeTakeFirst()
      if (!order) throw new ApiError(400, '订单已支付或已失效')
      if (notify) await arm()
      return transactionOf(order)
    },

    deliverDue,

    /** The notification of a paid order, as it would be sent (or spoiled). */
    async notification(outTradeNo: string, tamper?: Tamper): Promise<SignedMessage> {
      const order = await orderQuery(db).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
      return notification(order, tamper)
    },

    /** Sends a notification now, outside the schedule; answers the HTTP status. */
    async send(outTradeNo: string, tamper?: Tamper): Promise<number> {
      const order = await orderQuery(db).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
      const message = await notification(order, tamper)
      return deliver(order.notify_url, message.headers, message.body)
    },

    signed,

    /** Takes up the notifications a previous run still owed. */
    start: () => arm(),

    close(): void {
      closed = true
      clearTimeout(retryTimer)
    },
  }
}

/**
 * Taken from the factory's return value, so a method added there is part of the type at once.
 */
export type PaySandbox = ReturnType<typeof makePaySandbox>

/** An error answered in the platform's own form: `{ code, message }`. */
class PlatformError extends Error {
  /**
   * `place` throws this for a clashing order, and the route turns `status`, `code` and the message
   * into the reply.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const STYLE = sheetStyle(`
.head{display:flex;align-items:center;gap:8px;font-size:15px;color:#333;margin-bottom:14px}
.card{background:#fff;border-radius:8px;padding:16px;text-align:center;overflow-wrap:anywhere}
.merchant{font-size:14px;color:#777}
.amount{font-size:34px;color:#111;margin:8px 0;font-weight:600}
.description{font-size:14px;color:#333}
.error{margin-top:10px;font-size:13px;color:#fa5151;text-align:center}
.cancel{background:#e5e5e5;color:#333}
.confirm{background:#07c160;color:#fff}
.confirm:disabled{opacity:.6}
`)

// The cashier pays with a same-origin call, then tells the client's frame host the outcome.
const SCRIPT = `
(function () {
  'use strict';
  var confirm = document.querySelector('[data-testid="sandbox-pay-confirm"]');
  var cancel = document.querySelector('[data-testid="sandbox-pay-cancel"]');
  var error = document.querySelector('[data-testid="sandbox-pay-error"]');
  function tell(outcome) {
    document.body.setAttribute('data-outcome', outcome);
    if (window.parent !== window) window.parent.postMessage({ type: 'sandbox-pay', outcome: outcome }, window.location.origin);
  }
  function fail(text) {
    confirm.disabled = false;
    error.textContent = text;
    error.hidden = false;
  }
  cancel.addEventListener('click', function () { tell('cancel'); });
  if (!confirm) return;
  confirm.addEventListener('click', function () {
    confirm.disabled = true;
    error.hidden = true;
    fetch(window.location.pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepay_id: confirm.getAttribute('data-prepay-id') })
    }).then(function (res) {
      return res.json().then(function (body) {
        if (!res.ok) return fail((body && body.msg) || '支付失败，请重试');
        tell('success');
      });
    }, function () { fail('支付失败，请重试'); });
  });
})();
`

/**
 * Made from the same `SCRIPT` and `STYLE` strings that the page writes out, so headers and page
 * change together. The script posts the payment with `fetch`, which is what `connect` is for.
 */
const CASHIER_HEADERS = pageHeaders({ script: SCRIPT, style: STYLE, connect: true, framedBy: 'self' })

/** The cashier shows what the sandbox holds of the order, never what the app claims. */
export function cashierPage(order: { prepay_id: string; mchid: string; description: string; amount_fen: number; trade_state: string } | undefined): string {
  const body = !order
    ? `<div class="card"><p class="description" data-testid="sandbox-pay-missing">订单不存在或已失效</p></div>`
    : `<div class="card">
<p class="merchant" data-testid="sandbox-pay-merchant">${escapeHtml(MERCHANT_NAME)}（商户号 ${escapeHtml(order.mchid)}）</p>
<p class="amount" data-testid="sandbox-pay-amount">￥${(order.amount_fen / 100).toFixed(2)}</p>
<p class="description" data-testid="sandbox-pay-description">${escapeHtml(order.description)}</p>
</div>`
  const payable = order?.trade_state === 'NOTPAY'
  return `${pageStart('微信支付', STYLE)}<body>
<div class="sheet" data-testid="sandbox-pay">
<div class="head"><span class="wx">微信</span>微信支付</div>
${body}
${order && !payable ? `<p class="error" data-testid="sandbox-pay-done">${order.trade_state === 'CLOSED' ? '该订单已关闭' : '该订单已支付'}</p>` : ''}
<p class="error" data-testid="sandbox-pay-error" hidden></p>
<div class="actions">
<button type="button" class="cancel" data-testid="sandbox-pay-cancel">取消</button>
${payable ? `<button type="button" class="confirm" data-testid="sandbox-pay-confirm" data-prepay-id="${escapeHtml(order.prepay_id)}">确认支付</button>` : ''}
</div>
<p class="note">沙盒支付：不会真正扣款</p>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`
}

/** Where requests to the platform's API are taken, below the sandbox's base address. */
const API_PREFIX = `${SANDBOX_PAY_BASE}/v3`

const tradeNo = { type: 'object', properties: { no: text(32) }, required: ['no'] } as const
const byMchid = { type: 'object', properties: { mchid: text(32) }, required: ['mchid'] } as const

/** Registered only while the sandbox is on: the platform's API as a merchant calls it, and the cashier. */
export const sandboxPay: FastifyPluginAsync<{ sandbox: PaySandbox; now: () => Date }> = async (app, { sandbox, now }) => {
  app.addHook('onRequest', ownHostOnly)
  // The platform's replies, errors included: signed JSON, errors as `{ code, message }`.
  const answer = async (reply: FastifyReply, status: number, payload: object | null) => {
    if (payload === null) return reply.code(status).headers(await sandbox.signed('')).send()
    const body = JSON.stringify(payload)
    return reply.code(status).headers({ ...(await sandbox.signed(body)), 'content-type': 'application/json' }).send(body)
  }
  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message })

  await app.register(
    async (api) => {
      // Requests are signed over their raw bytes: they are kept as sent.
      api.removeAllContentTypeParsers()
      api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

      api.setErrorHandler(async (error: FastifyError, _request, reply) => {
        if (error instanceof PlatformError) return refuse(reply, error.status, error.code, error.message)
        // The service's own refusals before the platform reads anything (a host not ours) keep their envelope.
        if (error instanceof ApiError) return reply.code(error.status).send(fail(error.code, error.message))
        if (error.validation) {
          const [first] = error.validation
          const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty
          const field = first?.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : typeof missing === 'string' ? missing : ''
          return refuse(reply, 400, 'PARAM_ERROR', `参数错误：${error.validationContext ?? ''} ${field}`.trim())
        }
        const status = error.statusCode ?? 500
        if (status === 413) return refuse(reply, 400, 'PARAM_ERROR', '请求内容过长')
        if (status >= 400 && status < 500) return refuse(reply, 400, 'INVALID_REQUEST', '请求无效')
        api.log.error({ err: error }, 'the payment sandbox failed a request')
        return refuse(reply, 500, 'SYSTEM_ERROR', '系统错误')
      })
      api.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'RESOURCE_NOT_EXISTS', '接口不存在'))

      // Only the merchant's signed requests, as the platform takes them: over the path and query as sent.
      api.addHook('preHandler', async (request, reply) => {
        const k = await sandbox.keys()
        const auth = parseAuthorization(request.headers.authorization)
        const body = typeof request.body === 'string' ? request.body : ''
        const fresh = auth && Math.abs(now().getTime() / 1000 - Number(auth.timestamp)) <= SIGNATURE_WINDOW_S
        if (!auth || auth.mchid !== k.mchid || auth.serial_no !== k.merchantSerial || !fresh || !verifyLines(k.merchantPublic, [request.method, request.url, auth.timestamp, auth.nonce_str, body], auth.signature)) {
          return refuse(reply, 401, 'SIGN_ERROR', '签名错误')
        }
      })

      /** The JSON body of a signed request; a body that is not one is the merchant's error. */
      const json = (raw: unknown): Record<string, unknown> => {
        try {
          const value: unknown = JSON.parse(typeof raw === 'string' ? raw : '')
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>
        } catch {
          // answered below
        }
        throw new PlatformError(400, 'PARAM_ERROR', '请求内容不是有效的 JSON 对象')
      }
      /** The sandbox has one merchant: a request names it, and only its orders are found. */
      const ownMchid = async (mchid: unknown) => {
        if (mchid !== (await sandbox.keys()).mchid) throw new PlatformError(400, 'MCH_NOT_EXISTS', '商户号不存在')
        return mchid as string
      }

      api.get('/certificates', async (_request, reply) => answer(reply, 200, await sandbox.certificates()))

      api.post('/pay/transactions/app', async (request, reply) => {
        const body = json(request.body)
        if (!validPlace(body)) throw new PlatformError(400, 'PARAM_ERROR', '参数错误')
        if (!notifyTarget(body.notify_url)) throw new PlatformError(400, 'PARAM_ERROR', 'notify_url 须为 https 地址（仅本机回环地址可用 http）')
        await ownMchid(body.mchid)
        if (body.appid !== (await sandbox.keys()).appid) throw new PlatformError(400, 'APPID_MCHID_NOT_MATCH', 'appid 与 mchid 不匹配')
        return answer(reply, 200, await sandbox.place(body))
      })

      api.get<{ Params: { no: string }; Querystring: { mchid: string } }>(
        '/pay/transactions/out-trade-no/:no',
        { schema: { params: tradeNo, querystring: byMchid } },
        async (request, reply) => {
          const found = await sandbox.query(await ownMchid(request.query.mchid), request.params.no)
          return found ? answer(reply, 200, found) : refuse(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
        },
      )

      api.get<{ Params: { id: string }; Querystring: { mchid: string } }>(
        '/pay/transactions/id/:id',
        { schema: { params: { type: 'object', properties: { id: text(32) }, required: ['id'] }, querystring: byMchid } },
        async (request, reply) => {
          const found = await sandbox.queryById(await ownMchid(request.query.mchid), request.params.id)
          return found ? answer(reply, 200, found) : refuse(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
        },
      )

      api.post<{ Params: { no: string } }>('/pay/transactions/out-trade-no/:no/close', { schema: { params: tradeNo } }, async (request, reply) => {
        await sandbox.closeOrder(await ownMchid(json(request.body).mchid), request.params.no)
        return answer(reply, 204, null)
      })
    },
    { prefix: API_PREFIX },
  )

  const prepayQuery = { type: 'object', properties: { prepay_id: text(64) } } as const

  app.get<{ Querystring: { prepay_id?: string } }>(CASHIER_PATH, { schema: { querystring: prepayQuery } }, async (request, reply) =>
    reply.headers({ ...CASHIER_HEADERS, 'cache-control': 'no-store' }).send(cashierPage(await sandbox.prepaid(request.query.prepay_id ?? ''))),
  )

  app.post<{ Body: { prepay_id: string } }>(
    CASHIER_PATH,
    { schema: { body: { ...prepayQuery, required: ['prepay_id'] } } },
    async (request) => {
      await sandbox.pay(request.body.prepay_id)
      return { outcome: 'success' }
    },
  )
}

function validPlace(body: unknown): body is PlaceBody {
  // `typeof null` is also `'object'`, so null is ruled out separately before the fields are read.
  if (typeof body !== 'object' || body === null) return false
  const b = body as Record<string, unknown>
  const amount = b.amount as Record<string, unknown> | null
  // The five texts need 1 to 256 characters, and they are checked first because the pattern after
  // them relies on a string. The order number is held to 6 to 32 characters. The total must be a
  // whole number above zero, so 0 and 1.5 both fail. A missing currency counts as `CNY`.
  return (
    ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].every((k) => typeof b[k] === 'string' && (b[k] as string).length > 0 && (b[k] as string).length <= 256) &&
    /^[A-Za-z0-9_*|-]{6,32}$/.test(b.out_trade_no as string) &&
    typeof amount === 'object' && amount !== null && Number.isSafeInteger(amount.total) && (amount.total as number) > 0 && (amount.currency ?? 'CNY') === 'CNY'
  )
}
