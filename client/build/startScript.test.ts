/*
 * Checks the inline start-up script in two ways. Real builds of a small app yield a page, whose
 * script text is cut out and run against a plain object standing in for `window`, so the tests see
 * the values it leaves there. The placement rules are checked without a build, by calling
 * `withStartScript` on short pieces of HTML.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import { describe, expect, it } from 'vitest'
import { putFiles, tempFolder } from './testFolders'
import { startScript, withStartScript } from './startScript'

/** A small app built with the start-up script, in a folder of its own; the page it wrote. */
async function builtPage(start: string): Promise<string> {
  const dir = tempFolder('zehe-start-')
  // `.env` lies above the build's root, so its value reaches the script only if the script's
  // separate build is given the same `envDir`.
  putFiles(dir, {
    '.env': 'VITE_WORD=from-env\n',
    'src/index.html': '<!doctype html><html><head><title>t</title><link rel="stylesheet" href="./style.css"></head><body><script type="module" src="./main.js"></script></body></html>',
    'src/style.css': 'body { margin: 0 }',
    'src/shared.js': 'export const shared = () => "shared"',
    'src/main.js': 'import { shared } from "./shared.js"; document.title = shared()',
    'src/start.js': start,
  })
  const outDir = join(dir, 'out')
  await build({
    configFile: false,
    root: join(dir, 'src'),
    envDir: dir,
    logLevel: 'silent',
    define: { __WORD__: JSON.stringify('from-define') },
    plugins: [startScript('start.js')],
    build: { outDir, emptyOutDir: true },
  })
  return readFileSync(join(outDir, 'index.html'), 'utf8')
}

describe('the start-up script of a build', () => {
  it("is written into the page before its scripts and style sheets, whole, with the build's settings", { timeout: 60_000 }, async () => {
    const page = await builtPage('import { shared } from "./shared.js"; window.started = [shared(), import.meta.env.VITE_WORD, __WORD__]')
    // Lists opening script tags and style sheet links in page order: the inline script, then the
    // app's module script and style sheet, three in all.
    const tags = [...page.matchAll(/<script\b[^>]*>|<link\b[^>]*stylesheet[^>]*>/g)].map((m) => m[0])
    expect(tags[0]).toBe('<script>')
    expect(tags.length).toBe(3)
    const code = /<script>([\s\S]*?)<\/script>/.exec(page)![1]
    expect(code).not.toMatch(/\bimport\b/)
    const window: { started?: unknown } = {}
    // The parameter shadows any global `window`, so what the script assigns lands on the local
    // object.
    new Function('window', code)(window)
    expect(window.started).toEqual(['shared', 'from-env', 'from-define'])
  })

  it('keeps the page whole when its text holds the end of a script element', { timeout: 60_000 }, async () => {
    const page = await builtPage('window.markup = "</script><!-- <script>"')
    // The match stops at the first `</script>`. Were the one inside the string left unescaped, the
    // code would be cut mid-string and fail to parse; written as `\x3C`, it still evaluates to
    // `<`.
    const code = /<script>([\s\S]*?)<\/script>/.exec(page)![1]
    const window: { markup?: unknown } = {}
    new Function('window', code)(window)
    expect(window.markup).toBe('</script><!-- <script>')
  })
})

describe('where the start-up script goes', () => {
  // Each row gives a name, the page and the start expected of the result; `S` stands for the
  // script's code.
  it.each([
    ['before the first style sheet', '<head><title>t</title><link rel="stylesheet" href="a.css"><script src="b.js"></script></head>', '<head><title>t</title><script>S</script>'],
    ['before the first script', '<head><title>t</title><script type="module" src="b.js"></script><link rel=stylesheet href="a.css"></head>', '<head><title>t</title><script>S</script>'],
    ['after links that are not style sheets', '<head><link rel="icon" href="i.png"><link rel="stylesheet" href="a.css"></head>', '<head><link rel="icon" href="i.png"><script>S</script>'],
    ['at the end of a head without either', '<head><title>t</title></head>', '<head><title>t</title><script>S</script>'],
  ])('%s', (_label, html, starts) => {
    // Whitespace before tags is dropped because the insertion adds a line break and indent after
    // the script. The expected text is escaped and anchored only at the start, so what follows it
    // isn't compared.
    expect(withStartScript(html, 'S').replace(/\s+(?=<)/g, '')).toMatch(new RegExp(`^${starts.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`))
  })
})
