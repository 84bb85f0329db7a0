import { describe, expect, it } from 'vitest'
import type { HttpClient, HttpReply, HttpRequest } from '../types'
import { createWebLocation, LOCATE_TIMEOUT_MS, LOCATION_FAILURES, REGEO_TIMEOUT_MS } from './location'

const HEADER = { 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Basic emVoZV9hcHA6emVoZV9hcHBfc2VjcmV0', 'Tenant-Id': '000000' }

function fakeHttp(answer: (req: HttpRequest) => Promise<HttpReply>) {
  const sent: HttpRequest[] = []
  const http: HttpClient = {
    request(req) {
      sent.push(req)
      return answer(req)
    },
  }
  return { http, sent }
}

type Outcome = { position: { latitude: number; longitude: number } } | { error: number }

function fakeGeolocation(outcome: Outcome) {
  const asked: PositionOptions[] = []
  const geolocation = {
    getCurrentPosition(success: PositionCallback, error: PositionErrorCallback, options: PositionOptions) {
      asked.push(options)
      if ('position' in outcome) success({ coords: { ...outcome.position, accuracy: 20 }, timestamp: 0 } as unknown as GeolocationPosition)
      else error({ code: outcome.error, message: '' } as GeolocationPositionError)
    },
  } as unknown as Geolocation
  return { geolocation, asked }
}

const noHttp = fakeHttp(() => Promise.reject(new Error('not asked')))
const located = (geolocation: Geolocation | undefined, http = noHttp.http) =>
  createWebLocation({ http, apiRoot: () => 'https://zehe.example/api/app', header: () => HEADER, geolocation: () => geolocation })

describe('the current position', () => {
  it('comes from the browser, which is given a time limit', async () => {
    const { geolocation, asked } = fakeGeolocation({ position: { latitude: 23.1353, longitude: 113.3274 } })
    await expect(located(geolocation).current()).resolves.toEqual({ latitude: 23.1353, longitude: 113.3274 })
    expect(asked).toEqual([expect.objectContaining({ timeout: LOCATE_TIMEOUT_MS })])
  })

  it.each([
    ['refused by the member', 1, LOCATION_FAILURES.refused],
    ['not to be had', 2, LOCATION_FAILURES.unavailable],
    ['too slow to come', 3, LOCATION_FAILURES.timeout],
  ])('is reported %s', async (_case, code, failure) => {
    await expect(located(fakeGeolocation({ error: code }).geolocation).current()).rejects.toEqual(failure)
  })

  it('is reported missing where the browser offers no location (an insecure page)', async () => {
    await expect(located(undefined).current()).rejects.toEqual(LOCATION_FAILURES.unsupported)
  })

  it('is missing by default on a page that is not a secure context', async () => {
    const previous = (globalThis as { isSecureContext?: boolean }).isSecureContext
    ;(globalThis as { isSecureContext?: boolean }).isSecureContext = false
    try {
      const location = createWebLocation({ http: noHttp.http, apiRoot: () => '', header: () => HEADER })
      await expect(location.current()).rejects.toEqual(LOCATION_FAILURES.unsupported)
    } finally {
      ;(globalThis as { isSecureContext?: boolean }).isSecureContext = previous
    }
  })
})

const reply = (statusCode: number, data: unknown) => (): Promise<HttpReply> => Promise.resolve({ statusCode, data, header: {} })

describe('the address of a point', () => {
  it('is asked of the service with the client credential and taken from its reply', async () => {
    const { http, sent } = fakeHttp(reply(200, { code: 200, success: true, msg: '操作成功', data: { address: '广东省广州市五山街道' } }))
    await expect(located(undefined, http).reverseGeocode({ latitude: 23.1353, longitude: 113.3274 })).resolves.toBe('广东省广州市五山街道')
    expect(sent).toEqual([
      {
        url: 'https://zehe.example/api/app/ze-msg/geo/regeo',
        method: 'GET',
        header: HEADER,
        data: { latitude: 23.1353, longitude: 113.3274 },
        timeout: REGEO_TIMEOUT_MS,
      },
    ])
  })

  it.each([
    ['no place there', reply(404, { code: 404, success: false, msg: '未找到该位置', data: null }), { cancelled: false, message: '未找到该位置' }],
    ['the service cannot ask its geocoder', reply(424, { code: 424, success: false, msg: '位置服务暂时不可用，请稍后再试', data: null }), { cancelled: false, message: '位置服务暂时不可用，请稍后再试' }],
    ['a reply without an address', reply(200, { code: 200, data: { address: '' } }), LOCATION_FAILURES.noAddress],
    ['a body that is no envelope', reply(502, '<html>bad gateway</html>'), LOCATION_FAILURES.noAddress],
    ['no reply at all', () => Promise.reject(undefined), LOCATION_FAILURES.network],
  ])('fails with a clear reason when %s', async (_case, answer, failure) => {
    const { http } = fakeHttp(answer)
    await expect(located(undefined, http).reverseGeocode({ latitude: 20, longitude: 125 })).rejects.toEqual(failure)
  })
})
