import type { Page } from '@playwright/test'

export const HOME_ADDRESS = '#/app-plus/pages/home/home'

/** Puts a session record in storage before the app starts, as a sign-in would leave it. */
export async function asMember(page: Page, token = 'e2e-token', role = 'general', fields: Record<string, string> = {}) {
  await page.addInitScript(
    ([t, r, more]) => {
      if (!localStorage.getItem('userInfo')) {
        localStorage.setItem('userInfo', JSON.stringify({ ...more, access_token: t, role_name: r }))
      }
    },
    [token, role, fields] as const,
  )
}

/** The visible page of the app. */
export const activePage = (page: Page) => page.locator('section.host-page:not([aria-hidden="true"])')

export const hashOf = (page: Page) => new URL(page.url()).hash

/** Resets the service to a named scenario. */
export async function resetService(page: Page, scenario: 'empty' | 'demo' = 'demo') {
  const reply = await page.request.post('/test/reset', { data: { scenario } })
  if (!reply.ok()) throw new Error(`reset failed: ${reply.status()}`)
}

/** A real session of a demo member, stored as a sign-in would store it. */
export async function signedInAs(page: Page, phone = '13800000001') {
  const reply = await page.request.post('/test/session', { data: { phone } })
  if (!reply.ok()) throw new Error(`no session for ${phone}: ${reply.status()}`)
  const { data } = (await reply.json()) as { data: { access_token: string; role_name: string; user_id: string } }
  await asMember(page, data.access_token, data.role_name, { user_id: data.user_id })
  return data
}

/** Waits until the video of a cell is really playing: its time moves on. */
export async function waitForPlayback(page: Page, cell: number, beyond = 0.3) {
  await page.waitForFunction(
    ([index, seconds]) => {
      const video = document.querySelector<HTMLVideoElement>(`section.host-page:not([aria-hidden="true"]) [data-testid="cell-${index}"] video`)
      return !!video && !video.paused && video.currentTime > seconds
    },
    [cell, beyond] as const,
    { timeout: 15_000 },
  )
}

/**
 * The scroll gesture of one swipe across a list's box, for `Input.synthesizeScrollGesture`: up
 * moves on to the next cell, down back to the one before (headless Chromium scrolls only
 * mouse-sourced gestures).
 */
export function swipeGesture(box: { x: number; y: number; width: number; height: number }, direction: 'up' | 'down' = 'up') {
  const up = direction === 'up'
  return {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * (up ? 0.7 : 0.3)),
    yDistance: (up ? -1 : 1) * Math.round(box.height * 0.6),
    speed: 1600,
    gestureSourceType: 'mouse' as const,
  }
}

/** A swipe up a list by one cell. */
export async function swipeUp(page: Page, list = page.locator('section.host-page:not([aria-hidden="true"]) [data-testid="paging-list"]')) {
  const box = (await list.first().boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.synthesizeScrollGesture', swipeGesture(box))
  await cdp.detach()
}
