/*
 * Checks the reverse geocoding route through the whole app, first with its offline answers and
 * then with a fake geocoding service set as geocoderUrl. Each case builds an app, sends one GET
 * through regeo and compares the status and the envelope, so the messages shown to clients are
 * pinned too.
 */
import { describe, expect, it } from 'vitest'
import { fakeGeocoder, json } from '../test/geocoder'
import { build, clientHeaders } from '../test/helpers'
import type { TestApp } from '../test/helpers'

/**
 * Sends the client credential unless a test passes other headers, and no member session either
 * way.
 */
const regeo = (t: TestApp, query: string, headers = clientHeaders(t.settings)) => t.app.inject({ method: 'GET', url: `/api/app/ze-msg/geo/regeo?${query}`, headers })

describe('reverse geocoding', () => {
  it('answers a point in China with its address, offline, to a visitor', async () => {
    const t = await build()
    const res = await regeo(t, 'latitude=23.1353&longitude=113.3274')
    expect(res.statusCode).toBe(200)
    // Only the start of the address is fixed, so finer detail after the city may change.
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: { address: expect.stringMatching(/^广东省广州市/) } })
  })

  it('finds no place at sea', async () => {
    const t = await build()
    // A point within both ranges passes validation, so this 404 comes from a lookup that found
    // nothing.
    const res = await regeo(t, 'latitude=20&longitude=125')
    expect([res.statusCode, res.json()]).toEqual([404, { code: 404, success: false, msg: '未找到该位置', data: null }])
  })

  // Range, type and presence each have their own message. The value -1e400 overflows to -Infinity
  // and is still reported as out of range, not as a wrong type.
  it.each([
    ['latitude=91&longitude=113', '参数错误：latitude 超出范围'],
    ['latitude=-90.5&longitude=113', '参数错误：latitude 超出范围'],
    ['latitude=23&longitude=180.1', '参数错误：longitude 超出范围'],
    ['latitude=23&longitude=-1e400', '参数错误：longitude 超出范围'],
    ['latitude=north&longitude=113', '参数错误：latitude 类型不正确'],
    ['longitude=113', '参数错误：latitude 不能为空'],
    ['latitude=23', '参数错误：longitude 不能为空'],
  ])('refuses %s', async (query, msg) => {
    const t = await build()
    const res = await regeo(t, query)
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, success: false, msg, data: null }])
  })

  it('asks for the client credential', async () => {
    const t = await build()
    // The empty headers replace the default ones. The coordinates are good, so only the missing
    // credential can cause the 401.
    const res = await regeo(t, 'latitude=23&longitude=113', {})
    expect([res.statusCode, res.json().msg]).toEqual([401, '客户端认证失败'])
  })

  describe('through a geocoding service', () => {
    it('passes its address on', async () => {
      const service = await fakeGeocoder(json(200, { address: '广东省广州市天河区天河路' }))
      const t = await build({ settings: { geocoderUrl: service.url } })
      expect((await regeo(t, 'latitude=23.1353&longitude=113.3274')).json().data).toEqual({ address: '广东省广州市天河区天河路' })
      // One lookup makes one request, which also shows that the address came from the service.
      expect(service.asked).toHaveLength(1)
    })

    // A 404 from the service means no such place and stays a 404. A 503, or a 200 whose address is
    // an array, becomes 424.
    it.each([
      ['its not found', json(404, {}), 404, '未找到该位置'],
      ['its fault', json(503, {}), 424, '位置服务暂时不可用，请稍后再试'],
      ['a reply that is no address', json(200, { address: ['北京'] }), 424, '位置服务暂时不可用，请稍后再试'],
    ])('answers %s in the envelope, never as a fault of its own', async (_case, handle, status, msg) => {
      const service = await fakeGeocoder(handle)
      const t = await build({ settings: { geocoderUrl: service.url } })
      const res = await regeo(t, 'latitude=23&longitude=113')
      expect([res.statusCode, res.json()]).toEqual([status, { code: status, success: false, msg, data: null }])
    })
  })
})
