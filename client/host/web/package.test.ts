/*
 * Runs installPackage against a fake cache storage with real Ed25519 signatures, and checks both
 * what it returns or throws and what is left in the caches. Most cases start from version 110
 * already active, build a signed package with release, and hand it to install. They then read the
 * cache names and the active version, since a refused package must leave both as they were. Each
 * case opens its own FakeCaches, so no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { packZpk } from '@/build/zpk'
import { FakeCaches } from '@/test/fakeCaches'
import { OTHER_PUBLISHER, TEST_PUBLISHER } from '@/test/publisher'
import { activeVersion, setActiveVersion } from './appCache'
import { installPackage } from './package'

/**
 * The platform's own Web Crypto, so signatures are really verified and a tampered byte fails for
 * the true reason.
 */
const subtle = globalThis.crypto.subtle
const text = (s: string) => new TextEncoder().encode(s)

/**
 * The picture's body holds a 255, which is never valid in UTF-8, so storing bodies as text would
 * show up in the byte comparison.
 */
const FILES = [
  { path: '/index.html', type: 'text/html; charset=utf-8', body: text('<!doctype html><p>1.1.1</p>') },
  { path: '/assets/index-abc.js', type: 'text/javascript; charset=utf-8', body: text('console.log(111)') },
  { path: '/static/logo.png', type: 'image/png', body: new Uint8Array([137, 80, 78, 71, 0, 255]) },
]

/**
 * The default 111 gives the name 1.1.1 (111 - 110 = 1), one above the version running110 sets up.
 * The signature covers the whole packed file, header included.
 */
function release(versionCode = 111, files = FILES) {
  const bytes = packZpk({ versionName: `1.1.${versionCode - 110}`, versionCode }, files)
  return { bytes, signature: new Uint8Array(TEST_PUBLISHER.sign(bytes)) }
}

/** A browser that runs version 110 installed over the shipped build. */
async function running110() {
  // Only the start page is stored for 110, so its cache holds one file where a release made from
  // FILES holds three.
  const caches = new FakeCaches()
  await (await caches.open('app-110')).put('/index.html', new Response('<p>1.1.0</p>'))
  await setActiveVersion(caches.storage, 110)
  return caches
}

/**
 * Without a value for above the install is forced: null skips the version comparison.
 */
const install = (caches: FakeCaches, bytes: Uint8Array, signature: Uint8Array, above: number | null = null) =>
  installPackage({ caches: caches.storage, subtle, publisherKey: TEST_PUBLISHER.publicKey, bytes, signature, above })

describe('installing a package', () => {
  it('stores every file with its type and bytes, then makes it the active version and drops the one before', async () => {
    const caches = await running110()
    const { bytes, signature } = release()
    await expect(install(caches, bytes, signature)).resolves.toMatchObject({ versionName: '1.1.1', versionCode: 111 })

    const cache = caches.stores.get('app-111')!
    // The paths are expected in sorted order, not in the order of FILES.
    expect(cache.paths()).toEqual(['/assets/index-abc.js', '/index.html', '/static/logo.png'])
    for (const file of FILES) {
      const stored = (await cache.match(file.path))!
      expect(stored.headers.get('content-type')).toBe(file.type)
      expect(new Uint8Array(await stored.arrayBuffer())).toEqual(file.body)
    }
    expect(await activeVersion(caches.storage)).toBe(111)
    // The cache of 110 must be gone, while the one holding the active version stays.
    expect([...caches.stores.keys()].sort()).toEqual(['app-111', 'meta'])
  })

  const tamper = (bytes: Uint8Array, at: number) => {
    // Works on a copy, so the good package keeps its bytes. Flipping the lowest bit changes the
    // byte whatever it was, for example 4 to 5.
    const copy = bytes.slice()
    copy[at] ^= 1
    return copy
  }
  it.each([
    ['signed by another key', (b: Uint8Array) => ({ bytes: b, signature: new Uint8Array(OTHER_PUBLISHER.sign(b)) })],
    ['one byte of a file changed', (b: Uint8Array, s: Uint8Array) => ({ bytes: tamper(b, b.length - 1), signature: s })],
    ['one byte of the header changed', (b: Uint8Array, s: Uint8Array) => ({ bytes: tamper(b, 20), signature: s })],
    ['cut short', (b: Uint8Array, s: Uint8Array) => ({ bytes: b.subarray(0, b.length - 3), signature: s })],
    ['cut short and signed so by the publisher', (b: Uint8Array) => {
      // Here the signature matches the shortened bytes, so verifyPackage accepts them and the
      // refusal has to come from parseZpk.
      const cut = b.slice(0, b.length - 3)
      return { bytes: cut, signature: new Uint8Array(TEST_PUBLISHER.sign(cut)) }
    }],
    ['the signature one byte changed', (b: Uint8Array, s: Uint8Array) => ({ bytes: b, signature: tamper(s, 0) })],
    ['the signature cut short', (b: Uint8Array, s: Uint8Array) => ({ bytes: b, signature: s.subarray(0, 63) })],
    ['no signature', (b: Uint8Array) => ({ bytes: b, signature: new Uint8Array() })],
    ['signed, but not a package', () => {
      // Also passes the signature check, and must fail while being parsed.
      const junk = text('<html>not found</html>')
      return { bytes: junk, signature: new Uint8Array(TEST_PUBLISHER.sign(junk)) }
    }],
  ])('%s: refused, nothing written, the running version stays', async (_, make) => {
    const caches = await running110()
    const good = release()
    const { bytes, signature } = make(good.bytes, good.signature)
    // No message is matched because the rows fail at different stages, some at the signature and
    // some in parsing.
    await expect(install(caches, bytes, signature)).rejects.toThrow()
    expect([...caches.stores.keys()].sort()).toEqual(['app-110', 'meta'])
    expect(await activeVersion(caches.storage)).toBe(110)
  })

  it('refuses a signed package without a start page', async () => {
    const caches = await running110()
    const { bytes, signature } = release(111, FILES.filter((f) => f.path !== '/index.html'))
    await expect(install(caches, bytes, signature)).rejects.toThrow(/start page/)
    expect(await activeVersion(caches.storage)).toBe(110)
  })

  it('a write that fails leaves no half version behind and activates nothing', async () => {
    const caches = await running110()
    // The cache for 111 is already open when this write fails, so it would remain if
    // installPackage did not delete it before passing the error on.
    caches.failing = { name: 'app-111', atPut: 2 }
    const { bytes, signature } = release()
    await expect(install(caches, bytes, signature)).rejects.toThrow(/quota/)
    expect([...caches.stores.keys()].sort()).toEqual(['app-110', 'meta'])
    expect(await activeVersion(caches.storage)).toBe(110)
  })

  it.each([
    ['an older version', 109],
    ['the version that runs', 110],
  ])('forced, %s that checks out is installed', async (_, code) => {
    const caches = await running110()
    const { bytes, signature } = release(code)
    await install(caches, bytes, signature)
    expect(await activeVersion(caches.storage)).toBe(code)
    // For 110 this also proves the rewrite: its cache began with one file and now has three.
    expect(caches.stores.get(`app-${code}`)!.paths()).toHaveLength(3)
  })

  it('not forced, a version that is not newer is refused', async () => {
    const caches = await running110()
    const { bytes, signature } = release(110)
    // The limit itself is refused, as 110 <= 110.
    await expect(install(caches, bytes, signature, 110)).rejects.toThrow(/not newer/)
    // The old page is still there, so the refusal came before the cache of the same name was
    // deleted for rewriting.
    expect(await (await caches.stores.get('app-110')!.match('/index.html'))!.text()).toBe('<p>1.1.0</p>')
    expect(await activeVersion(caches.storage)).toBe(110)
  })

  it('refuses everything when the app carries no usable key', async () => {
    const caches = new FakeCaches()
    const { bytes, signature } = release()
    // The key fails to import, so the otherwise good package is refused before its signature is
    // looked at.
    await expect(installPackage({ caches: caches.storage, subtle, publisherKey: 'not-a-key', bytes, signature, above: null })).rejects.toThrow(/publisher key/)
    expect(await activeVersion(caches.storage)).toBeNull()
  })
})
