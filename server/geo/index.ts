import { addressOf } from './address'
import { loadGazetteer } from './gazetteer'
import type { GeoPoint } from './gazetteer'
import { remoteAddress } from './remote'

export type { GeoPoint } from './gazetteer'
export { GeocoderUnavailable } from './remote'

/** The address text of a point, or null where there is none; throws GeocoderUnavailable when the service fails. */
export type Geocoder = (point: GeoPoint) => Promise<string | null>

/** The configured service when one is set; otherwise the installed gazetteer, so nothing leaves the machine. */
export function makeGeocoder(options: { url: string | undefined; timeoutMs?: number }): Geocoder {
  if (options.url) return remoteAddress(options.url, options.timeoutMs)
  return async (point) => addressOf(await loadGazetteer(), point)
}
