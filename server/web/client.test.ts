/*
 * Checks how the app serves a built client: cache rules, security headers, compressed copies, the
 * favicon and the hashed files of earlier builds. The tests write small client folders under the
 * system's temporary directory, hand them to `build` through `settings.clientDir`, and send
 * requests with `app.inject`, which needs no open port. `builtClient` makes the basic folder and
 * `compressedClient` adds compressed copies to it, while `writeBuild` and `buildFolders` replace
 * one build by another over a data folder that stays. Temporary parents are noted in the shared
 * `folders` list, which is emptied after each test. Where a test changes a file on disk after
 * `build`, the change is the point of the test: it stands for a rebuild under a running service.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../client/build/precompress'
import { build } from '../test/helpers'
import { loadSettings } from '../settings'
import { iconFile } from './client'
import { cspHash } from './html'

/** The app icon as the client's build has it. */
const LOGO = fileURLToPath(new URL('../../client/static/logo.png', import.meta.url))

const folders: string[] = []
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with no folders and none is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function builtClient(): string {
  const parent = mkdtempSync(join(tmpdir(), 'zehe-client-'))
  // The parent is noted, not the client folder inside it, so that the file beside the client goes
  // too. Noting it before the writes means a failed write still leaves nothing behind.
  folders.push(parent)
  // A file beside the client folder, which no address may reach.
  writeFileSync(join(parent, 'secret.txt'), 'secret')
  const dir = join(parent, 'client')
  mkdirSync(join(dir, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'static', 'user'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>泽禾视频</title><div id="app"></div>')
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Its name begins like the service worker's but carries a hash: it must get the year-long rule
  // of `/assets`, while `/sw.js` at the root stays `no-cache`.
  writeFileSync(join(dir, 'assets', 'sw-1a2b3c.js'), 'console.log(2)')
  // Just the first four bytes of a PNG. The tests look at the headers of this file and never
  // decode it.
  writeFileSync(join(dir, 'static', 'user', 'avatar-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  copyFileSync(LOGO, join(dir, 'static', 'logo.png'))
  // Unlike `secret.txt`, this lies inside the served folder, so refusing paths that climb out is
  // not enough to hide it.
  writeFileSync(join(dir, '.env'), 'SECRET=1')
  return dir
}

describe('built client', () => {
  // Each row is an address, a part of its content type and its exact cache rule. Names with a hash
  // may be kept for 31536000 s (365 days), since new content gets a new name. Pictures under fixed
  // names get 86400 s (a day), and the page and the worker must be asked for again each time.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/static/user/avatar-1.png', 'image/png', 'public, max-age=86400, stale-while-revalidate=604800'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/sw-1a2b3c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s with its cache rule', async (url, type, cache) => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    // A part is enough here: the header may also carry a charset, and JavaScript has more than one
    // media type.
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // The climbing paths come plain and percent-encoded (`%2e` is a dot, `%2f` a slash). From
  // `/static` it takes two steps up to reach `secret.txt`: one to the client folder, one to its
  // parent.
  it.each(['/assets/missing.js', '/.env', '/../secret.txt', '/%2e%2e/secret.txt', '/static/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'answers %s with the 404 envelope',
    async (url) => {
      const { app } = await build({ settings: { clientDir: builtClient() } })
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      // The body is compared whole, so a missing file must look just like an unknown API route,
      // not like an HTML error page or the app's own page.
      expect(res.json()).toEqual({ code: 404, success: false, msg: '接口不存在', data: null })
    },
  )

  it('leaves the API and the landing page in front of the files', async () => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    // The request has no credentials, so 401 shows that the API itself answered. A 404 or a page
    // here would mean the file routes had taken the address.
    expect((await app.inject({ url: '/api/app/ze-works/category/list' })).statusCode).toBe(401)
    expect((await app.inject({ url: '/h5/index.html' })).body).toContain('data-testid="share-card"')
  })

  it('says plainly that the client is not built when the folder is missing', async () => {
    const { app } = await build({ settings: { clientDir: join(tmpdir(), 'zehe-no-such-client') } })
    const res = await app.inject({ url: '/' })
    // A missing build is told apart from a missing file: 503 with a page naming the command to
    // run, not the 404 envelope.
    expect(res.statusCode).toBe(503)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('npm run build')
  })
})

describe('app shell headers', () => {
  it.each(['/', '/index.html'])('%s may run its own bundle only, and never inside a frame', async (url) => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    const res = await app.inject({ url })
    // Split into directives so that their order does not matter; `arrayContaining` also lets the
    // policy hold more than those listed.
    const csp = String(res.headers['content-security-policy']).split('; ')
    expect(csp).toEqual(
      expect.arrayContaining(["default-src 'self'", "script-src 'self'", "worker-src 'self'", "manifest-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'"]),
    )
    expect(csp.find((d) => d.startsWith('script-src'))).not.toMatch(/unsafe|data:|blob:|https?:/)
    // With the default settings no other host is named. The next tests show which settings add
    // one.
    expect(csp.find((d) => d.startsWith('connect-src'))).toBe("connect-src 'self'")
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
  })

  it('lets the client play and fetch media from the media host when media live elsewhere', async () => {
    // The base has a path, but the policy is expected to name the origin alone: `/objects` must
    // not appear in it.
    const { app } = await build({ settings: { clientDir: builtClient(), publicBase: 'https://media.zehe.example/objects' } })
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']).split('; ')
    expect(csp).toContain("media-src 'self' blob: https://media.zehe.example")
    expect(csp).toContain("connect-src 'self' https://media.zehe.example")
  })

  it('lets the client upload to a real bucket and show what it serves', async () => {
    // `loadSettings` turns the variables into the bucket settings as it would for the service.
    // Just the three bucket fields go to `build`, and `publicBase` does not, so the media host in
    // the policy has to come from them.
    const bucket = loadSettings({ COS_SECRET_ID: 'id', COS_SECRET_KEY: 'key', COS_PUBLIC_BASE: 'https://media.zehe.example', COS_BUCKET: 'media-1250000000', COS_REGION: 'ap-guangzhou' })
    const { app } = await build({ settings: { clientDir: builtClient(), cosCloud: bucket.cosCloud, cosBucket: bucket.cosBucket, cosRegion: bucket.cosRegion } })
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']).split('; ')
    expect(csp).toContain("media-src 'self' blob: https://media.zehe.example")
    // Two hosts: the public base, from which media are fetched, and the bucket's own upload host,
    // put together from the bucket's name and region.
    expect(csp).toContain("connect-src 'self' https://media.zehe.example https://media-1250000000.cos.ap-guangzhou.myqcloud.com")
    expect(csp).toContain("font-src 'self'")
  })

  it("runs the page's own inline scripts, by their hashes, and no other", async () => {
    const dir = builtClient()
    const start = 'window.__start = 1'
    // The quotes and angle brackets matter: a browser hashes the script's text exactly as it
    // stands in the page, so any escaping before hashing would give a hash that does not match.
    const other = 'document.title = "<x>"'
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><head><script>${start}</script><script type="module" src="/assets/index-3f9a1c.js"></script><script>${other}</script><script>${start}</script></head>`,
    )
    const { app } = await build({ settings: { clientDir: dir } })
    const scripts = async (url: string) => String((await app.inject({ url })).headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src'))
    // The page has four script tags but the policy gets two hashes: the one with a `src` is
    // covered by `'self'`, and the repeated `start` is listed once, at its first place.
    for (const url of ['/', '/index.html']) expect(await scripts(url)).toBe(`script-src 'self' ${cspHash(start)} ${cspHash(other)}`)

    // rebuilt under the running service
    const next = 'window.__start = 2'
    // The app keeps running while the page changes. If the old hashes were still sent, the browser
    // would block the new inline script.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><head><script>${next}</script></head><body>a longer page than before</body>`)
    expect(await scripts('/')).toBe(`script-src 'self' ${cspHash(next)}`)
  })

  it('marks every file as not to be sniffed', async () => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    const res = await app.inject({ url: '/assets/index-3f9a1c.js' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The policy belongs to the page; a script file goes without it.
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('compressed copies', () => {
  // Repetitive enough to shrink well below half. The Chinese titles take several bytes a
  // character, so the byte length differs from the string's length and mixing up the two would
  // show.
  const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, title: '作品 ${i}' }`).join(', ')}]\n`
  const JS = '/assets/index-3f9a1c.js'

  async function compressedClient(): Promise<string> {
    const dir = builtClient()
    writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), SCRIPT)
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>泽禾视频</title><div id="app"></div>${'<!-- -->'.repeat(200)}`)
    // Must come after both writes: copies made earlier would hold the old text and no longer match
    // the plain files.
    await precompressFolder(dir)
    return dir
  }

  // `none` returns the bytes unchanged, so one comparison serves the plain and the compressed rows
  // alike.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const

  // Each row is an `Accept-Encoding` value and the coding expected. Brotli wins a tie, a higher
  // `q` wins otherwise, and `q=0` rules a coding out. `*` stands for the codings not named: in
  // `br;q=0, *;q=0.5` brotli is refused and gzip gets 0.5, so gzip is sent. `undefined` sends no
  // header at all, unlike the empty string.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', 'none'],
    ['identity', 'none'],
    ['deflate', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ] as const)('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const { app } = await build({ settings: { clientDir: await compressedClient() } })
    const res = await app.inject({ url: JS, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    // Expected on the plain answers too: without it a shared cache could hand a stored brotli body
    // to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The length is that of the bytes sent, not of the file before compression.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 2)
    expect(decode[encoding](res.rawPayload).toString()).toBe(SCRIPT)
  })

  it.each(['/', '/index.html'])('sends the page %s compressed with its own headers, never cached unrevalidated', async (url) => {
    const dir = await compressedClient()
    const { app } = await build({ settings: { clientDir: dir } })
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    // Compared with the file on disk byte for byte, so the copy cannot be of an older page.
    expect(brotliDecompressSync(res.rawPayload).equals(readFileSync(join(dir, 'index.html')))).toBe(true)
  })

  it('answers a range from the plain file', async () => {
    const { app } = await build({ settings: { clientDir: await compressedClient() } })
    const res = await app.inject({ url: JS, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=7-18' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-encoding']).toBeUndefined()
    // Offsets and total count bytes of the uncompressed file, although the request accepts brotli
    // and gzip.
    expect(res.headers['content-range']).toBe(`bytes 7-18/${Buffer.byteLength(SCRIPT)}`)
    // A range includes its last byte and `slice` leaves its end out, hence 19 for `7-18`: twelve
    // bytes, `const rows =`. This part of the script is plain ASCII, so characters and bytes
    // agree.
    expect(res.body).toBe(SCRIPT.slice(7, 19))
  })

  it('answers HEAD with the length of what GET sends', async () => {
    const { app } = await build({ settings: { clientDir: await compressedClient() } })
    const head = await app.inject({ method: 'HEAD', url: JS, headers: { 'accept-encoding': 'gzip' } })
    const get = await app.inject({ url: JS, headers: { 'accept-encoding': 'gzip' } })
    expect(head.headers['content-encoding']).toBe('gzip')
    // HEAD has no body to measure, so the GET with the same `Accept-Encoding` gives the number;
    // the plain file's length would be wrong here.
    expect(head.headers['content-length']).toBe(String(get.rawPayload.length))
  })

  it.each([`${JS}.br`, `${JS}.gz`, '/index.html.gz'])('never sends the copy %s under its own name', async (url) => {
    const { app } = await build({ settings: { clientDir: await compressedClient() } })
    expect((await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })).statusCode).toBe(404)
  })

  it('sends pictures plain, with validators that answer 304', async () => {
    const { app } = await build({ settings: { clientDir: await compressedClient() } })
    const url = '/static/logo.png'
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=86400, stale-while-revalidate=604800')
    expect(res.rawPayload.equals(readFileSync(LOGO))).toBe(true)
    const { etag, 'last-modified': lastModified } = res.headers
    expect(etag).toBeTruthy()
    expect(lastModified).toBeTruthy()
    // Sent one at a time, so each validator has to earn the 304 by itself.
    for (const conditional of [{ 'if-none-match': String(etag) }, { 'if-modified-since': String(lastModified) }]) {
      const again = await app.inject({ url, headers: conditional })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
    }
    // A tag that does not match must bring the full picture again.
    expect((await app.inject({ url, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200)
  })
})

describe('favicon', () => {
  it('answers /favicon.ico with the app icon', async () => {
    const { app } = await build({ settings: { clientDir: builtClient() } })
    const res = await app.inject({ url: '/favicon.ico' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/x-icon')
    expect(res.headers['cache-control']).toBe('public, max-age=86400, stale-while-revalidate=604800')
    const icon = res.rawPayload
    // A PNG holds its width and height big-endian at bytes 16 and 20, while the icon's numbers are
    // little-endian. Comparing the sides directly works for a logo under 256 pixels; a larger one
    // would be written as 0.
    const png = readFileSync(LOGO)
    // One icon entry of the PNG's size, the PNG itself right after the header.
    expect([icon.readUInt16LE(2), icon.readUInt16LE(4), icon[6], icon[7]]).toEqual([1, 1, png.readUInt32BE(16), png.readUInt32BE(20)])
    // The image's length, then its offset: 22 is the 6-byte icon header plus one 16-byte entry.
    expect([icon.readUInt32LE(14), icon.readUInt32LE(18)]).toEqual([png.length, 22])
    expect(icon.subarray(22).equals(png)).toBe(true)
  })

  // An icon entry has one byte for each side, so 255 is the largest number it can hold, and 0
  // stands for 256 or more.
  it.each([
    [48, 48],
    [255, 255],
    [256, 0],
    [1024, 0],
  ])('writes a side of %i pixels as %i', (pixels, written) => {
    // Room for a PNG's signature (8 bytes) and its first chunk (25), all zero but for the two
    // sides, which is enough for `iconFile`.
    const png = Buffer.alloc(33)
    png.writeUInt32BE(pixels, 16)
    png.writeUInt32BE(pixels, 20)
    const icon = iconFile(png)
    expect([icon[6], icon[7]]).toEqual([written, written])
  })

  it('is not there when the client is not built', async () => {
    const { app } = await build({ settings: { clientDir: join(tmpdir(), 'zehe-no-such-client') } })
    // Here the answer is 404, where the page gives 503 for the same missing folder.
    expect((await app.inject({ url: '/favicon.ico' })).statusCode).toBe(404)
  })
})

describe('files of earlier builds', () => {
  /** Writes build `name` into `dir` as a build does: the folder replaced whole. */
  function writeBuild(dir: string, name: string, hash: string) {
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(join(dir, 'assets'), { recursive: true })
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${name}</title><script type="module" src="/assets/index-${hash}.js"></script>`)
    // Loads the second file on demand, like a page left open across a release: it asks for `mine-`
    // with its own build's hash after that build is gone from the folder.
    writeFileSync(join(dir, 'assets', `index-${hash}.js`), `import('./mine-${hash}.js')`)
    writeFileSync(join(dir, 'assets', `mine-${hash}.js`), `export const build = '${name}'`)
    // Has the same name in every build, so an old copy must never be served in place of the
    // current one.
    writeFileSync(join(dir, 'assets', 'notes.txt'), `unhashed ${name}`)
    writeFileSync(join(dir, 'sw.js'), `// worker of ${name}`)
  }

  function buildFolders() {
    const parent = mkdtempSync(join(tmpdir(), 'zehe-builds-'))
    folders.push(parent)
    // The data folder lies beside the client folder, so it survives `writeBuild` wiping the
    // latter. Its own path, in place of the one the test file shares, keeps other tests' builds
    // out.
    return { clientDir: join(parent, 'client'), dataDir: join(parent, 'data') }
  }

  it("still serves the hashed files of the build before a restart on a new one, never its page", async () => {
    const { clientDir, dataDir } = buildFolders()
    writeBuild(clientDir, 'X', 'xxxx1111')
    const first = await build({ settings: { clientDir, dataDir } })
    expect((await first.app.inject({ url: '/assets/mine-xxxx1111.js' })).statusCode).toBe(200)
    // Closed before the rebuild, so the second app can know build X only from what the first left
    // in the data folder.
    await first.app.close()

    writeBuild(clientDir, 'Y', 'yyyy2222')
    const { app } = await build({ settings: { clientDir, dataDir } })
    const old = await app.inject({ url: '/assets/mine-xxxx1111.js' })
    expect(old.statusCode).toBe(200)
    expect(old.body).toBe("export const build = 'X'")
    expect(old.headers['content-type']).toContain('javascript')
    expect(old.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ url: '/assets/mine-yyyy2222.js' })).body).toBe("export const build = 'Y'")
    for (const url of ['/', '/index.html']) {
      const page = await app.inject({ url })
      expect(page.body).toContain('<title>Y</title>')
      expect(page.headers['cache-control']).toBe('no-cache')
    }
    expect((await app.inject({ url: '/sw.js' })).body).toBe('// worker of Y')
    // Only hashed files are kept, and nothing else of the history folder is reachable.
    expect((await app.inject({ url: '/assets/notes.txt' })).body).toBe('unhashed Y')
    // The history's own list must not be reachable, whether asked for at the root, by its folder
    // or by climbing out of `/assets`.
    for (const url of ['/builds.json', '/client-history/builds.json', '/assets/../builds.json']) {
      expect((await app.inject({ url })).statusCode).toBe(404)
    }
  })

  it('keeps their compressed copies and sends them', async () => {
    const { clientDir, dataDir } = buildFolders()
    writeBuild(clientDir, 'X', 'xxxx1111')
    const body = `export const build = 'X', rows = [${'1, '.repeat(300)}]`
    writeFileSync(join(clientDir, 'assets', 'mine-xxxx1111.js'), body)
    await precompressFolder(clientDir)
    // Starting the app over build X is enough to keep its files; no request for them is made
    // before it closes.
    await (await build({ settings: { clientDir, dataDir } })).app.close()

    writeBuild(clientDir, 'Y', 'yyyy2222')
    const { app } = await build({ settings: { clientDir, dataDir } })
    for (const [accept, decoded] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const old = await app.inject({ url: '/assets/mine-xxxx1111.js', headers: { 'accept-encoding': accept } })
      expect(old.headers['content-encoding']).toBe(accept)
      expect(old.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Decoding proves that the kept copy is X's longer script, not merely that the header names
      // the coding.
      expect(decoded(old.rawPayload).toString()).toBe(body)
    }
  })

  it('serves them while the folder is rebuilt under the running service', async () => {
    const { clientDir, dataDir } = buildFolders()
    writeBuild(clientDir, 'X', 'xxxx1111')
    const { app } = await build({ settings: { clientDir, dataDir } })
    // Comes after `build` has returned, so X is already kept. There is no restart: the old script
    // must come from the kept files and the page from the new folder.
    writeBuild(clientDir, 'Y', 'yyyy2222')
    expect((await app.inject({ url: '/assets/mine-xxxx1111.js' })).body).toBe("export const build = 'X'")
    expect((await app.inject({ url: '/index.html' })).body).toContain('<title>Y</title>')
  })
})
