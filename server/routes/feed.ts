/*
 * Answers a signed-in member's POST with one page of works taken from `works.following`.
 * `requireMember` and the shared works query schema stand in front of the handler, which wraps the
 * page in the envelope, turns it into a kept reply and hands that to `sendKept`. The kept reply is
 * looked up by the identity of the page object, so a repeat is spared the serialising when the
 * same object comes back.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { keptReply, sendKept } from '../http/compress'
import type { KeptReply } from '../http/compress'
import { envelopeSchema, ok } from '../http/envelope'
import type { Paged, WorksQuery } from '../works/lists'
import { worksRecordSchema } from '../works/record'
import type { WorksRecord } from '../works/record'
import { worksQuerySchema } from './works'

export const feedRoutes: FastifyPluginAsync = async (api) => {
  const { works } = api

  // A remembered page (frozen) is serialised once, as the discover route does, for the member's repeats.
  const replies = new WeakMap<Paged<WorksRecord>, KeptReply>()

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
    async (request, reply) => {
      const page = await works.following(request.member!.id, request.body)
      let kept = replies.get(page)
      if (kept === undefined) {
        kept = keptReply(reply.serialize(ok(page)) as string)
        // A page that is not frozen could still change after its text was made, so it is
        // serialised afresh each time.
        if (Object.isFrozen(page)) replies.set(page, kept)
      }
      return sendKept(request, reply, kept)
    },
  )
}
