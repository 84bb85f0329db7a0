// What the service benchmarks share: load from autocannon, fired from a process of its own
// (bench/loader.ts), so that the server under load has its process to itself.
import { spawn } from 'node:child_process'
import { cpus } from 'node:os'
import { loadSettings } from '../server/settings'

export interface LoadOptions {
  /** Seconds per measurement. */
  duration: number
  connections: number
}

export interface Target {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

export interface Load {
  rps: number
  /** ms */
  p99: number
}

/** One thread cannot saturate even a bare route; more than four only take cores from the server. */
const LOADER_THREADS = Math.max(1, Math.min(4, Math.floor(cpus().length / 4)))
/** A short run before each measured one: connections opened, code warmed, caches filled. */
const WARM_S = 1

const { clientId, clientSecret } = loadSettings({})
/** What the app sends with every call: its client credential (the development one) and tenant. */
export const CLIENT_HEADERS = {
  authorization: `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`,
  'tenant-id': '000000',
}

function fire(target: Target, duration: number, connections: number): Promise<Load & { errors: number; non2xx: number; timeouts: number }> {
  const job = JSON.stringify({ target, connections, duration, workers: LOADER_THREADS })
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/loader.ts', job], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator stopped (${code}): ${err.slice(-2000)}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!))
      } catch {
        reject(new Error(`the load generator answered ${out.slice(-500)}`))
      }
    })
  })
}

/** Requests per second and p99 latency, after a warm-up unless told otherwise; any error or non-2xx reply spoils the figure. */
export async function measure(target: Target, options: LoadOptions & { warm?: boolean }): Promise<Load> {
  if (options.warm !== false) await fire(target, WARM_S, options.connections)
  const result = await fire(target, options.duration, options.connections)
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`${target.method ?? 'GET'} ${target.url}: ${result.errors} errors, ${result.timeouts} time-outs and ${result.non2xx} non-2xx replies`)
  }
  return { rps: result.rps, p99: result.p99 }
}

/**
 * The bare reference for a route of the service: its reply to the target, captured once and put
 * into the bare process under `name`, which then answers the same request with the same bytes and
 * content type.
 */
export async function sameBody(bare: string, name: string, target: Target): Promise<Target> {
  const reply = await fetch(target.url, { method: target.method ?? 'GET', headers: target.headers, body: target.body })
  const body = Buffer.from(await reply.arrayBuffer())
  if (reply.status !== 200) throw new Error(`${target.url} answered ${reply.status}: ${body.toString().slice(0, 300)}`)
  const url = `${bare}/bare/replies/${encodeURIComponent(name)}`
  const put = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'x-reply-type': reply.headers.get('content-type') ?? 'application/octet-stream' },
    body,
  })
  if (put.status !== 204) throw new Error(`the bare process took no reply named ${name}: ${put.status}`)
  return { ...target, url }
}
