// The bare references, as a process of their own: a Fastify route that answers a constant (the
// ceiling of any route of the service) and a plain static file server (the ceiling of the shell
// and of the media, with ranges), serving the folders named in BARE_FOLDERS by address prefix.
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'

const folders = JSON.parse(process.env.BARE_FOLDERS ?? '{}') as Record<string, string>
const app = Fastify({ logger: false })

const constant = async () => ({ ok: true })
app.get('/bare', constant)
app.post('/bare', constant)

let first = true
for (const [prefix, root] of Object.entries(folders)) {
  await app.register(fastifyStatic, { root, prefix, decorateReply: first, index: ['index.html'] })
  first = false
}

const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT ?? 0) })
console.log(`bare references at ${address}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
