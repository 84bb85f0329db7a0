/*
 * Checks that a visitor who opens a tab needing sign-in gets the prompt in its place, and where
 * each way out of the prompt leads. Every test starts from the same simulated host, already
 * switched to the message tab, and judges the result by the page stack.
 */
import { describe, expect, it } from 'vitest'
import { simHost } from '@/test/helpers'
import { HOME, LOGIN, LOGIN_PROMPT, MESSAGE } from '@/app/pages'
import { messagePage } from '@/pages/message/message'
import { loginPromptPage } from './loginPrompt'

/**
 * Nobody signs in here, which is what makes the message page give way to the prompt. Both pages
 * must be defined before launch and the tab switch.
 */
function visitorOnMessageTab() {
  const host = simHost()
  host.definePage(LOGIN_PROMPT, loginPromptPage)
  host.definePage(MESSAGE, messagePage)
  host.launch()
  host.pages.switchTab(`/${MESSAGE}`)
  return host
}

describe('sign-in prompt', () => {
  it('takes the place of a gated tab page', () => {
    const host = visitorOnMessageTab()
    expect(host.pages.stack().map((p) => p.path)).toEqual([LOGIN_PROMPT])
  })

  // Both routes must end in the prompt's back-press handler, since `goBack` only triggers the
  // system back.
  it.each([
    ['the system back key', (vm: ReturnType<typeof loginPromptPage>, host: ReturnType<typeof simHost>) => host.pages.systemBack()],
    ['its own back arrow', (vm: ReturnType<typeof loginPromptPage>) => vm.goBack()],
  ])('%s lands on the home tab, not on the page that sent the visitor', (_, goBack) => {
    const host = visitorOnMessageTab()
    goBack(host.vm(), host)
    expect(host.pages.stack().map((p) => p.path)).toEqual([HOME])
    expect(host.exited).toBe(false)
  })

  it('"登录" replaces the prompt with the sign-in page', () => {
    const host = visitorOnMessageTab()
    host.vm<ReturnType<typeof loginPromptPage>>().login()
    expect(host.pages.stack().map((p) => p.path)).toEqual([LOGIN])
  })
})
