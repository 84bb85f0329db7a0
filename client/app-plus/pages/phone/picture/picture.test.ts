/*
 * Opens the picture page with the parameters it can receive and checks what it shows, what it
 * hands to the release form and how it is left. The parameters are read once on load into the page
 * state, and next() builds its own parameters from that state, so the hand-over cases vary the
 * input and compare the logged opening.
 */
import { describe, expect, it } from 'vitest'
import { PHONE } from '@/app/pages'
import type { PageParams } from '@/host/types'
import { signedIn, simHost } from '@/test/helpers'
import { parseList, picturePage, type PicturePage } from './picture'

const PICTURE = 'app-plus/pages/phone/picture/picture'
const RELEASE = 'app-plus/pages/phone/release/release'

/** The picture page opened above the capture tab, as the capture page opens it. */
function open(params: PageParams) {
  const host = simHost({ storage: signedIn(), system: { windowHeight: 700 } })
  host.definePage(PICTURE, picturePage)
  host.launch()
  host.pages.switchTab(`/${PHONE}`)
  host.pages.open(`/${PICTURE}`, params)
  return { host, page: host.vm<PicturePage>() }
}

/**
 * The log also holds the opening of the picture page itself; filtering by path leaves the
 * parameters of each release form, in order.
 */
const releases = (host: ReturnType<typeof open>['host']) =>
  host.log.flatMap((c) => (c.kind === 'open' && c.path === `/${RELEASE}` ? [c.params] : []))

describe('what the page shows', () => {
  it('a photo path is kept as is, in a media area 95 px shorter than the window', () => {
    // The window is 700 px high in open(), so 700 - 95 = 605.
    const { page } = open({ path: 'tmp/a1/IMG_0001.jpg' })
    expect(page.state).toMatchObject({ path: 'tmp/a1/IMG_0001.jpg', list: '', imgList: [], height: 605, show: false })
  })

  it('a list shows its pictures in list order, names with "&", "#" and "%" intact', () => {
    const paths = ['tmp/a/p3.jpg', 'tmp/b/p1 & 1.jpg', 'tmp/c/p#2%.jpg']
    const { page } = open({ list: JSON.stringify(paths) })
    expect(page.state.imgList).toEqual(paths)
  })

  // One bad item discards the whole list: with an empty second path the sound first one is dropped
  // too.
  it.each([
    ['not JSON', '["tmp/a.jpg"'],
    ['an object', '{"0":"tmp/a.jpg"}'],
    ['a text', '"tmp/a.jpg"'],
    ['numbers', '[1,2]'],
    ['an empty path', '["tmp/a.jpg",""]'],
    ['null', 'null'],
  ])('a list that is %s reads as no pictures', (_, text) => {
    expect(parseList(text)).toEqual([])
  })
})

describe('"下一步"', () => {
  it('a single photo goes on with `path` and type 1', () => {
    const { host, page } = open({ path: 'tmp/a1/IMG_0001.jpg' })
    page.next()
    expect(releases(host)).toEqual([{ path: 'tmp/a1/IMG_0001.jpg', type: 1 }])
    expect(host.top().query).toEqual({ path: 'tmp/a1/IMG_0001.jpg', type: '1' })
  })

  it('a set of one goes on with `list`, the text exactly as received', () => {
    const list = JSON.stringify(['tmp/a/only one.jpg'])
    const { host, page } = open({ list })
    // next() chooses by the number of parsed pictures, so one is enough for `list`; it sends the
    // stored text and does not serialise the array again.
    page.next()
    expect(releases(host)).toEqual([{ list, type: 1 }])
    expect(host.top().query).toEqual({ list, type: '1' })
  })

  it('a damaged list goes on with the (empty) photo path', () => {
    // The list text is stored but parses to no pictures, and no `path` was given, so next() falls
    // back to an empty path.
    const { host, page } = open({ list: '[broken' })
    page.next()
    expect(releases(host)).toEqual([{ path: '', type: 1 }])
  })

  it('back from the release form and "下一步" again opens a new form with the same pictures', () => {
    const list = JSON.stringify(['tmp/a/p1.jpg', 'tmp/a/p2.jpg'])
    const { host, page } = open({ list })
    page.next()
    const first = host.top().id
    host.pages.back()
    page.next()
    expect(releases(host)).toEqual([
      { list, type: 1 },
      { list, type: 1 },
    ])
    expect(host.top().id).not.toBe(first)
    expect(host.pages.stack().map((p) => p.path)).toEqual([PHONE, PICTURE, RELEASE])
  })
})

describe('leaving', () => {
  it('"重新拍摄" asks first; its rows are the grey statement, "返回" and "取消"', () => {
    const { page } = open({ path: 'tmp/a.jpg' })
    page.goBack()
    expect(page.state.show).toBe(true)
    expect(page.rows.map((r) => r.text)).toEqual(['返回拍摄页将不保存编辑效果，是否返回', '返回', '取消'])
  })

  // The statement row matches no branch and leaves the sheet open; the back row does not reset
  // show, it just goes back one page.
  it.each([
    ['the statement', 0, true, PICTURE],
    ['"返回"', 1, true, PHONE],
    ['"取消"', 2, false, PICTURE],
  ])('tapping %s', (_, index, stillOpen, top) => {
    const { host, page } = open({ path: 'tmp/a.jpg' })
    page.goBack()
    page.sheetClick(page.rows[index])
    if (top === PICTURE) expect(page.state.show).toBe(stillOpen)
    expect(host.pages.current()!.path).toBe(top)
  })

  it('the system back key goes back at once, without the confirmation', () => {
    const { host, page } = open({ path: 'tmp/a.jpg' })
    // The page registers no back handler, so goBack() and its question are bypassed.
    host.pages.systemBack()
    expect(page.state.show).toBe(false)
    expect(host.pages.current()!.path).toBe(PHONE)
  })
})
