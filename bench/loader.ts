// The load generator, run by measure() as a process of its own: fires at one target for the
// given time and prints autocannon's figures as one line of JSON.
import autocannon from 'autocannon'

const { target, connections, duration, workers } = JSON.parse(process.argv[2]) as {
  target: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }
  connections: number
  duration: number
  workers: number
}
const result = await autocannon({ ...target, connections, duration, workers })
console.log(JSON.stringify({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx, timeouts: result.timeouts }))
