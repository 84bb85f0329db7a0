import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { onTestFinished } from 'vitest'
import { writeRelease } from '../../client/build/release'

/** A small built client, as the build leaves it. */
export const BUILT_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>泽禾视频</title><script type="module" src="/assets/index-abc.js"></script>',
  'assets/index-abc.js': 'console.log("泽禾")',
  'assets/index-abc.css': 'body{margin:0}',
  'assets/manifest-abc.webmanifest': '{"name":"泽禾视频"}',
  'static/mine/cover.png': '\x89PNG',
  'static/loading.gif': 'GIF89a',
  'sw.js': 'self.addEventListener("fetch", () => {})',
}

/**
 * A built client folder with its signed release in `release/`, made by the build's own release
 * writer; removed when the test ends.
 */
export function builtClient(version = { versionName: '1.1.1', versionCode: 111 }) {
  const clientDir = mkdtempSync(join(tmpdir(), 'zehe-built-'))
  onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }))
  for (const [path, body] of Object.entries(BUILT_FILES)) {
    mkdirSync(dirname(join(clientDir, path)), { recursive: true })
    writeFileSync(join(clientDir, path), body)
  }
  const latest = writeRelease(clientDir, version, generateKeyPairSync('ed25519').privateKey)
  return { clientDir, releaseDir: join(clientDir, 'release'), latest }
}
