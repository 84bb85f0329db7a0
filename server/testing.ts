import type { FastifyPluginAsync } from 'fastify'
import type { Database } from './db/index'
import { ok } from './http/envelope'
import type { Reference } from './reference'
import { resetScenario, SCENARIOS } from './seed/index'
import type { Scenario, SeedOptions } from './seed/index'

/** Routes for browser tests, registered only in test mode. */
export const testRoutes: FastifyPluginAsync<{ db: Database; reference: Reference; seed: SeedOptions }> = async (
  app,
  { db, reference, seed },
) => {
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
      return ok({ scenario: request.body.scenario })
    },
  )
}
