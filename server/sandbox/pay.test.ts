import { createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { authorization, checkPlatformSignature, openResource } from '../payments/wechat'
import { FLOW_PRICES } from '../payments/orders'
import { build as buildApp } from '../app'
import { loadSettings } from '../settings'
import { build, insertMember, insertWork, memberHeaders, testSettings } from '../test/helpers'
import type { TestApp } from '../test/helpers'
import { CASHIER_PATH, makeCertificate, NOTIFY_RETRY_MS, sandboxPayKeys } from './pay'

/**
 * The client claims a `totalPrice` of 1; the price expected below comes from `FLOW_PRICES`.
 */
async function order(t: TestApp) {
  const id = await insertMember(t.db)
  const headers = await memberHeaders(t, id)
  const work = await insertWork(t.db, id)
  const res = await t.app.inject({ method: 'POST', url: '/api/app/ze-works/certification/buy/flow', headers, payload: { worksId: work, index: 0, totalPrice: 1, timer: '1', nature: 0, type: 3 } })
  expect(res.statusCode, res.body).toBe(200)
  return { headers, ...(res.json().data as { prepayid: string; out_trade_no: string }) }
}

describe('the sandbox cashier', () => {
  it('shows what the sandbox holds of the order, framed by our own client only', async () => {
    const t = await build()
    const { prepayid } = await order(t)
    // The `amount` in the address must have no effect: the page shows the price of the stored
    // order.
    const res = await t.app.inject({ url: `${CASHIER_PATH}?prepay_id=${prepayid}&amount=1` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    const keys = await t.app.paySandbox!.keys()
    expect(res.body).toContain(`商户号 ${keys.mchid}`)
    expect(res.body).toContain(`￥${(FLOW_PRICES[0].fen / 100).toFixed(2)}`)
    expect(res.body).toContain('作品推广1天')
    expect(res.body).toContain(`class="confirm" data-testid="sandbox-pay-confirm" data-prepay-id="${prepayid}"`)
    expect(res.body).toContain("{ type: 'sandbox-pay', outcome: outcome }")
  })

  it.each([['an unknown prepay id', 'wx0'], ['none', '']])('offers no payment for %s', async (_label, id) => {
    const t = await build()
    const res = await t.app.inject({ url: `${CASHIER_PATH}?prepay_id=${id}` })
    // A missing order is still an ordinary page with status 200, only without a confirm button.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('订单不存在或已失效')
    expect(res.body).not.toContain('class="confirm"')
  })

  it('pays once, and notifies the service until it answers', async () => {
    const t = await build()
    // The notification comes over the network, to where the service listens.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { prepayid, out_trade_no, headers } = await order(t)
    // The service refuses the first notification; the sandbox sends it again on its schedule.
    const refuse = vi.spyOn(t.app.payments, 'notified').mockResolvedValueOnce({ status: 500 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const paid = await t.app.inject({ method: 'POST', url: CASHIER_PATH, payload: { prepay_id: prepayid } })
      expect(paid.json()).toEqual({ outcome: 'success' })
      expect((await t.app.inject({ method: 'POST', url: CASHIER_PATH, payload: { prepay_id: prepayid } })).statusCode).toBe(400)
      await vi.advanceTimersByTimeAsync(0)
      await vi.waitFor(() => expect(refuse).toHaveBeenCalledTimes(1))
      const row = await t.db.selectFrom('pay_sandbox_orders').select(['notify_attempts', 'notify_due_at']).executeTakeFirstOrThrow()
      expect(row.notify_attempts).toBe(1)
      expect(row.notify_due_at).not.toBeNull()
      await t.db.updateTable('pay_sandbox_orders').set({ notify_due_at: new Date() }).execute()
      await t.app.paySandbox!.start()
      await vi.advanceTimersByTimeAsync(NOTIFY_RETRY_MS[0])
      await vi.waitFor(async () => expect((await t.db.selectFrom('pay_orders').select('state').executeTakeFirstOrThrow()).state).toBe('paid'))
      expect(refuse).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
    expect((await t.db.selectFrom('pay_sandbox_orders').select(['notify_attempts', 'notify_due_at']).executeTakeFirstOrThrow())).toEqual({ notify_attempts: 2, notify_due_at: null })
    const res = await t.app.inject({ url: `/api/app/v3/get/${out_trade_no}`, headers })
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it('keeps its keys in the data folder: the same on a second start', async () => {
    const first = await build()
    const keys = await first.app.paySandbox!.keys()
    const second = await build()
    // The serial was derived from the platform's public key, so an equal serial means the same key
    // pair.
    expect((await second.app.paySandbox!.keys()).platformSerial).toBe(keys.platformSerial)
  })
})

describe("the sandbox's keys", () => {
  it('gives a folder made before the platform certificate one, keeping every key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zehe-keys-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const pem = (bits: KeyObject) => bits.export({ type: 'pkcs8', format: 'pem' }).toString()
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const platform = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    mkdirSync(join(dir, 'sandbox'))
    const old = { mchid: '1900000109', appid: 'wx0123456789abcdef', merchantSerial: 'AB12', merchantKey: pem(merchant), platformSerial: 'CD34', platformKey: pem(platform), apiV3Key: 'k'.repeat(32) }
    writeFileSync(join(dir, 'sandbox', 'wxpay-keys.json'), JSON.stringify(old))
    const keys = await sandboxPayKeys(dir)()
    const certificate = new X509Certificate(keys.platformCertificate)
    expect(certificate.publicKey.export({ type: 'spki', format: 'pem' })).toBe(createPublicKey(platform).export({ type: 'spki', format: 'pem' }))
    expect(keys).toMatchObject({ mchid: old.mchid, appid: old.appid, merchantSerial: 'AB12', platformSerial: certificate.serialNumber.toUpperCase() })
    expect(pem(keys.merchantPrivate)).toBe(old.merchantKey)
    expect(keys.apiV3Key.toString()).toBe(old.apiV3Key)
    // Kept: a second start reads the same certificate, and no key was left lying beside the file.
    expect((await sandboxPayKeys(dir)()).platformCertificate).toBe(keys.platformCertificate)
    expect(readdirSync(join(dir, 'sandbox'))).toEqual(['wxpay-keys.json'])
  })
})

describe('the platform certificate without openssl', () => {
  it('is refused with a message that says what is missing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zehe-keys-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    vi.stubEnv('PATH', dir)
    try {
      await expect(makeCertificate(key, dir)).rejects.toThrow('the payment sandbox needs openssl on PATH to make its platform certificate')
    } finally {
      vi.unstubAllEnvs()
    }
    expect(readdirSync(dir)).toEqual([])
  })
})

/** What a merchant holds: its own key and numbers, and the APIv3 key; never the platform's key. */
async function merchantOf(t: TestApp) {
  const k = await t.app.paySandbox!.keys()
  return { mchid: k.mchid, appid: k.appid, serial: k.merchantSerial, privateKey: k.merchantPrivate, apiV3Key: k.apiV3Key }
}

/** A small notify endpoint on loopback: answers each notification with the next status given. */
async function notifyServer(statuses: number[]) {
  const received: { at: number; headers: Record<string, string | string[] | undefined>; body: string }[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ at: Date.now(), headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      res.statusCode = statuses[received.length - 1] ?? 204
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/wxpay/notify`, received }
}

describe('the sandbox to a merchant client over HTTP', () => {
  it('signs and checks over the full path, hands out its certificate, places, queries, closes, and notifies the notify_url', async () => {
    let clock = Date.now()
    const now = () => new Date(clock)
    const t = await build({ now })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const base = `${origin}/sandbox/pay`
    const merchant = await merchantOf(t)

    async function api(method: 'GET' | 'POST', path: string, payload?: object, signedPath?: string) {
      const url = new URL(`${base}${path}`)
      const body = payload ? JSON.stringify(payload) : ''
      const res = await fetch(url, {
        method,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          authorization: authorization(merchant, method, signedPath ?? `${url.pathname}${url.search}`, body, now()),
        },
        ...(payload ? { body } : {}),
      })
      return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }
    }

    // The certificate, sealed with the APIv3 key; its own reply is signed with the key it holds.
    const listed = await api('GET', '/v3/certificates')
    expect(listed.status, listed.body).toBe(200)
    const [entry] = JSON.parse(listed.body).data
    expect(entry).toMatchObject({ serial_no: expect.stringMatching(/^[0-9A-F]{8,40}$/), effective_time: expect.any(String), expire_time: expect.any(String) })
    expect(entry.encrypt_certificate).toMatchObject({ algorithm: 'AEAD_AES_256_GCM', associated_data: 'certificate' })
    const pem = openResource(merchant.apiV3Key, entry.encrypt_certificate)
    expect(pem).toContain('-----BEGIN CERTIFICATE-----')
    const certificate = new X509Certificate(pem!)
    expect(certificate.serialNumber.toUpperCase()).toBe(entry.serial_no)
    expect(new Date(certificate.validTo).getTime()).toBeGreaterThan(clock)
    const platform = { serial: entry.serial_no as string, publicKey: certificate.publicKey }
    const verified = (reply: { headers: Record<string, string>; body: string }) => checkPlatformSignature(platform, reply.headers, reply.body, now())
    expect(verified(listed)).toBeNull()

    // Signed over the path without the sandbox's prefix: refused, in the platform's form.
    const stripped = await api('GET', '/v3/certificates', undefined, '/v3/certificates')
    expect([stripped.status, JSON.parse(stripped.body).code, verified(stripped)]).toEqual([401, 'SIGN_ERROR', null])

    const notify = await notifyServer([500, 204])
    const place = (no: string, notifyUrl = notify.url) =>
      api('POST', '/v3/pay/transactions/app', { appid: merchant.appid, mchid: merchant.mchid, description: '测试商品', out_trade_no: no, notify_url: notifyUrl, amount: { total: 101, currency: 'CNY' } })
    for (const refused of ['http://example.com/notify', 'http://192.168.1.20:8080/notify', 'ftp://127.0.0.1/notify', 'https://user:secret@example.com/notify', 'not a url']) {
      const res = await place('T0000000001', refused)
      expect([res.status, JSON.parse(res.body).code, verified(res)], refused).toEqual([400, 'PARAM_ERROR', null])
    }
    const bad = await api('POST', '/v3/pay/transactions/app', { appid: merchant.appid })
    expect([bad.status, JSON.parse(bad.body).code, verified(bad)]).toEqual([400, 'PARAM_ERROR', null])

    const placed = await place('T0000000001')
    expect(placed.status, placed.body).toBe(200)
    expect(verified(placed)).toBeNull()
    const { prepay_id } = JSON.parse(placed.body)
    const query = `/v3/pay/transactions/out-trade-no/T0000000001?mchid=${merchant.mchid}`
    const unpaid = await api('GET', query)
    expect([unpaid.status, verified(unpaid), JSON.parse(unpaid.body).trade_state]).toEqual([200, null, 'NOTPAY'])

    // Closed: it cannot be paid any more.
    const other = JSON.parse((await place('T0000000002')).body).prepay_id
    const closed = await api('POST', '/v3/pay/transactions/out-trade-no/T0000000002/close', { mchid: merchant.mchid })
    expect([closed.status, closed.body, verified(closed)]).toEqual([204, '', null])
    expect(JSON.parse((await api('GET', `/v3/pay/transactions/out-trade-no/T0000000002?mchid=${merchant.mchid}`)).body).trade_state).toBe('CLOSED')
    const cashier = await fetch(`${origin}${CASHIER_PATH}?prepay_id=${other}`).then((r) => r.text())
    expect(cashier).not.toContain('class="confirm"')
    expect(cashier).toContain('该订单已关闭')
    const payClosed = await fetch(`${origin}${CASHIER_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay_id: other }) })
    expect(payClosed.status).toBe(400)
    const placedAgain = await place('T0000000002')
    expect([placedAgain.status, JSON.parse(placedAgain.body).code]).toEqual([400, 'ORDER_CLOSED'])

    // Paid at the cashier: the notification goes to the notify_url, and again after a refusal.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const paid = await fetch(`${origin}${CASHIER_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepay_id }) })
      expect(paid.status).toBe(200)
      await vi.waitFor(() => expect(notify.received).toHaveLength(1))
      await vi.advanceTimersByTimeAsync(NOTIFY_RETRY_MS[0] - 1000)
      expect(notify.received).toHaveLength(1)
      clock += NOTIFY_RETRY_MS[0]
      await vi.advanceTimersByTimeAsync(1000)
      await vi.waitFor(() => expect(notify.received).toHaveLength(2))
      clock += NOTIFY_RETRY_MS[1]
      await vi.advanceTimersByTimeAsync(NOTIFY_RETRY_MS[1])
    } finally {
      vi.useRealTimers()
    }
    expect(notify.received).toHaveLength(2)
    const [first, second] = notify.received
    expect(second.body).not.toBe('')
    for (const message of [first, second]) {
      expect(checkPlatformSignature(platform, message.headers, message.body, now())).toBeNull()
      const transaction = JSON.parse(openResource(merchant.apiV3Key, JSON.parse(message.body).resource)!)
      expect(transaction).toMatchObject({ out_trade_no: 'T0000000001', trade_state: 'SUCCESS', amount: { total: 101 } })
    }

    const success = await api('GET', query)
    const transaction = JSON.parse(success.body)
    expect([success.status, verified(success), transaction.trade_state]).toEqual([200, null, 'SUCCESS'])
    const byId = await api('GET', `/v3/pay/transactions/id/${transaction.transaction_id}?mchid=${merchant.mchid}`)
    expect([byId.status, verified(byId), JSON.parse(byId.body)]).toEqual([200, null, transaction])
    const closePaid = await api('POST', '/v3/pay/transactions/out-trade-no/T0000000001/close', { mchid: merchant.mchid })
    expect([closePaid.status, verified(closePaid)]).toEqual([400, null])

    for (const path of [`/v3/pay/transactions/out-trade-no/T0000000009?mchid=${merchant.mchid}`, `/v3/pay/transactions/id/4200000000000000000000000000?mchid=${merchant.mchid}`]) {
      const missing = await api('GET', path)
      expect([missing.status, JSON.parse(missing.body).code, verified(missing)], path).toEqual([404, 'ORDER_NOT_EXIST', null])
    }
    const noMchid = await api('GET', '/v3/pay/transactions/out-trade-no/T0000000001')
    expect([noMchid.status, JSON.parse(noMchid.body).code, verified(noMchid)]).toEqual([400, 'PARAM_ERROR', null])
  })
})

describe("the service's real platform client against the sandbox over HTTP", () => {
  it('places, is notified over the network, and upgrades the member, with the downloaded certificate', async () => {
    const sandboxSide = await build()
    await sandboxSide.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(sandboxSide.app.server.address() as AddressInfo).port}/sandbox/pay`
    const merchant = await merchantOf(sandboxSide)

    // What an operator sets up: the merchant key's file, and the certificate downloaded and opened.
    const dir = mkdtempSync(join(tmpdir(), 'zehe-wxpay-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const listed = await fetch(`${base}/v3/certificates`, { headers: { authorization: authorization(merchant, 'GET', '/sandbox/pay/v3/certificates', '', new Date()) } })
    const pem = openResource(merchant.apiV3Key, (await listed.json()).data[0].encrypt_certificate)!
    writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    writeFileSync(join(dir, 'platform.pem'), pem)

    // The service listens at a port it knows before it starts: its notify_url names it.
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    const { wxpay } = loadSettings({
      WXPAY_MCHID: merchant.mchid,
      WXPAY_APPID: merchant.appid,
      WXPAY_KEY_SERIAL: merchant.serial,
      WXPAY_PRIVATE_KEY: join(dir, 'apiclient_key.pem'),
      WXPAY_APIV3_KEY: merchant.apiV3Key.toString('utf8'),
      WXPAY_PLATFORM_CERT: join(dir, 'platform.pem'),
      WXPAY_NOTIFY_URL: `http://127.0.0.1:${port}/api/app/pay/notify`,
      WXPAY_API_BASE: base,
    })
    const service = await buildApp(testSettings({ wxpay }), { db: sandboxSide.db, ffmpeg: null })
    onTestFinished(() => service.close())
    await service.listen({ host: '127.0.0.1', port })
    expect(service.paySandbox).toBeUndefined()

    const me = await insertMember(sandboxSide.db)
    const headers = await memberHeaders({ ...sandboxSide, app: service }, me)
    const order = await service.inject({ method: 'POST', url: '/api/app/ze-works/certification/up/zv', headers })
    expect(order.statusCode, order.body).toBe(200)
    const { prepayid, out_trade_no } = order.json().data
    await sandboxSide.app.paySandbox!.pay(prepayid)
    await vi.waitFor(async () => expect((await sandboxSide.db.selectFrom('members').select('role_name').where('id', '=', me).executeTakeFirstOrThrow()).role_name).toBe('zv'))
    expect(await sandboxSide.db.selectFrom('pay_sandbox_orders').select(['notify_attempts', 'notify_due_at']).executeTakeFirstOrThrow()).toEqual({ notify_attempts: 1, notify_due_at: null })
    expect((await service.inject({ url: `/api/app/v3/get/${out_trade_no}`, headers })).json()).toMatchObject({ code: 200 })
  })
})
