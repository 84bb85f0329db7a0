import type { Page } from '@playwright/test'

export const HOME_ADDRESS = '#/app-plus/pages/home/home'

/** Puts a session record in storage before the app starts, as a sign-in would leave it. */
export async function asMember(page: Page, token = 'e2e-token', role = 'general') {
  await page.addInitScript(
    ([t, r]) => {
      if (!localStorage.getItem('userInfo')) {
        localStorage.setItem('userInfo', JSON.stringify({ access_token: t, role_name: r }))
      }
    },
    [token, role],
  )
}

/** The visible page of the app. */
export const activePage = (page: Page) => page.locator('section.host-page:not([aria-hidden="true"])')

export const hashOf = (page: Page) => new URL(page.url()).hash
