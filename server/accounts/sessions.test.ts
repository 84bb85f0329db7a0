/*
 * Checks that a session held in memory stops working on revocation, at expiry and once its member
 * is forgotten. The service runs without notices, so its memory may answer any look-up, and the
 * clock moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { insertMember, sharedDb } from '../test/helpers'
import { wipeData } from '../db/index'
import { makeAccounts } from './sessions'

describe('remembered sessions', () => {
  async function setUp() {
    const db = await sharedDb()
    await wipeData(db)
    const memberId = await insertMember(db)
    let clock = new Date('2026-12-01T00:00:00Z')
    const accounts = makeAccounts(db, { sessionDays: 1, now: () => clock, rememberMs: 30_000 })
    return { db, memberId, accounts, advance: (ms: number) => (clock = new Date(clock.getTime() + ms)) }
  }

  it('a revoked session is refused at once, even while it is remembered', async () => {
    const { memberId, accounts } = await setUp()
    const { token } = await accounts.createSession(memberId)
    // This look-up puts the session in memory; without it the refusal below would prove only the
    // database check.
    expect(await accounts.memberForToken(token)).toMatchObject({ id: memberId })
    await accounts.revokeSessions(memberId)
    expect(await accounts.memberForToken(token)).toBeNull()
  })

  it('a remembered session still ends at its expiry', async () => {
    const { memberId, accounts, advance } = await setUp()
    const { token } = await accounts.createSession(memberId)
    // One second before the end of the one-day session, memory is capped at the expiry, not at 30
    // seconds ahead. Two seconds later the entry has lapsed.
    advance(24 * 3600_000 - 1000)
    expect(await accounts.memberForToken(token)).not.toBeNull()
    advance(2000)
    expect(await accounts.memberForToken(token)).toBeNull()
  })

  it('a status change is seen once the member is forgotten', async () => {
    const { db, memberId, accounts } = await setUp()
    const { token } = await accounts.createSession(memberId)
    // Remembered first, because the direct update below tells the service nothing: until
    // forgotten, the member could be answered from memory for up to 30 seconds.
    await accounts.memberForToken(token)
    await db.updateTable('members').set({ status: 'frozen' }).where('id', '=', memberId).execute()
    await accounts.forget(memberId)
    expect(await accounts.memberForToken(token)).toBeNull()
  })
})
