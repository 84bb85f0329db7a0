import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

// The built styles name no other host. A font that a style library inlines as a data address
// becomes a file of the build, and a source on another host (a library's fallback on its CDN,
// which the page's policy refuses and the browser still asks for) is dropped from the list.

const SRC = /(?:^|[;\s])src\s*:/g
const FAMILY = /font-family\s*:\s*([^;}]+)/
const URL_IN_CSS = /url\(\s*(['"]?)([^'")]*)\1\s*\)/g
const DATA_URL = /^data:([^;,]+)(?:;[^,]*)?;base64,(.*)$/s

const FONT_EXTENSIONS: Record<string, string> = {
  'font/woff2': '.woff2',
  'application/font-woff2': '.woff2',
  'font/woff': '.woff',
  'application/font-woff': '.woff',
  'font/ttf': '.ttf',
  'font/otf': '.otf',
}

/** An address that leaves the page's own origin: scheme-relative, or with a scheme other than data:. */
export const isOutside = (address: string) => /^\/\//.test(address) || (/^[a-z][a-z\d+.-]*:/i.test(address) && !/^data:/i.test(address))

/** Where the text from `from` ends: the first of `stops` outside parentheses and quotes. */
function endOf(css: string, from: number, stops: string): number {
  let depth = 0
  let quote = ''
  for (let i = from; i < css.length; i++) {
    const c = css[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (depth === 0 && stops.includes(c)) return i
  }
  return css.length
}

/** Splits a `src` list at its top-level commas. */
function sources(list: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i++) {
    const c = list[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i))
      start = i + 1
    }
  }
  parts.push(list.slice(start))
  return parts.map((part) => part.trim()).filter(Boolean)
}

/** The font face's `src` list with the sources on another host dropped and inlined fonts placed. */
function ownSources(list: string, family: string, place: (bytes: Buffer, name: string) => string): string {
  return sources(list)
    .filter((source) => ![...source.matchAll(URL_IN_CSS)].some((m) => isOutside(m[2])))
    .map((source) =>
      source.replace(URL_IN_CSS, (whole, _quote, address: string) => {
        const data = DATA_URL.exec(address)
        const extension = data && FONT_EXTENSIONS[data[1].toLowerCase()]
        return extension ? `url(${place(Buffer.from(data[2], 'base64'), family + extension)})` : whole
      }),
    )
    .join(',')
}

/**
 * The stylesheet with each font face's sources on another host dropped and each inlined font
 * given to `place`, which answers the address it is served at.
 */
export function ownFontSources(css: string, place: (bytes: Buffer, name: string) => string): string {
  let out = ''
  let at = 0
  for (let face = css.indexOf('@font-face', at); face !== -1; face = css.indexOf('@font-face', at)) {
    const open = css.indexOf('{', face)
    if (open === -1) break
    const close = endOf(css, open + 1, '}')
    const block = css.slice(open + 1, close)
    const family = FAMILY.exec(block)?.[1].replace(/[^\w-]+/g, '') || 'font'
    let rewritten = ''
    let from = 0
    for (const match of block.matchAll(SRC)) {
      const start = match.index + match[0].length
      const end = endOf(block, start, ';')
      rewritten += block.slice(from, start) + ownSources(block.slice(start, end), family, place)
      from = end
    }
    rewritten += block.slice(from)
    out += css.slice(at, open + 1) + rewritten
    at = close
  }
  return out + css.slice(at)
}

/** Every address in the stylesheet that leaves the page's own origin. */
export const outsideAddresses = (css: string) => [...css.matchAll(URL_IN_CSS)].map((m) => m[2]).filter(isOutside)

/** Fonts of the build's styles as files of its own; a build whose styles still name another host fails. */
export function ownFonts(): Plugin {
  let base = '/'
  return {
    name: 'own-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      // Before the service worker lists the build's files.
      order: 'pre',
      handler(_options, bundle) {
        const placed = new Map<string, string>()
        for (const out of Object.values(bundle)) {
          if (out.type !== 'asset' || !out.fileName.endsWith('.css')) continue
          const css = typeof out.source === 'string' ? out.source : Buffer.from(out.source).toString('utf8')
          const rewritten = ownFontSources(css, (bytes, name) => {
            const digest = createHash('sha256').update(bytes).digest('hex')
            let fileName = placed.get(digest)
            if (!fileName) {
              fileName = this.getFileName(this.emitFile({ type: 'asset', name, source: bytes }))
              placed.set(digest, fileName)
            }
            return `${base}${fileName}`
          })
          const outside = outsideAddresses(rewritten)
          if (outside.length > 0) this.error(`${out.fileName} names another host: ${outside.join(', ')}`)
          out.source = rewritten
        }
      },
    },
  }
}
