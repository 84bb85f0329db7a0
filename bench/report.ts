// The figures of a run, each beside its bare reference and its target, and the verdict: met, or by
// how much it misses.

/** What a figure must meet, against its reference where it has one. */
export type Target =
  | { ratioAtMost: number }
  | { ratioAtLeast: number }
  /** At most the reference plus this many units. */
  | { aboveAtMost: number }
  | { atLeast: number }
  | { atMost: number }

export interface Row {
  name: string
  value: number
  unit: string
  /** The bare reference measured in the same run, or the figure named by `against`. */
  reference?: number
  /** What the reference is when it is not the bare one ("the light member"). */
  against?: string
  target?: Target
  note?: string
  /**
   * The figure over its reference, pair by pair, where the two were taken in interleaved pairs: the
   * verdict then goes by the median of these, and the range is shown beside it.
   */
  ratios?: number[]
}

/** The middle value; a run that saw nothing counts as Infinity and so only loses the median when most did. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function formatNumber(n: number): string {
  if (n === Number.POSITIVE_INFINITY) return 'never'
  if (Number.isNaN(n)) return '—'
  const abs = Math.abs(n)
  if (abs >= 100 || Number.isInteger(n)) return String(Math.round(n))
  return n.toFixed(abs >= 10 ? 1 : 2)
}

const percent = (fraction: number) => (fraction < 0.005 ? 'less than 1 %' : `${Math.round(fraction * 100)} %`)

export interface Verdict {
  /** The figure against its reference: a ratio, or a difference where the target is one. */
  compared: string
  target: string
  verdict: string
}

export function judge(row: Row): Verdict {
  const { value, reference, target, unit } = row
  const hasReference = reference !== undefined && Number.isFinite(reference)
  const paired = row.ratios?.filter((r) => Number.isFinite(r)) ?? []
  const ratio = paired.length ? median(paired) : hasReference && reference > 0 ? value / reference : Number.NaN
  const range = paired.length > 1 ? ` (${formatNumber(Math.min(...paired))}–${formatNumber(Math.max(...paired))}×, ${paired.length} pairs)` : paired.length ? ' (1 pair)' : ''
  const byRatio = Number.isFinite(ratio) ? `${formatNumber(ratio)}×${range}` : '—'
  if (!target) return { compared: byRatio, target: '—', verdict: 'no target' }

  const wanted = describe(target, unit, row.against ?? 'bare')
  const signed = (n: number) => `${n >= 0 ? '+' : '−'}${formatNumber(Math.abs(n))} ${unit}`
  const absolute = 'atLeast' in target || 'atMost' in target
  const compared = 'aboveAtMost' in target && hasReference ? signed(value - reference) : absolute ? '—' : byRatio
  const verdict = (short: string | null) => ({ compared, target: wanted, verdict: short === null ? 'met' : `misses by ${short}` })
  if (!Number.isFinite(value)) return { compared, target: wanted, verdict: 'misses: not measured' }
  // A count ("of 5") misses by a number of runs, not by a unit.
  const amount = (n: number) => (unit.startsWith('of ') ? formatNumber(n) : `${formatNumber(n)} ${unit}`)
  if ('atLeast' in target) return verdict(value >= target.atLeast ? null : amount(target.atLeast - value))
  if ('atMost' in target) return verdict(value <= target.atMost ? null : amount(value - target.atMost))
  if (!hasReference) return { compared, target: wanted, verdict: 'misses: no reference' }
  if ('aboveAtMost' in target) {
    const over = value - reference - target.aboveAtMost
    return verdict(over <= 0 ? null : `${formatNumber(over)} ${unit}`)
  }
  // A reference that did not grow at all leaves no ratio: only a figure that did not grow either meets it.
  if (!Number.isFinite(ratio)) {
    const meets = 'ratioAtMost' in target ? value <= reference : value >= reference
    return verdict(meets ? null : `${signed(value - reference)} against ${formatNumber(reference)} ${unit}`)
  }
  if ('ratioAtMost' in target) return verdict(ratio <= target.ratioAtMost ? null : `${percent(ratio / target.ratioAtMost - 1)}`)
  return verdict(ratio >= target.ratioAtLeast ? null : `${percent(1 - ratio / target.ratioAtLeast)}`)
}

function describe(target: Target, unit: string, against: string): string {
  if ('ratioAtMost' in target) return `≤ ${target.ratioAtMost}× ${against}`
  if ('ratioAtLeast' in target) return `≥ ${target.ratioAtLeast}× ${against}`
  if ('aboveAtMost' in target) return `≤ ${against} + ${target.aboveAtMost} ${unit}`
  if ('atLeast' in target) return `≥ ${target.atLeast} ${unit}`
  return `≤ ${target.atMost} ${unit}`
}

export interface Section {
  title: string
  /** How the section measures, in a sentence or two. */
  method: string
  rows: Row[]
  /** When, where and by what command the figures were taken. */
  run?: string
}

export function sectionTable(section: Section): string[] {
  const lines = [`## ${section.title}`, '', ...(section.run ? [section.run, ''] : []), section.method, '', '| figure | us | reference | compared | target | verdict |', '|---|---|---|---|---|---|']
  for (const row of section.rows) {
    const v = judge(row)
    const reference = row.reference === undefined ? '—' : `${formatNumber(row.reference)} ${row.unit}${row.against ? ` (${row.against})` : ''}`
    const name = row.note ? `${row.name} (${row.note})` : row.name
    lines.push(`| ${name} | ${formatNumber(row.value)} ${row.unit} | ${reference} | ${v.compared} | ${v.target} | ${v.verdict} |`)
  }
  lines.push('')
  return lines
}

/**
 * The results file with the sections of a partial run put in place of those of the same title (new
 * ones at the end) and its opening lines replaced, so that every section keeps the figures of the
 * run that last measured it.
 */
export function replaceSections(markdown: string, opening: string, fresh: Section[]): string {
  const [, ...parts] = markdown.split(/^(?=## )/m)
  const titleOf = (part: string) => /^## (.*)$/m.exec(part)?.[1] ?? ''
  const byTitle = new Map(fresh.map((section) => [section.title, sectionTable(section).join('\n')]))
  const kept = parts.map((part) => {
    const table = byTitle.get(titleOf(part))
    if (table === undefined) return part.replace(/\n*$/, '\n\n')
    byTitle.delete(titleOf(part))
    return `${table}\n`
  })
  return `${[opening.replace(/\n*$/, '\n\n'), ...kept, ...[...byTitle.values()].map((table) => `${table}\n`)].join('').replace(/\n+$/, '')}\n`
}
