/*
 * Sends real requests from `remoteAddress` to a fake service and sorts the outcomes three ways: an
 * address, null for no place, or a rejection with `GeocoderUnavailable`. Each test starts its own
 * service with its answer set beforehand.
 */
import { describe, expect, it } from 'vitest'
import { fakeGeocoder, json } from '../test/geocoder'
import { GeocoderUnavailable, remoteAddress } from './remote'

const TIANHE = { latitude: 23.1353, longitude: 113.3274 }

describe('a geocoding service', () => {
  it('is asked for the point in WGS-84 and its address taken', async () => {
    const service = await fakeGeocoder(json(200, { address: '广东省广州市天河区天河路' }))
    await expect(remoteAddress(service.url)(TIANHE)).resolves.toBe('广东省广州市天河区天河路')
    expect(service.asked.map((u) => [u.pathname, u.searchParams.get('latitude'), u.searchParams.get('longitude')])).toEqual([['/regeo', '23.1353', '113.3274']])
  })

  it.each([
    ['404', json(404, { message: 'nothing here' })],
    ['a null address', json(200, { address: null })],
    ['an empty address', json(200, { address: '' })],
  ])('tells no place for %s', async (_case, handle) => {
    const service = await fakeGeocoder(handle)
    await expect(remoteAddress(service.url)(TIANHE)).resolves.toBeNull()
  })

  // The 500 carries a usable address, yet the status is judged first. The long address is one
  // character over the limit of 200. A null body leaves the address undefined, which, unlike an
  // explicit null, is a failure.
  it.each([
    ['a server fault', json(500, { address: '北京市' }), /answered 500/],
    ['a body that is not JSON', json(200, '<html>busy</html>'), /failed \(SyntaxError/],
    ['a number for the address', json(200, { address: 42 }), /no address text/],
    ['an address with control characters', json(200, { address: '北京\u001b[2J' }), /no address text/],
    ['an address too long to be one', json(200, { address: '长'.repeat(201) }), /no address text/],
    ['no body', json(200, 'null'), /no address text/],
  ])('fails clearly on %s', async (_case, handle, reason) => {
    const service = await fakeGeocoder(handle)
    // One promise serves both checks, so a single lookup must show the class and the message.
    const lookup = remoteAddress(service.url)(TIANHE)
    await expect(lookup).rejects.toBeInstanceOf(GeocoderUnavailable)
    await expect(lookup).rejects.toThrow(reason)
  })

  it('fails when no answer comes in time', async () => {
    // Never answers.
    const service = await fakeGeocoder(() => {})
    await expect(remoteAddress(service.url, 50)(TIANHE)).rejects.toThrow(/no answer within 50 ms/)
  })

  it('fails when nothing listens', async () => {
    const service = await fakeGeocoder(json(200, {}))
    // Port 1 replaces the service's own, so the connection fails and the rejection of `fetch` must
    // come out as the same error class.
    const closed = service.url.replace(/:\d+\//, ':1/')
    await expect(remoteAddress(closed)(TIANHE)).rejects.toBeInstanceOf(GeocoderUnavailable)
  })
})
