import { existsSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { PAGE_HEADERS } from './html'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>泽禾视频</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>泽禾视频</h1>
<p>The client is not built yet. Run <code>npm run build</code>, then start the service again.</p>
<p>客户端尚未构建：请先运行 <code>npm run build</code>，再重新启动服务。</p>
</body>
</html>
`

/** Cache rules of the built client: hashed assets for ever, the page itself always revalidated. */
export function cacheControlFor(path: string, root: string): string {
  if (basename(path) === 'index.html') return 'no-cache'
  if (path.startsWith(join(root, 'assets') + sep)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

export const clientFiles: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.code(503).headers({ ...PAGE_HEADERS, 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" }).send(NOT_BUILT),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(path, dir))
    },
  })
}
