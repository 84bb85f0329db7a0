import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { preferredEncoding, varyOnEncoding } from './encoding'
import type { Encoding } from './encoding'

// The API's JSON replies go out compressed once they are large enough for it to pay on a phone's
// network. Below the threshold the bytes saved do not cover the work; brotli at a low quality
// costs tens of microseconds on a feed page, so a reply many viewers get alike is compressed once.

/** Replies smaller than this go plain. */
export const COMPRESS_FROM_BYTES = 1024
/** Up to this size a reply is compressed in the request's own turn; larger ones on the thread pool. */
const INLINE_BYTES = 64 * 1024

const BROTLI = (size: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
const GZIP = { level: 6 }

const inline: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, BROTLI(body.length)),
  gzip: (body) => gzipSync(body, GZIP),
}
const pooled: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, BROTLI(body.length)),
  gzip: (body) => promisify(gzip)(body, GZIP),
}

const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json')

/** A serialised reply that many requests get alike (a remembered feed page), kept with its compressed copies. */
export interface KeptReply {
  readonly body: string
  readonly size: number
  readonly copies: Partial<Record<Encoding, Buffer>>
}

export const keptReply = (body: string): KeptReply => ({ body, size: Buffer.byteLength(body), copies: {} })

/** Sends a kept JSON reply, compressed once per encoding the first time a client takes it. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply, threshold = COMPRESS_FROM_BYTES): FastifyReply {
  reply.type('application/json; charset=utf-8')
  if (kept.size < threshold) return reply.send(kept.body)
  varyOnEncoding(reply)
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  if (!encoding) return reply.send(kept.body)
  const copy = (kept.copies[encoding] ??= inline[encoding](Buffer.from(kept.body)))
  return reply.header('content-encoding', encoding).send(copy)
}

/** Compresses the JSON replies of the routes in this scope for the clients that accept it. */
export function compressReplies(scope: FastifyInstance, threshold = COMPRESS_FROM_BYTES): void {
  scope.addHook('onSend', (request, reply, payload, done) => {
    // A plain string or buffer of JSON: a stream, a reply of another type or one compressed already passes.
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding') || !isJson(reply.getHeader('content-type'))) {
      return done(null, payload)
    }
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < threshold) return done(null, payload)
    varyOnEncoding(reply)
    const encoding = preferredEncoding(request.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    const plain = typeof payload === 'string' ? Buffer.from(payload) : payload
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    if (size <= INLINE_BYTES) return done(null, inline[encoding](plain))
    pooled[encoding](plain).then(
      (body) => done(null, body),
      (err: Error) => done(err),
    )
  })
}
