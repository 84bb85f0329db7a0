import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ScryptCost } from '../settings'

const KEY_LENGTH = 32
const SALT_LENGTH = 16
// N = 2^17 with r = 8 needs 128 MiB; leave room above it.
const MAX_MEM = 256 * 1024 * 1024
// Bounds for parameters read back from the database, so a damaged row cannot stall the service.
const LIMITS = { logN: [1, 20], r: [1, 32], p: [1, 16] } as const

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/** Self-describing text: `scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>`. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, cost, KEY_LENGTH)
  return ['scrypt', cost.logN, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  cost: ScryptCost
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map((v) => (/^\d{1,3}$/.test(v) ? Number(v) : NaN))
  const cost = { logN, r, p }
  for (const name of ['logN', 'r', 'p'] as const) {
    const [min, max] = LIMITS[name]
    if (!(cost[name] >= min && cost[name] <= max)) return null
  }
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null
  return { cost, salt, key }
}

/** Constant-time check of a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length)
  return timingSafeEqual(key, parsed.key)
}

/** True when a stored hash is weaker than the cost now in force, so it can be renewed at sign-in. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.cost.logN < cost.logN || parsed.cost.r < cost.r || parsed.cost.p < cost.p
}

/** Hashing at the cost in force; an interface so that tests can count the (slow) verifications. */
export interface Passwords {
  hash(password: string): Promise<string>
  verify(password: string, stored: string | null): Promise<boolean>
  needsRehash(stored: string): boolean
}

export function makePasswords(cost: ScryptCost): Passwords {
  return {
    hash: (password) => hashPassword(password, cost),
    verify: verifyPassword,
    needsRehash: (stored) => needsRehash(stored, cost),
  }
}
