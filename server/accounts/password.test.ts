/*
 * Checks that a password hash can be verified from its stored text alone, and that a text which
 * cannot be parsed matches nothing. Hashes are made at the low test cost to keep scrypt quick, and
 * no database is involved.
 */
import { describe, expect, it } from 'vitest'
import { TEST_SCRYPT } from '../test/helpers'
import { hashPassword, needsRehash, verifyPassword } from './password'

describe('password hashing', () => {
  it('stores a self-describing scrypt text that verifies only the right password', async () => {
    const stored = await hashPassword('zehe123', TEST_SCRYPT)
    const [scheme, logN, r, p, salt, key] = stored.split('$')
    expect([scheme, logN, r, p]).toEqual(['scrypt', '10', '8', '1'])
    expect(Buffer.from(salt, 'base64')).toHaveLength(16)
    expect(Buffer.from(key, 'base64')).toHaveLength(32)
    expect(await verifyPassword('zehe123', stored)).toBe(true)
    expect(await verifyPassword('zehe1234', stored)).toBe(false)
    expect(await verifyPassword('Zehe123', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash afresh', async () => {
    const [a, b] = await Promise.all([hashPassword('zehe123', TEST_SCRYPT), hashPassword('zehe123', TEST_SCRYPT)])
    expect(a).not.toBe(b)
  })

  it('reads the cost from the stored text, so older hashes still verify', async () => {
    // Here N is 2^8 = 256 against the 2^10 = 1024 of the test cost. Verification is given no cost,
    // so it can succeed only by reading 8 from the text.
    const weaker = await hashPassword('琴房', { logN: 8, r: 8, p: 1 })
    expect(await verifyPassword('琴房', weaker)).toBe(true)
    expect(needsRehash(weaker, TEST_SCRYPT)).toBe(true)
    expect(needsRehash(await hashPassword('琴房', TEST_SCRYPT), TEST_SCRYPT)).toBe(false)
  })

  it('treats the composed and decomposed forms of a character as one password', async () => {
    // One form ends in a single code point, the other in an e plus a combining accent. They give
    // the same key only because both are normalized to NFC before scrypt.
    const stored = await hashPassword('caf\u00e9', TEST_SCRYPT)
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true)
  })

  // Bad texts must answer false, not throw. A cost of 40 is above the limit of 20 and is turned
  // down before scrypt runs; the short hash decodes to 3 bytes, under the minimum of 16.
  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a missing part', 'scrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['an absurd cost', 'scrypt$40$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a cost that is no number', 'scrypt$x$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a short hash', 'scrypt$10$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['the plain password', 'zehe123'],
  ])('never matches %s', async (_case, stored) => {
    expect(await verifyPassword('zehe123', stored)).toBe(false)
  })
})
