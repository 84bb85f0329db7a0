// The bare references, as a process of their own: Fastify routes that answer, byte for byte, a reply
// captured from the service (the ceiling of that route of the service: the same body and content
// type, no work behind it), a route answering a constant, and a plain static file server (the
// ceiling of the shell and of the media, with ranges), serving the folders named in BARE_FOLDERS by
// address prefix.
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import type { FastifyReply } from 'fastify'

const folders = JSON.parse(process.env.BARE_FOLDERS ?? '{}') as Record<string, string>
// A reply's name is its figure's, which runs past the router's default of 100 characters.
const app = Fastify({ logger: false, maxParamLength: 1000 })

const constant = async () => ({ ok: true })
app.get('/bare', constant)
app.post('/bare', constant)

/** Replies by name, put here by the bench before it measures them. */
const replies = new Map<string, { type: string; body: Buffer }>()
const MAX_REPLIES = 1000
app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: 16 * 1024 * 1024 }, (_request, body, done) => done(null, body))
app.put<{ Params: { name: string }; Body: Buffer }>('/bare/replies/:name', async (request, reply) => {
  if (!Buffer.isBuffer(request.body)) return reply.code(415).send({ error: 'the reply goes as application/octet-stream' })
  if (!replies.has(request.params.name) && replies.size >= MAX_REPLIES) return reply.code(507).send({ error: 'too many replies' })
  const type = request.headers['x-reply-type']
  replies.set(request.params.name, { type: typeof type === 'string' ? type : 'application/json; charset=utf-8', body: request.body })
  return reply.code(204).send()
})
const replay = async (request: { params: { name: string } }, reply: FastifyReply) => {
  const captured = replies.get(request.params.name)
  if (!captured) return reply.code(404).send({ error: `no reply named ${request.params.name}` })
  return reply.type(captured.type).send(captured.body)
}
app.get<{ Params: { name: string } }>('/bare/replies/:name', replay)
app.post<{ Params: { name: string } }>('/bare/replies/:name', replay)

let first = true
for (const [prefix, root] of Object.entries(folders)) {
  await app.register(fastifyStatic, { root, prefix, decorateReply: first, index: ['index.html'] })
  first = false
}

const address = await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT ?? 0) })
console.log(`bare references at ${address}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
