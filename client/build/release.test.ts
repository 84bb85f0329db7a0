import { createHash, createPublicKey, generateKeyPairSync, verify, webcrypto } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { putFiles as put, tempFolder } from './testFolders'
import { staticPictures } from './staticPictures'
import { contentTypeFor, loadPublisherKey, publicKeyText, readVersion, release, writeRelease } from './release'
import { parseZpk } from './zpk'

const folder = () => tempFolder('zehe-release-')


const PKG = { version: '1.1.0', versionCode: 110 }

describe('the version of a build', () => {
  it.each([
    [{}, { versionName: '1.1.0', versionCode: 110 }],
    [{ APP_VERSION_NAME: '1.1.1', APP_VERSION_CODE: '111' }, { versionName: '1.1.1', versionCode: 111 }],
    [{ APP_VERSION_CODE: ' 120 ' }, { versionName: '1.1.0', versionCode: 120 }],
    // Set but empty is unset, as a shell leaves it.
    [{ APP_VERSION_NAME: '', APP_VERSION_CODE: '' }, { versionName: '1.1.0', versionCode: 110 }],
    [{ APP_VERSION_NAME: '2.0.0-beta.1' }, { versionName: '2.0.0-beta.1', versionCode: 110 }],
  ])('with %j is %j', (env, version) => {
    expect(readVersion(PKG, env)).toEqual(version)
  })

  it.each(['0', '-1', '1.5', '1e3', '0x6f', 'abc', '111abc', '2147483648'])('refuses the code "%s"', (code) => {
    expect(() => readVersion(PKG, { APP_VERSION_CODE: code })).toThrow(`APP_VERSION_CODE must be a positive whole number up to 2147483647, got "${code}"`)
  })

  it.each([[{ version: '1.1.0' }], [{ version: '1.1.0', versionCode: '110' }], [{ version: '1.1.0', versionCode: 0 }], [{ version: '1.1.0', versionCode: 110.5 }]])(
    'refuses package.json %j',
    (pkg) => {
      expect(() => readVersion(pkg)).toThrow(/package.json "versionCode" must be a positive whole number/)
    },
  )

  it.each([['1.1 beta'], ['<b>1</b>'], ['.1'], ['1'.repeat(33)]])('refuses the name "%s"', (name) => {
    expect(() => readVersion(PKG, { APP_VERSION_NAME: name })).toThrow(/APP_VERSION_NAME must be a version name/)
  })
})

describe('the publisher key', () => {
  it('is made on the first build, folders and all, private to its owner, and the same at the next', () => {
    const file = join(folder(), '.cache', 'deeper', 'publisher-key.pem')
    const first = loadPublisherKey(undefined, file)
    expect(first.created).toBe(true)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/)
    const again = loadPublisherKey(undefined, file)
    expect(again.created).toBe(false)
    expect(publicKeyText(again.key)).toBe(publicKeyText(first.key))
  })

  it('comes from the file set, over the development key', () => {
    const dir = folder()
    const { privateKey } = generateKeyPairSync('ed25519')
    put(dir, { 'publisher.pem': privateKey.export({ type: 'pkcs8', format: 'pem' }) })
    const { key, created } = loadPublisherKey(join(dir, 'publisher.pem'), join(dir, 'dev.pem'))
    expect(created).toBe(false)
    expect(publicKeyText(key)).toBe(publicKeyText(privateKey))
    expect(existsSync(join(dir, 'dev.pem'))).toBe(false)
  })

  it('is 32 raw bytes in base64url, as WebCrypto imports it', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    const text = publicKeyText(privateKey)
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const der = publicKey.export({ type: 'spki', format: 'der' })
    expect(Buffer.from(text, 'base64url')).toEqual(der.subarray(der.length - 32))
  })

  it.each([
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }), /is not an Ed25519 key/],
    ['a public key', () => generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }), /is not a private key in PEM/],
    ['text', () => 'not a key', /is not a private key in PEM/],
  ])('refuses %s, without showing what the file holds', (_, body, message) => {
    const dir = folder()
    const pem = body()
    put(dir, { 'key.pem': pem })
    let error: Error | undefined
    try {
      loadPublisherKey(join(dir, 'key.pem'), join(dir, 'dev.pem'))
    } catch (err) {
      error = err as Error
    }
    expect(error?.message).toMatch(message)
    expect(error?.message).toContain(join(dir, 'key.pem'))
    expect(error?.message).not.toContain(String(pem).split('\n')[1] ?? String(pem))
  })

  it('names a file that is not there', () => {
    const dir = folder()
    expect(() => loadPublisherKey(join(dir, 'missing.pem'), join(dir, 'dev.pem'))).toThrow(`PUBLISHER_KEY_FILE "${join(dir, 'missing.pem')}" cannot be read (ENOENT)`)
  })
})

describe('the release of an output folder', () => {
  const { privateKey } = generateKeyPairSync('ed25519')
  const V = { versionName: '1.1.1', versionCode: 111 }
  const output = {
    'index.html': '<!doctype html><title>泽禾视频</title>',
    'assets/index-abc.js': 'console.log(1)',
    'assets/index-abc.css': 'body{}',
    // Only the top folder "release" is the release's own.
    'assets/release/notes.txt': 'kept',
    'static/logo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]),
    'manifest.webmanifest': '{}',
  }

  function released() {
    const dir = folder()
    put(dir, { ...output, 'release/zehe-110.zpk': 'an older package', 'release/latest.json': '{}' })
    const latest = writeRelease(dir, V, privateKey)
    const bytes = readFileSync(join(dir, 'release', latest.file))
    return { dir, latest, bytes, sig: readFileSync(join(dir, 'release', `${latest.file}.sig`)) }
  }

  it('packs every file but the release folder, each with the type it is served with', () => {
    const { bytes } = released()
    const { header, files } = parseZpk(bytes)
    expect(header.versionName).toBe('1.1.1')
    expect(header.versionCode).toBe(111)
    expect(files.map((f) => [f.path, f.type, Buffer.from(f.body)])).toEqual(
      Object.keys(output)
        .map((path) => `/${path}`)
        .sort()
        .map((path) => [path, contentTypeFor(path), Buffer.from(output[path.slice(1) as keyof typeof output])]),
    )
    expect(header.files.find((f) => f.path === '/index.html')?.type).toBe('text/html; charset=utf-8')
  })

  it('replaces what the release folder held, and never packs it into the next one', () => {
    const { dir, bytes } = released()
    expect(existsSync(join(dir, 'release', 'zehe-110.zpk'))).toBe(false)
    writeRelease(dir, V, privateKey)
    expect(readFileSync(join(dir, 'release', 'zehe-111.zpk'))).toEqual(bytes)
  })

  it('signs every byte of the package with the publisher key', async () => {
    const { bytes, sig } = released()
    expect(sig.length).toBe(64)
    expect(verify(null, bytes, createPublicKey(privateKey), sig)).toBe(true)
    // As a client checks it: the raw public key of its build, through WebCrypto.
    const key = await webcrypto.subtle.importKey('raw', Buffer.from(publicKeyText(privateKey), 'base64url'), { name: 'Ed25519' }, false, ['verify'])
    expect(await webcrypto.subtle.verify({ name: 'Ed25519' }, key, sig, bytes)).toBe(true)
  })

  it.each([0, 8, 12, 'last'] as const)('has a signature that no longer holds when byte %s changes', (at) => {
    const { bytes, sig } = released()
    const changed = Buffer.from(bytes)
    const i = at === 'last' ? changed.length - 1 : at
    changed[i] ^= 1
    expect(verify(null, changed, createPublicKey(privateKey), sig)).toBe(false)
  })

  it('describes the package in latest.json', () => {
    const { dir, latest, bytes } = released()
    expect(JSON.parse(readFileSync(join(dir, 'release', 'latest.json'), 'utf8'))).toEqual({
      versionName: '1.1.1',
      versionCode: 111,
      file: 'zehe-111.zpk',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })
    expect(latest.size).toBe(statSync(join(dir, 'release', 'zehe-111.zpk')).size)
  })
})

describe('the build plugin', () => {
  it('defines the release constant and signs the output once every plugin has written into it', { timeout: 60_000 }, async () => {
    const dir = folder()
    put(dir, {
      'package.json': JSON.stringify(PKG),
      'src/index.html': '<!doctype html><script type="module" src="./main.js"></script>',
      'src/main.js': 'document.title = JSON.stringify(__APP_RELEASE__)',
      'pictures/logo.png': 'png',
    })
    const devKeyFile = join(dir, '.cache', 'publisher-key.pem')
    const env = { APP_VERSION_NAME: '1.1.1', APP_VERSION_CODE: '111' }
    const outDir = join(dir, 'out')
    await build({
      configFile: false,
      root: join(dir, 'src'),
      logLevel: 'silent',
      // The release listed first: it still waits for the pictures copied at the end of the build.
      plugins: [release({ packageFile: join(dir, 'package.json'), devKeyFile, env }), staticPictures(join(dir, 'pictures'))],
      build: { outDir, emptyOutDir: true },
    })
    const publisherKey = publicKeyText(loadPublisherKey(undefined, devKeyFile).key)
    const { header, files } = parseZpk(readFileSync(join(outDir, 'release', 'zehe-111.zpk')))
    expect(header).toMatchObject({ versionName: '1.1.1', versionCode: 111 })
    expect(header.files.map((f) => f.path)).toContain('/static/logo.png')
    const script = files.find((f) => f.path.endsWith('.js'))!
    const constant = /document\.title\s*=\s*JSON\.stringify\((.*?)\)/s.exec(Buffer.from(script.body).toString('utf8'))?.[1]
    expect(constant && Function(`return (${constant})`)()).toEqual({ versionName: '1.1.1', versionCode: 111, publisherKey })
  })
})
