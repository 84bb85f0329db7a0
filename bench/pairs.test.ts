/*
 * Checks the path from paired samples to a printed verdict without a server or a real load:
 * hand-made figures go through `interleave`, `ratios`, `spread` and `pairRows`, and the resulting
 * rows through `judge` and `sectionTable`. The expected strings pin the rounding and wording of
 * the report too, so a change to its format fails here as well as a change to the arithmetic.
 */
import { describe, expect, it } from 'vitest'
import type { Load } from './load'
import { interleave, pairRows, ratios, spread } from './pairs'
import type { Paired } from './pairs'
import { judge, sectionTable } from './report'

const load = (rps: number, p99: number): Load => ({ rps, p99 })

describe('interleaved pairs', () => {
  it('takes A B A B, the reference first, each side warmed only before its first sample', async () => {
    const order: string[] = []
    // Each figure carries its place in the shared `order`: the second call overall is the first of
    // `us`, so it returns 100 + 2 = 102. A swapped or parallel run would therefore change the
    // figures as well as the order.
    const side = (name: string, rps: number) => async (first: boolean) => {
      order.push(`${name}${first ? ' (warm)' : ''}`)
      return load(rps + order.length, 10)
    }
    const taken = await interleave(side('us', 100), side('bare', 200), 3)
    expect(order).toEqual(['bare (warm)', 'us (warm)', 'bare', 'us', 'bare', 'us'])
    expect(taken.reference.map((l) => l.rps)).toEqual([201, 203, 205])
    expect(taken.us.map((l) => l.rps)).toEqual([102, 104, 106])
  })

  it.each([0, -1, 1.5, Number.NaN])('refuses %d pairs', async (pairs) => {
    // `interleave` is async, so its range check arrives as a rejection and not as a synchronous
    // throw.
    await expect(interleave(async () => load(1, 1), async () => load(1, 1), pairs)).rejects.toThrow(/pairs/)
  })
})

describe('ratios per pair', () => {
  it.each<[string, Paired, number[]]>([
    ['each pair its own ratio', { us: [load(50, 20), load(60, 30)], reference: [load(100, 10), load(100, 10)] }, [0.5, 0.6]],
    // a side that gave no figure (a run that timed out) leaves its pair out, not a ratio of NaN or ∞
    ['a pair without a figure left out', { us: [load(Number.NaN, 1), load(40, 1), load(30, 1)], reference: [load(100, 1), load(0, 1), load(60, 1)] }, [0.5]],
    ['no pairs at all', { us: [], reference: [] }, []],
  ])('%s', (_, paired, expected) => {
    // In the second case NaN / 100 is not finite and 40 / 0 has no positive reference, so just 30
    // / 60 = 0.5 remains.
    expect(ratios(paired, 'rps')).toEqual(expected)
  })

  it.each<[number[], { min: number; median: number; max: number }]>([
    [[0.4, 0.6, 0.5], { min: 0.4, median: 0.5, max: 0.6 }],
    [[0.7, Number.NaN, 0.9], { min: 0.7, median: 0.8, max: 0.9 }],
  ])('spread of %j', (values, expected) => {
    expect(spread(values)).toEqual(expected)
  })

  it('has no spread of nothing', () => {
    // `toEqual` treats NaN as equal to NaN. Without the early return for an empty list,
    // `Math.min()` would give Infinity.
    expect(Object.values(spread([Number.NaN]))).toEqual([Number.NaN, Number.NaN, Number.NaN])
  })
})

describe('paired rows', () => {
  // The medians of the sides give 0.50×; the ratio of each pair is what the verdict reads.
  const paired: Paired = {
    us: [load(4000, 30), load(5000, 25), load(6000, 40)],
    reference: [load(9000, 10), load(10000, 10), load(11000, 12)],
  }
  // The req/s ratios are 4000/9000 = 0.44, 0.50 and 6000/11000 = 0.55; those of p99 are 3, 2.5 and
  // 40/12 = 3.33.
  const [rps, p99] = pairRows('fans page', paired, { rps: { ratioAtLeast: 0.5 }, p99: { ratioAtMost: 3 }, note: 'first page of 15' })

  it('puts the medians of each side next to each other', () => {
    expect(rps).toMatchObject({ name: 'fans page, req/s', value: 5000, reference: 10000, unit: 'req/s', note: 'first page of 15' })
    expect(p99).toMatchObject({ name: 'fans page, p99', value: 30, reference: 10, unit: 'ms' })
  })

  it.each<[string, Partial<Parameters<typeof judge>[0]>, string, string]>([
    ['the median of the pair ratios, with its range', {}, '0.50× (0.44–0.55×, 3 pairs)', 'met'],
    ['a ratio of the medians would pass where the pairs do not', { ratios: [0.3, 0.45, 0.9] }, '0.45× (0.30–0.90×, 3 pairs)', 'misses by 10 %'],
    ['one pair', { ratios: [0.6] }, '0.60× (1 pair)', 'met'],
    ['no pair gave a figure: the side medians', { ratios: [] }, '0.50×', 'met'],
  ])('req/s: %s', (_, more, compared, verdict) => {
    // Overriding `ratios` leaves value and reference at 5000 and 10000, so the side medians still
    // give 0.50×. A median of 0.45 against a goal of 0.5 falls short by 0.05 / 0.5 = 10 %.
    expect(judge({ ...rps, ...more })).toMatchObject({ compared, verdict })
  })

  it('judges p99 by its pairs and writes the row with reference and target', () => {
    expect(judge(p99)).toMatchObject({ compared: '3× (2.50–3.33×, 3 pairs)', verdict: 'met' })
    // The slice keeps the two data rows. The note shows on the first alone, because `pairRows`
    // attaches it to the req/s row.
    expect(sectionTable({ title: 't', method: 'm', rows: [rps, p99] }).slice(-3, -1)).toEqual([
      '| fans page, req/s (first page of 15) | 5000 req/s | 10000 req/s | 0.50× (0.44–0.55×, 3 pairs) | ≥ 0.5× bare | met |',
      '| fans page, p99 | 30 ms | 10 ms | 3× (2.50–3.33×, 3 pairs) | ≤ 3× bare | met |',
    ])
  })

  it('says a row whose every sample failed was not measured, and why', () => {
    // The reference side has no failures, so its part of the note is empty and is filtered out
    // before the join.
    const failed = pairRows('search', { us: [{ ...load(Number.NaN, Number.NaN), failed: 'no reply within the run' }], reference: [load(100, 10)] }, { rps: { ratioAtLeast: 0.5 }, note: 'alone 90 ms' })[0]
    expect(judge(failed).verdict).toBe('misses: not measured')
    expect(failed.note).toBe('under load, 1 of 1 samples gave no figure: no reply within the run; alone 90 ms')
  })
})
