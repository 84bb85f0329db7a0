import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import { noQuery } from './schemas'

const credentialSchema = {
  type: 'object',
  properties: {
    credentials: {
      type: 'object',
      properties: { tmpSecretId: { type: 'string' }, tmpSecretKey: { type: 'string' }, sessionToken: { type: 'string' } },
      required: ['tmpSecretId', 'tmpSecretKey', 'sessionToken'],
    },
    startTime: { type: 'integer' },
    expiredTime: { type: 'integer' },
    // With a real bucket only: the start every key of the credential must take after its prefix.
    keyPart: { type: 'string' },
  },
  required: ['credentials', 'startTime', 'expiredTime'],
} as const

export const uploadRoutes: FastifyPluginAsync = async (api) => {
  // A credential of its own for every file, allowed only uploads under the three prefixes.
  api.get(
    '/ze-msg/cos/createToken',
    { preHandler: requireMember, schema: { querystring: noQuery, response: { 200: envelopeSchema(credentialSchema) } } },
    async (request) => ok(await api.objectStore.issue(request.member!.id)),
  )
}
