/*
 * Drives the profile form and its nickname and introduction pages on a simulated host, with the
 * clock, the server's answers and the object-store client replaced by fakes. Before each test a
 * fresh host gets a signed-in member and a stored profile. A test then opens the form, calls its
 * methods as the view would, and checks the form state, the stored record, the requests sent and
 * the notices logged. The host and the two answer functions are shared variables, so a test that
 * needs another record or answer sets it before the step that reads it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { FakeCos } from '@/test/fakeCos'
import type { SimAnswer, SimHost } from '@/host/sim'
import type { HttpRequest } from '@/host/types'
import { configureRoot } from '@/api/env'
import { readSettings } from '@/api/settings'
import { loadCos } from '@/api/upload'
import { LOGIN_PROMPT } from '@/app/pages'
import { readUserMsg } from '@/app/records'
import { setNamePage } from './set/setName'
import { setPersonalPage } from './set/setPersonal'
import { birthdayBounds, birthdayText, pickerValue } from './birthday'
import { loadAreas } from './region'
import { sexView, userMeansPage } from './userMeans'

// Vitest hoists this call above the imports, so the factory fetches FakeCos with its own dynamic
// import instead of using the binding imported at the top, which would not be ready yet.
vi.mock('cos-js-sdk-v5', async () => ({ default: (await import('@/test/fakeCos')).FakeCos }))

/**
 * These paths have no leading slash because pages are defined and looked up by them in this form;
 * openMeans adds the slash when it navigates.
 */
const MEANS = 'pages/mine/userMeans/userMeans'
const SET_NAME = 'pages/mine/userMeans/set/setName'
const SET_PERSONAL = 'pages/mine/userMeans/set/setPersonal'

const stored = {
  id: 7,
  code: '10000001',
  name: '泽禾小编',
  avatar: '/static/user/avatar-1.png',
  personality: '每天一片',
  sex: 2,
  birthday: '1995-06-18',
  province: '浙江省',
  city: '杭州市',
  // Detail fields the form does not edit stay in the record.
  fansNum: 12,
}
/**
 * The nine form fields without fansNum. An update request is expected to equal this object plus
 * the change made, so a detail field leaking into the request fails the comparison.
 */
const { fansNum: _, ...sentAsLoaded } = stored

type Page = ReturnType<typeof userMeansPage>
type TextPage = ReturnType<typeof setNamePage>
let host: SimHost
/**
 * Functions rather than values, because the handler calls them when a request arrives; a test can
 * therefore swap one after the host is set up. Returning undefined leaves the request open until
 * the test responds to it by hand.
 */
let tokenAnswer: () => SimAnswer | undefined
let updateAnswer: () => SimAnswer | undefined

// Both lazy loads run once here, while the timers are still real. loadAreas keeps its promise, so
// a later openRegion finds the division data already there.
beforeAll(async () => {
  await loadCos()
  await loadAreas()
})

beforeEach(() => {
  vi.useFakeTimers()
  // 20 May 2026, since months count from 0. The time is set to mid-afternoon so that a "today"
  // which kept its hours would differ from the expected midnight date.
  vi.setSystemTime(new Date(2026, 4, 20, 15, 30))
  FakeCos.reset()
  tokenAnswer = () => ({ body: okReply({ credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' } }) })
  updateAnswer = () => ({ body: okReply() })
  host = simHost({ storage: { ...signedIn(), userMsg: stored } })
  configureRoot('http://127.0.0.1:8080', readSettings({}))
  host.definePage(MEANS, userMeansPage)
  host.definePage(SET_NAME, setNamePage)
  host.definePage(SET_PERSONAL, setPersonalPage)
  host.http.handler = (request: HttpRequest) => {
    if (request.url.endsWith('/ze-msg/cos/createToken')) return tokenAnswer()
    if (request.url.endsWith('/blade-auth/update')) return updateAnswer()
    return undefined
  }
  host.launch()
})

afterEach(() => {
  vi.useRealTimers()
})

async function openMeans(): Promise<Page> {
  host.pages.open(`/${MEANS}`)
  await flush()
  return host.vm<Page>(MEANS)
}

/**
 * These helpers are functions because the host is replaced before each test and its log grows
 * during one; each call reads the current state.
 */
const updates = () => host.http.requests.filter((r) => r.url.endsWith('/blade-auth/update'))
const tokens = () => host.http.requests.filter((r) => r.url.endsWith('/ze-msg/cos/createToken'))
const toasts = () => host.calls('toast').map(({ title, icon }) => ({ title, icon }))

/**
 * Waits for the reply, so it suits only tests where the update is answered. A test that holds the
 * reply back calls page.save() without awaiting it.
 */
async function save(page: Page) {
  await page.save()
  await flush()
}

/** Opens a text page from the form, types, and finishes it. */
async function finishText(open: () => void, path: string, text: string) {
  // The opener is passed as a bare function, so the page's methods must work without `this`. The
  // flush after it lets the text page load before its vm is read, and the one after finish lets
  // the form come back into view.
  open()
  await flush()
  const page = host.vm<TextPage>(path)
  page.input(text)
  page.finish()
  await flush()
}

describe('the form', () => {
  it('opens for members only', async () => {
    // The member is signed out after launch but before the form opens, so the check has to happen
    // when the page is entered.
    host.store.delete('userInfo')
    host.pages.open(`/${MEANS}`)
    await flush()
    expect(host.pages.current()?.path).toBe(LOGIN_PROMPT)
  })

  it('holds the nine fields of the stored profile', async () => {
    const page = await openMeans()
    expect(page.state.form).toEqual(sentAsLoaded)
  })

  it.each([
    [0, '', '不显示'],
    [1, '/static/user/man.png', '男'],
    [2, '/static/user/women.png', '女'],
    [5, '/static/user/women.png', '女'],
  ])('shows gender %s with icon "%s" and "%s"', (sex, icon, text) => {
    expect(sexView(sex)).toEqual({ icon, text })
  })

  it('reads an empty or odd stored record as empty fields', async () => {
    // Each field is read by type: the number 3 is no name and becomes "", the text "1" becomes the
    // number 1, and null or absent texts become "". The default picture appears only through
    // avatarUrl; the form's own avatar stays empty, so the placeholder is not saved as the
    // member's choice.
    host.store.set('userMsg', { id: 7, name: 3, sex: '1', birthday: null })
    const page = await openMeans()
    expect(page.state.form).toEqual({ avatar: '', birthday: '', city: '', code: '', id: 7, name: '', personality: '', province: '', sex: 1 })
    expect(page.avatarUrl()).toBe('/static/user/avatar.png')
  })
})

describe('editing and saving', () => {
  it.each<[string, (page: Page) => Promise<void>, Partial<typeof sentAsLoaded>]>([
    ['the nickname page', (page) => finishText(page.openName, SET_NAME, '新名字'), { name: '新名字' }],
    ['the introduction page', (page) => finishText(page.openPersonal, SET_PERSONAL, '写点什么'), { personality: '写点什么' }],
    ['an empty introduction', (page) => finishText(page.openPersonal, SET_PERSONAL, ''), { personality: '' }],
    ['the gender sheet', async (page) => (page.openSex(), page.chooseSex(0)), { sex: 0 }],
    ['the birthday picker', async (page) => (page.openBirthday(), page.confirmBirthday(['2001', '2', '3'])), { birthday: '2001-02-03' }],
    [
      'the region pickers',
      async (page) => {
        // Awaited because the pickers need the division data. The province goes first, as a city
        // is taken only when it belongs to the province currently picked.
        await page.openRegion()
        page.pickProvince('440000')
        page.pickCity('440300')
        page.confirmRegion()
      },
      { province: '广东省', city: '深圳市' },
    ],
  ])('sends a change made on %s with the other fields as loaded', async (_, edit, change) => {
    const page = await openMeans()
    await edit(page)
    await save(page)
    // The whole list is compared, which also proves that exactly one update was sent.
    expect(updates().map((r) => r.request.data)).toEqual([{ ...sentAsLoaded, ...change }])
    expect(toasts()).toEqual([{ title: '修改成功', icon: 'success' }])
  })

  it('writes the nine sent fields into the stored profile on success, keeping the rest', async () => {
    const page = await openMeans()
    page.chooseSex(1)
    page.confirmBirthday(['1990', '12', '1'])
    await save(page)
    const saved = { ...sentAsLoaded, sex: 1, birthday: '1990-12-01' }
    // fansNum was never sent, yet it must survive: saving merges into the stored record instead of
    // replacing it.
    expect(readUserMsg(host)).toEqual({ ...saved, fansNum: 12 })
    // Coming back to the form shows what was saved, not the old record.
    await finishText(page.openName, SET_NAME, '泽禾小编')
    expect(page.state.form).toEqual(saved)
  })

  it.each<[string, SimAnswer, { title: string; icon: string }[]]>([
    ['a refusal shows its msg', { body: failReply('昵称长度须为1到20个字符') }, [{ title: '昵称长度须为1到20个字符', icon: 'none' }]],
    ['a refusal without msg reads busy', { body: { code: 500 } }, [{ title: '系统繁忙', icon: 'none' }]],
    ['a reply that is not an envelope is a refusal', { body: '<html>' }, [{ title: '系统繁忙', icon: 'none' }]],
    ['no reply says nothing', 'no-reply', []],
  ])('%s, stores nothing and keeps the form', async (_, answer, shown) => {
    updateAnswer = () => answer
    const page = await openMeans()
    page.chooseSex(0)
    await save(page)
    expect(toasts()).toEqual(shown)
    expect(readUserMsg(host)).toEqual(stored)
    // The unsaved choice stays in the form and the saving flag is released, so the member can try
    // again without redoing the edit.
    expect(page.state.form.sex).toBe(0)
    expect(page.state.saving).toBe(false)
  })

  it('sends one update at a time', async () => {
    // With the reply withheld the first save stays in flight, so the second call must be dropped.
    // Once the reply is given by hand, a third call goes out as the second request.
    updateAnswer = () => undefined
    const page = await openMeans()
    void page.save()
    void page.save()
    await flush()
    expect(updates()).toHaveLength(1)
    updates()[0].respond(okReply())
    await flush()
    void page.save()
    await flush()
    expect(updates()).toHaveLength(2)
  })

  it('brings back the stored gender after the nickname page, and saves the new name with it', async () => {
    const page = await openMeans()
    page.chooseSex(1)
    await finishText(page.openName, SET_NAME, '改个名')
    // Returning from the text page reads the stored record again, so the unsaved gender 1 falls
    // back to the stored 2, while the new name comes through because finish wrote it to that
    // record.
    expect(page.state.form.sex).toBe(2)
    await save(page)
    expect(updates()[0].request.data).toEqual({ ...sentAsLoaded, name: '改个名', sex: 2 })
  })

  it('hands the nickname to its page whole, whatever it holds', async () => {
    // These characters all have a meaning in a query string, and the trailing % is not a valid
    // escape, so a name joined to the path unencoded would arrive cut or broken.
    host.store.set('userMsg', { ...stored, name: 'a&b=c#d?e%' })
    const page = await openMeans()
    page.openName()
    await flush()
    expect(host.vm<TextPage>(SET_NAME).state.text).toBe('a&b=c#d?e%')
  })

  it('leaves the stored profile alone when the text page goes back without "完成"', async () => {
    const page = await openMeans()
    page.openPersonal()
    await flush()
    host.vm<TextPage>(SET_PERSONAL).input('不要了')
    host.vm<TextPage>(SET_PERSONAL).goBack()
    await flush()
    expect(readUserMsg(host)).toEqual(stored)
    expect(page.state.form.personality).toBe('每天一片')
  })
})

describe('the avatar', () => {
  async function pick(page: Page, answer: (h: SimHost) => void) {
    // Not awaited yet: changeAvatar waits for the picker, which is answered only two steps later.
    // Awaiting it here would hang the test.
    const change = page.changeAvatar()
    await flush()
    answer(host)
    await flush(30)
    // Wrapped: an async function returning the promise would wait for it.
    return { change }
  }
  // Gives the kinds of notices logged from position `at` onwards, in order, so a test can check
  // that the loading notice is taken down before the toast appears.
  const noticesSince = (at: number) =>
    host.log.slice(at).flatMap((c) => (['showLoading', 'hideLoading', 'toast'].includes(c.kind) ? [c.kind] : []))
  const choose = (h: SimHost) => h.picker.imageRequests[0].answer({ tempFilePaths: [h.files.add('me.jpg')] })

  it('is picked as one picture from the album and goes up under the avatar prefix', async () => {
    const page = await openMeans()
    const { change } = await pick(page, choose)
    expect(host.picker.imageRequests[0].options).toEqual({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] })
    expect(host.calls('showLoading')).toEqual([{ kind: 'showLoading', title: '加载中' }])
    expect(FakeCos.uploads.map((u) => u.key)).toEqual([expect.stringMatching(/^\/dev\/avatar\/\d{8}-[0-9a-f]{16}-me\.jpg$/)])
    expect(host.notices.slot).toEqual({ kind: 'loading', title: '加载中' })
    const before = host.log.length
    FakeCos.uploads[0].succeed()
    await change
    // The form holds the upload key behind /media, not the key itself, and the same address is
    // what a later save sends.
    const address = `/media${FakeCos.uploads[0].key}`
    expect(page.state.form.avatar).toBe(address)
    expect(page.avatarUrl()).toBe(address)
    expect(noticesSince(before)).toEqual(['hideLoading', 'toast'])
    expect(toasts()).toEqual([{ title: '上传成功', icon: 'success' }])
    // It reaches the service only with "确认修改".
    expect(updates()).toEqual([])
    await save(page)
    expect(updates()[0].request.data).toEqual({ ...sentAsLoaded, avatar: address })
  })

  it.each<[string, () => SimAnswer | undefined, boolean, { title: string; icon: string }[]]>([
    ['a refused credential ends it silently', () => ({ body: failReply('请先登录', 401) }), false, []],
    ['a lost credential request fails', () => 'no-reply', false, [{ title: '上传失败', icon: 'error' }]],
  ])('%s', async (_, answer, loading, shown) => {
    tokenAnswer = answer
    const page = await openMeans()
    await pick(page, choose)
    expect(FakeCos.uploads).toEqual([])
    // The loading notice belongs to the upload, not to the credential request, so neither row
    // expects it.
    expect(host.calls('showLoading').length > 0).toBe(loading)
    expect(toasts()).toEqual(shown)
    expect(page.state.form.avatar).toBe(stored.avatar)
  })

  it('a file that is not a picture fails as such: no credential, no upload, the avatar kept', async () => {
    const page = await openMeans()
    // The name ends in .png but the content is plain text, so the extension alone must not let a
    // file through. The check comes before the credential request.
    const { change } = await pick(page, (h) =>
      h.picker.imageRequests[0].answer({ tempFilePaths: [h.files.add('x.png', { bytes: new TextEncoder().encode('hello'), picture: false })] }),
    )
    await change
    expect(tokens()).toEqual([])
    expect(FakeCos.uploads).toEqual([])
    expect(host.calls('showLoading')).toEqual([])
    expect(toasts()).toEqual([{ title: '上传失败', icon: 'error' }])
    expect(page.state.form.avatar).toBe(stored.avatar)
    expect(page.state.uploading).toBe(false)
  })

  it('keeps the avatar when the store does not take the file', async () => {
    const page = await openMeans()
    const { change } = await pick(page, choose)
    // Taken after the loading notice went up, so only what follows the failed upload is counted.
    const before = host.log.length
    FakeCos.uploads[0].fail()
    await change
    expect(noticesSince(before)).toEqual(['hideLoading', 'toast'])
    expect(toasts()).toEqual([{ title: '上传失败', icon: 'error' }])
    expect(page.state.form.avatar).toBe(stored.avatar)
  })

  it.each([
    ['a cancel', (h: SimHost) => h.picker.imageRequests[0].cancel()],
    ['a picker failure', (h: SimHost) => h.picker.imageRequests[0].fail('denied')],
    ['no picture', (h: SimHost) => h.picker.imageRequests[0].answer({ tempFilePaths: [] })],
  ])('does nothing after %s', async (_, answer) => {
    const page = await openMeans()
    await pick(page, answer)
    expect(tokens()).toEqual([])
    expect(toasts()).toEqual([])
    expect(page.state.form.avatar).toBe(stored.avatar)
  })
})

describe('the birthday', () => {
  it('offers 1 January 1900 to today', async () => {
    const page = await openMeans()
    page.openBirthday()
    expect(page.state.birthday).toMatchObject({ open: true, value: ['1995', '06', '18'], min: new Date(1900, 0, 1), max: new Date(2026, 4, 20) })
  })

  it.each([
    [['1995', '6', '8'], '1995-06-08'],
    [['1900', '01', '01'], '1900-01-01'],
    [['2026', '05', '20'], '2026-05-20'],
    // Outside the bounds, or no real day.
    [['2026', '05', '21'], '2026-05-20'],
    [['1899', '12', '31'], '1900-01-01'],
    [['2023', '02', '29'], null],
    [['x', '1', '1'], null],
  ])('reads %j as %s', (values, text) => {
    // Real days outside the bounds are moved to the nearest one: 31 December 1899 gives
    // 1900-01-01. 29 February 2023 would roll over to 1 March, which dayOf detects and turns into
    // null, and "x" fails the integer check.
    expect(birthdayText(values)).toBe(text)
  })

  it('keeps the stored birthday when the picked one is unreadable', async () => {
    const page = await openMeans()
    page.openBirthday()
    page.confirmBirthday(['2023', '02', '30'])
    expect(page.state.form.birthday).toBe('1995-06-18')
    expect(page.state.birthday.open).toBe(false)
  })

  it.each([
    ['a stored day', '1988-3-4', ['1988', '03', '04']],
    ['no birthday', '', ['2000', '01', '01']],
    ['a day before 1900', '1899-12-31', ['2000', '01', '01']],
    ['a day after today', '2027-01-01', ['2000', '01', '01']],
    ['some other text', '生日', ['2000', '01', '01']],
  ])('starts the picker at %s', (_, birthday, value) => {
    // Unlike birthdayText, a stored day outside the bounds is not moved to the nearest one:
    // 1899-12-31 starts the picker at the default 2000-01-01, not at 1900-01-01. The unpadded
    // 1988-3-4 is accepted and padded.
    expect(pickerValue(birthday)).toEqual(value)
  })

  it('moves the last day with the clock', () => {
    // One second into 2 January 2030: the bound follows the clock at each call and drops the time
    // of day.
    vi.setSystemTime(new Date(2030, 0, 2, 0, 0, 1))
    expect(birthdayBounds().max).toEqual(new Date(2030, 0, 2))
  })
})

describe('the region', () => {
  it('offers the provinces of the division data, starting at the stored province and city', async () => {
    const page = await openMeans()
    await page.openRegion()
    const { region } = page.state
    expect(region.open).toBe(true)
    expect(region.provinces).toHaveLength(34)
    expect(region.provinces.slice(0, 2)).toEqual([
      { code: '110000', name: '北京市' },
      { code: '120000', name: '天津市' },
    ])
    // The profile stores names while the pickers work with codes, so 浙江省 and 杭州市 are looked up as
    // 330000 and 330100.
    expect([region.province, region.city]).toEqual(['330000', '330100'])
    expect(region.cities.map((c) => c.name)).toContain('宁波市')
  })

  it('lists the cities of the province picked and starts them at the first', async () => {
    const page = await openMeans()
    await page.openRegion()
    // A city other than the first is picked beforehand, so the test would notice if changing the
    // province left the old city selected.
    page.pickCity('330200')
    page.pickProvince('510000')
    const { region } = page.state
    expect(region.cities[0]).toEqual({ code: '510100', name: '成都市' })
    expect(region.city).toBe('510100')
    expect(region.cities.every((c) => c.code.startsWith('51'))).toBe(true)
    // A city of another province is not taken.
    page.pickCity('330200')
    expect(region.city).toBe('510100')
  })

  it('starts at the first province for a stored name the data does not hold', async () => {
    // Names must match in full: 浙江 without its 省 finds nothing, and both pickers fall back to
    // their first entry.
    host.store.set('userMsg', { ...stored, province: '浙江', city: '杭州' })
    const page = await openMeans()
    await page.openRegion()
    expect([page.state.region.province, page.state.region.city]).toEqual(['110000', '110100'])
  })

  it('changes nothing when closed without confirming', async () => {
    const page = await openMeans()
    await page.openRegion()
    // Picking changes only the picker's state; the form takes the names over in confirmRegion,
    // which is not called here.
    page.pickProvince('110000')
    page.closeRegion()
    expect([page.state.form.province, page.state.form.city]).toEqual(['浙江省', '杭州市'])
    expect(page.regionText()).toBe('浙江省 杭州市')
  })
})
