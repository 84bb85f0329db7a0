/*
 * Exercises shareSheetPopup without its view, on a simulated host under fake timers. setUp defines
 * the content of every sheet and opens the owner page of one; showWith then shows that sheet with
 * a work. The tests call the sheet's buttons or emit events and read back its state and what the
 * host recorded: share requests, opened pages, hides and notices. Storage is shared between host
 * and sheet, so changing it in mid-test changes who the sharer is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { readSettings } from '@/api/settings'
import type { SimHost } from '@/host/sim'
import { flush, simHost } from '@/test/helpers'
import { BASE, MEMBER, MEMBER_AVATAR, SHEETS, SIGNED_IN, WORK, openOwner, showWith } from './sheetFixture'
import { shareSheetPopup, type ShareSheet, type ShareSheetId } from './shareSheet'

/**
 * Written without a leading slash, as the current page reports its path; the recorded open call
 * has the slash, so it is put in front there.
 */
const REPORT = 'pages/mine/userPopup/information/userReport'
const PROMOTION = 'pages/flowPool/flowPool'

/**
 * Its fields are all strings already, so it can be compared with the sheet's state without asText.
 */
const SECOND_WORK = {
  videoUrl: 'https://cdn.example/v8.mp4',
  title: '秋日 水墨',
  cover: 'https://cdn.example/c8.jpg',
  id: '8',
  userId: '101',
  name: '另一位',
}

/**
 * The sheet stores the fields of a work as text, so a numeric id such as 7 has to be compared as
 * "7".
 */
const asText = (work: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(work).map(([key, value]) => [key, String(value)]))

/**
 * Picks the six fields of the work and leaves out the sharer's pushUserId, avatar and userName,
 * which live in the same state.
 */
const workOf = (sheet: ShareSheet) => {
  const { videoUrl, title, cover, id, userId, name } = sheet.state
  return { videoUrl, title, cover, id, userId, name }
}

/**
 * Inserts its arguments as they are, so callers must pass avatar and userName already encoded.
 */
const link = (id: string, userId: string, pushUserId: string, avatar: string, userName: string) =>
  `${BASE}/h5/index.html#/?id=${id}&userId=${userId}&pushUserId=${pushUserId}&avatar=${avatar}&userName=${userName}`

/**
 * MEMBER_AVATAR goes in without encoding because it is the encoded form already; the name is still
 * plain and is encoded here.
 */
const MEMBER_LINK = link('7', '100', '200', MEMBER_AVATAR, encodeURIComponent(MEMBER.name))

/** Every sheet's content is set up, so each test also sees sheets it does not show. */
function setUp(id: ShareSheetId, storage: Record<string, unknown> = SIGNED_IN) {
  const host = simHost({ storage })
  // Entries are in the order of creation, and one id can occur more than once: a second owner page
  // gets a sheet of its own.
  const made: Array<{ id: ShareSheetId; sheet: ShareSheet }> = []
  for (const [sheetId] of SHEETS) {
    host.definePopup(sheetId, (h) => {
      const sheet = shareSheetPopup(h, sheetId)
      made.push({ id: sheetId, sheet })
      return sheet
    })
  }
  openOwner(host, id)
  // Taken after openOwner, since the content belongs to the opened page.
  return { host, made, sheet: host.popupVm<ShareSheet>(id) }
}

/** A payload that counts how often the sheet reads it. */
function counted(work: object) {
  const reads = { count: 0 }
  // Every property read on the payload goes through this trap, so the count shows how often
  // listeners have taken the event in, even when the resulting state looks the same.
  const payload = new Proxy(work, {
    get(target, key, receiver) {
      reads.count++
      return Reflect.get(target, key, receiver)
    },
  })
  return { payload, reads }
}

/**
 * Only hides asked for through the popup are recorded under this kind; a sheet that goes down with
 * its page leaves no entry.
 */
const hides = (host: SimHost, id: string) => host.calls('popup.hide').filter((c) => c.id === id)

beforeEach(() => {
  configureRoot(BASE, readSettings({}))
  // Fake time lets the 500 ms notice be checked to the millisecond without waiting.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('each sheet', () => {
  it.each(SHEETS)('%s takes its work from "%s" and labels its promotion "%s"', (id, event, label) => {
    const { host, sheet } = setUp(id)
    expect(sheet.label).toBe(label)

    // the events of the other sheets leave it alone
    for (const other of new Set(SHEETS.map(([, e]) => e))) if (other !== event) host.events.emit(other, SECOND_WORK)
    showWith(host, id, WORK)
    // Sent again once the work is in: a sheet that also listened to another sheet's event would
    // now hold SECOND_WORK and fail the comparison below. The Set emits an event once even if
    // several sheets use it.
    for (const other of new Set(SHEETS.map(([, e]) => e))) if (other !== event) host.events.emit(other, SECOND_WORK)

    expect(host.popups.get(id).visible).toBe(true)
    expect(workOf(sheet)).toEqual(asText(WORK))
    sheet.circleBtn()
    expect(host.share.requests[0].message.href).toBe(MEMBER_LINK)
    // The host collects errors instead of failing the test, so the list has to be checked.
    expect(host.errors).toEqual([])
  })

  it('refuses an id that is not a share sheet', () => {
    const host = simHost()
    expect(() => shareSheetPopup(host, 'drawer')).toThrow(/"drawer" is not a share sheet/)
  })
})

describe('receiving the work', () => {
  it('a second event replaces all six fields', () => {
    const { host, sheet } = setUp('forward')
    showWith(host, 'forward', WORK)
    host.popups.get('forward').hide(true)
    showWith(host, 'forward', SECOND_WORK)
    expect(workOf(sheet)).toEqual(SECOND_WORK)

    sheet.weChatBtn()
    // Link and picture must both follow the new work; the sharer stays member 200.
    expect(host.share.requests[0].message).toMatchObject({
      href: link('8', '101', '200', MEMBER_AVATAR, encodeURIComponent(MEMBER.name)),
      imageUrl: SECOND_WORK.cover,
    })
  })

  // NaN is in the list because it is of type number and would otherwise turn into the text "NaN".
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'work 7'],
    ['a number', 7],
    ['a list', [WORK]],
    ['an object without the fields', { url: 'x' }],
    ['fields that are not text or numbers', { videoUrl: null, title: { t: 1 }, cover: undefined, id: NaN, userId: true, name: ['n'] }],
  ])('a payload that is %s leaves every field empty, never "undefined"', (_label, payload) => {
    const { host, sheet } = setUp('videoForward')
    // A good work goes in first, so the empty fields below prove that the bad payload cleared them
    // rather than that they were never filled.
    showWith(host, 'videoForward', WORK)
    host.events.emit('videoShareMsg', payload)
    expect(workOf(sheet)).toEqual({ videoUrl: '', title: '', cover: '', id: '', userId: '', name: '' })

    sheet.circleBtn()
    // An empty work can still be shared: the request goes out with empty id and userId, and the
    // sharer's values are kept.
    const { href, imageUrl } = host.share.requests[0].message
    expect(href).toBe(link('', '', '200', MEMBER_AVATAR, encodeURIComponent(MEMBER.name)))
    expect(imageUrl).toBe('')
  })

  it('a payload missing some fields empties those, keeping none from the last work', () => {
    const { host, sheet } = setUp('homeShare')
    showWith(host, 'homeShare', WORK)
    // The payload has no cover, so the earlier one must become empty; merging the two would pair a
    // new title with an old picture. The numeric id 9 is stored as "9".
    host.events.emit('homeShareMsg', { id: 9, title: '只有标题' })
    expect(workOf(sheet)).toEqual({ videoUrl: '', title: '只有标题', cover: '', id: '9', userId: '', name: '' })
  })

  it('keeps the last work between two shows', () => {
    const { host, sheet } = setUp('myVideoForward')
    showWith(host, 'myVideoForward', WORK)
    host.popups.get('myVideoForward').hide(true)
    // Shown without an event, so what the sheet holds can only be the work from before.
    host.popups.get('myVideoForward').show()
    expect(workOf(sheet)).toEqual(asText(WORK))
  })

  it('keeps the digits of an id too big for a number', () => {
    const { host, sheet } = setUp('videoForward')
    // This id is above 2^53; passing it through a number would print 1234567890123456800 and link
    // to another work.
    showWith(host, 'videoForward', { ...WORK, id: '1234567890123456789' })
    sheet.weChatBtn()
    expect(host.share.requests[0].message.href).toContain('#/?id=1234567890123456789&')
  })

  // Each case shows the sheet again in a way that could add a second listener beside the first.
  it.each<[string, (host: SimHost, id: ShareSheetId) => void]>([
    ['shown again while it shows', (host, id) => host.popups.get(id).show()],
    ['hidden and shown again', (host, id) => (host.popups.get(id).hide(true), host.popups.get(id).show())],
    [
      'hidden with its owner page and shown again',
      (host, id) => {
        // Opening a page on top hides the owner page, and going back shows it again, so the sheet
        // goes through both changes before it is shown.
        host.pages.open('/pages/search/search', { type: 2 })
        host.pages.back()
        host.popups.get(id).show()
        host.popups.get(id).hide(false)
        host.popups.get(id).show()
      },
    ],
  ])('%s, it takes in each event once', (_label, again) => {
    const { host } = setUp('videoForward')
    const first = counted(WORK)
    showWith(host, 'videoForward', first.payload)
    // Without this check, two counts of zero would be equal and the test would pass with no
    // listener at all.
    expect(first.reads.count).toBeGreaterThan(0)

    again(host, 'videoForward')
    const second = counted(SECOND_WORK)
    host.events.emit('videoShareMsg', second.payload)
    // Both works have the same fields, so one listener reads equally often; a second listener
    // would double the count.
    expect(second.reads.count).toBe(first.reads.count)
  })

  it('stops listening when its owner page is closed', () => {
    const { host, sheet } = setUp('videoForward')
    showWith(host, 'videoForward', WORK)
    host.pages.back()
    expect(host.pages.current()!.path).toBe('app-plus/pages/home/home')

    const late = counted(SECOND_WORK)
    expect(() => host.events.emit('videoShareMsg', late.payload)).not.toThrow()
    // Zero reads means that the listener is gone, not merely that it ignores the payload.
    expect(late.reads.count).toBe(0)
    expect(workOf(sheet)).toEqual(asText(WORK))
    expect(host.errors).toEqual([])
  })

  it('a sheet under a closed page of the same kind listens again when shown again', () => {
    const { host, made } = setUp('videoForward')
    showWith(host, 'videoForward', WORK)
    host.pages.open('/app-plus/pages/videoDetails/videoDetails', { id: 2 })
    // Sheets were recorded as they were made, so the one of the first page comes before the one of
    // the page opened over it.
    const [lower, upper] = made.filter((m) => m.id === 'videoForward').map((m) => m.sheet)

    // Reaches the sheet of the page on top, although both sheets have the same id and event name.
    showWith(host, 'videoForward', SECOND_WORK)
    expect(workOf(upper)).toEqual(SECOND_WORK)
    // the upper page's work does not leak into the sheet below
    expect(workOf(lower)).toEqual(asText(WORK))

    // Closing the upper page brings the lower one back; its sheet must take in the next event
    // although it ignored the last one.
    host.pages.back()
    const third = { ...WORK, id: 9, title: '第三件' }
    showWith(host, 'videoForward', third)
    expect(workOf(lower)).toEqual(asText(third))
  })
})

describe('sharing', () => {
  it.each([
    ['circleBtn', 'WXSceneTimeline'],
    ['weChatBtn', 'WXSceneSession'],
  ] as const)('%s shares the work to %s with the sharer from storage', (button, scene) => {
    const { host, sheet } = setUp('homeShare')
    showWith(host, 'homeShare', WORK)
    sheet[button]()
    // The whole list is compared, so a second request from one tap would fail as well. Only the
    // scene differs between the two buttons.
    expect(host.share.requests.map((r) => r.message)).toEqual([
      {
        provider: 'weixin',
        scene,
        type: 0,
        href: MEMBER_LINK,
        title: '泽禾分享',
        summary: '这个视频很有意思哦~一起来看吧',
        imageUrl: WORK.cover,
      },
    ])
    // the avatar is encoded once, not again by the link
    expect(host.share.requests[0].message.href).not.toContain('%25')
  })

  it('sharing twice in a row without hiding shares the same work both times', () => {
    const { host, sheet } = setUp('forward')
    showWith(host, 'forward', WORK)
    sheet.circleBtn()
    sheet.circleBtn()
    sheet.weChatBtn()
    const sent = host.share.requests.map((r) => r.message)
    // No request has been answered yet, so the sheet has not been hidden and a tap must not use up
    // the work it holds.
    expect(sent.map((m) => m.href)).toEqual([MEMBER_LINK, MEMBER_LINK, MEMBER_LINK])
    expect(sent.map((m) => m.imageUrl)).toEqual([WORK.cover, WORK.cover, WORK.cover])
    expect(workOf(sheet)).toEqual(asText(WORK))
  })

  // The second column names the method of the pending request that the test calls; a failed share
  // is reported to the member as a cancelled one.
  it.each([
    ['success', 'succeed', '分享成功'],
    ['cancellation', 'fail', '已取消分享'],
  ] as const)('after %s the sheet is hidden at once and "%s" shows for 500 ms', async (_label, outcome, notice) => {
    const { host, sheet } = setUp('videoForward')
    showWith(host, 'videoForward', WORK)
    sheet.weChatBtn()
    await flush()
    // While the request is unanswered the sheet stays up; the answer hides it, not the tap.
    expect(host.popups.get('videoForward').visible).toBe(true)

    host.share.requests[0][outcome]()
    await flush()
    expect(hides(host, 'videoForward')).toEqual([{ kind: 'popup.hide', id: 'videoForward', animated: true }])
    expect(host.popups.get('videoForward').visible).toBe(false)
    // The message sits in the loading slot, which does not clear itself here: it is still there
    // after 499 ms and gone at 500.
    expect(host.notices.slot).toEqual({ kind: 'loading', title: notice })
    vi.advanceTimersByTime(499)
    expect(host.notices.slot).toEqual({ kind: 'loading', title: notice })
    vi.advanceTimersByTime(1)
    expect(host.notices.slot).toBeNull()
  })
})

describe('the sharer, read at each tap', () => {
  it.each(SHEETS.map(([id]) => id))('%s never shares under a previous member', (id) => {
    const { host, sheet } = setUp(id)
    showWith(host, id, WORK)
    sheet.circleBtn()

    // Storage changes with no event and no new show, so the next link can carry 201 only if the
    // tap itself reads storage.
    host.storage.set('userMsg', { id: '201', name: 'B & C', avatar: 'https://cdn.example/b.png' })
    sheet.weChatBtn()

    host.storage.remove('userMsg')
    sheet.circleBtn()

    // Three taps on one work: only the sharer part changes, from member 200 to 201 to empty values
    // after the record is removed. "B & C" becomes B%20%26%20C, so its ampersand does not start a
    // new parameter.
    expect(host.share.requests.map((r) => r.message.href)).toEqual([
      MEMBER_LINK,
      link('7', '100', '201', 'https%3A%2F%2Fcdn.example%2Fb.png', 'B%20%26%20C'),
      link('7', '100', '', '', ''),
    ])
    expect(host.share.requests[2].message.href).not.toMatch(/undefined|null/)
  })

  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['a record that is not an object', 'garbage'],
    ['a record with empty or odd fields', { id: null, name: undefined, avatar: { url: 'x' } }],
  ])('with %s at load and at the tap, the sharer values are empty', (_label, userMsg) => {
    // For the first case the key is left out altogether instead of being stored as undefined.
    const storage = userMsg === undefined ? {} : { userMsg }
    const { host, sheet } = setUp('forward', storage)
    // Checked before the sheet is shown, so these are the values read at load; the link below
    // covers the ones read at the tap.
    expect(sheet.state).toMatchObject({ pushUserId: '', avatar: '', userName: '' })
    showWith(host, 'forward', WORK)
    sheet.weChatBtn()
    expect(host.share.requests[0].message.href).toBe(link('7', '100', '', '', ''))
  })

  it('reads the sharer when it loads, before any tap', () => {
    const { sheet } = setUp('myVideoForward')
    // In the state the avatar is already encoded while the name is still plain; the name is
    // encoded only when the link is built.
    expect(sheet.state).toMatchObject({ pushUserId: '200', avatar: MEMBER_AVATAR, userName: MEMBER.name })
  })
})

describe('operations', () => {
  // The values contain &, =, ? and spaces, which would cut or merge parameters if they were joined
  // into a query without encoding.
  const TRICKY = { ...WORK, id: '7&x=1 2', title: 'A&B=C D', cover: 'https://cdn.example/c.jpg?w=1&h=2', name: '名 = & ?' }

  it('reportUser opens the report page with the work as businessId', () => {
    const { host, sheet } = setUp('videoForward')
    showWith(host, 'videoForward', TRICKY)
    sheet.reportUser()
    // The id is handed over raw; encoding it here as well would show in the query that the opened
    // page receives.
    expect(host.calls('open').at(-1)).toEqual({
      kind: 'open',
      path: `/${REPORT}`,
      params: { businessId: TRICKY.id },
    })
    expect(host.pages.current()).toMatchObject({ path: REPORT, query: { businessId: TRICKY.id } })
    // the owner page's hide takes the sheet down at once; the sheet does not slide away by itself
    expect(hides(host, 'videoForward')).toEqual([])
    // Hidden although no hide was recorded, which tells the owner page's hide apart from a call by
    // the sheet.
    expect(host.popups.get('videoForward').visible).toBe(false)
  })

  it('upHot opens promotion with the title, cover, name and id of the work', () => {
    const { host, sheet } = setUp('myVideoForward')
    showWith(host, 'myVideoForward', TRICKY)
    sheet.upHot()
    // The other two fields, videoUrl and userId, are not passed on; an extra one would fail the
    // exact comparison with the open call.
    const params = { title: TRICKY.title, cover: TRICKY.cover, name: TRICKY.name, id: TRICKY.id }
    expect(host.calls('open').at(-1)).toEqual({ kind: 'open', path: `/${PROMOTION}`, params })
    expect(host.pages.current()).toMatchObject({ path: PROMOTION, query: params })
  })

  it('close hides the sheet with the host animation and nothing else', () => {
    const { host, sheet } = setUp('homeShare')
    showWith(host, 'homeShare', WORK)
    const before = host.log.length
    sheet.close()
    // Taking the log from the earlier length on shows everything close() caused: a single hide,
    // with no page opened and no share sent.
    expect(host.log.slice(before)).toEqual([{ kind: 'popup.hide', id: 'homeShare', animated: true }])
    expect(host.popups.get('homeShare').visible).toBe(false)
    expect(host.popups.get('homeReview').visible).toBe(false)
    expect(host.pages.current()!.path).toBe('app-plus/pages/home/home')
  })
})
