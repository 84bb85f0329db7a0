import { isPlainText } from '../routes/schemas'
import type { GeoPoint } from './gazetteer'

/** How long the geocoding service may take before the lookup fails. */
export const GEOCODER_TIMEOUT_MS = 5_000
/** Longest address taken from the service. */
const MAX_ADDRESS_CHARS = 200

/** The geocoding service could not answer; the member may try again. */
export class GeocoderUnavailable extends Error {}

/**
 * A geocoding service in front of a real map provider:
 *   GET <url>?latitude=<WGS-84>&longitude=<WGS-84>
 *   200 {"address": "广东省广州市天河区…"}   a place
 *   404, or 200 {"address": null | ""}      no place there
 * Anything else (another status, another body, no answer in time) is a failure.
 */
export function remoteAddress(url: string, timeoutMs = GEOCODER_TIMEOUT_MS): (point: GeoPoint) => Promise<string | null> {
  return async ({ latitude, longitude }) => {
    const address = new URL(url)
    address.searchParams.set('latitude', String(latitude))
    address.searchParams.set('longitude', String(longitude))
    let body: unknown
    try {
      const res = await fetch(address, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
      if (res.status === 404) {
        await res.body?.cancel()
        return null
      }
      if (res.status !== 200) {
        await res.body?.cancel()
        throw new GeocoderUnavailable(`the geocoding service answered ${res.status}`)
      }
      body = await res.json()
    } catch (err) {
      if (err instanceof GeocoderUnavailable) throw err
      const reason = (err as Error).name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : `${(err as Error).name}: ${(err as Error).message}`
      throw new GeocoderUnavailable(`the geocoding service failed (${reason})`)
    }
    const value = (body as { address?: unknown } | null)?.address
    if (value === null || value === '') return null
    if (typeof value !== 'string' || value.length > MAX_ADDRESS_CHARS || !isPlainText(value)) throw new GeocoderUnavailable('the geocoding service sent no address text')
    return value.trim() || null
  }
}
