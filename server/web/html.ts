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

/** Who may show a page in a frame: our own client (the sandbox sheets), or nobody. */
export type Framing = 'self' | 'none'

/**
 * The headers of every HTML reply: its CSP with who may frame it (also as X-Frame-Options, for
 * browsers that know no frame-ancestors), no type sniffing, and its referrer rule.
 */
function htmlHeaders(directives: string[], framedBy: Framing, referrer = 'no-referrer') {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [...directives, `frame-ancestors '${framedBy}'`].join('; '),
    'x-frame-options': framedBy === 'self' ? 'SAMEORIGIN' : 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': referrer,
    'cache-control': 'no-cache',
  }
}

export interface PagePolicy {
  /** The page's one inline script, if it has one. */
  script?: string
  /** The page's one inline style block. */
  style: string
  /** Sources allowed for pictures. */
  img?: string
  /** The page asks its own origin for data. */
  connect?: boolean
  /** The page's forms post to its own origin. */
  form?: boolean
  framedBy: Framing
}

/** The headers of one of our own pages: its CSP allows nothing but its own inline blocks and what it names. */
export function pageHeaders({ script, style, img, connect, form, framedBy }: PagePolicy) {
  const directives = [
    "default-src 'none'",
    script !== undefined && `script-src ${cspHash(script)}`,
    `style-src ${cspHash(style)}`,
    img !== undefined && `img-src ${img}`,
    connect && "connect-src 'self'",
    "base-uri 'none'",
    `form-action ${form ? "'self'" : "'none'"}`,
  ]
  return htmlHeaders(directives.filter((d): d is string => typeof d === 'string'), framedBy)
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The text of each inline script of a page (those without a `src`). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs)).map(([, , text]) => text)
}

/**
 * The headers of the client's page. Its bundle and styles come from here (Vue and the component
 * library also set style attributes), and its own inline scripts (the start-up script) by their
 * hashes; pictures may come from any https host (WeChat avatars), video from here, recordings
 * (blob:) or the media host when media live elsewhere; uploads go here or to the bucket's own host.
 */
export function appShellHeaders(mediaOrigin?: string, uploadOrigin?: string, scripts: readonly string[] = []) {
  const media = mediaOrigin ? ` ${mediaOrigin}` : ''
  const upload = uploadOrigin && uploadOrigin !== mediaOrigin ? ` ${uploadOrigin}` : ''
  return htmlHeaders(
    [
      "default-src 'self'",
      ["script-src 'self'", ...new Set(scripts.map(cspHash))].join(' '),
      "style-src 'self' 'unsafe-inline'",
      // The component library's icon font is a file of the build, not inlined.
      "font-src 'self'",
      `img-src 'self' data: blob: https:${media}`,
      `media-src 'self' blob:${media}`,
      `connect-src 'self'${media}${upload}`,
      "frame-src 'self'",
      // The service worker and the install manifest come from here too.
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ],
    'none',
    // Media hosts may check where a request comes from; they see our origin, never a page address.
    'strict-origin-when-cross-origin',
  )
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
