/*
 * Checks the message centre on a simulated host: who may see it, what a member sees while no
 * service fills it, and how labels, swipe rows and links react. The open helper seeds storage,
 * registers the page and switches to its tab, so the gate has already run when a test looks at the
 * current page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { simHost, signedIn } from '@/test/helpers'
import { LOGIN_PROMPT, MESSAGE } from '@/app/pages'
import { messagePage, TIER_RETURN_MS } from './message'

type Vm = ReturnType<typeof messagePage>

function open(storage: Record<string, unknown>) {
  const host = simHost({ storage })
  host.definePage(MESSAGE, messagePage)
  host.launch()
  host.pages.switchTab(`/${MESSAGE}`)
  return host
}

describe('message centre', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends a visitor to the sign-in prompt', () => {
    const host = open({})
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
  })

  it('shows a member the one label and empty lists, asking the service nothing', () => {
    const host = open(signedIn())
    const { state } = host.vm<Vm>()
    expect(host.pages.current()!.path).toBe(MESSAGE)
    expect(state.tabsList.map((t) => t.name)).toEqual(['消息'])
    expect(state.msgList).toEqual([])
    expect(state.directList).toEqual([])
    expect(state.options.map((o) => o.text)).toEqual(['回关', '删除'])
    expect(host.http.requests).toEqual([])
  })

  it('gates again on show when the member signed out meanwhile', () => {
    const host = open(signedIn())
    host.pages.switchTab('/app-plus/pages/home/home')
    // The record goes while another tab is on show. The centre stays loaded, so it is the show
    // hook that gates on return.
    host.storage.remove('userInfo')
    host.pages.switchTab(`/${MESSAGE}`)
    expect(host.pages.current()!.path).toBe(LOGIN_PROMPT)
  })

  // Only the role "general" is turned back: current becomes 1 at once, and a timer sets it to 0
  // after 500 ms.
  it.each([
    ['general', true],
    ['zv', false],
    ['zd', false],
  ])('the second label for a "%s" member', (role, refused) => {
    const host = open(signedIn('t', { role_name: role }))
    const vm = host.vm<Vm>()
    vm.tabsChange(1)
    expect(host.calls('toast')).toEqual(refused ? [{ kind: 'toast', title: '您还不是zv用户，请升级哟~', icon: 'none' }] : [])
    vi.advanceTimersByTime(TIER_RETURN_MS - 1)
    expect(vm.state.current).toBe(1)
    vi.advanceTimersByTime(1)
    expect(vm.state.current).toBe(refused ? 0 : 1)
  })

  it('opening one swipe row closes the other', () => {
    const host = open(signedIn())
    const vm = host.vm<Vm>()
    vm.swipeOpen(1)
    vm.swipeOpen(2)
    // Row 1 reports its closing after row 2 opened. swipeClose clears openRow only when it still
    // holds the given id, so 2 survives.
    vm.swipeClose(1)
    expect(vm.state.openRow).toBe(2)
  })

  it('opens the chat page with the other party and the system notices', () => {
    const host = open(signedIn())
    const vm = host.vm<Vm>()
    // The space and the "&" would break an unencoded query string, so the name has to come back
    // whole.
    vm.openDirect({ id: 1, images: '', name: '画室 老周&', title: '', hours: 1, unread: 0 })
    expect(host.pages.current()).toMatchObject({ path: 'pages/message/directMsg/directMsg', query: { name: '画室 老周&' } })
    host.pages.back()
    vm.openSystemMsg()
    expect(host.pages.current()!.path).toBe('pages/message/systemMsg/systemMsg')
  })
})
