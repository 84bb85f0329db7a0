/** A refusal in the storage protocol's words: status, error code and message. */
export class CosError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

export function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** A value of an XML reply: text, a nested element, or a list of elements of one name. */
export type XmlValue = string | number | XmlObject | XmlObject[]
export interface XmlObject {
  [name: string]: XmlValue
}

function element(name: string, value: XmlValue): string {
  if (Array.isArray(value)) return value.map((item) => element(name, item)).join('')
  if (typeof value === 'object') return `<${name}>${Object.entries(value).map(([n, v]) => element(n, v)).join('')}</${name}>`
  return `<${name}>${escapeXml(String(value))}</${name}>`
}

/** One root element with its children, as the protocol's replies are written. */
export function xmlDocument(root: string, body: XmlObject): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${element(root, body)}`
}

const XML_TEXT: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function unescapeXml(value: string): string | null {
  let bad = false
  const text = value.replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (_m, ref: string) => {
    if (ref[0] !== '#') return XML_TEXT[ref] ?? ((bad = true), '')
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    if (code > 0x10ffff) return (bad = true), ''
    return String.fromCodePoint(code)
  })
  return bad || text.includes('&') || text.includes('<') ? null : text
}

export interface CompletedPart {
  partNumber: number
  etag: string
}

/**
 * The part list of a `CompleteMultipartUpload` body; null when the body is not one. Only the
 * elements the protocol defines are read, so a plain scanner is enough and no entity is expanded.
 */
export function parseCompleteBody(body: string): CompletedPart[] | null {
  const text = body.replace(/^\uFEFF/, '').replace(/^\s*<\?xml[^>]*\?>/, '').trim()
  const root = /^<CompleteMultipartUpload(\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>$/.exec(text)
  if (!root) return null
  const parts: CompletedPart[] = []
  const rest = root[2].replace(/<Part>([\s\S]*?)<\/Part>/g, (_m, inner: string) => {
    const number = /^\s*<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*$|^\s*<ETag>([^<]*)<\/ETag>\s*<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>\s*$/.exec(inner)
    if (!number) {
      parts.push({ partNumber: NaN, etag: '' })
      return ''
    }
    const etag = unescapeXml(number[2] ?? number[3])
    parts.push({ partNumber: Number(number[1] ?? number[4]), etag: etag ?? '' })
    if (etag === null) parts.push({ partNumber: NaN, etag: '' })
    return ''
  })
  if (rest.trim() !== '' || parts.length === 0 || parts.some((p) => Number.isNaN(p.partNumber))) return null
  return parts
}
