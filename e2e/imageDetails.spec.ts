/*
 * Follows picture sets through their details page: another member's set is viewed, liked and left
 * for its author, and the member's own set is opened through the video page's address and deleted.
 * The service's list supplies the expected values, so pictureSets runs before the page opens and
 * again after the deletion. Works are chosen by owner and like state, which avoids fixed ids. The
 * reset before each test undoes the like and the deletion.
 */
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test'
import { activePage, resetService, signedInAs } from './helpers'

const CLIENT = `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`

/**
 * The url field holds the addresses of all pictures joined by commas, so "a.jpg,b.jpg" means two
 * slides.
 */
interface Work {
  id: string
  userId: string
  url: string
  likeNum: number
  hasLike: number
}

/** The demo picture sets, as the service lists them to this session. */
async function pictureSets(page: Page, token: string): Promise<Work[]> {
  // Asks for one page of 30, so a search in the result sees no further than that.
  const reply = await page.request.post('/api/app/ze-works/target/page', {
    headers: { authorization: CLIENT, 'blade-auth': `bearer ${token}` },
    data: { typeList: [1], query: { current: 1, size: 30 } },
  })
  return ((await reply.json()) as { data: Work[] }).data
}

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

test.describe('picture-set details', () => {
  test("another member's picture set turns through its pictures, takes a like and opens its author", async ({ page }) => {
    const errors: ConsoleMessage[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message)
    })
    const session = await signedInAs(page, '13800000001')
    // A set not liked yet is needed because the like below must raise the count by exactly one.
    const set = (await pictureSets(page, session.access_token)).find((w) => String(w.userId) !== session.user_id && !w.hasLike)
    expect(set, 'a demo picture set of another member, not liked yet').toBeTruthy()

    await page.goto(`/#/pages/videoDetails/imageDetails?id=${set!.id}`)
    const view = activePage(page)
    const pictures = set!.url.split(',')
    await expect(view.getByTestId('slide')).toHaveCount(pictures.length)
    expect(await view.getByTestId('slide').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(pictures)
    // the carousel turns by itself
    await expect(view.locator('.van-swipe__indicator--active')).toHaveCount(1)
    // Gives the position of the active dot, or -1 when none is active, which cannot be mistaken
    // for the first slide.
    const indicator = () => view.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
    // Read once without polling: it has to happen before the carousel's first turn.
    expect(await indicator()).toBe(0)
    await expect.poll(indicator, { timeout: 8000 }).toBe(1)
    // the first picture is really drawn
    await expect.poll(() => view.getByTestId('slide').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(view.getByTestId('details-delete')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('picture-set.png') })

    await view.getByTestId('like').click()
    await expect(page.locator('.host-toast')).toContainText('点赞成功~')
    // likeNum was read before the page opened, so a set listed with 4 likes must now show 5.
    await expect(view.getByTestId('like-count')).toHaveText(String(set!.likeNum + 1))

    // Checked before the author's page opens, so that only errors up to this point count.
    expect(errors.map((e) => e.text())).toEqual([])

    await view.getByTestId('avatar').click()
    await expect(page).toHaveURL(new RegExp(`pages/otherUsers/otherUsers\\?userId=${set!.userId}$`))
  })

  test('a picture set opened on the video page lands on the picture page; its owner may delete it', async ({ page }) => {
    // the painter's colour cards
    const session = await signedInAs(page, '13800000002')
    const own = (await pictureSets(page, session.access_token)).find((w) => String(w.userId) === session.user_id)
    expect(own, 'a demo picture set of the signed-in member').toBeTruthy()

    await page.goto(`/#/app-plus/pages/myVideoDetails/myVideoDetails?id=${own!.id}&judge=my`)
    await expect(page).toHaveURL(/pages\/videoDetails\/imageDetails\?/)
    const view = activePage(page)
    await expect(view.getByTestId('slide')).toHaveCount(own!.url.split(',').length)
    await page.screenshot({ path: test.info().outputPath('own-picture-set.png') })

    await view.getByTestId('details-delete').click()
    await expect(page.locator('.host-modal')).toContainText('确认删除该作品')
    await page.locator('.host-modal').getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.host-toast')).toContainText('删除成功')
    // Leaving the page is awaited before the service is asked again.
    await expect(page).not.toHaveURL(/imageDetails/)
    const left = await pictureSets(page, session.access_token)
    expect(left.some((w) => w.id === own!.id)).toBe(false)
  })
})
