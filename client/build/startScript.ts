import { build, type Plugin, type ResolvedConfig } from 'vite'

/**
 * What would end the page's script element early, or change how the page reads its text. In
 * minified code these stand only in strings and patterns, where `\x3C` reads as the same `<`.
 */
const UNSAFE_IN_SCRIPT = /<(?=!--|\/?script)/gi

/** Builds the start-up script into one classic script, with the app's settings and aliases. */
async function buildScript(config: ResolvedConfig, source: string): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: config.resolve.alias },
    define: config.define,
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      copyPublicDir: false,
      rolldownOptions: { input: `${config.root}/${source}`, output: { format: 'iife' } },
    },
  })
  const chunks = [output].flat().flatMap((o) => ('output' in o ? o.output : []))
  const entry = chunks.find((out) => out.type === 'chunk' && out.isEntry)
  if (!entry || entry.type !== 'chunk') throw new Error(`The start-up script ${source} did not build`)
  if (chunks.some((out) => out !== entry && out.type === 'chunk')) throw new Error(`The start-up script ${source} must import nothing it loads later`)
  return entry.code.trim().replace(UNSAFE_IN_SCRIPT, '\\x3C')
}

/** The first script or style sheet of the page, or the end of its head. */
const FIRST_BLOCKING = /<script\b|<link\b[^>]*\brel=["']?stylesheet|<\/head>/i

/** Puts the script before the page's first script and style sheet: an inline script after a style sheet would wait for it. */
export function withStartScript(html: string, code: string): string {
  const at = html.search(FIRST_BLOCKING)
  if (at < 0) throw new Error('The page has no head to put the start-up script in')
  return `${html.slice(0, at)}<script>${code}</script>\n    ${html.slice(at)}`
}

/**
 * Writes the start-up script into the page, ahead of the app's own, as an inline script: it runs
 * as soon as the page is parsed, a round trip before any script file could. It is built on its
 * own, so the app carries its own copy of what both need; the two meet through what the script
 * leaves on the window. The development server loads it as a module instead, ahead of the app's.
 */
export function startScript(source: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'start-script',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (config.command === 'serve') {
          // Modules run in the order of the page: this one before the app's.
          return [{ tag: 'script', attrs: { type: 'module', src: `${config.base}${source}` }, injectTo: 'head' }]
        }
        return withStartScript(html, await buildScript(config, source))
      },
    },
  }
}
