/*
 * Exercises the release's routes and the reading of its folder at start, through a whole app built
 * for each case and asked with inject. The first half starts from a good release and compares the
 * responses with the bytes on disk, then asks for names the release does not hold. The second half
 * damages the folder before the app is built, because the release is read once at start, and then
 * looks at the log, the update check and the package's address.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseZpk } from '../../client/build/zpk'
import { build } from '../test/helpers'
import { builtClient } from '../test/release'

/**
 * The body releaseFiles sends for a name it does not hold. It is compared whole, so a changed
 * message or an extra field fails the tests below.
 */
const NOT_FOUND = { code: 404, success: false, msg: '文件不存在', data: null }

async function serving() {
  const built = builtClient()
  const t = await build({ settings: { clientDir: built.clientDir, releaseDir: built.releaseDir } })
  // Reads the disk at each call, so a test that removes the folder must call it beforehand.
  const file = (name: string) => readFileSync(join(built.releaseDir, name))
  return { ...t, ...built, file }
}

describe('the release files', () => {
  it.each(['zehe-111.zpk', 'zehe-111.zpk.sig', 'latest.json'])('serves %s as it is, with its exact length, never cached unchecked', async (name) => {
    const { app, file } = await serving()
    // Offers compression on purpose: without this header the missing content-encoding below would
    // prove nothing.
    const res = await app.inject({ url: `/release/${name}`, headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'cache-control': 'no-cache',
      'content-length': String(file(name).length),
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    // Compares raw bytes, as decoding a binary package to text could hide a difference.
    expect(res.rawPayload.equals(file(name))).toBe(true)
  })

  it('answers HEAD with the length alone', async () => {
    const { app, file } = await serving()
    // The plugin declares only GET routes; the HEAD answer is the one Fastify derives from them.
    const res = await app.inject({ method: 'HEAD', url: '/release/zehe-111.zpk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(file('zehe-111.zpk').length))
    expect(res.rawPayload.length).toBe(0)
  })

  it('keeps serving what it checked at start when the folder changes under it', async () => {
    const { app, releaseDir, file } = await serving()
    // Has to come before the removal, while the file can still be read. The response afterwards
    // can only come from the buffers kept in the release's map.
    const served = file('zehe-111.zpk')
    rmSync(releaseDir, { recursive: true })
    const res = await app.inject({ url: '/release/zehe-111.zpk' })
    expect(res.rawPayload.equals(served)).toBe(true)
  })

  // The decoded rest of the address is an exact key into the release's map and is never joined to
  // a folder. So "..%2findex.html" becomes the key "../index.html", which the map lacks, and a
  // different case, a trailing slash or a second ".sig" misses in the same way.
  it.each([
    // Files the release does not name, though they lie in its folder or the client's.
    '/release/notes.txt',
    '/release/zehe-110.zpk',
    '/release/ZEHE-111.zpk',
    '/release/zehe-111.zpk/',
    '/release/zehe-111.zpk.sig.sig',
    '/release/latest.json%00',
    '/release/',
    '/release',
    '/release//zehe-111.zpk',
    // Decoded before routing: still this family, never the client's files.
    '/%72elease/notes.txt',
    // Out of the folder (a plain "/release/../" is resolved by the client before it is sent).
    '/release/..%2findex.html',
    '/release/%2e%2e%2f%2e%2e%2fpackage.json',
    '/release/..%5cindex.html',
    '/release/%2fetc%2fpasswd',
  ])('refuses %s with the envelope', async (url) => {
    const { app, releaseDir } = await serving()
    // Gives the two notes.txt addresses a file that exists, so their 404 comes from the release
    // not naming it and not from its absence.
    writeFileSync(join(releaseDir, 'notes.txt'), 'not part of the release')
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })

  it('refuses every file when no release was published, though the client folder has one', async () => {
    const built = builtClient()
    // With no latest.json in the configured folder the release is undefined and every lookup
    // misses. The routes still claim the whole /release family, so the copy in the client's folder
    // is not served in its place.
    const { app } = await build({ settings: { clientDir: built.clientDir, releaseDir: join(built.clientDir, 'elsewhere') } })
    for (const name of ['zehe-111.zpk', 'latest.json']) {
      const res = await app.inject({ url: `/release/${name}` })
      expect([res.statusCode, res.json()]).toEqual([404, NOT_FOUND])
    }
    // The rest of the client is served as before.
    expect((await app.inject({ url: '/index.html' })).statusCode).toBe(200)
  })

  it('lists every file with the content type the service sends it with', async () => {
    const { app, file } = await serving()
    const { header } = parseZpk(file('zehe-111.zpk'))
    // Keeps the loop from passing because the package listed next to nothing.
    expect(header.files.length).toBeGreaterThan(5)
    for (const { path, type } of header.files) {
      const res = await app.inject({ url: path })
      // The path stands in both arrays so that a failure names the file.
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([path, 200, type])
    }
  })
})

describe('reading the release at start', () => {
  // The damage must be done before the caller builds the app; after the start it would change
  // nothing.
  function broken(change: (releaseDir: string) => void) {
    const built = builtClient()
    change(built.releaseDir)
    return built
  }
  // Edits start from the valid description in latest.json, so that one field at a time is wrong.
  // JSON.stringify leaves out a key set to undefined, which is how the row without a checksum gets
  // its file.
  const rewrite = (dir: string, name: string, edit: (latest: Record<string, unknown>) => unknown) =>
    writeFileSync(join(dir, name), JSON.stringify(edit(JSON.parse(readFileSync(join(dir, 'latest.json'), 'utf8')))))

  // Each row holds a title, one damage and the reason expected. readRelease stops at the first
  // check that fails, so whatever it checks earlier must stay intact: a versionCode of 0 gets past
  // the name check, is below 1, and is refused before the file name is compared.
  it.each([
    ['latest.json is a folder', (dir: string) => (rmSync(join(dir, 'latest.json')), mkdirSync(join(dir, 'latest.json'))), /latest\.json cannot be read \(EISDIR\)/],
    ['latest.json is not JSON', (dir: string) => writeFileSync(join(dir, 'latest.json'), '{"versionCode":'), /latest\.json is not JSON/],
    ['latest.json is a list', (dir: string) => rewrite(dir, 'latest.json', (l) => [l]), /not an object/],
    ['the code is text', (dir: string) => rewrite(dir, 'latest.json', (l) => ({ ...l, versionCode: '111' })), /versionCode is not a positive whole number/],
    ['the code is zero', (dir: string) => rewrite(dir, 'latest.json', (l) => ({ ...l, versionCode: 0 })), /versionCode is not a positive whole number/],
    ['the file lies elsewhere', (dir: string) => rewrite(dir, 'latest.json', (l) => ({ ...l, file: '../index.html' })), /its file is not "zehe-111.zpk"/],
    ['the name holds markup', (dir: string) => rewrite(dir, 'latest.json', (l) => ({ ...l, versionName: '<b>1</b>' })), /versionName is not a version name/],
    ['no checksum', (dir: string) => rewrite(dir, 'latest.json', (l) => ({ ...l, sha256: undefined })), /sha256 is not 64 hexadecimal digits/],
    ['the package is missing', (dir: string) => rmSync(join(dir, 'zehe-111.zpk')), /zehe-111\.zpk cannot be read \(ENOENT\)/],
    ['the package is cut short', (dir: string) => writeFileSync(join(dir, 'zehe-111.zpk'), readFileSync(join(dir, 'zehe-111.zpk')).subarray(1)), /not the package latest\.json describes/],
    [
      'a byte of the package changed',
      (dir: string) => {
        const bytes = readFileSync(join(dir, 'zehe-111.zpk'))
        // Flips one bit and keeps the length, so the size check passes and only the SHA-256
        // comparison can notice. The row that drops a byte is caught by the size already.
        bytes[bytes.length - 1] ^= 1
        writeFileSync(join(dir, 'zehe-111.zpk'), bytes)
      },
      /not the package latest\.json describes/,
    ],
    ['the signature is missing', (dir: string) => rmSync(join(dir, 'zehe-111.zpk.sig')), /zehe-111\.zpk\.sig cannot be read \(ENOENT\)/],
    ['the signature is cut short', (dir: string) => writeFileSync(join(dir, 'zehe-111.zpk.sig'), Buffer.alloc(63)), /not a signature of 64 bytes/],
  ])('when %s: starts, says why in one line and publishes nothing', async (_, change, why) => {
    const { clientDir, releaseDir } = broken(change)
    const lines: string[] = []
    // The warn level keeps routine lines out of the stream, so the count below is of warnings or
    // worse.
    const { app } = await build({ settings: { clientDir, releaseDir, logLevel: 'warn' }, logStream: { write: (line) => lines.push(line) } })
    expect(lines).toHaveLength(1)
    // Splices the row's pattern in after the common opening, which ties the reason to the folder
    // it concerns.
    expect(JSON.parse(lines[0]).msg).toMatch(new RegExp(`^the release in ${releaseDir} is not published: .*${why.source}`))
    const versions = await app.inject({ url: '/app/ze-works/appversions/getApkNewVersions' })
    expect([versions.statusCode, versions.json().msg]).toEqual([404, '暂无可用的新版本'])
    // Holds even for rows where the package itself is intact, such as a missing signature: one
    // fault withholds all the files.
    expect((await app.inject({ url: '/release/zehe-111.zpk' })).statusCode).toBe(404)
  })

  it('is silent when there is no release folder', async () => {
    const lines: string[] = []
    // ENOENT on latest.json is the one read error that returns without a warning; the EISDIR row
    // above does warn.
    await build({ settings: { releaseDir: '/nonexistent/zehe-release', logLevel: 'warn' }, logStream: { write: (line) => lines.push(line) } })
    expect(lines).toEqual([])
  })
})
