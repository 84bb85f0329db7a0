// What the service benchmarks share: load from autocannon and the rows they report.
import autocannon from 'autocannon'

export interface BenchRow {
  name: string
  value: number
  unit: string
  reference: number
  ratio: number
}

export interface BenchOptions {
  /** Seconds per measurement. */
  duration?: number
  connections?: number
}

export interface Target {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

export const withDefaults = (options: BenchOptions = {}): Required<BenchOptions> => ({
  duration: options.duration ?? 5,
  connections: options.connections ?? 100,
})

/** Requests per second and p99 latency; any error or non-2xx reply spoils the figure. */
export async function measure(target: Target, options: Required<BenchOptions>) {
  const result = await autocannon({ ...target, connections: options.connections, duration: options.duration })
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${target.url}: ${result.errors} errors and ${result.non2xx} non-2xx replies`)
  }
  return { rps: result.requests.average, p99: result.latency.p99 }
}
