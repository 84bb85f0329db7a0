import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { isUtf8MimeType, mime } from '@fastify/send'
import type { Plugin } from 'vite'
import { isCopy } from './precompress.ts'
import { isVersionCode, MAX_VERSION_CODE, packZpk } from './zpk.ts'
import type { ZpkEntry, ZpkVersion } from './zpk.ts'

/** The folder of the output that holds the release; never part of the package itself. */
export const RELEASE_FOLDER = 'release'
export const LATEST_FILE = 'latest.json'
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/

export interface Latest extends ZpkVersion {
  file: string
  size: number
  sha256: string
}

export type Env = Record<string, string | undefined>

export function packageFileName(versionCode: number): string {
  return `zehe-${versionCode}.zpk`
}

/** The build's version: package.json's, unless the environment names another. */
export function readVersion(pkg: { version?: unknown; versionCode?: unknown }, env: Env = {}): ZpkVersion {
  const nameText = env.APP_VERSION_NAME?.trim()
  const versionName = nameText || pkg.version
  const nameSource = nameText ? 'APP_VERSION_NAME' : 'package.json "version"'
  if (typeof versionName !== 'string' || !VERSION_NAME.test(versionName)) {
    throw new Error(`${nameSource} must be a version name such as "1.1.0", got ${JSON.stringify(versionName ?? null)}`)
  }
  const codeText = env.APP_VERSION_CODE?.trim()
  const versionCode = codeText ? (/^\d+$/.test(codeText) ? Number(codeText) : NaN) : pkg.versionCode
  if (!isVersionCode(versionCode)) {
    const source = codeText ? 'APP_VERSION_CODE' : 'package.json "versionCode"'
    throw new Error(`${source} must be a positive whole number up to ${MAX_VERSION_CODE}, got ${JSON.stringify(codeText ?? versionCode ?? null)}`)
  }
  return { versionName, versionCode }
}

function ed25519(pem: Buffer, file: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new Error(`the publisher key "${file}" is not a private key in PEM`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the publisher key "${file}" is not an Ed25519 key`)
  return key
}

function readKey(file: string, setting: string): KeyObject {
  let pem: Buffer
  try {
    pem = readFileSync(file)
  } catch (err) {
    throw new Error(`${setting} "${file}" cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
  return ed25519(pem, file)
}

/**
 * The publisher's private key: the file `keyFile` names, else the development key, made on the
 * first build. Made under a temporary name and linked into place, so that builds started together
 * agree on one key.
 */
export function loadPublisherKey(keyFile: string | undefined, devKeyFile: string): { key: KeyObject; created: boolean } {
  if (keyFile) return { key: readKey(resolve(keyFile), 'PUBLISHER_KEY_FILE'), created: false }
  const created = !existsSync(devKeyFile) && createKey(devKeyFile)
  return { key: readKey(devKeyFile, 'the development publisher key'), created }
}

/** False when another build made it first. */
function createKey(file: string): boolean {
  mkdirSync(dirname(file), { recursive: true })
  const draft = `${file}.${process.pid}.${Date.now()}`
  writeFileSync(draft, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  try {
    linkSync(draft, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return false
  } finally {
    unlinkSync(draft)
  }
}

/** The public half as the client holds it: 32 raw bytes, base64url without padding. */
export function publicKeyText(privateKey: KeyObject): string {
  // An Ed25519 JWK's "x" is exactly that.
  return createPublicKey(privateKey).export({ format: 'jwk' }).x as string
}

/** The 64-byte Ed25519 signature over every byte of the package. */
export function signPackage(bytes: Uint8Array, privateKey: KeyObject): Buffer {
  return sign(null, bytes, privateKey)
}

/** The content type the service's static files route answers for a path. */
export function contentTypeFor(path: string): string {
  const type = mime.getType(path) ?? 'application/octet-stream'
  return isUtf8MimeType(type) ? `${type}; charset=utf-8` : type
}

/** Every file of the output, root-relative, except the release folder and the compressed copies. */
export function outputFiles(outDir: string): ZpkEntry[] {
  const entries: ZpkEntry[] = []
  for (const dirent of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!dirent.isFile()) continue
    const full = join(dirent.parentPath, dirent.name)
    const rel = relative(outDir, full).split(sep)
    if (rel[0] === RELEASE_FOLDER) continue
    const path = `/${rel.join('/')}`
    // The compressed copies are the service's to send; a client installs the plain files.
    if (isCopy(path)) continue
    entries.push({ path, type: contentTypeFor(path), body: readFileSync(full) })
  }
  return entries
}

function writeAtomically(file: string, body: Uint8Array | string): void {
  const draft = `${file}.draft`
  writeFileSync(draft, body)
  renameSync(draft, file)
}

/**
 * Packs and signs the output into `<outDir>/release`: the package, its signature, and last the
 * description a service reads, so that what it names is there.
 */
export function writeRelease(outDir: string, version: ZpkVersion, privateKey: KeyObject): Latest {
  const bytes = packZpk(version, outputFiles(outDir))
  const folder = join(outDir, RELEASE_FOLDER)
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(folder, { recursive: true })
  const file = packageFileName(version.versionCode)
  writeAtomically(join(folder, file), bytes)
  writeAtomically(join(folder, `${file}.sig`), signPackage(bytes, privateKey))
  const latest: Latest = {
    versionName: version.versionName,
    versionCode: version.versionCode,
    file,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  }
  writeAtomically(join(folder, LATEST_FILE), `${JSON.stringify(latest)}\n`)
  return latest
}

export interface ReleaseOptions {
  /** The project's package.json, for the version. */
  packageFile: string
  /** Where the development key lives when PUBLISHER_KEY_FILE is not set. */
  devKeyFile: string
  env?: Env
}

/**
 * The build's version and publisher key as `__APP_RELEASE__`, and, once the bundle is written,
 * the signed release of the output folder.
 */
export function release({ packageFile, devKeyFile, env = process.env }: ReleaseOptions): Plugin {
  let version: ZpkVersion
  let privateKey: KeyObject
  let created = false
  let outDir = ''
  let writes = false
  let logger: { info(line: string): void } = console
  return {
    name: 'release',
    config() {
      version = readVersion(JSON.parse(readFileSync(packageFile, 'utf8')), env)
      ;({ key: privateKey, created } = loadPublisherKey(env.PUBLISHER_KEY_FILE?.trim(), devKeyFile))
      const constant = { ...version, publisherKey: publicKeyText(privateKey) }
      return { define: { __APP_RELEASE__: JSON.stringify(constant) } }
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      writes = config.command === 'build' && config.build.write !== false
      logger = config.logger
      if (created) {
        logger.info(`created the development publisher key ${relative(process.cwd(), devKeyFile)}: keep it, clients built with it accept only packages it signed`)
      }
    },
    closeBundle: {
      // After the other plugins have put their files into the output.
      order: 'post',
      handler(error?: Error) {
        if (!writes || error) return
        const latest = writeRelease(outDir, version, privateKey)
        logger.info(`signed ${RELEASE_FOLDER}/${latest.file}: ${latest.versionName} (${latest.versionCode}), ${latest.size} bytes`)
      },
    },
  }
}
