/*
 * Checks addresses against the installed place data, and the grid search and the choice of names
 * against inputs made up here. The address cases go through `loadGazetteer` and `addressOf`, and a
 * successful load is shared between them. The search is compared with a plain scan of the same
 * rows, which needs no data file.
 */
import { describe, expect, it } from 'vitest'
import { addressOf, MAX_PLACE_KM } from './address'
import { buildGazetteer, distanceKm, loadGazetteer } from './gazetteer'
import type { PlaceRow } from './gazetteer'
import { chineseName } from './names'

describe('the address of a point', () => {
  // The patterns are anchored, so a repeated or added level fails. The two border points lie about
  // 7 km apart, yet the country of the nearest place gives one a province-down address and the
  // other a bare name.
  it.each([
    ['Guangzhou, Tianhe', 23.1353, 113.3274, /^广东省广州市.+街道$/],
    ['Beijing, Tiananmen', 39.9087, 116.3975, /^北京市$/],
    ['Shanghai, People’s Square', 31.2304, 121.4737, /^上海市$/],
    ['Foshan', 23.0268, 113.1315, /^广东省佛山市$/],
    ['Urumqi', 43.8256, 87.6168, /^新疆维吾尔自治区乌鲁木齐市$/],
    ['Manzhouli, on the Russian border', 49.598, 117.379, /^内蒙古自治区满洲里市$/],
    ['Zabaykalsk, across that border', 49.651, 117.326, /^Zabaykal’sk$/],
    ['Hong Kong', 22.2855, 114.1577, /^香港特别行政区$/],
    ['Taipei', 25.033, 121.5654, /^台湾省台北市$/],
    ['Tokyo', 35.6895, 139.6917, /^东京$/],
    ['Paris', 48.8566, 2.3522, /^巴黎$/],
  ])('%s', async (_where, latitude, longitude, address) => {
    expect(addressOf(await loadGazetteer(), { latitude, longitude })).toMatch(address)
  })

  // At the pole `reach` stays near 0, so the search stops only at ring 720.
  it.each([
    ['the Philippine Sea', 20.0, 125.0],
    ['the middle of the Pacific', 0, -150],
    ['the North Pole', 90, 0],
  ])('finds none in %s', async (_where, latitude, longitude) => {
    expect(addressOf(await loadGazetteer(), { latitude, longitude })).toBeNull()
  })
})

const row = (name: string, latitude: number, longitude: number, alternates: string[] = []): PlaceRow => ({
  name,
  alternates,
  latitude,
  longitude,
  feature: 'PPL',
  country: 'XX',
  admin1: '01',
})

describe('the nearest place', () => {
  it('is the one a full scan finds, across cell edges, the date line and high latitudes', () => {
    // A fixed pseudo-random scatter, so that a failure can be reproduced.
    let seed = 7
    // Rows and queries draw from one sequence, so an extra draw shifts all that follow.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    const rows = Array.from({ length: 3000 }, (_, i) => row(`p${i}`, random() * 170 - 85, random() * 360 - 180))
    // From longitude -179.99 the first is 0.06° off, in column 1439, and the second 0.29° off, in
    // column 1: the nearer one is found only if columns wrap.
    rows.push(row('east of the line', -16.5, 179.95), row('west of the line', -16.5, -179.7))
    const gazetteer = buildGazetteer(rows)
    const queries = [...Array.from({ length: 300 }, () => [random() * 170 - 85, random() * 360 - 180]), [-16.5, -179.99], [-16.5, 179.99], [84.9, 10]]
    for (const [latitude, longitude] of queries) {
      const scan = rows
        .map((r) => ({ name: r.name, d: distanceKm(latitude, longitude, r.latitude, r.longitude) }))
        .filter((c) => c.d <= MAX_PLACE_KM)
        .sort((a, b) => a.d - b.d)[0]
      expect(gazetteer.nearest({ latitude, longitude }, MAX_PLACE_KM)?.name ?? null, `${latitude},${longitude}`).toBe(scan?.name ?? null)
    }
    expect(gazetteer.nearest({ latitude: -16.5, longitude: -179.99 }, MAX_PLACE_KM)?.name).toBe('east of the line')
  })

  // A precision of -1 allows a difference under 5 km.
  it('measures distances on the sphere', () => {
    // Guangzhou to Beijing, about 1,890 km.
    expect(distanceKm(23.1167, 113.25, 39.9075, 116.3972)).toBeCloseTo(1889, -1)
  })
})

describe('the Chinese name of a place', () => {
  // An ending outranks shortness: 市桥街道 wins over 番禺 and 市桥, and length decides only among names of
  // the same pool.
  it.each([
    ['the simplified form, not the Japanese or traditional one', ['Guangzhou', '広州', '広州市', '廣州', '广州', '广州市'], '广州市'],
    ['the simplified form when the Japanese one sorts first', ['仏山市', '佛山', '佛山市'], '佛山市'],
    ['the district ending over a neighbour’s bare name', ['番禺', '市桥', '市桥街道'], '市桥街道'],
    ['a bare name when no ending is given', ['巴黎', 'Paris', 'パリ'], '巴黎'],
    ['none from kana or Latin names', ['サン・ジュリア', 'Tarter'], null],
    ['none from traditional forms only', ['東京', '臺北'], null],
  ])('%s', (_case, names, expected) => {
    expect(chineseName(names)).toBe(expected)
  })
})
