import { createPrivateKey } from 'node:crypto'
import { publicKeyText, signPackage } from '../build/release.ts'

// The publisher of the unit tests' build: its public key is the one `__APP_RELEASE__` holds under
// Vitest, so a test can sign a package the installer accepts, or sign with another key to see it
// refused. A fixed seed, so that the key is the same in every run.

/** PKCS#8 wrapping of a raw Ed25519 seed. */
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex')

export function publisherFromSeed(seed: number) {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, Buffer.alloc(32, seed)]), format: 'der', type: 'pkcs8' })
  return { privateKey, publicKey: publicKeyText(privateKey), sign: (bytes: Uint8Array) => signPackage(bytes, privateKey) }
}

export const TEST_PUBLISHER = publisherFromSeed(7)
/** Anyone else: a signature of theirs must be refused. */
export const OTHER_PUBLISHER = publisherFromSeed(9)
