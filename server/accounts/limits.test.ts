import { beforeEach, describe, expect, it } from 'vitest'
import { wipeData } from '../db/index'
import { sharedDb } from '../test/helpers'
import { hit, LONGEST_WINDOW_MS } from './limits'

const MINUTE = 60_000
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms)
const refused = { status: 429, message: '太多了' }

beforeEach(async () => wipeData(await sharedDb()))

describe('hits of a limit', () => {
  it('a short limit never forgets the hits a longer one still counts', async () => {
    const db = await sharedDb()
    const long = { max: 2, ms: 15 * MINUTE }
    await hit(db, 'long', long, at(0), '太多了')
    await hit(db, 'long', long, at(MINUTE), '太多了')
    // five minutes later a one-minute limit records a hit of its own
    await hit(db, 'short', { max: 5, ms: MINUTE }, at(5 * MINUTE), '太多了')
    await expect(hit(db, 'long', long, at(6 * MINUTE), '太多了')).rejects.toMatchObject(refused)
    // once its window has passed, the long limit lets the next one through
    await hit(db, 'long', long, at(16 * MINUTE + 1), '太多了')
  })

  it('refuses a window longer than hits are kept', async () => {
    await expect(hit(await sharedDb(), 'x', { max: 1, ms: LONGEST_WINDOW_MS + 1 }, at(0), '太多了')).rejects.toThrow(/longer/)
  })
})
