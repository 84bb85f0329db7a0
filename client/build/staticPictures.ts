/*
 * Answers /static requests from a folder while the dev server runs, and copies that folder into
 * the output when a build closes. `configResolved` must run first, since it supplies the output
 * folder the copy goes to.
 */
import type { Plugin } from 'vite'
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import { join, normalize, extname } from 'node:path'

const TYPES: Record<string, string> = { '.png': 'image/png', '.gif': 'image/gif', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' }

// Serves client/static at /static in development and copies it into the build.
export function staticPictures(dir: string): Plugin {
  let outDir = ''
  return {
    name: 'static-pictures',
    configResolved(config) {
      outDir = config.build.outDir
    },
    configureServer(server) {
      // The mount takes `/static` off `req.url`, so `/static/home/a.png?v=1` is looked up as
      // `home/a.png`.
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
        const file = join(dir, rel)
        if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      // Runs before the release plugin's `post` handler, so the package includes these pictures.
      if (existsSync(dir)) cpSync(dir, join(outDir, 'static'), { recursive: true })
    },
  }
}
