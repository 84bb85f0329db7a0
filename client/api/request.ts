import { useHost } from '@/host'
import type { Host, HttpRequest } from '@/host'
import { base64Utf8 } from './base64'
import { requireRoot } from './env'
import { settings } from './settings'

export const REQUEST_TIMEOUT_MS = 60000
export const TENANT_ID = '000000'

export type HeaderSet = Readonly<Record<string, string>>

/** Gives the signed-in member's bearer token, or '' when nobody is signed in. */
export type TokenReader = (host: Host) => string

// The session belongs to the app: it hands over its reader when it starts.
let readToken: TokenReader | null = null

export function setTokenReader(reader: TokenReader): void {
  readToken = reader
}

export interface Call {
  /** Service path beginning with "/", appended to the API root. */
  url: string
  method: 'get' | 'post'
  data?: object
  /** A header set of the caller's own; when given, no default header is added. */
  header?: HeaderSet
}

export function defaultHeader(): Record<string, string> {
  return {
    'Content-Type': 'application/json;charset=utf-8',
    Authorization: `Basic ${base64Utf8(`${settings.clientId}:${settings.clientSecret}`)}`,
    'Tenant-Id': TENANT_ID,
  }
}

/**
 * What a call puts on the wire: the API root + path, the header set with the member's token, and a
 * copy of the data. The start-up script builds its early request here too, so that it matches.
 */
export function outgoing(call: Call, token: string): HttpRequest {
  const url = requireRoot().url + call.url
  // A copy, so a caller's shared header object never keeps a token after sign-out.
  const header: Record<string, string> = call.header ? { ...call.header } : defaultHeader()
  if (token) header['Blade-Auth'] = `bearer ${token}`
  return {
    url,
    method: call.method === 'post' ? 'POST' : 'GET',
    header,
    data: { ...call.data },
    timeout: REQUEST_TIMEOUT_MS,
  }
}

function tokenOf(host: Host): string {
  if (!readToken) throw new Error('No session reader is installed: the entry step installs one before any call')
  // Read on every call: a sign-in or sign-out counts from the next call on.
  return readToken(host)
}

/**
 * The one call to the service. Succeeds with the reply body whatever the HTTP status (callers
 * test `code` themselves) and fails with no value when no reply came. It shows nothing; the end
 * of any call hides the shared loading indicator.
 */
export function request<T = unknown>(call: Call): Promise<T> {
  let host: Host
  let sent: HttpRequest
  try {
    host = useHost()
    sent = outgoing(call, tokenOf(host))
  } catch (error) {
    return Promise.reject(error)
  }
  return host.http
    .request(sent)
    .then(
      (reply) => reply.data as T,
      () => Promise.reject(undefined),
    )
    .finally(() => host.notices.hideLoading())
}
