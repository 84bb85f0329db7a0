// Profiles end to end in Chromium against the service, nothing stood in for: a member's own tab
// with their card and works, their QR card, a second member who scans that card with the camera
// (the card's picture fed to Chromium as its fake camera), lands on the first member's page and
// follows them, the new fan in the first member's list, and a member who changes their name and
// avatar and finds both on their card and on their works in the home feed.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test, type Locator, type Page } from '@playwright/test'
import { chromiumArgs, findChromium } from '../scripts/chromium'
import { moneyFormat } from '../client/api/moneyFormat'
import { activePage, hashOf, resetService, signedInAs, swipeUp, waitForPlayback } from './helpers'

const SHOTS = process.env.PROFILE_SHOTS ?? 'test-results/profile'
const HEADERS = {
  Authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
  'Tenant-Id': '000000',
}
/** The demo editor: three public works, followed by the three other demo members. */
const EDITOR = { phone: '13800000001', name: '泽禾小编' }
/** The pianist, who follows the editor in the demo and is followed back. */
const PIANIST = { phone: '13800000003', name: '琴房阿宁' }
const MINE = '#/pages/mine/mine'
const FANS = '#/pages/mine/userPopup/information/information'
/** Seconds of the film in which the card is too blurred to read, so that the scanner is seen scanning. */
const UNREADABLE_S = 1.5
/** The cover of every tile of the works grid: each tile's first picture. */
const TILE_COVERS = '[data-testid="mine-grid-0"] > div > img:first-child'
/** How many cells of the home feed are walked to find one of the member's works. */
const FEED_WALK = 8

let work: string

test.beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'profile-'))
})

test.afterAll(() => rmSync(work, { recursive: true, force: true }))

test.beforeEach(async ({ page }) => {
  await resetService(page, 'demo')
})

interface Card {
  id: string
  name: string
  avatar: string
  fansNum: number
  followNum: number
  likeNum: number
  zeWorksIPage: { total: number; records: Array<{ id: string; cover: string }> }
}

const authorised = (token: string) => ({ ...HEADERS, 'Blade-Auth': `bearer ${token}` })

/** The member's own card as the service gives it. */
async function myDetail(page: Page, token: string): Promise<Card> {
  const reply = await page.request.post('/api/app/blade-auth/myDetail', { headers: authorised(token), data: { query: { current: 1, size: 12 } } })
  expect(reply.status()).toBe(200)
  return ((await reply.json()) as { data: Card }).data
}

/** The own profile tab, opened from the tab bar's "我". */
async function openProfileTab(page: Page) {
  await page.getByTestId('tab-5').click()
  await expect.poll(() => hashOf(page)).toBe(MINE)
  return activePage(page)
}

const count = (profile: Locator, name: string) => profile.getByTestId(`mine-count-${name}`).locator('strong')

/** The QR card, opened from the profile tab's menu; resolves once it is drawn. */
async function openQrCard(page: Page) {
  await activePage(page).getByTestId('mine-menu').click()
  await page.getByTestId('mine-sheet').getByText('我的二维码').click()
  await expect.poll(() => hashOf(page)).toBe('#/pages/mine/userPopup/qrCode')
  const code = activePage(page).getByTestId('qrcode')
  await expect(code).toHaveAttribute('data-state', 'drawn')
  return code
}

/** Waits until no toast or loading indicator is left over the page. */
const settled = (page: Page) => expect(page.locator('.host-toast:visible, .host-loading:visible')).toHaveCount(0, { timeout: 10_000 })

/** Whether a picture on the page has really been drawn. */
const drawn = (picture: Locator) => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)

/** A film of the card for the fake camera: blurred past reading at first, then sharp, on a 720×1280 frame. */
function filmOf(picture: string): string {
  const film = join(work, 'card.mjpeg')
  const frame = 'scale=400:400,pad=720:1280:(ow-iw)/2:(oh-ih)/2:color=0xd8d4cc'
  execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y', '-loop', '1', '-i', picture,
    '-filter_complex',
    `[0]${frame},split[a][b];[a]boxblur=12,trim=duration=${UNREADABLE_S}[blurred];[b]trim=duration=2,setpts=PTS-STARTPTS[sharp];[blurred][sharp]concat=n=2,format=yuvj420p`,
    '-r', '30', '-q:v', '5', '-f', 'mjpeg', film,
  ])
  return film
}

test.describe('profiles', () => {
  test('the profile tab shows the card with its counts and the works grid, and the menu opens the QR card', async ({ page }) => {
    const session = await signedInAs(page, EDITOR.phone)
    const card = await myDetail(page, session.access_token)
    expect(card.zeWorksIPage.total).toBe(3)

    await page.goto('/')
    const profile = await openProfileTab(page)
    await expect(profile.getByTestId('mine-name')).toHaveText(EDITOR.name)
    await expect(count(profile, '粉丝')).toHaveText(String(moneyFormat(card.fansNum)))
    await expect(count(profile, '关注')).toHaveText(String(moneyFormat(card.followNum)))
    await expect(count(profile, '获赞')).toHaveText(String(moneyFormat(card.likeNum)))
    expect([card.fansNum, card.followNum]).toEqual([3, 2])
    await expect.poll(() => drawn(profile.getByTestId('mine-avatar'))).toBe(true)

    await expect(profile.getByTestId('mine-tab-0')).toHaveText('作品3')
    const covers = profile.locator(TILE_COVERS)
    await expect(covers).toHaveCount(3)
    expect(await covers.evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual(card.zeWorksIPage.records.map((w) => w.cover))
    await expect.poll(() => covers.evaluateAll((images: HTMLImageElement[]) => images.every((image) => image.naturalWidth > 0))).toBe(true)
    await page.screenshot({ path: `${SHOTS}/profile-tab.png` })

    const code = await openQrCard(page)
    await expect(activePage(page).getByTestId('qrcode-name')).toHaveText(EDITOR.name)
    await expect(code).toHaveAttribute('data-text', JSON.stringify({ id: session.user_id, type: '1' }))
    // Drawn: dark modules and a light ground, not an empty canvas.
    const shades = await code.evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      let dark = 0
      for (let i = 0; i < data.length; i += 4) if (data[i] < 64) dark++
      return { dark, all: data.length / 4 }
    })
    expect(shades.dark / shades.all).toBeGreaterThan(0.2)
    expect(shades.dark / shades.all).toBeLessThan(0.8)
    await page.screenshot({ path: `${SHOTS}/qr-card.png` })
  })

  test("a second member scans the first one's card, follows them from their page and shows among their fans", async ({ page }) => {
    test.setTimeout(60_000)
    const editor = await signedInAs(page, EDITOR.phone)
    // The pianist stops following the editor first, so that the scan leads to a new follow.
    const pianistSession = (await (await page.request.post('/test/session', { data: { phone: PIANIST.phone } })).json()) as { data: { access_token: string } }
    const undo = await page.request.get(`/api/app/ze-works/fans/follow/${editor.user_id}`, { headers: authorised(pianistSession.data.access_token) })
    expect((await undo.json()).code).toBe(200)
    const fansBefore = (await myDetail(page, editor.access_token)).fansNum
    expect(fansBefore).toBe(2)

    await page.goto('/')
    const profile = await openProfileTab(page)
    await expect(count(profile, '粉丝')).toHaveText(String(fansBefore))
    const code = await openQrCard(page)
    const picture = join(work, 'card.png')
    writeFileSync(picture, await code.screenshot())
    const film = filmOf(picture)

    const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs(), `--use-file-for-fake-video-capture=${film}`] })
    try {
      const context = await browser.newContext(test.info().project.use)
      const scanner = await context.newPage()
      await signedInAs(scanner, PIANIST.phone)
      await scanner.goto('/')
      const own = await openProfileTab(scanner)
      await expect(own.getByTestId('mine-name')).toHaveText(PIANIST.name)

      await own.getByTestId('mine-scan').click()
      const sheet = scanner.getByTestId('scanner-sheet')
      await expect(sheet).toHaveAttribute('data-state', 'scanning')
      await scanner.waitForFunction(() => ((document.querySelector('[data-testid="scanner-sheet"] video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2)
      await scanner.screenshot({ path: `${SHOTS}/scanner.png` })

      await expect.poll(() => hashOf(scanner), { timeout: 15_000 }).toBe(`#/pages/otherUsers/otherUsers?userId=${editor.user_id}`)
      await expect(sheet).toHaveCount(0)
      const other = activePage(scanner)
      await expect(other.getByTestId('other-name')).toHaveText(EDITOR.name)
      const fansCell = other.getByTestId('other-count-粉丝').locator('strong')
      await expect(fansCell).toHaveText(String(fansBefore))
      // The editor follows the pianist, the pianist not the editor any more.
      const follow = other.getByTestId('other-follow')
      await expect(follow).toHaveText('回关')
      await follow.click()
      await expect(scanner.locator('.host-toast', { hasText: '关注成功~' })).toBeVisible()
      await expect(follow).toHaveText('互相关注')
      await expect(fansCell).toHaveText(String(fansBefore + 1))
      await expect(other.getByTestId('other-tile')).toHaveCount(3)
      await settled(scanner)
    await scanner.screenshot({ path: `${SHOTS}/other-after-follow.png` })
      await context.close()
    } finally {
      await browser.close()
    }

    // Back on the editor's tab, the count has gone up and the pianist is among the fans.
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(MINE)
    await expect(count(profile, '粉丝')).toHaveText(String(fansBefore + 1))
    await profile.getByTestId('mine-count-粉丝').click()
    await expect.poll(() => hashOf(page)).toBe(FANS)
    const fans = activePage(page).getByTestId('info-fans').getByTestId('info-fan')
    await expect(fans).toHaveCount(fansBefore + 1)
    // Newest first.
    await expect(fans.first().locator('.info-name')).toHaveText(PIANIST.name)
    await expect(fans.first().getByTestId('info-fan-follow')).toHaveText('互相关注')
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/fans-list.png` })
  })

  test('a member changes name and avatar, and sees both on the card and on their works in the home feed', async ({ page }) => {
    test.setTimeout(60_000)
    const NEW_NAME = '泽禾编辑部'
    const avatarFile = join(work, 'avatar.png')
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2e8b57:s=320x320', '-frames:v', '1', avatarFile])
    const session = await signedInAs(page, EDITOR.phone)

    await page.goto('/')
    const profile = await openProfileTab(page)
    await expect(profile.getByTestId('mine-name')).toHaveText(EDITOR.name)
    await profile.getByTestId('mine-edit').click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/mine/userMeans/userMeans')
    const means = activePage(page)

    // The name first, on its own page: coming back from it, the form is read again from the stored
    // profile, which holds the finished name but not an avatar picked and not yet saved.
    await means.getByTestId('means-name').click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/mine\/userMeans\/set\/setName\?/)
    const input = activePage(page).getByTestId('name-input')
    await expect(input).toHaveValue(EDITOR.name)
    await input.fill(NEW_NAME)
    await activePage(page).getByTestId('text-finish').click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/mine/userMeans/userMeans')
    await expect(means.getByTestId('means-name')).toContainText(NEW_NAME)

    // Then the avatar, from the album, up under the avatar folder.
    const chooser = page.waitForEvent('filechooser')
    await means.getByTestId('means-avatar').click()
    await (await chooser).setFiles([avatarFile])
    await expect(page.locator('.host-toast', { hasText: '上传成功' })).toBeVisible({ timeout: 15_000 })
    const avatarImg = means.getByTestId('means-avatar-img')
    await expect(avatarImg).toHaveAttribute('src', /^\/media\/dev\/avatar\/[^/]+avatar\.png$/)
    const avatar = (await avatarImg.getAttribute('src'))!
    await expect.poll(() => drawn(avatarImg)).toBe(true)

    const saved = page.waitForResponse((r) => r.url().endsWith('/blade-auth/update'))
    await means.getByTestId('means-save').click()
    expect(((await (await saved).json()) as { code: number }).code).toBe(200)
    await expect(page.locator('.host-toast', { hasText: '修改成功' })).toBeVisible()
    expect(await myDetail(page, session.access_token)).toMatchObject({ name: NEW_NAME, avatar })

    // The card.
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe(MINE)
    await expect(profile.getByTestId('mine-name')).toHaveText(NEW_NAME)
    await expect(profile.getByTestId('mine-avatar')).toHaveAttribute('src', avatar)
    await expect.poll(() => drawn(profile.getByTestId('mine-avatar'))).toBe(true)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/edited-card.png` })

    // The home feed, as the member opens the app again: one of their works under the new name and face.
    await page.goto('/')
    await page.reload()
    await waitForPlayback(page, 0)
    let found: Locator | null = null
    for (let index = 0; index < FEED_WALK && !found; index++) {
      const cell = activePage(page).getByTestId(`cell-${index}`)
      if (index > 0) {
        await swipeUp(page)
        await expect(cell).toHaveAttribute('data-state', 'play')
      }
      const name = (await cell.locator('.pager-name').textContent())!
      expect(name, 'no work of the member under the old name').not.toBe(`@${EDITOR.name}`)
      if (name === `@${NEW_NAME}`) found = cell
    }
    expect(found, `one of the member's works in the first ${FEED_WALK} of the feed`).not.toBeNull()
    const face = found!.getByTestId('avatar')
    await expect(face).toHaveAttribute('src', avatar)
    await expect.poll(() => drawn(face)).toBe(true)
    await page.screenshot({ path: `${SHOTS}/feed-edited-author.png` })
  })
})
