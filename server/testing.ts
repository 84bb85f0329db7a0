import type { FastifyPluginAsync } from 'fastify'
import type { Database } from './db/index'
import { CONFIG_KEYS } from './db/schema'
import { ApiError, ok } from './http/envelope'
import { ownHostOnly } from './http/hosts'
import type { Reference } from './reference'
import type { SmsInbox } from './sandbox/sms'
import type { Works } from './works/index'
import { text } from './routes/schemas'
import { resetScenario, SCENARIOS } from './seed/index'
import type { Scenario, SeedOptions } from './seed/index'

/** Longest agreement a test may set. */
const AGREEMENT_MAX = 100_000

/** Routes for browser tests, registered only in test mode. */
export const testRoutes: FastifyPluginAsync<{ db: Database; reference: Reference; works: Works; inbox: SmsInbox; seed: SeedOptions }> = async (
  app,
  { db, reference, works, inbox, seed },
) => {
  app.addHook('onRequest', ownHostOnly)
  app.post<{ Body: { scenario: Scenario } }>(
    '/test/reset',
    {
      schema: {
        body: {
          type: 'object',
          properties: { scenario: { type: 'string', enum: SCENARIOS } },
          required: ['scenario'],
        },
      },
    },
    async (request) => {
      await resetScenario(db, request.body.scenario, seed)
      reference.clear()
      works.clear()
      inbox.clear()
      return ok({ scenario: request.body.scenario })
    },
  )

  // A session for a demo member without going through sign-in, so that browser tests of
  // member features do not depend on the sign-in pages.
  app.post<{ Body: { phone: string } }>(
    '/test/session',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phone: { ...text(11), pattern: '^1\\d{10}$' } },
          required: ['phone'],
        },
      },
    },
    async (request) => {
      const member = await db
        .selectFrom('members')
        .select(['id', 'role_name'])
        .where('phone', '=', request.body.phone)
        .where('status', '=', 'active')
        .executeTakeFirst()
      if (!member) throw new ApiError(404, '用户不存在')
      const session = await app.accounts.createSession(String(member.id))
      return ok({ access_token: session.token, role_name: member.role_name, user_id: String(member.id) })
    },
  )

  // An agreement of the test's choosing, as an operator could write it (hostile markup included).
  app.post<{ Body: { field: 'serveHtml' | 'privacyHtml'; html: string } }>(
    '/test/agreement',
    {
      schema: {
        body: {
          type: 'object',
          properties: { field: { type: 'string', enum: ['serveHtml', 'privacyHtml'] }, html: text(AGREEMENT_MAX, { lines: true }) },
          required: ['field', 'html'],
        },
      },
    },
    async (request) => {
      const { field, html } = request.body
      await db.updateTable('config').set({ value: html }).where('key', '=', CONFIG_KEYS[field]).execute()
      return ok({ field })
    },
  )
}
