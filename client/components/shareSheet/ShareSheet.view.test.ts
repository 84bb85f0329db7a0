// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { configureRoot } from '@/api/env'
import { readSettings } from '@/api/settings'
import { simHost } from '@/test/helpers'
import ShareSheet from './ShareSheet.vue'
import { BASE, SHEETS, SIGNED_IN, WORK, openOwner, showWith } from './sheetFixture'
import type { ShareSheetId } from './shareSheet'

// The view map loads the entry page's view eagerly, and that view needs pictures that are drawn
// only at build time; the registration check below is about the popup map alone.
vi.mock('@/app-plus/pages/home/home.vue', () => ({ default: {} }))

/**
 * The factory in mountSheet adds each app here so that afterEach can unmount it; one left mounted
 * would carry over into the next test.
 */
const mounted: App[] = []

// The simulated host sets the view up as the web host would: with the owner page, under the
// popup's lifecycle, given its id.
function mountSheet(id: ShareSheetId) {
  // Storage holds a signed-in member, because the share link checked below carries that member's
  // id, avatar and name.
  const host = simHost({ storage: SIGNED_IN })
  const root = document.createElement('div')
  document.body.append(root)
  // The popup content must be defined before openOwner, and its factory mounts into the root
  // created above, so the queries below see this sheet alone.
  host.definePopup(id, () => {
    const app = createApp(ShareSheet, { popupId: id })
    mounted.push(app)
    app.mount(root)
    return app
  })
  openOwner(host, id)
  // Throwing with the test id makes a missing control fail by name instead of as a click on null.
  const control = (testid: string) => {
    const found = root.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
    if (!found) throw new Error(`no control ${testid}`)
    return found
  }
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent!.trim())
  return { host, root, control, texts }
}

beforeEach(() => configureRoot(BASE, readSettings({})))
afterEach(() => {
  // Apps are unmounted while their root is still in the document; only then is the body emptied.
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

describe('the sheet view', () => {
  it.each(SHEETS)('%s draws the title, the close picture and both rows in order', async (id, _event, label) => {
    const { host, root, texts } = mountSheet(id)
    showWith(host, id, WORK)
    // Vue updates the DOM asynchronously, so the drawn sheet is read one tick after the work has
    // arrived.
    await nextTick()

    expect(texts('.share-title')).toEqual(['分享至'])
    expect(root.querySelector('[data-testid="share-close"] img')!.getAttribute('src')).toBe('/static/video/error.png')
    // Each item becomes its test id, picture and text, nested by row, so a button that moves
    // within its row or to the other one fails the comparison.
    const rows = [...root.querySelectorAll('.share-row')].map((row) =>
      [...row.querySelectorAll('.share-item')].map((item) => [
        item.getAttribute('data-testid'),
        item.querySelector('img')!.getAttribute('src'),
        item.textContent!.trim(),
      ]),
    )
    // Only the text of the last item differs between sheets; it comes from the SHEETS entry.
    expect(rows).toEqual([
      [
        ['share-moments', '/static/video/pengyouquan.png', '微信朋友圈'],
        ['share-chat', '/static/video/weixin.png', '微信'],
      ],
      [
        ['share-report', '/static/video/buxiahuan.png', '举报作品'],
        ['share-hot', '/static/video/remen.png', label],
      ],
    ])
  })

  it.each(['share-veil', 'share-close'])('a tap on %s hides the sheet with the host animation', async (testid) => {
    const { host, control } = mountSheet('videoForward')
    showWith(host, 'videoForward', WORK)
    await nextTick()
    control(testid).click()
    // Comparing the whole list of hides also proves that one tap hides the sheet once, not twice.
    expect(host.calls('popup.hide')).toEqual([{ kind: 'popup.hide', id: 'videoForward', animated: true }])
    expect(host.popups.get('videoForward').visible).toBe(false)
  })

  it.each([
    ['share-moments', 'WXSceneTimeline'],
    ['share-chat', 'WXSceneSession'],
  ])('a tap on %s shares the work to %s', async (testid, scene) => {
    const { host, control } = mountSheet('forward')
    showWith(host, 'forward', WORK)
    await nextTick()
    control(testid).click()
    // The id and userId come from the work and the last three values from the stored member.
    // Avatar and name are percent-encoded, so their own separators cannot split the query.
    expect(host.share.requests.map((r) => [r.message.scene, r.message.href])).toEqual([
      [scene, `${BASE}/h5/index.html#/?id=7&userId=100&pushUserId=200&avatar=${encodeURIComponent(SIGNED_IN.userMsg.avatar)}&userName=${encodeURIComponent(SIGNED_IN.userMsg.name)}`],
    ])
  })

  // The id is expected as the text "7", since the sheet keeps the fields of a work as strings.
  it.each([
    ['share-report', 'pages/mine/userPopup/information/userReport', { businessId: '7' }],
    ['share-hot', 'pages/flowPool/flowPool', { title: WORK.title, cover: WORK.cover, name: WORK.name, id: '7' }],
  ])('a tap on %s opens %s', async (testid, path, query) => {
    const { host, control } = mountSheet('homeShare')
    showWith(host, 'homeShare', WORK)
    await nextTick()
    control(testid).click()
    // Only path and query are matched; whatever else the host keeps about a page does not matter
    // here.
    expect(host.pages.current()).toMatchObject({ path, query })
  })
})

it('the five sheets are registered as popup contents, all with this view', async () => {
  // Imported inside the test, so the view map is loaded only when this check runs, with the home
  // view already replaced by the mock.
  const { popupViews } = await import('@/app/views')
  for (const [id] of SHEETS) {
    // The second argument puts the sheet's id into the failure message, which the loop would
    // otherwise hide.
    expect(popupViews[id], id).toBeTypeOf('function')
    expect((await popupViews[id]()).default).toBe(ShareSheet)
  }
})
