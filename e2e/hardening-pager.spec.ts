/*
 * Walks the home pager to see which works offer a follow badge, then loads it as a visitor and
 * expects no console errors. Each test starts from a freshly reset demo service. A session has to
 * be stored before the first navigation, because signedInAs only registers a script that runs when
 * a document loads. Authors are recognised by the name drawn in a cell on the pager, and by the
 * service's user id for the detail page.
 */
import { expect, test, type ConsoleMessage } from '@playwright/test'
import { activePage, resetService, signedInAs, swipeUp, waitForPlayback } from './helpers'

const CLIENT = `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test.describe('the pager with own works and for visitors', () => {
  test("a member's own works offer no follow, other authors' works still do", async ({ page }) => {
    // the editor follows everyone but the dancer
    const session = await signedInAs(page, '13800000001')
    await page.goto('/')
    await waitForPlayback(page, 0)
    // Only the cells around the current one are drawn: walk down the first page.
    const seen = { own: 0, dancer: 0 }
    // Stops once an own work and one of the dancer's have been seen; if either is missing after
    // six cells, the check below the loop fails.
    for (let index = 0; index < 6 && !(seen.own && seen.dancer); index++) {
      const cell = activePage(page).getByTestId(`cell-${index}`)
      if (index > 0) {
        await swipeUp(page)
        await expect(cell).toHaveAttribute('data-state', 'play')
      }
      const name = await cell.locator('.pager-name').textContent()
      if (name === '@泽禾小编') seen.own++
      if (name === '@舞蹈团小林') seen.dancer++
      if (name === '@泽禾小编' || name === '@舞蹈团小林') await expect(cell.getByTestId('follow')).toHaveCount(name === '@泽禾小编' ? 0 : 1)
    }
    expect(seen.own && seen.dancer).toBeTruthy()

    // the detail page of one of them shows no badge either
    const feed = await page.request.post('/api/app/ze-works/target/page', {
      headers: { authorization: CLIENT, 'blade-auth': `bearer ${session.access_token}` },
      data: { typeList: [0], query: { current: 1, size: 30 } },
    })
    const records = ((await feed.json()) as { data: Array<{ id: string; userId: string }> }).data
    // The id is turned into a string because session.user_id is one.
    const mine = records.find((w) => String(w.userId) === session.user_id)!
    await page.goto(`/#/app-plus/pages/videoDetails/videoDetails?id=${mine.id}`)
    await waitForPlayback(page, 0)
    await expect(activePage(page).getByTestId('avatar')).toBeVisible()
    await expect(activePage(page).getByTestId('follow')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('own-work.png') })
  })

  test("a visitor's home asks for the following grid without a console error", async ({ page }) => {
    const errors: ConsoleMessage[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message)
    })
    // The wait is set up before the navigation, since the call may be answered while the page is
    // still loading.
    const grid = page.waitForResponse((response) => response.url().endsWith('/ze-works/follow/page'))
    await page.goto('/')
    const reply = await grid
    // the call is kept, and the refusal is in the envelope
    expect((await reply.json()).code).toBe(401)
    await waitForPlayback(page, 0)
    // Text and address are compared instead of a count, so a failure names the message.
    expect(errors.map((e) => `${e.text()} ${e.location().url}`)).toEqual([])
  })
})
