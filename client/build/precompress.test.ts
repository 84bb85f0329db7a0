import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { putFiles as put, tempFolder } from './testFolders'
import { isCopy, plainOf, precompress, precompressFolder } from './precompress'
import { release } from './release'
import { staticPictures } from './staticPictures'
import { parseZpk } from './zpk'

const folder = () => tempFolder('zehe-precompress-')


const TEXT = `export const rows = [${Array.from({ length: 300 }, (_, i) => `'作品 ${i}'`).join(', ')}]\n`

describe('compressed copies', () => {
  it('lay a brotli and a gzip copy beside each text file, decompressing to its bytes', async () => {
    const dir = folder()
    const picture = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 251))
    put(dir, { 'index.html': `<!doctype html>${TEXT}`, 'assets/a-12345678.js': TEXT, 'assets/a-12345678.css': `body{}${TEXT}`, 'static/p.png': picture, 'tiny.json': '1' })
    await precompressFolder(dir)
    for (const file of ['index.html', 'assets/a-12345678.js', 'assets/a-12345678.css']) {
      const plain = readFileSync(join(dir, file))
      const br = readFileSync(join(dir, `${file}.br`))
      const gz = readFileSync(join(dir, `${file}.gz`))
      expect(br.length).toBeLessThan(plain.length)
      expect(brotliDecompressSync(br).equals(plain)).toBe(true)
      expect(gunzipSync(gz).equals(plain)).toBe(true)
    }
    // Pictures are not compressed again; a file no copy makes smaller has none.
    expect(readdirSync(join(dir, 'static'))).toEqual(['p.png'])
    expect(existsSync(join(dir, 'tiny.json.gz'))).toBe(false)
  })

  it('removes a copy an earlier build left that is not written again', async () => {
    const dir = folder()
    put(dir, { 'a.js': TEXT })
    await precompressFolder(dir)
    writeFileSync(join(dir, 'a.js'), '1')
    await precompressFolder(dir)
    // A one-byte file compresses to more: both copies of the earlier bytes are gone.
    expect(readdirSync(dir)).toEqual(['a.js'])
  })

  it.each([
    ['/assets/a-1.js.br', true, '/assets/a-1.js'],
    ['/index.html.gz', true, '/index.html'],
    ['/static/p.png.gz', false, '/static/p.png.gz'],
    ['/assets/a-1.js', false, '/assets/a-1.js'],
  ])('%s is a copy: %s', (path, copy, plain) => {
    expect(isCopy(path)).toBe(copy)
    expect(plainOf(path)).toBe(plain)
  })

  it('come after the release, which packs the plain files only', { timeout: 60_000 }, async () => {
    const dir = folder()
    put(dir, {
      'package.json': JSON.stringify({ version: '1.1.0', versionCode: 110 }),
      'src/index.html': '<!doctype html><script type="module" src="./main.js"></script>',
      'src/main.js': `document.title = ${JSON.stringify(TEXT)}`,
      'pictures/logo.png': 'png',
    })
    const outDir = join(dir, 'out')
    await build({
      configFile: false,
      root: join(dir, 'src'),
      logLevel: 'silent',
      plugins: [release({ packageFile: join(dir, 'package.json'), devKeyFile: join(dir, 'key.pem'), env: {} }), staticPictures(join(dir, 'pictures')), precompress()],
      build: { outDir, emptyOutDir: true },
    })
    const { files } = parseZpk(readFileSync(join(outDir, 'release', 'zehe-110.zpk')))
    expect(files.length).toBeGreaterThan(0)
    expect(files.filter((f) => /\.(br|gz)$/.test(f.path))).toEqual([])
    const script = files.find((f) => f.path.endsWith('.js'))!
    for (const [suffix, decompress] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
      expect(decompress(readFileSync(join(outDir, `${script.path}${suffix}`))).equals(Buffer.from(script.body))).toBe(true)
    }
    expect(readdirSync(join(outDir, 'release')).some((f) => /\.(br|gz)$/.test(f))).toBe(false)
  })
})
