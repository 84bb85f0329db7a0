import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { makeLru } from '../lru'
import { preferredEncoding, varyOnEncoding } from './encoding'
import type { Encoding } from './encoding'

// The API's JSON replies go out compressed once they are large enough for it to pay on a phone's
// network. Below the threshold the bytes saved do not cover the work; brotli at a low quality
// costs tens of microseconds on a feed page, and a reply many viewers get alike is compressed once.

/** Replies smaller than this go plain. */
export const COMPRESS_FROM_BYTES = 1024
/** Up to this size a reply is compressed in the request's own turn; larger ones on the thread pool. */
const INLINE_BYTES = 64 * 1024
/** Replies remembered compressed, and the largest one remembered. */
const REMEMBERED = 64
const REMEMBERED_BYTES = 32 * 1024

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Many requests get the very same reply (a remembered feed page): it is compressed once. */
    sameReplies?: boolean
  }
}

const isJson = (type: unknown) => typeof type === 'string' && /^application\/json\b/i.test(type)

/** Compresses the JSON replies of the routes in this scope for the clients that accept it. */
export function compressReplies(scope: FastifyInstance, threshold = COMPRESS_FROM_BYTES): void {
  const remembered = makeLru<string, Partial<Record<Encoding, Buffer>>>(REMEMBERED)
  scope.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (!isJson(reply.getHeader('content-type')) || reply.getHeader('content-encoding') !== undefined) return payload
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < threshold) return payload
    varyOnEncoding(reply)
    const encoding = preferredEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload

    const remember = typeof payload === 'string' && size <= REMEMBERED_BYTES && request.routeOptions.config.sameReplies === true
    const kept = remember ? remembered.get(payload) : undefined
    let body = kept?.[encoding]
    if (!body) {
      const plain = typeof payload === 'string' ? Buffer.from(payload) : payload
      body = size <= INLINE_BYTES ? inline[encoding](plain) : await pooled[encoding](plain)
      if (remember) remembered.set(payload, { ...kept, [encoding]: body })
    }
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
