// Search end to end in Chromium against the service: a member opens search from the home feed,
// types part of a seeded title and sees the suggestions once the input settles, opens the results
// grid and one of the works found; back on search the term is kept, and a later visit lists it in
// the history, from where it opens the same results.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { activePage, hashOf, resetService, signedInAs } from './helpers'

const SHOTS = process.env.SEARCH_SHOTS ?? 'test-results/search'
const HEADERS = {
  Authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
  'Tenant-Id': '000000',
}
const SEARCHER = { phone: '13800000001' }
const SEARCH = '#/pages/search/search'
const RESULTS = '#/pages/search/searchDetails'
const VIDEO = '#/app-plus/pages/videoDetails/videoDetails'
/** Part of two seeded video titles: "钢琴练习曲 Op.10 No.1 片段" and "小提琴空弦音准练习". */
const TERM = '练习'

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** The videos the discover feed finds for the term, as the service ranks them. */
async function matches(page: Page, token: string): Promise<Array<{ id: string; title: string }>> {
  const reply = await page.request.post('/api/app/ze-works/target/page', {
    headers: { ...HEADERS, 'Blade-Auth': `bearer ${token}` },
    data: { typeList: [0], query: { current: 1, size: 40 }, title: TERM },
  })
  expect(reply.ok()).toBe(true)
  return ((await reply.json()) as { data: Array<{ id: string; title: string }> }).data
}

const path = (page: Page) => hashOf(page).split('?')[0]

test('a member searches a seeded title from the home feed and opens a work found', async ({ page }) => {
  const session = await signedInAs(page, SEARCHER.phone)
  const expected = await matches(page, session.access_token)
  expect(expected.map((w) => w.title).sort()).toEqual(['小提琴空弦音准练习', '钢琴练习曲 Op.10 No.1 片段'])

  await page.goto('/')
  await activePage(page).getByTestId('home-search').click()
  await expect.poll(() => hashOf(page)).toBe(`${SEARCH}?type=2`)
  const input = activePage(page).getByTestId('host-bar-search')
  await expect(input).toBeFocused()
  await expect(input).toHaveAttribute('placeholder', '请输入搜索内容')
  await expect(activePage(page).getByTestId('search-history')).toContainText('历史搜索')

  // The suggestions come once the typing has settled.
  await input.pressSequentially(TERM, { delay: 50 })
  const suggestions = activePage(page).getByTestId('search-suggestion')
  await expect(suggestions).toHaveText(expected.map((w) => w.title))
  await page.screenshot({ path: join(SHOTS, 'suggestions.png') })

  // Any row opens the results for the typed term.
  await suggestions.last().click()
  await expect.poll(() => path(page)).toBe(RESULTS)
  expect(new URLSearchParams(hashOf(page).split('?')[1]).get('title')).toBe(TERM)
  const results = activePage(page)
  // Its input only leads back: it does not take the focus (no keyboard comes up).
  await expect(results.getByTestId('host-bar-search')).not.toBeFocused()
  await expect(results.getByTestId('results-tab')).toHaveText('综合')
  await expect(results.getByTestId('results-tab')).toHaveCSS('color', 'rgb(255, 103, 78)')
  await expect(results.getByTestId('water-card')).toHaveCount(expected.length)
  await expect(results.getByTestId('results-more')).toHaveText('实在没有了')
  await expect(results.locator('.water-cover img').first()).toHaveJSProperty('complete', true)
  await page.screenshot({ path: join(SHOTS, 'results.png') })

  // The left card opens from its cover: the best match, the first of the list.
  await results.getByTestId('water-left').locator('.water-cover').first().click()
  await expect.poll(() => path(page)).toBe(VIDEO)
  expect(new URLSearchParams(hashOf(page).split('?')[1]).get('id')).toBe(expected[0].id)

  // Back on search the term and its suggestions are as they were.
  await page.goBack()
  await expect.poll(() => path(page)).toBe(RESULTS)
  await page.goBack()
  await expect.poll(() => path(page)).toBe(SEARCH)
  await expect(activePage(page).getByTestId('host-bar-search')).toHaveValue(TERM)
  await expect(activePage(page).getByTestId('search-suggestion')).toHaveText(expected.map((w) => w.title))

  // A later visit lists the term in the history; a tap on it opens its results.
  await page.goBack()
  await activePage(page).getByTestId('home-search').click()
  await expect.poll(() => path(page)).toBe(SEARCH)
  await expect(activePage(page).getByTestId('search-tag')).toHaveText([TERM])
  await page.screenshot({ path: join(SHOTS, 'history.png') })
  await activePage(page).getByTestId('search-tag').click()
  await expect.poll(() => path(page)).toBe(RESULTS)
  expect(new URLSearchParams(hashOf(page).split('?')[1]).get('history')).toBe(TERM)
  await expect(activePage(page).getByTestId('water-card')).toHaveCount(expected.length)

  // A tap on the results page's input goes back to search.
  await activePage(page).getByTestId('host-bar-search').click()
  await expect.poll(() => path(page)).toBe(SEARCH)
})
