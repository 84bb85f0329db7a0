/*
 * Starts the bare reference process next to a small local HTTP service, then checks that a
 * captured reply is replayed unchanged and that load sampling tells a failing route from a working
 * one. The service has to listen first, because its address forms the origin from which the tests
 * build their targets. Both servers are shared by all the tests and stopped once at the end.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sameBody } from './load'
import { sample } from './pairs'
import { startBare } from './processes'
import type { Running } from './processes'

// A stand-in for the service: a reply with bytes a JSON round trip would change, and one that fails.
const BODY = Buffer.from('{"code":200,"data":{"title":"春天的油画写生","n":1.50}}  \n')
const service = createServer((request, response) => {
  // Only this exact path fails; any other path or method gets the 200 below, so /feed needs no
  // route of its own.
  if (request.url === '/fails') return response.writeHead(500).end('no')
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(BODY)
})
let bare: Running
let origin: string

beforeAll(async () => {
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done))
  // Port 0 lets the system pick a free port, known only once listening has begun.
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
  bare = await startBare({ folders: {} })
}, 60_000)
afterAll(async () => {
  // If start-up failed, bare is still undefined; the optional call lets the service be closed
  // anyway.
  await bare?.stop()
  service.close()
})

describe('the same-body bare reference', () => {
  it('answers the same request with the bytes and content type the service answered', async () => {
    const target = { url: `${origin}/feed`, method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: '{"query":{"current":1,"size":6}}' }
    const reference = await sameBody(bare.address, 'feed heavy', target)
    expect(reference).toMatchObject({ method: 'POST', headers: target.headers, body: target.body })
    const reply = await fetch(reference.url, { method: 'POST', headers: reference.headers, body: reference.body })
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8')
    // Compared as bytes, since parsing and writing again would turn 1.50 into 1.5 and drop the
    // trailing spaces and newline.
    expect(Buffer.from(await reply.arrayBuffer()).equals(BODY)).toBe(true)
  })

  it('refuses to capture a reply that is not a success, and has nothing under an unknown name', async () => {
    await expect(sameBody(bare.address, 'broken', { url: `${origin}/fails` })).rejects.toThrow(/answered 500/)
    // The refused capture must leave no entry behind under its name.
    expect((await fetch(`${bare.address}/bare/replies/broken`)).status).toBe(404)
  })
})

describe('a sample under load', () => {
  it('gives no figure, and says why, when the route fails', async () => {
    const failed = await sample({ url: `${origin}/fails` }, { duration: 1, connections: 2 }, false)
    expect(failed.rps).toBeNaN()
    expect(failed.p99).toBeNaN()
    expect(failed.failed).toMatch(/non-2xx/)
  }, 30_000)

  it('gives the figures of a route that answers', async () => {
    const taken = await sample({ url: `${origin}/feed` }, { duration: 1, connections: 2 }, false)
    // Throughput depends on the machine, so only a positive figure is required.
    expect(taken.rps).toBeGreaterThan(0)
    expect(taken.failed).toBeUndefined()
  }, 30_000)
})
