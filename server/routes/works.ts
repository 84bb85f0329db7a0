import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { keptReply, sendKept } from '../http/compress'
import type { KeptReply } from '../http/compress'
import { envelopeSchema, ok } from '../http/envelope'
import type { WorksQuery } from '../works/lists'
import { worksRecordSchema } from '../works/record'
import type { WorksRecord } from '../works/record'
import { idField, idParams, integer, noQuery, number, text } from './schemas'

/** Largest page a list gives at once, and the furthest page it goes to. */
const MAX_PAGE_SIZE = 50
/**
 * With 50 works a page, the furthest place a list can reach is 100,000 × 50 = 5,000,000.
 */
const MAX_PAGE = 100_000
/** Longest search query taken; only its first characters are searched for (see `searchTerm`). */
const MAX_QUERY_CHARS = 10_000

/** A page asked for: its number and size, bounded. */
export const pagingSchema = {
  type: 'object',
  properties: {
    current: integer(1, MAX_PAGE),
    size: integer(1, MAX_PAGE_SIZE),
  },
  required: ['current', 'size'],
} as const

/** Body of the works lists (discover feed, following feed, search). */
export const worksQuerySchema = {
  type: 'object',
  properties: {
    typeList: { type: 'array', items: { type: 'integer', enum: [0, 1] }, minItems: 1, maxItems: 2 },
    query: pagingSchema,
    title: text(MAX_QUERY_CHARS),
  },
  required: ['typeList', 'query'],
} as const

/**
 * 24 × 60 × 60; one play report can carry no larger value in either of its times.
 */
const SECONDS_A_DAY = 86_400

/**
 * The empty schema for `userId` accepts a value of whatever type, so a client that sends the field
 * is not refused for it.
 */
const playTimeSchema = {
  type: 'object',
  properties: {
    id: idField,
    time: number(0, SECONDS_A_DAY),
    worksTime: number(0, SECONDS_A_DAY),
    // Sent by the client, never trusted: the member comes from the token.
    userId: {},
  },
  required: ['id', 'time', 'worksTime'],
} as const

/**
 * The two names become the keys of the reply's data and must match what the handler returns:
 * Fastify's serialiser leaves out properties that the schema does not list.
 */
const stateSchema = (name: string, count: string) =>
  envelopeSchema({ type: 'object', properties: { [name]: { type: 'integer' }, [count]: { type: 'integer' } } })
const nothing = envelopeSchema({ type: 'null' })

export const worksRoutes: FastifyPluginAsync = async (api) => {
  const { works } = api

  // A remembered page is answered to many viewers alike: its reply is serialised (by the route's
  // response schema) once per set of records, which the memory hands out as the same array, and
  // compressed once per encoding.
  const replies = new WeakMap<readonly WorksRecord[], KeptReply>()
  api.post<{ Body: WorksQuery }>(
    '/ze-works/target/page',
    { config: { rememberedSession: true }, schema: { body: worksQuerySchema, response: { 200: envelopeSchema({ type: 'array', items: worksRecordSchema }) } } },
    async (request, reply) => {
      const records = await works.discover(request.member?.id ?? null, request.body)
      let kept = replies.get(records)
      if (kept === undefined) {
        kept = keptReply(reply.serialize(ok(records)) as string)
        if (Object.isFrozen(records)) replies.set(records, kept)
      }
      return sendKept(request, reply, kept)
    },
  )

  // A remembered detail is the same frozen record for every viewer with the same flags: serialised once.
  const details = new WeakMap<WorksRecord, KeptReply>()
  api.get<{ Params: { id: string } }>(
    '/ze-works/detail/:id',
    { config: { rememberedSession: true }, schema: { params: idParams, querystring: noQuery, response: { 200: envelopeSchema(worksRecordSchema) } } },
    async (request, reply) => {
      const record = await works.detail(request.member?.id ?? null, request.params.id)
      let kept = details.get(record)
      if (kept === undefined) {
        kept = keptReply(reply.serialize(ok(record)) as string)
        if (Object.isFrozen(record)) details.set(record, kept)
      }
      return sendKept(request, reply, kept)
    },
  )

  api.get<{ Params: { id: string } }>(
    '/ze-works/like/save/:id',
    { preHandler: requireMember, schema: { params: idParams, querystring: noQuery, response: { 200: stateSchema('hasLike', 'likeNum') } } },
    async (request) => {
      const { on, count } = await works.toggleMark('likes', request.member!.id, request.params.id)
      return ok({ hasLike: on ? 1 : 0, likeNum: count })
    },
  )

  api.get<{ Params: { id: string } }>(
    '/ze-works/favorites/collect/:id',
    { preHandler: requireMember, schema: { params: idParams, querystring: noQuery, response: { 200: stateSchema('hasCollect', 'collectNum') } } },
    async (request) => {
      const { on, count } = await works.toggleMark('favorites', request.member!.id, request.params.id)
      return ok({ hasCollect: on ? 1 : 0, collectNum: count })
    },
  )

  api.get<{ Params: { id: string } }>(
    '/ze-works/fans/follow/:id',
    { preHandler: requireMember, schema: { params: idParams, querystring: noQuery, response: { 200: envelopeSchema({ type: 'object', properties: { hasFollow: { type: 'integer' } } }) } } },
    async (request) => {
      const { on } = await works.toggleFollow(request.member!.id, request.params.id)
      return ok({ hasFollow: on ? 1 : 0 })
    },
  )

  api.post<{ Body: { id: string; time: number; worksTime: number } }>(
    '/ze-works/play/time',
    { config: { rememberedSession: true }, schema: { body: playTimeSchema, response: { 200: nothing } } },
    async (request) => {
      const { id, time, worksTime } = request.body
      await works.reportPlay({ workId: id, memberId: request.member?.id ?? null, time, worksTime })
      return ok(null)
    },
  )

  api.get<{ Params: { id: string } }>(
    '/ze-works/delete/:id',
    { preHandler: requireMember, schema: { params: idParams, querystring: noQuery, response: { 200: nothing } } },
    async (request) => {
      await works.deleteWork(request.member!.id, request.params.id)
      return ok(null, '删除成功')
    },
  )
}
