import { expect, test, type Page } from '@playwright/test'
import { activePage, resetService, signedInAs, waitForPlayback } from './helpers'

const FEED = '/ze-works/target/page'
const MAIN_SCRIPT = '**/assets/index-*.js'
const MAIN_SCRIPT_HELD_MS = 1500

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

/** Notes, in the page's own clock, when the first video puts a frame on screen. */
async function noteFirstFrame(page: Page) {
  await page.addInitScript(() => {
    const seen = window as unknown as { firstFrameAt?: number }
    document.addEventListener(
      'playing',
      (event) => {
        const video = event.target as HTMLVideoElement
        video.requestVideoFrameCallback((now) => (seen.firstFrameAt ??= now))
      },
      true,
    )
  })
}

/** Every request the page made, with when it started, in the page's own clock. */
const requestsStarted = (page: Page) =>
  page.evaluate(() => ({
    firstFrameAt: (window as unknown as { firstFrameAt?: number }).firstFrameAt ?? Infinity,
    started: performance.getEntriesByType('resource').map((entry) => ({ at: entry.startTime, path: new URL(entry.name).pathname })),
  }))

test.describe('cold start', () => {
  test('the first feed page and the first work\'s video are asked for while the app script is still loading, once, and the first work plays', async ({ page }) => {
    await signedInAs(page)
    const events: string[] = []
    const videos: string[] = []
    const videoRequests: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.endsWith(FEED)) events.push('feed asked for')
      if (!path.endsWith('.mp4')) return
      videoRequests.push(path)
      if (!videos.includes(path)) {
        videos.push(path)
        events.push(`video ${videos.length} asked for`)
      }
    })
    const feedReply = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(FEED))
    page.on('requestfinished', (request) => {
      if (/\/assets\/index-[^/]*\.js$/.test(new URL(request.url()).pathname)) events.push('app script in')
    })
    // A slow network for the app's script alone: whatever waits for it comes after it.
    await page.route(MAIN_SCRIPT, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, MAIN_SCRIPT_HELD_MS))
      await route.continue()
    })

    await page.goto('/')
    const works = ((await (await feedReply).json()) as { data: Array<{ url: string }> }).data
    await waitForPlayback(page, 0)
    const first = activePage(page).getByTestId('cell-0')
    await expect(first).toHaveAttribute('data-state', 'play')
    await expect(first.getByTestId('cover')).toBeHidden()
    await expect(first.locator('video')).toHaveAttribute('src', works[0].url)
    // The page's own call took the early reply, and the first work plays in the element that was
    // loading it: nothing more was sent before the next work's video.
    expect(events.slice(0, 3)).toEqual(['feed asked for', 'video 1 asked for', 'app script in'])
    expect(videos[0]).toBe(new URL(works[0].url, page.url()).pathname)
    expect(videoRequests.filter((path) => path === videos[0])).toHaveLength(1)
    expect(events.filter((e) => e === 'feed asked for')).toHaveLength(1)
  })

  test('the share sheets and their pictures are fetched only after the first frame', async ({ page }) => {
    await noteFirstFrame(page)
    await page.goto('/')
    await waitForPlayback(page, 0)
    await expect.poll(async () => (await requestsStarted(page)).started.some((r) => r.path.includes('/ShareSheet-'))).toBe(true)

    const { firstFrameAt, started } = await requestsStarted(page)
    expect(firstFrameAt).toBeLessThan(Infinity)
    const early = started.filter((r) => r.at < firstFrameAt).map((r) => r.path)
    expect(early.filter((path) => /\/ShareSheet-|\/static\/video\/(weixin|pengyouquan|buxiahuan|remen|error)\.png$/.test(path))).toEqual([])
    expect(early.filter((path) => path.endsWith(FEED))).toHaveLength(1)
  })

  test('a share tapped before the first frame opens its sheet with the work it was tapped on', async ({ page }) => {
    await signedInAs(page)
    // No video may start, so the sheet is still unfetched when the member taps.
    let releaseMedia = () => {}
    const mediaHeld = new Promise<void>((resolve) => (releaseMedia = resolve))
    await page.route('**/*.mp4', async (route) => {
      await mediaHeld
      await route.continue().catch(() => {})
    })
    const feedReply = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(FEED))
    // A video still loading holds the load event back: the member does not wait for it.
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    const works = ((await (await feedReply).json()) as { data: Array<{ id: string }> }).data
    const share = activePage(page).getByTestId('cell-0').getByTestId('share')
    await expect(share).toBeVisible()
    expect((await requestsStarted(page)).started.some((r) => r.path.includes('/ShareSheet-'))).toBe(false)

    await share.click()
    const sheet = page.locator('[data-popup="homeShare"]')
    await expect(sheet.getByText('分享至')).toBeVisible()
    await sheet.getByTestId('share-chat').click()

    const src = await page.locator('[data-testid="sandbox-share"] iframe').getAttribute('src')
    const href = new URL(src!, page.url()).searchParams.get('href')!
    expect(new URLSearchParams(new URL(href).hash.replace(/^#\/\?/, '')).get('id')).toBe(String(works[0].id))
    releaseMedia()
  })
})
