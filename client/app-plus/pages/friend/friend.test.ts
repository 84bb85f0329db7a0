/*
 * Runs the friends feed page on a simulated host with fake timers and hand-answered requests. A
 * sign-in record in storage decides whether the page loads its feed or sends the visitor to the
 * login prompt, and removing `userInfo` halfway stands for signing out. A reply is handed over
 * first, then flushed so that its promise callbacks run, and only then is time advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { FRIEND, LOGIN_PROMPT } from '@/app/pages'
import { flush, signedIn, simHost } from '@/test/helpers'
import { okReply, worksRecord } from '@/test/replies'
import { friendPage } from './friend'


/**
 * Registers the page before launch and then switches to its tab, so load and show have both run on
 * return. For a member the first feed request is already waiting for an answer by then.
 */
function open(storage: Record<string, unknown>) {
  const host = simHost({ storage })
  host.definePage(FRIEND, friendPage)
  host.launch()
  host.pages.switchTab(`/${FRIEND}`)
  return host
}

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('friends feed', () => {
  it('a visitor meets the gate and nothing is loaded', () => {
    const host = open({})
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
    expect(host.http.requests).toEqual([])
  })

  it('a member gets 4 works a page, the first playing after 200 ms', async () => {
    const host = open(signedIn())
    expect(host.http.last().request.data).toEqual({ typeList: [0], query: { current: 1, size: 4 } })
    host.http.last().respond(okReply([1, 2, 3, 4].map((id) => worksRecord(id))))
    await flush()
    // Fake time stood still until the reply was in, so 199 ms plus 1 ms pins the delay at exactly
    // 200 ms after it.
    vi.advanceTimersByTime(199)
    expect(host.calls('video').filter((c) => c.id === '1')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(host.calls('video').filter((c) => c.id === '1').map((c) => c.op)).toEqual(['seek', 'play'])
    const { pager } = host.vm<ReturnType<typeof friendPage>>()
    void pager.getData()
    expect(host.http.last().request.data).toMatchObject({ query: { current: 2, size: 4 } })
  })

  it('controls act without a sign-in check once the page is open', async () => {
    const host = open(signedIn())
    host.http.last().respond(okReply([worksRecord(1)]))
    await flush()
    const { pager } = host.vm<ReturnType<typeof friendPage>>()
    // The pager is built with `gated: false`, so removing the record now must stop neither the
    // follow nor the jump to the member's page.
    host.storage.remove('userInfo')
    pager.addFocus(100, 0)
    pager.goUserMsg(100)
    expect(host.http.last().url).toMatch(/\/ze-works\/fans\/follow\/100$/)
    expect(host.pages.current()!.path).toBe('pages/otherUsers/otherUsers')
  })

  it('hiding closes the share sheet at once; a member who signed out meanwhile is gated on show', async () => {
    const host = open(signedIn())
    host.http.last().respond(okReply([worksRecord(1)]))
    await flush()
    host.pages.switchTab('/app-plus/pages/home/home')
    expect(host.calls('popup.hide')).toContainEqual({ kind: 'popup.hide', id: 'forward', animated: false })
    // The tab stays loaded, so coming back runs only the show handler; the check made at load
    // would not catch this sign-out.
    host.storage.remove('userInfo')
    host.pages.switchTab(`/${FRIEND}`)
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
  })
})
