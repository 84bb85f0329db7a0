import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../test/helpers'

const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function builtClient(): string {
  const parent = mkdtempSync(join(tmpdir(), 'zehe-client-'))
  folders.push(parent)
  // A file beside the client folder, which no address may reach.
  writeFileSync(join(parent, 'secret.txt'), 'secret')
  const dir = join(parent, 'client')
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'static', 'user'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>泽禾视频</title><div id="app"></div>')
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  writeFileSync(join(dir, 'static', 'user', 'avatar-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  writeFileSync(join(dir, '.env'), 'SECRET=1')
  return dir
}

describe('built client', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/static/user/avatar-1.png', 'image/png', 'public, max-age=3600'],
  ])('serves %s with its cache rule', async (url, type, cache) => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it.each(['/assets/missing.js', '/.env', '/../secret.txt', '/%2e%2e/secret.txt', '/static/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'answers %s with the 404 envelope',
    async (url) => {
      const { app } = await build({ settings: { clientDir: builtClient() } })
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
    },
  )

  it('leaves the API and the landing page in front of the files', async () => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    expect((await app.inject({ url: '/api/app/ze-works/category/list' })).statusCode).toBe(401)
    expect((await app.inject({ url: '/h5/index.html' })).body).toContain('data-testid="share-card"')
  })

  it('says plainly that the client is not built when the folder is missing', async () => {
    const { app } = await build({ settings: { clientDir: join(tmpdir(), 'zehe-no-such-client') } })
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(503)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('npm run build')
  })
})
