import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import type { SaveBody } from '../publish/save'
import { noQuery, text } from './schemas'

/** Nine addresses of a picture set, each as long as the store's keys allow. */
const MAX_URL_CHARS = 20_000
const MAX_ADDRESS_CHARS = 2_048
/** A number sent as text or as a number (which the schema turns into text). */
const figure = text(32)

/**
 * The release form. Every field is text here (the client sends page parameters, which are text,
 * and numbers alike); what each must hold is checked by publishing, in the form's own words.
 * Other fields (`hasHd`, `hasDown`, `hasTurn`) are taken and ignored.
 */
const saveSchema = {
  type: 'object',
  properties: {
    title: text(40, { shown: true }),
    category: text(32),
    type: text(8),
    url: text(MAX_URL_CHARS),
    cover: text(MAX_ADDRESS_CHARS),
    hasWatch: text(8),
    latitude: figure,
    longitude: figure,
    duration: figure,
    size: figure,
    height: figure,
    width: figure,
  },
} as const

export const publishRoutes: FastifyPluginAsync = async (api) => {
  const { reference, publishing } = api

  api.get(
    '/ze-works/category/list',
    {
      schema: {
        querystring: noQuery,
        response: {
          200: envelopeSchema({
            type: 'array',
            items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' } } },
          }),
        },
      },
    },
    async () => ok(await reference.categories.get()),
  )

  api.post<{ Body: SaveBody }>(
    '/ze-works/save',
    {
      preHandler: requireMember,
      schema: { body: saveSchema, response: { 200: envelopeSchema({ type: 'object', properties: { id: { type: 'string' } } }) } },
    },
    async (request) => {
      const { id } = await publishing.save(request.member!.id, request.body)
      return ok({ id }, '发布成功')
    },
  )
}
