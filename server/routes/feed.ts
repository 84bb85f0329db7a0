/*
 * Serves the signed-in member's followed feed one page at a time. The handler passes the member's
 * id and the query in the body to works.following and wraps the resulting page in the envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import type { WorksQuery } from '../works/lists'
import { worksRecordSchema } from '../works/record'
import { worksQuerySchema } from './works'

export const feedRoutes: FastifyPluginAsync = async (api) => {
  const { works } = api

  // Fastify validates the body before requireMember runs, and the handler reads request.member! on
  // the strength of that preHandler.
  api.post<{ Body: WorksQuery }>(
    '/ze-works/follow/page',
    {
      config: { visitorsExpected: true, rememberedSession: true },
      preHandler: requireMember,
      schema: {
        body: worksQuerySchema,
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              records: { type: 'array', items: worksRecordSchema },
              total: { type: 'integer' },
              current: { type: 'integer' },
              size: { type: 'integer' },
              pages: { type: 'integer' },
            },
          }),
        },
      },
    },
    async (request) => ok(await works.following(request.member!.id, request.body)),
  )
}
