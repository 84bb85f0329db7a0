// A figure and its reference taken in pairs, A B A B, each sample a load of its own: drift of the
// machine (another process, a warm cache, a filling disk) falls on both sides of a pair alike, and
// the ratio is read per pair, then reported as its median with its range.
import { measure } from './load'
import type { Load, LoadOptions, Target } from './load'
import { median } from './report'
import type { Row, Target as Goal } from './report'

export interface Paired {
  us: Sample[]
  reference: Sample[]
}

export interface Spread {
  min: number
  median: number
  max: number
}

/** Takes `pairs` pairs, the reference first in each; a side warms up once, before its first sample. */
export async function interleave(us: (first: boolean) => Promise<Sample>, reference: (first: boolean) => Promise<Sample>, pairs: number): Promise<Paired> {
  if (!Number.isInteger(pairs) || pairs < 1) throw new Error(`pairs must be a whole number from 1, not ${pairs}`)
  const taken: Paired = { us: [], reference: [] }
  for (let i = 0; i < pairs; i++) {
    taken.reference.push(await reference(i === 0))
    taken.us.push(await us(i === 0))
  }
  return taken
}

/** A load that gave no figures says why. */
export interface Sample extends Load {
  failed?: string
}

/**
 * One sample under load. A route too slow for the load gives no figure (a run in which no reply came
 * back has no p99 of 0) and says why, rather than stopping the bench; what the load left queued is
 * waited out (one request answers after it), so that it does not count against the next sample.
 */
export async function sample(t: Target, load: LoadOptions, warm: boolean): Promise<Sample> {
  let result: Sample
  try {
    const loaded = await measure(t, { ...load, warm })
    result = loaded.rps > 0 ? loaded : { rps: Number.NaN, p99: Number.NaN, failed: 'no reply within the run' }
  } catch (error) {
    result = { rps: Number.NaN, p99: Number.NaN, failed: (error as Error).message.replace(/^.*?: /, '') }
  }
  await fetch(t.url, { method: t.method ?? 'GET', headers: t.headers, body: t.body })
    .then((r) => r.arrayBuffer())
    .catch(() => undefined)
  return result
}

/** The usual case: two targets under the same load. */
export const measurePair = (us: Target, reference: Target, load: LoadOptions, pairs: number): Promise<Paired> =>
  interleave(
    (first) => sample(us, load, first),
    (first) => sample(reference, load, first),
    pairs,
  )

/** Why samples of a side gave no figure, for the row's note; empty when every one did. */
export function failures(samples: readonly Sample[]): string {
  const failed = samples.map((s) => s.failed).filter(Boolean)
  return failed.length ? `under load, ${failed.length} of ${samples.length} samples gave no figure: ${failed[0]}` : ''
}

/** The ratio of each pair, leaving out pairs in which either side gave no figure. */
export function ratios(paired: Paired, figure: keyof Load): number[] {
  const out: number[] = []
  paired.us.forEach((us, i) => {
    const ref = paired.reference[i]?.[figure]
    const ratio = us[figure] / ref
    if (ref !== undefined && ref > 0 && Number.isFinite(ratio)) out.push(ratio)
  })
  return out
}

export function spread(values: readonly number[]): Spread {
  const finite = values.filter((v) => Number.isFinite(v))
  if (finite.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN }
  return { min: Math.min(...finite), median: median(finite), max: Math.max(...finite) }
}

/** The median of a side's samples that gave a figure. */
const middle = (samples: Sample[], figure: keyof Load) => spread(samples.map((s) => s[figure])).median

export interface PairGoals {
  rps?: Goal
  p99?: Goal
  /** What the reference is when it is not the bare route. */
  against?: string
  note?: string
}

/** Two rows, req/s and p99, each the median of its side next to the median of its reference, with the ratio per pair. */
export function pairRows(name: string, paired: Paired, goals: PairGoals = {}): Row[] {
  const row = (figure: keyof Load, unit: string, goal?: Goal): Row => ({
    name: `${name}, ${figure === 'rps' ? 'req/s' : 'p99'}`,
    value: middle(paired.us, figure),
    unit,
    reference: middle(paired.reference, figure),
    ratios: ratios(paired, figure),
    ...(goals.against ? { against: goals.against } : {}),
    ...(goal ? { target: goal } : {}),
  })
  const [rps, p99] = [row('rps', 'req/s', goals.rps), row('p99', 'ms', goals.p99)]
  const note = [failures(paired.us), failures(paired.reference).replace(/^under load/, 'the reference under load'), goals.note ?? ''].filter(Boolean).join('; ')
  if (note) rps.note = note
  return [rps, p99]
}

/** What every list must keep up with against its same-body bare route. */
export const LIST_GOALS: PairGoals = { rps: { ratioAtLeast: 0.5 }, p99: { ratioAtMost: 3 } }
