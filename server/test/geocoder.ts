/*
 * Runs a throwaway HTTP server on a loopback port the system picks, so a test can script a
 * geocoder's replies and then check what it was asked. `json` builds a handler that gives one
 * fixed reply.
 */
import { createServer } from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

/** A geocoding service on 127.0.0.1 that answers as `handle` says; closed when the test ends. */
export async function fakeGeocoder(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; asked: URL[] }> {
  const asked: URL[] = []
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even if it is never answered.
    asked.push(new URL(req.url ?? '/', 'http://127.0.0.1'))
    handle(req, res)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  onTestFinished(
    () =>
      new Promise<void>((done) => {
        // close() waits for open connections, so those still held are cut first.
        server.closeAllConnections()
        server.close(() => done())
      }),
  )
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/regeo`, asked }
}

export function json(status: number, body: unknown) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body))
  }
}
