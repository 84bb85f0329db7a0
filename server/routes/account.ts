/*
 * Answers two GET requests that need no client credential: the texts of both agreements and the
 * newest known package. Each handler reads the database on every call, so an edited row shows in
 * the next answer. The package check also weighs the release the app itself holds against the
 * table.
 */
import type { FastifyPluginAsync } from 'fastify'
import { CONFIG_KEYS } from '../db/schema'
import { ApiError, envelopeSchema, ok } from '../http/envelope'
import { noQuery } from './schemas'

// The agreements and the package check are sent with their own header set: no client credential.
const ownHeaders = { clientCredential: false } as const

export const accountRoutes: FastifyPluginAsync = async (api) => {
  const { db } = api

  api.get(
    '/blade-system/config/getAgreement',
    {
      config: ownHeaders,
      schema: {
        querystring: noQuery,
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { privacyHtml: { type: 'string' }, serveHtml: { type: 'string' } },
          }),
        },
      },
    },
    async () => {
      // The rows come back in no set order and either may be absent, so they are picked by key
      // below.
      const rows = await db
        .selectFrom('config')
        .select(['key', 'value'])
        .where('key', 'in', [CONFIG_KEYS.privacyHtml, CONFIG_KEYS.serveHtml])
        .execute()
      // A missing row becomes an empty string, so both fields are present in every successful
      // answer.
      const value = (key: string) => rows.find((r) => r.key === key)?.value ?? ''
      return ok({ privacyHtml: value(CONFIG_KEYS.privacyHtml), serveHtml: value(CONFIG_KEYS.serveHtml) })
    },
  )

  api.get(
    '/ze-works/appversions/getApkNewVersions',
    {
      config: ownHeaders,
      schema: {
        querystring: noQuery,
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { versionsCode: { type: 'integer' }, url: { type: 'string' } },
          }),
        },
      },
    },
    async () => {
      // The build's own release, unless the versions table names a newer package.
      const built = api.release
      // Only the highest code matters; on an empty table this is undefined.
      const newest = await db
        .selectFrom('app_versions')
        .select(['versions_code', 'url'])
        .orderBy('versions_code', 'desc')
        .limit(1)
        .executeTakeFirst()
      // A tie goes to the build: 111 against a row of 111 answers the build's address, while 111
      // against 120 falls through to the row.
      if (built && (!newest || built.versionCode >= newest.versions_code)) return ok({ versionsCode: built.versionCode, url: built.url })
      // Reached without a row only when there is no built release either.
      if (!newest) throw new ApiError(404, '暂无可用的新版本')
      return ok({ versionsCode: newest.versions_code, url: newest.url })
    },
  )
}
