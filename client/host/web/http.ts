import type { HttpClient, HttpReply } from '../types'

export const HTTP_TIMEOUT_MS = 60000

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

// Any HTTP status is a reply; only the absence of one (network, time-out, refusal) fails.
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request({ url, method, header, data, timeout = HTTP_TIMEOUT_MS }): Promise<HttpReply> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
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
    },
  }
}
