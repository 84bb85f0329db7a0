/*
 * Runs reply compression through Fastify's inject, first on a bare instance, then on the whole
 * service. On the bare one, compressed bytes come by two paths: ordinary routes go through the
 * onSend hook, while /same answers from a kept reply that sendKept compresses itself. The checks
 * decode the raw payload and compare it with the uncompressed JSON, so headers and content have to
 * agree.
 */
import Fastify from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build, clientHeaders, insertMember, insertWork } from '../test/helpers'
import { COMPRESS_FROM_BYTES, compressReplies, keptReply, sendKept } from './compress'

const rows = (n: number) => ({ code: 200, success: true, msg: '操作成功', data: Array.from({ length: n }, (_, i) => ({ id: String(i), title: `春天的油画写生 ${i}` })) })
/**
 * Sizes pick the branch: 60 rows make a little under 3 KB, over the threshold yet compressed
 * inline, while 4000 rows of at least 44 bytes exceed 64 KiB and go to the thread pool.
 */
const BIG = rows(60)
const HUGE = rows(4000)
const SMALL = rows(1)

async function app() {
  const api = Fastify()
  compressReplies(api)
  api.get('/big', async () => BIG)
  api.get('/huge', async () => HUGE)
  api.get('/small', async () => SMALL)
  api.get('/text', async (_r, reply) => reply.type('text/plain').send('x'.repeat(5000)))
  // Built once per instance, so a copy compressed for one request serves the next; the hook then
  // finds content-encoding set and does not compress it twice.
  const same = keptReply(JSON.stringify(BIG))
  api.get('/same', async (request, reply) => sendKept(request, reply, same))
  await api.ready()
  return api
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const

describe('compressed JSON replies', () => {
  // Equal weights fall back to the service's own order, so "gzip, br" still gets br; with q=0.2
  // against q=0.8 the client's weights decide, and q=0 rules an encoding out.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ] as const)('Accept-Encoding %j gets %s, the same JSON', async (accept, encoding) => {
    const api = await app()
    for (const [url, expected] of [['/big', BIG], ['/huge', HUGE], ['/same', BIG]] as const) {
      const res = await api.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(JSON.parse(decode[encoding](res.rawPayload).toString())).toEqual(expected)
    }
  })

  it('sends the same bytes again for a reply many get alike, in each encoding', async () => {
    const api = await app()
    const get = (accept: string) => api.inject({ url: '/same', headers: { 'accept-encoding': accept } })
    const [br, gz] = [await get('br'), await get('gzip')]
    expect((await get('br')).rawPayload.equals(br.rawPayload)).toBe(true)
    expect((await get('gzip')).rawPayload.equals(gz.rawPayload)).toBe(true)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(JSON.stringify(BIG))
    expect(gunzipSync(gz.rawPayload).toString()).toBe(JSON.stringify(BIG))
  })

  it.each(['/small', '/text'])('leaves %s plain: small, or not JSON', async (url) => {
    const api = await app()
    const res = await api.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    // Both replies return before Vary is touched. The text is 5000 bytes, well over the threshold,
    // so its type alone keeps it plain.
    expect(res.headers.vary).toBeUndefined()
    if (url === '/small') expect(res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
  })
})

describe('compression in the service', () => {
  it('compresses the feed page, to the same reply', async () => {
    const t = await build({ data: 'demo' })
    const author = await insertMember(t.db)
    for (let i = 0; i < 6; i++) await insertWork(t.db, author)
    const feed = (accept?: string) =>
      t.app.inject({ method: 'POST', url: '/api/app/ze-works/target/page', headers: { ...clientHeaders(t.settings), ...(accept ? { 'accept-encoding': accept } : {}) }, payload: { typeList: [0, 1], query: { current: 1, size: 6 } } })
    // The plain reply must exceed the threshold, or the br request below would rightly come back
    // uncompressed.
    const plain = await feed()
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
    const br = await feed('br, gzip')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)

  })
})
