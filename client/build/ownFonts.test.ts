import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { tempFolder } from './testFolders'
import { isOutside, ownFonts } from './ownFonts'

/** Builds a page whose script imports `css`; answers the written styles and the names under assets/. */
async function buildWith(css: string) {
  const dir = tempFolder('zehe-fonts-')
  const src = join(dir, 'src')
  mkdirSync(src)
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>')
  writeFileSync(join(src, 'main.js'), "import './kit.css'\ndocument.title = 'x'\n")
  writeFileSync(join(src, 'kit.css'), css)
  const outDir = join(dir, 'out')
  await build({ configFile: false, root: src, logLevel: 'silent', plugins: [ownFonts()], build: { outDir, emptyOutDir: true } })
  const assets = readdirSync(join(outDir, 'assets'))
  const styles = assets.filter((name) => name.endsWith('.css')).map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n')
  return { outDir, assets, styles }
}

const FONT = Buffer.from('wOF2 stands in for a font file')

describe('fonts of the built styles', () => {
  it('serves an inlined font as a file of the build and drops the source on another host', async () => {
    const { outDir, assets, styles } = await buildWith(
      `@font-face{font-family:kit-icon;font-style:normal;src:url(data:font/woff2;charset=utf-8;base64,${FONT.toString('base64')}) format("woff2"),url(//cdn.example.com/kit.woff?t=1) format("woff")}` +
        '.kit-icon{font-family:kit-icon}',
    )
    const font = assets.find((name) => /^kit-icon-[\w-]+\.woff2$/.test(name))
    expect(font).toBeDefined()
    expect(readFileSync(join(outDir, 'assets', font!))).toEqual(FONT)
    expect(styles).toMatch(new RegExp(`src:url\\(/assets/${font!.replace(/[.-]/g, '\\$&')}\\) ?format\\("woff2"\\)[;}]`))
    expect(styles).not.toContain('cdn.example.com')
    expect(styles).not.toContain('data:font')
  })

  it('refuses to build styles that still name another host', async () => {
    await expect(buildWith('.banner{background:url(https://cdn.example.com/banner.png)}')).rejects.toThrow(/names another host: https:\/\/cdn\.example\.com\/banner\.png/)
  })

  it.each([
    ['//cdn.example.com/a.woff', true],
    ['https://cdn.example.com/a.woff', true],
    ['HTTP://cdn.example.com/a.woff', true],
    ['/assets/a.woff', false],
    ['./a.woff', false],
    ['data:font/woff2;base64,AAAA', false],
    ['#glyph', false],
  ])('%s leaves the origin: %s', (address, outside) => {
    expect(isOutside(address)).toBe(outside)
  })
})
