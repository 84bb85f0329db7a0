import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import { makeReports } from '../reports/index'
import type { ReportBody } from '../reports/index'
import { text } from './schemas'

/**
 * Generous bounds for the transport; the report's own rules give the member their reasons. Ids and
 * the reason come as text or as numbers, which Ajv turns into text.
 */
const reportSchema = {
  type: 'object',
  properties: {
    businessId: text(32),
    userId: text(32),
    ambitus: text(32),
    des: text(2000, { lines: true, shown: true }),
    imageUrl: text(64 * 1024),
    titleType: text(8),
  },
  required: ['des', 'titleType'],
} as const

export const reportRoutes: FastifyPluginAsync = async (api) => {
  const reports = makeReports({ db: api.db, settings: api.settings, store: api.publishing.store, owners: api.publishing.owners, works: api.works })

  api.post<{ Body: ReportBody }>(
    '/ze-works/report/reportWorks',
    { preHandler: requireMember, schema: { body: reportSchema, response: { 200: envelopeSchema({ type: 'null' }) } } },
    async (request) => {
      await reports.save(request.member!.id, request.body)
      return ok(null, '举报成功')
    },
  )
}
