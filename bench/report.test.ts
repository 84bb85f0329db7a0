/*
 * Pins down the arithmetic and wording of the benchmark report with fixed figures, so no benchmark
 * has to run. Medians feed the verdicts, verdicts fill the table rows, and the tables become the
 * sections that a partial run merges into an existing results file. The expected strings are
 * exact, so a change of rounding, sign or dash in the report shows up here.
 */
import { describe, expect, it } from 'vitest'
import { judge, median, replaceSections, sectionTable } from './report'
import type { Row, Section } from './report'

describe('median', () => {
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    // a run that saw nothing weighs as never, and wins the median only when most runs saw nothing
    [[300, Infinity, 280, 310, 290], 300],
    [[Infinity, Infinity, 280], Infinity],
  ])('of %j is %d', (values, middle) => {
    // toBe compares Infinity with itself as equal, so the unseen runs need no special case.
    expect(median(values)).toBe(middle)
  })
})

describe('verdicts', () => {
  // The spread comes last, so a case can override the zero value and the unit.
  const row = (more: Partial<Row>): Row => ({ name: 'figure', value: 0, unit: 'ms', ...more })

  // Each case gives its name, the row's fields, the comparison shown and the verdict. A miss by
  // ratio is relative to the bound, not to the reference: 499 / 216 is 2.31, and 2.31 / 1.2 is
  // 1.93, hence 93 %. For a floor, 4400 / 41700 is 0.106, which is 21 % of 0.5, hence 79 %.
  it.each<[string, Partial<Row>, string, string]>([
    ['a ratio within its bound', { value: 240, reference: 216, target: { ratioAtMost: 1.2 } }, '1.11×', 'met'],
    ['a ratio beyond its bound, by how much', { value: 499, reference: 216, target: { ratioAtMost: 1.2 } }, '2.31×', 'misses by 93 %'],
    ['a ratio just beyond its bound', { value: 310, reference: 258, target: { ratioAtMost: 1.2 } }, '1.20×', 'misses by less than 1 %'],
    ['a rate under its floor', { value: 4400, unit: 'req/s', reference: 41700, target: { ratioAtLeast: 0.5 } }, '0.11×', 'misses by 79 %'],
    ['a time above the bare one plus its allowance', { value: 1288, reference: 439, target: { aboveAtMost: 400 } }, '+849 ms', 'misses by 449 ms'],
    ['a time within the allowance', { value: 800, reference: 439, target: { aboveAtMost: 400 } }, '+361 ms', 'met'],
    ['a count short of every run', { value: 0, unit: 'of 5', reference: 5, target: { atLeast: 5 } }, '—', 'misses by 5'],
    ['a size under its cap', { value: 60.5, unit: 'KB', target: { atMost: 100 } }, '—', 'met'],
    ['a figure that was never seen', { value: Infinity, reference: 216, target: { ratioAtMost: 1.2 } }, '—', 'misses: not measured'],
    ['a ratio without a reference', { value: 300, target: { ratioAtMost: 1.2 } }, '—', 'misses: no reference'],
    ['growth where the bare page did not grow', { value: 12, unit: 'MB', reference: 0, target: { ratioAtMost: 1.3 } }, '—', 'misses by +12 MB against 0 MB'],
    ['no growth where the bare page did not grow either', { value: -1, unit: 'MB', reference: 0, target: { ratioAtMost: 1.3 } }, '—', 'met'],
  ])('%s', (_, more, compared, verdict) => {
    // The wording of the target is left out of this match; the next test covers it.
    expect(judge(row(more))).toMatchObject({ compared, verdict })
  })

  it('names the reference a target is taken against', () => {
    const heavy = row({ value: 900, unit: 'req/s', reference: 1000, against: 'light member', target: { ratioAtLeast: 0.5 } })
    expect(judge(heavy).target).toBe('≥ 0.5× light member')
    // The table ends with an empty line, so the last row is second from the end.
    expect(sectionTable({ title: 't', method: 'm', rows: [heavy] }).at(-2)).toBe(
      '| figure | 900 req/s | 1000 req/s (light member) | 0.90× | ≥ 0.5× light member | met |',
    )
  })
})

describe('a partial run', () => {
  // The text before the first "## " heading counts as the old opening and is dropped in a merge.
  const file = ['# Benchmark results', '', 'How, and an old run.', '', '## A', '', 'old a', '', '## B', '', 'old b', ''].join('\n')
  const opening = '# Benchmark results\n\nHow.'
  const section = (title: string): Section => ({ title, method: `new ${title}`, run: 'Run today.', rows: [] })

  it('puts its sections in place of those of the same title, keeps the others and renews the opening', () => {
    const merged = replaceSections(file, opening, [section('A')])
    expect(merged.startsWith('# Benchmark results\n\nHow.\n\n## A\n\nRun today.\n\nnew A\n')).toBe(true)
    expect(merged).not.toMatch(/old a|an old run/)
    expect(merged).toContain('## B\n\nold b\n')
    // A replaced section keeps its place; only titles new to the file go to the end.
    expect(merged.indexOf('## A')).toBeLessThan(merged.indexOf('## B'))
  })

  it('adds a section the file does not have at its end', () => {
    const merged = replaceSections(file, opening, [section('C')])
    expect(merged).toContain('## A\n\nold a\n\n## B\n\nold b\n\n## C\n')
    // Three headings prove that C was added once and neither A nor B was doubled.
    expect(merged.match(/^## /gm)).toHaveLength(3)
  })
})
