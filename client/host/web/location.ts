import type { GeoPoint, HttpClient, LocationHost, MediaFailure } from '../types'

/** How long the browser may look for a position. */
export const LOCATE_TIMEOUT_MS = 10000
/** A position this recent is good enough. */
export const POSITION_MAX_AGE_MS = 60000
/** How long the service may take to name a point. */
export const REGEO_TIMEOUT_MS = 15000

export const REGEO_PATH = '/ze-msg/geo/regeo'

export interface WebLocationOptions {
  /** The platform's HTTP client. */
  http: HttpClient
  /** The API root service paths are appended to; read at each call, since the entry step fixes it. */
  apiRoot: () => string
  /** The client's default header set (with its credential), as every API call sends it. */
  header: () => Readonly<Record<string, string>>
  /** The browser's facility; absent outside a secure context. */
  geolocation?: () => Geolocation | undefined
}

const failure = (message: string, cancelled = false): MediaFailure => ({ cancelled, message })

export const LOCATION_FAILURES = {
  unsupported: failure('当前环境无法定位，请通过 https 地址打开'),
  refused: failure('未获得定位权限', true),
  unavailable: failure('无法获取当前位置'),
  timeout: failure('定位超时，请稍后再试'),
  network: failure('网络异常，无法获取地址'),
  noAddress: failure('未找到该位置'),
} as const

// GeolocationPositionError's codes.
const REASONS: Record<number, MediaFailure> = {
  1: LOCATION_FAILURES.refused,
  2: LOCATION_FAILURES.unavailable,
  3: LOCATION_FAILURES.timeout,
}

function browserGeolocation(): Geolocation | undefined {
  if (typeof navigator === 'undefined' || (typeof isSecureContext === 'boolean' && !isSecureContext)) return undefined
  return navigator.geolocation
}

interface RegeoReply {
  code?: unknown
  msg?: unknown
  data?: { address?: unknown } | null
}

export function createWebLocation({ http, apiRoot, header, geolocation = browserGeolocation }: WebLocationOptions): LocationHost {
  return {
    current() {
      const facility = geolocation()
      if (!facility) return Promise.reject(LOCATION_FAILURES.unsupported)
      return new Promise<GeoPoint>((resolve, reject) => {
        facility.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(REASONS[error.code] ?? LOCATION_FAILURES.unavailable),
          { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
        )
      })
    },

    async reverseGeocode({ latitude, longitude }) {
      let reply: RegeoReply
      try {
        const answer = await http.request({
          url: apiRoot() + REGEO_PATH,
          method: 'GET',
          header: { ...header() },
          data: { latitude, longitude },
          timeout: REGEO_TIMEOUT_MS,
        })
        reply = (answer.data ?? {}) as RegeoReply
      } catch {
        throw LOCATION_FAILURES.network
      }
      const address = reply.data?.address
      if (reply.code === 200 && typeof address === 'string' && address !== '') return address
      // The service's own words when it gave some ("未找到该位置", "位置服务暂时不可用…").
      throw typeof reply.msg === 'string' && reply.msg !== '' ? failure(reply.msg) : LOCATION_FAILURES.noAddress
    },
  }
}
