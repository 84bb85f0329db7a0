import { createHash } from 'node:crypto'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/** CSP source for an inline script or style block, so no 'unsafe-inline' is needed. */
export function cspHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`
}

/** Headers that every page of ours carries besides its CSP. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-cache',
} as const

export interface PagePolicy {
  /** The page's one inline script, if it has one. */
  script?: string
  /** The page's one inline style block. */
  style: string
  /** Sources allowed for pictures. */
  img?: string
  /** The page asks its own origin for data. */
  connect?: boolean
  /** Who may show the page in a frame: our own client, or nobody. */
  framedBy: 'self' | 'none'
}

/** The Content-Security-Policy of one of our pages: nothing but its own inline blocks and what it names. */
export function pageCsp({ script, style, img, connect, framedBy }: PagePolicy): string {
  return [
    "default-src 'none'",
    script !== undefined && `script-src ${cspHash(script)}`,
    `style-src ${cspHash(style)}`,
    img !== undefined && `img-src ${img}`,
    connect && "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors '${framedBy}'`,
  ]
    .filter(Boolean)
    .join('; ')
}

/** The start of one of our pages, up to its body; `head` adds tags of the page's own. */
export function pageStart(title: string, style: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${head}<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
`
}
