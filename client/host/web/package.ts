import { parseZpk, type ZpkHeader } from '@/build/zpk'
import { activeVersion, appCacheName, clearActiveVersion, dropAppCaches, setActiveVersion } from './appCache'

// Installing a release package: nothing is written before its signature checks out against the
// publisher key the running app was built with, and the new version becomes active only once
// every one of its files is stored.

const SIGNATURE_BYTES = 64

export class PackageRefused extends Error {}

/** The publisher's key as the build carries it (32 raw bytes, base64url), for checking only. */
export function publisherKey(subtle: SubtleCrypto, text: string): Promise<CryptoKey> {
  // A JWK's "x" is exactly that text, so no decoding is needed here.
  return subtle.importKey('jwk', { kty: 'OKP', crv: 'Ed25519', x: text }, { name: 'Ed25519' }, false, ['verify'])
}

/** Whether `signature` is the publisher's over every byte of the package. */
export async function verifyPackage(subtle: SubtleCrypto, key: CryptoKey, bytes: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (signature.length !== SIGNATURE_BYTES) return false
  return subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, bytes as BufferSource)
}

export interface InstallInput {
  caches: CacheStorage
  subtle: SubtleCrypto
  /** The running build's publisher key text. */
  publisherKey: string
  bytes: Uint8Array
  signature: Uint8Array
  /** Refuse a version not above this one (null: any version that checks out, a forced install). */
  above: number | null
}

/** Verifies, stores and activates a package; throws, with nothing activated, otherwise. */
export async function installPackage({ caches, subtle, publisherKey: keyText, bytes, signature, above }: InstallInput): Promise<ZpkHeader> {
  let key: CryptoKey
  try {
    key = await publisherKey(subtle, keyText)
  } catch {
    throw new PackageRefused('the app carries no usable publisher key')
  }
  if (!(await verifyPackage(subtle, key, bytes, signature))) throw new PackageRefused('the package is not signed by the publisher')
  const { header, files } = parseZpk(bytes)
  if (above !== null && header.versionCode <= above) throw new PackageRefused(`version ${header.versionCode} is not newer than ${above}`)
  if (!files.some((file) => file.path === '/index.html')) throw new PackageRefused('the package has no start page')

  const name = appCacheName(header.versionCode)
  // Rewriting the version that runs: the worker must not serve it while it is half written.
  if ((await activeVersion(caches)) === header.versionCode) await clearActiveVersion(caches)
  await caches.delete(name)
  try {
    const cache = await caches.open(name)
    for (const file of files) {
      await cache.put(file.path, new Response(file.body as BodyInit, { headers: { 'content-type': file.type } }))
    }
  } catch (error) {
    await caches.delete(name)
    throw error
  }
  await setActiveVersion(caches, header.versionCode)
  await dropAppCaches(caches, header.versionCode)
  return header
}
