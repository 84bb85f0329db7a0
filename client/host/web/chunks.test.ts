/*
 * Checks the decisions of chunk recovery against a simulated tab, so no browser, network or real
 * clock is involved. Each case sets the tab's state, passes an error to `recover`, then compares
 * the returned outcome with the reloads, messages and stored mark the tab recorded. Several cases
 * change the tab and call `recover` again on the same instance, because the reload flag and the
 * remembered decisions live inside it.
 */
import { describe, expect, it } from 'vitest'
import { createChunkRecovery, isChunkLoadFailure, OFFLINE_TEXT, RELOAD_GUARD_MS, RELOAD_MARK, STILL_MISSING_TEXT } from './chunks'

/** A tab with its session storage, clock and network, recording reloads and what the member is told. */
function openTab({ online = true, mark }: { online?: boolean; mark?: number } = {}) {
  const stored = new Map<string, string>()
  // Stored as text, as session storage would hold it; the recovery turns it back into a number.
  if (mark !== undefined) stored.set(RELOAD_MARK, String(mark))
  const tab = {
    online,
    clock: 1_000_000,
    /** The service answers with the page. */
    up: true,
    probes: 0,
    reloads: 0,
    told: [] as string[],
    stored,
  }
  const recovery = createChunkRecovery({
    online: () => tab.online,
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    reachable: async () => {
      tab.probes++
      return tab.up
    },
    reload: () => tab.reloads++,
    now: () => tab.clock,
    tell: (text) => tab.told.push(text),
  })
  return { tab, recovery }
}

/**
 * Every call makes a new error object, so two calls count as two failures; decisions are
 * remembered per object.
 */
const missing = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/mine-CAFE1234.js')

describe('a chunk that did not come', () => {
  // The bare "Failed to fetch" is what an ordinary request gives, so it must not match; only the
  // longer module wording does.
  it.each([
    ['Failed to fetch dynamically imported module: http://h/assets/a-1.js', true],
    ['error loading dynamically imported module: http://h/assets/a-1.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/mine-1.css', true],
    ['Cannot read properties of undefined (reading "x")', false],
    ['Failed to fetch', false],
  ])('%s is a load failure: %s', (message, failure) => {
    expect(isChunkLoadFailure(new Error(message))).toBe(failure)
  })

  it('reloads into the current build once, marking the time, and never again for failures meanwhile', async () => {
    const { tab, recovery } = openTab()
    // Both calls pass the first `reloading` check before either probe answers. The check repeated
    // after the probe is what keeps the second from reloading too.
    const together = await Promise.all([recovery.recover(missing()), recovery.recover(missing())])
    expect(together).toEqual(['reloading', 'reloading'])
    expect(await recovery.recover(missing())).toBe('reloading')
    expect(tab.reloads).toBe(1)
    expect(tab.stored.get(RELOAD_MARK)).toBe(String(tab.clock))
    expect(tab.told).toEqual([])
  })

  it('does not reload again soon after a reload: the member is told and may try again', async () => {
    // The mark is 970,001 and the clock 1,000,000: 29,999 ms have passed, one short of the guard.
    const { tab, recovery } = openTab({ mark: 1_000_000 - RELOAD_GUARD_MS + 1 })
    expect(await recovery.recover(missing())).toBe('still-missing')
    expect(tab.reloads).toBe(0)
    expect(tab.told).toEqual([STILL_MISSING_TEXT])

    // Now 59,999 ms lie between mark and clock, so the guard no longer holds.
    tab.clock += RELOAD_GUARD_MS
    expect(await recovery.recover(missing())).toBe('reloading')
    expect(tab.reloads).toBe(1)
  })

  it('tells the member of the lost network instead of reloading, and reloads once it is back', async () => {
    const { tab, recovery } = openTab({ online: false })
    expect(await recovery.recover(missing())).toBe('offline')
    expect(tab.told).toEqual([OFFLINE_TEXT])
    expect(tab.reloads).toBe(0)
    // A mark left here would make the retry below, at the same clock time, end as still-missing.
    expect(tab.stored.has(RELOAD_MARK)).toBe(false)

    tab.online = true
    expect(await recovery.recover(missing())).toBe('reloading')
    expect(tab.reloads).toBe(1)
  })

  it('never reloads while the service cannot be reached (a restart), which would lose the app', async () => {
    const { tab, recovery } = openTab()
    tab.up = false
    expect(await recovery.recover(missing())).toBe('offline')
    expect([tab.reloads, tab.told, tab.stored.has(RELOAD_MARK)]).toEqual([0, [OFFLINE_TEXT], false])

    tab.up = true
    expect(await recovery.recover(missing())).toBe('reloading')
    expect(tab.reloads).toBe(1)
  })

  it('decides once for a failure the bundler reports and its caller sees, and the caller tells', async () => {
    const { tab, recovery } = openTab({ online: false })
    const failure = missing()
    expect(await recovery.recover(failure, true)).toBe('offline')
    expect(tab.told).toEqual([])
    tab.online = true
    // The same error object gets its remembered outcome although the network is back; only the
    // telling differs, since this call is not quiet.
    expect(await recovery.recover(failure)).toBe('offline')
    expect(tab.told).toEqual([OFFLINE_TEXT])
    expect(tab.reloads).toBe(0)
  })

  it('leaves an error thrown by a module that came to its caller', async () => {
    const { tab, recovery } = openTab()
    expect(await recovery.recover(new ReferenceError('page is not defined'))).toBeNull()
    expect(await recovery.recover(undefined)).toBeNull()
    // Zero probes show that foreign errors are turned away before any decision starts.
    expect([tab.reloads, tab.told, tab.probes]).toEqual([0, [], 0])
  })

  it('does not reload when the mark cannot be kept, so that a reload can never loop', async () => {
    const told: string[] = []
    let reloads = 0
    const recovery = createChunkRecovery({
      online: () => true,
      storage: {
        // No mark reads as 0, which does not count as a recent reload, so the decision gets as far
        // as the failing write.
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      },
      reachable: async () => true,
      reload: () => reloads++,
      now: () => 0,
      tell: (text) => told.push(text),
    })
    expect(await recovery.recover(missing())).toBe('still-missing')
    expect([reloads, told]).toEqual([0, [STILL_MISSING_TEXT]])
  })
})
