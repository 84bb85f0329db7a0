import type { FastifyPluginAsync } from 'fastify'
import { envelopeSchema, ok } from '../http/envelope'
import { noQuery } from './schemas'

export const publishRoutes: FastifyPluginAsync = async (api) => {
  const { reference } = api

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
}
