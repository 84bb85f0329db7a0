import type { PageParams, PageQuery } from './types'

// Page addresses: "<path>?<name>=<value>&…". Every value is encoded once when a page is opened
// and decoded once when it arrives, so a value may hold "&", "=", "?" or "#".

export function buildQuery(params: PageParams | undefined): string {
  if (!params) return ''
  return Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseQuery(text: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = decode(at < 0 ? pair : pair.slice(0, at))
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** "pages/a/b?x=1" → { path: "pages/a/b", query: { x: "1" } } */
export function splitAddress(address: string): { path: string; query: PageQuery } {
  const at = address.indexOf('?')
  if (at < 0) return { path: address, query: {} }
  return { path: address.slice(0, at), query: parseQuery(address.slice(at + 1)) }
}

export function pageAddress(path: string, query: PageQuery): string {
  const text = buildQuery(query)
  return text ? `${path}?${text}` : path
}

/** Resolves a page path against the folder of the page it is opened from. */
export function resolvePath(from: string | undefined, target: string): string {
  const absolute = target.startsWith('/')
  const base = absolute || !from ? [] : from.split('/').slice(0, -1)
  const parts = [...base]
  for (const part of target.replace(/^\/+/, '').split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}
