/*
 * Checks how counts are shortened for display, in three tables: counts that gain a unit, whole
 * counts under four digits, and values that are not whole counts at all.
 */
import { describe, expect, it } from 'vitest'
import { moneyFormat } from './moneyFormat'

describe('moneyFormat', () => {
  // The digit count picks the unit before any rounding, so 99999999, with eight digits, stays in
  // the `w` tier and rounds up to 10000.00w. Halves go up: 1250 gives (1250 × 100 + 5000) / 10000
  // = 13 hundredths, hence 0.13w.
  it.each<[number | string | bigint, string]>([
    [1000, '0.10w'],
    [1050, '0.11w'],
    [1250, '0.13w'],
    [9999, '1.00w'],
    [10000, '1.00w'],
    [12345678, '1234.57w'],
    [99999999, '10000.00w'],
    [100000000, '1.00亿'],
    [123456789, '1.23亿'],
    [999999999999, '10000.00亿'],
    [1000000000000, '1.00万亿'],
    [1234567890123, '1.23万亿'],
    ['1000', '0.10w'],
    // Leading zeros are not digits of the count.
    ['0001250', '0.13w'],
    ['00001000000', '100.00w'],
    [1250n, '0.13w'],
    // Beyond what a double holds exactly: the half must still round up.
    ['1234567895000000000', '1234567.90万亿'],
    [1234567895000000000n, '1234567.90万亿'],
    ['98765432109876543210987', '98765432109.88万亿'],
  ])('%s → %s', (count, text) => {
    expect(moneyFormat(count)).toBe(text)
  })

  it.each<[number | string | bigint]>([[0], [7], [999], ['999'], ['0999'], [999n]])(
    'leaves the short count %s as given',
    (count) => {
      // `toBe` also pins the type and the leading zero: '0999' comes back as that same text.
      expect(moneyFormat(count)).toBe(count)
    },
  )

  it.each<[unknown]>([
    [''],
    [undefined],
    [null],
    ['abc'],
    ['12a4'],
    [' 1000'],
    ['-1000'],
    ['1e5'],
    [-5],
    [-5000n],
    [1.5],
    [1000.5],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [1e21],
    [{ count: 1000 }],
  ])('gives back %o unchanged: it is not a whole count', (value) => {
    expect(moneyFormat(value)).toBe(value)
  })
})
