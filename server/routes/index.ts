import type { FastifyPluginAsync } from 'fastify'
import { registerAuthHooks } from '../http/auth'
import { compressReplies } from '../http/compress'
import { accountRoutes } from './account'
import { feedRoutes } from './feed'
import { geoRoutes } from './geo'
import { paymentRoutes } from './payments'
import { helpRoutes } from './help'
import { profileRoutes } from './profile'
import { publishRoutes } from './publish'
import { reportRoutes } from './reports'
import { signInRoutes } from './signin'
import { uploadRoutes } from './upload'
import { worksRoutes } from './works'

/** The API roots: with "/api" in front, and without it as the client's development environment asks. */
export const API_PREFIXES = ['/api/app', '/app'] as const

const GROUPS: FastifyPluginAsync[] = [accountRoutes, signInRoutes, helpRoutes, feedRoutes, worksRoutes, publishRoutes, geoRoutes, uploadRoutes, profileRoutes, paymentRoutes, reportRoutes]

export interface ApiOptions {
  /** Route plugins added to the API scope after the groups (its hooks apply to them). */
  extraRoutes?: FastifyPluginAsync[]
}

export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, options) => {
  const { settings, accounts } = api
  registerAuthHooks(api, { clientId: settings.clientId, clientSecret: settings.clientSecret, accounts })
  compressReplies(api)
  for (const group of [...GROUPS, ...(options.extraRoutes ?? [])]) await api.register(group)
}
