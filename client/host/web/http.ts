import type { HttpClient, HttpReply, HttpRequest } from '../types'

export const HTTP_TIMEOUT_MS = 60000
const SERVER_FAULT = 500

/** A request sent before the app was running (the start-up script's), with its pending reply. */
export interface Prefetched {
  request: HttpRequest
  reply: Promise<HttpReply>
}

/** A request as fetch sends it. */
interface Wire {
  address: string
  method: HttpRequest['method']
  headers: Record<string, string>
  body: string | undefined
}

function queryString(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => {
      const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function wireOf({ url, method, header, data }: HttpRequest): Wire {
  let address = url
  let body: string | undefined
  const headers = { ...header }
  if (method === 'GET') {
    const query = data ? queryString(data) : ''
    if (query) address += (address.includes('?') ? '&' : '?') + query
  } else {
    body = JSON.stringify(data ?? {})
    // A JSON body says so even when the caller's header set is empty.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json'
    }
  }
  return { address, method, headers, body }
}

const sameTarget = (a: Wire, b: Wire) => a.method === b.method && a.address === b.address

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const lower = (set: Record<string, string>) =>
    Object.entries(set)
      .map(([name, value]) => `${name.toLowerCase()}:${value}`)
      .sort()
      .join('\n')
  return lower(a) === lower(b)
}

const identical = (a: Wire, b: Wire) => sameTarget(a, b) && a.body === b.body && sameHeaders(a.headers, b.headers)

// Any HTTP status is a reply; only the absence of one (network, time-out, refusal) fails.
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args), prefetched: Prefetched | null = null): HttpClient {
  async function send({ address, method, headers, body }: Wire, timeout: number): Promise<HttpReply> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeout)
    try {
      const response = await fetchImpl(address, { method, headers, body, signal: controller.signal })
      const text = await response.text()
      const replyHeader: Record<string, string> = {}
      response.headers.forEach((value, name) => (replyHeader[name] = value))
      return { statusCode: response.status, data: parseBody(text), header: replyHeader }
    } catch {
      return Promise.reject(undefined)
    } finally {
      clearTimeout(timer)
    }
  }

  // The first call to the prefetched address settles it: that call takes the early reply when it
  // asks for exactly the same; any later call, or a different one, is sent as usual.
  let offer = prefetched && { wire: wireOf(prefetched.request), reply: prefetched.reply }

  function takeOffer(wire: Wire): Promise<HttpReply> | null {
    if (!offer || !sameTarget(offer.wire, wire)) return null
    const taken = offer
    offer = null
    return identical(taken.wire, wire) ? taken.reply : null
  }

  return {
    request(req): Promise<HttpReply> {
      const wire = wireOf(req)
      const timeout = req.timeout ?? HTTP_TIMEOUT_MS
      const early = takeOffer(wire)
      if (!early) return send(wire, timeout)
      // An early request that got no answer, or a fault of the service's, is as if it had never
      // been sent; a refusal (a spent session, say) would only come again.
      return early.then(
        (reply) => (reply.statusCode < SERVER_FAULT ? reply : send(wire, timeout)),
        () => send(wire, timeout),
      )
    },
  }
}
