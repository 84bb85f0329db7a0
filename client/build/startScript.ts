import type { Plugin } from 'vite'

/**
 * Puts the start-up script in the page ahead of the app's own, as an async module: it runs as
 * soon as it arrives instead of after the app's script. It is an entry of its own (`name`) in
 * the build; the app imports it too, so the modules both need live in its small chunk and it
 * runs once.
 */
export function startScript(name: string, source: string): Plugin {
  let base = '/'
  return {
    name: 'start-script',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let src = `${base}${source}`
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((out) => out.type === 'chunk' && out.isEntry && out.name === name)
          if (!chunk) throw new Error(`The start-up script "${name}" is not an entry of the build`)
          src = `${base}${chunk.fileName}`
        }
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head' }]
      },
    },
  }
}
