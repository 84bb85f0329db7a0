/*
 * Starts the app with TLS on a real port and talks to it over HTTP/2 and HTTP/1.1, then checks
 * that unreadable TLS files make the build fail. The certificate and a one-page client are made in
 * a temporary folder while the module loads, and the tests share them. Without openssl the
 * connection tests are skipped, while the file checks still run.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:http2'
import type { ClientHttp2Session, IncomingHttpHeaders } from 'node:http2'
import { get } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { SettingsError } from './settings'
import { build, clientHeaders } from './test/helpers'

/**
 * Made at load time rather than in a hook, because the certificate and the client page below are
 * written before any hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), 'zehe-tls-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const clientDir = join(folder, 'client')
mkdirSync(clientDir)
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>泽禾视频</title><div id="app"></div>')

/** A self-signed certificate for 127.0.0.1, or null when there is no openssl to make one. */
function selfSigned(): { cert: string; key: string } | null {
  const cert = join(folder, 'cert.pem')
  const key = join(folder, 'key.pem')
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    )
  } catch {
    return null
  }
  return { cert, key }
}

/**
 * Needed while tests are being collected: skipIf decides from this value, so it cannot wait for a
 * beforeAll.
 */
const tls = selfSigned()

interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: string
}

/**
 * Sends one request on a session that is already open, so several calls share a connection. With
 * no method given it is a GET, which Node ends by itself, so there is no body to finish. Resolves
 * once the whole body has arrived.
 */
function ask(session: ClientHttp2Session, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': path, ...headers })
    let body = ''
    let head: IncomingHttpHeaders = {}
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    stream.setEncoding('utf8')
    stream.on('response', (h) => (head = h))
    stream.on('data', (chunk: string) => (body += chunk))
    stream.on('end', () => resolve({ status: Number(head[':status']), headers: head, body }))
    stream.on('error', reject)
  })
}

const OVER_TLS = tls ? 'the service over TLS' : 'the service over TLS (skipped: no openssl on PATH to make a test certificate)'

describe.skipIf(!tls)(OVER_TLS, () => {
  async function listening() {
    const { app, settings } = await build({ settings: { tls: tls!, clientDir } })
    // build() only readies the app. A TLS handshake needs a real socket, and port 0 lets the
    // system choose a free one.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // The self-signed certificate is its own issuer, so a client given it as `ca` can verify the
    // server with certificate checks left on.
    return { origin: `https://127.0.0.1:${port}`, settings, ca: readFileSync(tls!.cert) }
  }

  it('answers an HTTP/2 client with the app shell and the API on one connection', async () => {
    const { origin, settings, ca } = await listening()
    const session = connect(origin, { ca })
    try {
      const shell = await ask(session, '/')
      expect(session.alpnProtocol).toBe('h2')
      expect(shell.status).toBe(200)
      expect(shell.headers['content-type']).toMatch(/^text\/html/)
      expect(shell.headers['content-security-policy']).toContain("script-src 'self'")
      expect(shell.body).toContain('<div id="app"></div>')

      const api = await ask(session, '/api/app/ze-works/category/list', clientHeaders(settings))
      expect(api.status).toBe(200)
      const reply = JSON.parse(api.body)
      expect(reply).toMatchObject({ code: 200, success: true })
      expect(reply.data.length).toBeGreaterThan(0)

      // Without the client's headers the same path must be refused with a 4xx that still carries
      // the JSON envelope.
      const refused = await ask(session, '/api/app/ze-works/category/list')
      expect(refused.status).toBeGreaterThanOrEqual(400)
      expect(refused.status).toBeLessThan(500)
      expect(JSON.parse(refused.body)).toMatchObject({ success: false })
    } finally {
      // Runs even when an expectation fails, so the session does not stay open after the test.
      session.close()
    }
  })

  it('still answers a client that speaks only HTTP/1.1', async () => {
    const { origin, ca } = await listening()
    const answer = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      get(`${origin}/`, { ca }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, version: res.httpVersion, body }))
      }).on('error', reject)
    })
    expect(answer).toMatchObject({ status: 200, version: '1.1' })
    expect(answer.body).toContain('<div id="app"></div>')
  })
})

// In the first case both files are missing and the error must name the certificate. In the second,
// this test file stands as a readable certificate path, so the missing key is what gets reported.
describe('TLS files', () => {
  it.each([
    ['the certificate', { cert: join(folder, 'missing-cert.pem'), key: join(folder, 'missing-key.pem') }, /TLS_CERT ".*missing-cert\.pem" cannot be read \(ENOENT\)/],
    ['the key', { cert: fileURLToPath(import.meta.url), key: join(folder, 'missing-key.pem') }, /TLS_KEY ".*missing-key\.pem" cannot be read \(ENOENT\)/],
  ])('refuses to start when %s cannot be read', async (_what, files, message) => {
    // Left un-awaited so that the rejection reaches the expectations; both look at the same
    // promise, so one build proves the error's class and its message.
    const building = build({ settings: { tls: files, clientDir } })
    await expect(building).rejects.toThrow(SettingsError)
    await expect(building).rejects.toThrow(message)
  })
})
