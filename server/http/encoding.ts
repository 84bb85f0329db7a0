// Which compression a request accepts: the service sends brotli or gzip, nothing else.

export type Encoding = 'br' | 'gzip'

/** Ours, in order of preference where the browser likes them equally. */
const OURS: readonly Encoding[] = ['br', 'gzip']
const LONGEST_HEADER = 1024

/**
 * Ours that the Accept-Encoding header allows (q-values and the wildcard respected), best first;
 * none for a header that allows only the plain bytes, or one too long to read.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text || text.length > LONGEST_HEADER) return []
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
    if (!name) continue
    let q = 1
    for (const param of params) {
      const match = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.exec(param)
      if (param.startsWith('q=')) q = match ? Number(match[1]) : 0
    }
    // x-gzip is gzip's old name.
    const key = name === 'x-gzip' ? 'gzip' : name
    weights.set(key, Math.max(q, weights.get(key) ?? 0))
  }
  const wildcard = weights.get('*') ?? 0
  return OURS.map((encoding, order) => ({ encoding, order, q: weights.get(encoding) ?? wildcard }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((e) => e.encoding)
}

/** The encoding to send, or undefined for the plain bytes. */
export const preferredEncoding = (header: string | string[] | undefined): Encoding | undefined => acceptedEncodings(header)[0]

/** Adds Accept-Encoding to the reply's Vary. */
export function varyOnEncoding(reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown }): void {
  const current = reply.getHeader('vary')
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current)
  const names = value.split(',').map((n) => n.trim().toLowerCase())
  if (names.includes('accept-encoding') || names.includes('*')) return
  reply.header('vary', value ? `${value}, Accept-Encoding` : 'Accept-Encoding')
}
