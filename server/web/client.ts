import { existsSync, readFileSync, statSync } from 'node:fs'
import { basename, dirname, extname, join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { COMPRESSIBLE, isCopy, plainOf } from '../../client/build/precompress'
import { acceptedEncodings } from '../http/encoding'
import { ASSETS, keepClientHistory } from './history'
import { appShellHeaders, inlineScripts, pageHeaders, pageStart } from './html'

const NOT_BUILT_STYLE = 'body{font-family:sans-serif;padding:24px;line-height:1.6}'

const NOT_BUILT = `${pageStart('泽禾视频', NOT_BUILT_STYLE)}<body>
<h1>泽禾视频</h1>
<p>The client is not built yet. Run <code>npm run build</code>, then start the service again.</p>
<p>客户端尚未构建：请先运行 <code>npm run build</code>，再重新启动服务。</p>
</body>
</html>
`

/** The app icon, drawn into the built client's pictures. */
const APP_ICON = join('static', 'logo.png')

/** The service worker's script, at the root so that it serves the whole app. */
const WORKER = 'sw.js'

/** Pictures: not hashed, so kept a day and then revalidated (cheaply, by their validators). */
const PICTURES = 'public, max-age=86400, stale-while-revalidate=604800'


/**
 * The Accept-Encoding the static files plugin is handed: of ours, only those the browser accepts,
 * best first, and none for a range (a range is of the plain file's bytes) or a file the build
 * leaves uncompressed (no copy to look for).
 */
export function copiesFor(url: string, headers: { range?: string; 'accept-encoding'?: string | string[] }): string {
  const path = url.split('?')[0]
  const accepted = headers.range !== undefined || !(path.endsWith('/') || COMPRESSIBLE.test(path)) ? [] : acceptedEncodings(headers['accept-encoding'])
  return accepted.length ? accepted.map((encoding, i) => `${encoding};q=${1 - i / 10}`).join(', ') : 'identity'
}

/**
 * Cache rules of the built client: hashed assets (of this build, or kept from an earlier one) for
 * ever; the page itself and the service worker (which decides what every start of the app runs)
 * always revalidated.
 */
export function cacheControlFor(path: string, root: string, historyDir?: string): string {
  path = plainOf(path)
  if (basename(path) === 'index.html' || path === join(root, WORKER)) return 'no-cache'
  if (path.startsWith(join(root, ASSETS) + sep)) return 'public, max-age=31536000, immutable'
  if (historyDir && path.startsWith(historyDir + sep) && basename(dirname(path)) === ASSETS) return 'public, max-age=31536000, immutable'
  if (path.startsWith(join(root, 'static') + sep)) return PICTURES
  return 'public, max-age=3600'
}

/** A PNG in an icon file: browsers and crawlers that ask for /favicon.ico get the app icon. */
export function iconFile(png: Buffer): Buffer {
  // One entry; a side of 256 or more is written as 0.
  const side = (offset: number) => {
    const pixels = png.readUInt32BE(offset)
    return pixels >= 256 ? 0 : pixels
  }
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2) // an icon, not a cursor
  header.writeUInt16LE(1, 4)
  header.writeUInt8(side(16), 6) // width and height from the PNG's header chunk
  header.writeUInt8(side(20), 7)
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(header.length, 18)
  return Buffer.concat([header, png])
}

/** The origin of the media's public address when it is another host's ("/media" is our own). */
function originOf(publicBase: string): string | undefined {
  return publicBase.startsWith('/') ? undefined : new URL(publicBase).origin
}

export interface ClientFilesOptions {
  dir: string
  /** Where stored media are served from. */
  publicBase: string
  /** Where the client uploads to when that is another host (a real bucket). */
  uploadBase?: string
  /** Where the hashed files of this and earlier builds are kept, served after the current build's. */
  historyDir?: string
}

export const clientFiles: FastifyPluginAsync<ClientFilesOptions> = async (app, { dir, publicBase, uploadBase, historyDir }) => {
  if (!existsSync(join(dir, 'index.html'))) {
    const headers = pageHeaders({ style: NOT_BUILT_STYLE, framedBy: 'none' })
    app.get('/', async (_request, reply) => reply.code(503).headers(headers).send(NOT_BUILT))
    return
  }
  // The page's inline start-up script is allowed by its hash, taken from the page being served
  // (read again when the folder is rebuilt under the running service).
  const mediaOrigin = originOf(publicBase)
  const uploadOrigin = uploadBase && originOf(uploadBase)
  const pageFile = join(dir, 'index.html')
  let shell = { seen: '', headers: appShellHeaders(mediaOrigin, uploadOrigin) }
  const shellHeaders = () => {
    try {
      const { mtimeMs, size } = statSync(pageFile)
      const seen = `${mtimeMs}:${size}`
      if (seen !== shell.seen) shell = { seen, headers: appShellHeaders(mediaOrigin, uploadOrigin, inlineScripts(readFileSync(pageFile, 'utf8'))) }
    } catch {
      // Gone while being rebuilt: the page answered is not there either.
    }
    return shell.headers
  }
  // The kept builds hold their assets/ folder only: the page, the worker and the pictures are
  // always the current build's.
  let kept: string[] = []
  if (historyDir) {
    try {
      kept = await keepClientHistory(dir, historyDir)
    } catch (err) {
      app.log.warn(`the files of earlier builds are not kept in ${historyDir}: ${(err as Error).message}`)
    }
  }
  // The build lays brotli and gzip copies beside the text files; the plugin sends the copy the
  // browser takes (each root's copies before its plain file), with Vary and the copy's length.
  app.addHook('onRequest', async (request) => {
    request.headers = { 'accept-encoding': copiesFor(request.url, request.headers) }
  })
  await app.register(fastifyStatic, {
    root: [dir, ...kept],
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    // A copy is sent in its plain file's place, never under its own name.
    allowedPath: (path) => !isCopy(path),
    setHeaders(reply, path) {
      if (extname(plainOf(path)) === '.html') reply.headers(shellHeaders())
      reply.header('x-content-type-options', 'nosniff')
      reply.header('cache-control', cacheControlFor(path, dir, historyDir))
    },
  })

  const icon = join(dir, APP_ICON)
  if (existsSync(icon)) {
    const body = iconFile(readFileSync(icon))
    app.get('/favicon.ico', async (_request, reply) =>
      reply.headers({ 'content-type': 'image/x-icon', 'x-content-type-options': 'nosniff', 'cache-control': cacheControlFor(icon, dir) }).send(body),
    )
  }
}
