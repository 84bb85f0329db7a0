import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fail } from '../http/envelope'
import { noQuery } from '../routes/schemas'
import { MEDIA_MESSAGES } from '../storage/media'

// The build leaves its signed release in a folder: the package, its signature, and latest.json
// describing them. The service reads it once at start, publishes its version to the update check
// and serves exactly those files, from memory, so that what it checked is what it sends.

export const RELEASE_PATH = '/release'
export const LATEST_FILE = 'latest.json'
const SIGNATURE_BYTES = 64
/** The versions table's column is a 32-bit integer; the build refuses larger codes too. */
const MAX_VERSION_CODE = 2_147_483_647
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/
const SHA256_HEX = /^[0-9a-f]{64}$/

export interface Release {
  versionName: string
  versionCode: number
  /** Root-relative address of the package; its signature is at the same address plus ".sig". */
  url: string
  /** The bodies served under RELEASE_PATH, by file name. */
  files: ReadonlyMap<string, Buffer>
}

interface Latest {
  versionName: string
  versionCode: number
  file: string
  size: number
  sha256: string
}

export const packageFileName = (versionCode: number) => `zehe-${versionCode}.zpk`

/** Why the description cannot be used, or null when it can. */
function latestFault(value: unknown): string | null {
  const latest = value as Partial<Latest> | null
  if (typeof latest !== 'object' || latest === null || Array.isArray(latest)) return 'it is not an object'
  if (typeof latest.versionName !== 'string' || !VERSION_NAME.test(latest.versionName)) return 'its versionName is not a version name'
  const code = latest.versionCode
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > MAX_VERSION_CODE) return 'its versionCode is not a positive whole number'
  if (latest.file !== packageFileName(code)) return `its file is not "${packageFileName(code)}"`
  if (typeof latest.size !== 'number' || !Number.isSafeInteger(latest.size) || latest.size < 0) return 'its size is not a number of bytes'
  if (typeof latest.sha256 !== 'string' || !SHA256_HEX.test(latest.sha256)) return 'its sha256 is not 64 hexadecimal digits'
  return null
}

async function readOrCode(path: string): Promise<Buffer | string> {
  try {
    return await readFile(path)
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? (err as Error).message
  }
}

/**
 * The release in `dir`, or undefined: nothing there (not built, or no release kept) is silent;
 * anything else that keeps it from being published is one warning, never a failed start.
 */
export async function readRelease(dir: string, warn: (line: string) => void): Promise<Release | undefined> {
  const unpublished = (why: string) => {
    warn(`the release in ${dir} is not published: ${why}`)
    return undefined
  }
  const text = await readOrCode(join(dir, LATEST_FILE))
  if (text === 'ENOENT') return undefined
  if (typeof text === 'string') return unpublished(`${LATEST_FILE} cannot be read (${text})`)
  let latest: unknown
  try {
    latest = JSON.parse(text.toString('utf8'))
  } catch {
    return unpublished(`${LATEST_FILE} is not JSON`)
  }
  const fault = latestFault(latest)
  if (fault) return unpublished(`${LATEST_FILE} is not a release description (${fault})`)
  const { versionName, versionCode, file, size, sha256 } = latest as Latest

  const body = await readOrCode(join(dir, file))
  if (typeof body === 'string') return unpublished(`${file} cannot be read (${body})`)
  if (body.length !== size || createHash('sha256').update(body).digest('hex') !== sha256) {
    return unpublished(`${file} is not the package ${LATEST_FILE} describes`)
  }
  const signature = await readOrCode(join(dir, `${file}.sig`))
  if (typeof signature === 'string') return unpublished(`${file}.sig cannot be read (${signature})`)
  if (signature.length !== SIGNATURE_BYTES) return unpublished(`${file}.sig is not a signature of ${SIGNATURE_BYTES} bytes`)

  const files = new Map([
    [file, body],
    [`${file}.sig`, signature],
    [LATEST_FILE, text],
  ])
  return { versionName, versionCode, url: `${RELEASE_PATH}/${file}`, files }
}

export interface ReleaseFilesOptions {
  release: Release | undefined
}

/**
 * The release's files and nothing else under RELEASE_PATH. The whole family is routed here, ahead
 * of the client's files, even when the release folder lies inside the client's folder.
 */
export const releaseFiles: FastifyPluginAsync<ReleaseFilesOptions> = async (app, { release }) => {
  const notFound = (reply: FastifyReply) => reply.code(404).send(fail(404, MEDIA_MESSAGES.notFound))
  app.get(RELEASE_PATH, { schema: { querystring: noQuery } }, async (_request, reply) => notFound(reply))
  app.get<{ Params: { '*': string } }>(`${RELEASE_PATH}/*`, { schema: { querystring: noQuery } }, async (request, reply) => {
    const body = release?.files.get(request.params['*'])
    if (!body) return notFound(reply)
    // The client counts the download's bytes against Content-Length: never compressed.
    return reply
      .headers({
        'content-type': 'application/octet-stream',
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        'content-length': body.length,
      })
      .send(body)
  })
}
