/*
 * Registers the routes for flow prices, payment orders, the flow ledger, session renewal and the
 * payment platform's notifications. A purchase or an upgrade answers with an order's signed
 * fields, and the member then asks by order id whether it was paid. The platform reports the
 * result on a route of its own, authenticated by a signature over the body rather than by a
 * member's token. Two routes need their own JSON parser and sit in nested scopes, so the
 * replacement parsers stay off the other routes. The only state held here is a map of serialised
 * ledger pages.
 */
import type { FastifyPluginAsync } from 'fastify'
import { signInReplySchema } from '../accounts/signin'
import { bearerToken, requireMember } from '../http/auth'
import { keptReply, sendKept } from '../http/compress'
import type { KeptReply } from '../http/compress'
import { ApiError, envelopeSchema, ok } from '../http/envelope'
import { FLOW_PRICES, ORDER_MESSAGES, yuan, ZEV_PRICE_FEN } from '../payments/orders'
import { idField, integer, noQuery, text } from './schemas'
import { pagingSchema } from './works'

export const NOTIFY_PATH = '/pay/notify'

/**
 * `as const` keeps the literal type 'string' instead of widening it to `string`, so the schemas
 * built from these pieces stay exact.
 */
const str = { type: 'string' } as const
const count = { type: 'integer' } as const

/**
 * Both order routes share this reply shape, so a purchase and an upgrade answer with the same
 * eight text fields. Note that `timestamp` is text too, not a number.
 */
const paymentOrderSchema = envelopeSchema({
  type: 'object',
  properties: { appid: str, partnerid: str, prepayid: str, package: str, noncestr: str, timestamp: str, sign: str, out_trade_no: str },
  required: ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign', 'out_trade_no'],
})

/**
 * `index` may be negative, down to -1,000,000. The empty schemas accept a value of whatever type,
 * so an odd `totalPrice` does not fail the request.
 */
const buyFlowSchema = {
  type: 'object',
  properties: {
    worksId: idField,
    index: integer(-1_000_000, 1_000_000),
    timer: text(16),
    // Sent by the page, never taken: the price comes from the service's own list, and the kind of
    // order from the route.
    totalPrice: {},
    nature: {},
    type: {},
  },
  required: ['worksId', 'index', 'timer'],
} as const

/**
 * Leaves out the three ignored fields, so code that tried to read a price from the body would not
 * compile.
 */
interface BuyFlowBody {
  worksId: string
  index: number
  timer: string
}

export const paymentRoutes: FastifyPluginAsync = async (api) => {
  const { payments, membership, accounts } = api

  // Amounts are kept in fen and turned into yuan only here, which is why `price` is declared a
  // number while the amounts beside it are integers.
  api.get(
    '/blade-system/config/getFlowPrice',
    {
      schema: {
        querystring: noQuery,
        response: {
          200: envelopeSchema({
            type: 'array',
            items: { type: 'object', properties: { price: { type: 'number' }, general: count, zeV: count, zeD: count }, required: ['price', 'general', 'zeV', 'zeD'] },
          }),
        },
      },
    },
    async () => ok(FLOW_PRICES.map((p) => ({ price: yuan(p.fen), general: p.general, zeV: p.zeV, zeD: p.zeD }))),
  )

  api.get(
    '/blade-system/config/getZeVDPrice',
    { schema: { querystring: noQuery, response: { 200: envelopeSchema({ type: 'object', properties: { zeVPrice: { type: 'number' } }, required: ['zeVPrice'] }) } } },
    async () => ok({ zeVPrice: yuan(ZEV_PRICE_FEN) }),
  )

  // The buyer is the member that `requireMember` put on the request, never an id from the body.
  // The `!` relies on that handler running first.
  api.post<{ Body: BuyFlowBody }>(
    '/ze-works/certification/buy/flow',
    { preHandler: requireMember, schema: { body: buyFlowSchema, response: { 200: paymentOrderSchema } } },
    async (request) => ok(await payments.buyFlow(request.member!.id, request.body)),
  )

  // The app sends no body, under its JSON header all the same: whatever comes is not read.
  await api.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so the routes outside go on
    // parsing JSON as before.
    scope.removeContentTypeParser('application/json')
    // The default parser refuses an empty body under a JSON header. This one hands on null for
    // whatever arrives, valid JSON or not, up to 1024 bytes.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, null))
    scope.post(
      '/ze-works/certification/up/zv',
      { preHandler: requireMember, schema: { querystring: noQuery, response: { 200: paymentOrderSchema } } },
      async (request) => ok(await payments.upgrade(request.member!.id)),
    )
  })

  api.get<{ Params: { id: string } }>(
    '/v3/get/:id',
    { preHandler: requireMember, schema: { params: { type: 'object', properties: { id: text(64) }, required: ['id'] }, querystring: noQuery, response: { 200: envelopeSchema({ type: 'null' }) } } },
    async (request) => {
      // The member's id goes into the lookup together with the order id. An order not found paid
      // becomes a 409, so a 200 with null data is the whole positive answer.
      if (!(await payments.paid(request.member!.id, request.params.id))) throw new ApiError(409, ORDER_MESSAGES.unpaid)
      return ok(null, '支付成功')
    },
  )

  // A remembered ledger page is the same frozen object until it is forgotten: serialised once.
  const ledgerReplies = new WeakMap<object, KeptReply>()
  api.post<{ Body: { query: { current: number; size: number } } }>(
    '/blade-auth/flow/page',
    {
      // Sent with the member's token alone; only reads, so a remembered session will do.
      config: { clientCredential: false, rememberedSession: true },
      preHandler: requireMember,
      schema: {
        body: { type: 'object', properties: { query: pagingSchema }, required: ['query'] },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              flow: count,
              page: {
                type: 'object',
                properties: {
                  records: { type: 'array', items: { type: 'object', properties: { type: count, createTime: str, flowNum: count }, required: ['type', 'createTime', 'flowNum'] } },
                  total: count,
                  current: count,
                  size: count,
                  pages: count,
                },
                required: ['records', 'total', 'current', 'size', 'pages'],
              },
            },
            required: ['flow', 'page'],
          }),
        },
      },
    },
    async (request, reply) => {
      // The page object itself is the map's key, so a repeated read is cheap only when `flowPage`
      // returns the same object again. An equal copy would be serialised anew.
      const page = await payments.flowPage(request.member!.id, request.body.query.current, request.body.query.size)
      let kept = ledgerReplies.get(page)
      if (kept === undefined) {
        // Serialising through the reply applies this route's 200 schema. The weak map does not
        // keep a page alive: once nothing else holds it, its text can go too.
        kept = keptReply(reply.serialize(ok(page)) as string)
        ledgerReplies.set(page, kept)
      }
      return sendKept(request, reply, kept)
    },
  )

  // A new session with the member's level as it is now; the one that asked ends.
  api.get(
    '/blade-auth/re/token',
    { preHandler: requireMember, schema: { querystring: noQuery, response: { 200: signInReplySchema } } },
    async (request) => {
      const member = await api.db.selectFrom('members').select(['id', 'code', 'name', 'avatar', 'role_name']).where('id', '=', request.member!.id).executeTakeFirstOrThrow()
      const fresh = await membership.signIn.replyFor(member)
      // The old session ends only after the new reply exists. If reading the member or signing in
      // fails, the caller still has a working token.
      await accounts.endSession(bearerToken(request.headers['blade-auth'])!)
      return fresh
    },
  )

  // The platform's notifications: signed over their raw bytes, so the body is kept as it came.
  await api.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    // Parsing and re-encoding JSON could change spacing or key order, and the signature would no
    // longer match. The text is therefore passed on unparsed, up to 64 KiB.
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))
    scope.post(NOTIFY_PATH, { config: { clientCredential: false } }, async (request, reply) => {
      // A request without a text body is checked as an empty string, so `notified` decides on the
      // answer in that case too.
      const result = await payments.notified(request.headers, typeof request.body === 'string' ? request.body : '')
      // Success is told by the status alone, with no body. From 300 up, the reply carries FAIL and
      // the reason.
      if (result.status < 300) return reply.code(result.status).send()
      return reply.code(result.status).send({ code: 'FAIL', message: result.message })
    })
  })
}
