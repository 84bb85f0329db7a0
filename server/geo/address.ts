import type { Gazetteer, GeoPoint } from './gazetteer'

/** Farther than this from every populated place (the open sea, an empty desert) there is no address. */
export const MAX_PLACE_KM = 100
/** A prefecture seat farther than this is not taken as the point's city. */
export const MAX_SEAT_KM = 80

/** China's first-level divisions by the data's code. */
const PROVINCES: Record<string, string> = {
  '01': '安徽省',
  '02': '浙江省',
  '03': '江西省',
  '04': '江苏省',
  '05': '吉林省',
  '06': '青海省',
  '07': '福建省',
  '08': '黑龙江省',
  '09': '河南省',
  '10': '河北省',
  '11': '湖南省',
  '12': '湖北省',
  '13': '新疆维吾尔自治区',
  '14': '西藏自治区',
  '15': '甘肃省',
  '16': '广西壮族自治区',
  '18': '贵州省',
  '19': '辽宁省',
  '20': '内蒙古自治区',
  '21': '宁夏回族自治区',
  '22': '北京市',
  '23': '上海市',
  '24': '山西省',
  '25': '山东省',
  '26': '陕西省',
  '28': '天津市',
  '29': '云南省',
  '30': '广东省',
  '31': '海南省',
  '32': '四川省',
  '33': '重庆市',
}

const HAN_ONLY = /^\p{Script=Han}+$/u

/** Municipalities: the province is the city. */
const MUNICIPALITIES = new Set(['22', '23', '28', '33'])

/** Regions the data files as countries of their own. */
const REGIONS: Record<string, string> = { HK: '香港特别行政区', MO: '澳门特别行政区', TW: '台湾省' }

/** Joins the levels of an address, leaving out a level that repeats the one above it ("北京市" + "北京"). */
function joined(levels: Array<string | null>): string {
  const kept: string[] = []
  for (const level of levels) {
    if (!level) continue
    const previous = kept[kept.length - 1]
    if (previous && (previous === level || previous.startsWith(level))) continue
    kept.push(level)
  }
  return kept.join('')
}

/**
 * The address of a point as Chinese addresses read, from the province down to the nearest place:
 * "广东省广州市鱼珠街道". Abroad, the nearest place's name. Null when no place is near.
 */
export function addressOf(gazetteer: Gazetteer, point: GeoPoint): string | null {
  const place = gazetteer.nearest(point, MAX_PLACE_KM)
  if (!place) return null
  if (place.country in REGIONS) return joined([REGIONS[place.country], place.name])
  if (place.country !== 'CN') return place.name
  const province = PROVINCES[place.admin1] ?? null
  const seat = MUNICIPALITIES.has(place.admin1) ? null : gazetteer.nearestSeat(point, place.country, place.admin1, MAX_SEAT_KM)
  // A seat without a Chinese name would read "Lu’an市": such a level is left out.
  const city = seat && HAN_ONLY.test(seat.name) ? (seat.name.endsWith('市') ? seat.name : `${seat.name}市`) : null
  return joined([province, city, place.name])
}
