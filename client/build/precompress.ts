import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

// The service sends the built client compressed without compressing per request: the build lays a
// brotli and a gzip copy beside each text file, and the service picks the one the browser accepts.
// The release package and the worker's list are of the plain files; the copies are a serving matter.

/** The copies, in the service's order of preference, by their file name suffix. */
export const COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const
export type CopyEncoding = (typeof COPIES)[number]['encoding']

/** Files worth compressing: text. Pictures, fonts in woff2 and the release are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ttf|otf|ico)$/i

const COPY = /\.(?:br|gz)$/

/** A copy is the plain file's name with its suffix. */
export const isCopy = (path: string) => COPY.test(path) && COMPRESSIBLE.test(path.replace(COPY, ''))

/** The plain file a copy stands for; any other path as it is. */
export const plainOf = (path: string) => (isCopy(path) ? path.replace(COPY, '') : path)

const compressors: Record<CopyEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
}

function* plainFiles(dir: string, skip: string[]): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue
    const full = join(entry.parentPath, entry.name)
    const rel = relative(dir, full)
    if (skip.some((folder) => rel === folder || rel.startsWith(folder + sep))) continue
    if (COMPRESSIBLE.test(full)) yield full
  }
}

/**
 * Writes the copies of every compressible file under `dir` (but the `skip` folders), each only where
 * it is smaller than the file; a copy from an earlier build into the same folder that is not
 * written again goes, so that no copy ever stands beside a file it is not of.
 */
export async function precompressFolder(dir: string, skip: string[] = []): Promise<{ files: number; bytes: number; compressed: Record<CopyEncoding, number> }> {
  const compressed: Record<CopyEncoding, number> = { br: 0, gzip: 0 }
  let files = 0
  let bytes = 0
  const work = [...plainFiles(dir, skip)].map(async (file) => {
    const body = readFileSync(file)
    files += 1
    bytes += body.length
    for (const { encoding, suffix } of COPIES) {
      const copy = await compressors[encoding](body)
      if (copy.length < body.length) {
        writeFileSync(file + suffix, copy)
        compressed[encoding] += copy.length
      } else {
        rmSync(file + suffix, { force: true })
        compressed[encoding] += body.length
      }
    }
  })
  await Promise.all(work)
  return { files, bytes, compressed }
}

/**
 * Once the output is complete — after the release is packed and signed, which names the plain
 * files only — lays the compressed copies beside them.
 */
export function precompress({ skip = ['release'] }: { skip?: string[] } = {}): Plugin {
  let outDir = ''
  let writes = false
  let logger: { info(line: string): void } = console
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      writes = config.build.write !== false
      logger = config.logger
    },
    closeBundle: {
      // After the release plugin (also "post", and before this one in the list).
      order: 'post',
      async handler(error?: Error) {
        if (!writes || error) return
        const { files, bytes, compressed } = await precompressFolder(outDir, skip)
        const kb = (n: number) => `${Math.round(n / 102.4) / 10} KB`
        logger.info(`compressed ${files} files of ${kb(bytes)}: brotli ${kb(compressed.br)}, gzip ${kb(compressed.gzip)}`)
      },
    },
  }
}
