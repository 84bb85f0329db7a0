import type { FastifyPluginAsync } from 'fastify'
import { GeocoderUnavailable, makeGeocoder } from '../geo/index'
import { ApiError, envelopeSchema, ok } from '../http/envelope'
import { number } from './schemas'

export const GEO_MESSAGES = {
  notFound: '未找到该位置',
  unavailable: '位置服务暂时不可用，请稍后再试',
} as const

/** The lookup depended on the geocoding service, which failed: the member's request was sound. */
const FAILED_DEPENDENCY = 424

// Members and visitors alike: the release form asks before anyone is known to need a session.
export const geoRoutes: FastifyPluginAsync = async (api) => {
  const geocode = makeGeocoder({ url: api.settings.geocoderUrl })

  api.get<{ Querystring: { latitude: number; longitude: number } }>(
    '/ze-msg/geo/regeo',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { latitude: number(-90, 90), longitude: number(-180, 180) },
          required: ['latitude', 'longitude'],
        },
        response: { 200: envelopeSchema({ type: 'object', properties: { address: { type: 'string' } }, required: ['address'] }) },
      },
    },
    async (request) => {
      let address: string | null
      try {
        address = await geocode(request.query)
      } catch (err) {
        if (!(err instanceof GeocoderUnavailable)) throw err
        request.log.warn({ reason: err.message }, 'reverse geocoding failed')
        throw new ApiError(FAILED_DEPENDENCY, GEO_MESSAGES.unavailable)
      }
      if (address === null) throw new ApiError(404, GEO_MESSAGES.notFound)
      return ok({ address })
    },
  )
}
