/*
 * Drives the release form on a simulated host, with the storage client replaced by a fake whose
 * uploads stay open until a test settles them. A test opens the page with parameters, which starts
 * the uploads, then finishes them by file name in an order it picks and checks the page state, the
 * recorded requests and the logged notices. The host and the credential answer are rebuilt before
 * each test and the fake's upload list is reset, so the helpers read them when called. Whatever
 * affects how uploads start has to be set before the page opens.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { FakeCos, type FakeUpload } from '@/test/fakeCos'
import type { SimAnswer, SimHost } from '@/host/sim'
import type { HttpRequest } from '@/host/types'
import { configureRoot } from '@/api/env'
import { readSettings } from '@/api/settings'
import { loadCos } from '@/api/upload'
import { HOME } from '@/app/pages'
import { MSG_MS } from '@/app/msg'
import { parsePictures, PRIVATE, releasePage } from './release'

// Vitest hoists this call above the imports, so the factory can't use the FakeCos imported above
// and fetches the class itself with a dynamic import.
vi.mock('cos-js-sdk-v5', async () => ({ default: (await import('@/test/fakeCos')).FakeCos }))

const RELEASE = 'app-plus/pages/phone/release/release'
const OTHER = 'app-plus/pages/phone/music/music'
const categories = [
  { id: '1', name: '舞蹈' },
  { id: '2', name: '书法' },
]
const tokenReply = () => okReply({ credentials: { tmpSecretId: 'id', tmpSecretKey: 'key', sessionToken: 'token' } })

type Page = ReturnType<typeof releasePage>
let host: SimHost
/** How the service answers the credential request; categories always come. */
let tokenAnswer: () => SimAnswer | undefined

beforeAll(async () => {
  // Awaited here while real timers still run, because the fake clock is installed by beforeEach.
  await loadCos()
})

beforeEach(() => {
  vi.useFakeTimers()
  FakeCos.reset()
  tokenAnswer = () => ({ body: tokenReply() })
  host = simHost({ storage: signedIn() })
  configureRoot('http://127.0.0.1:8080', readSettings({}))
  host.definePage(RELEASE, releasePage)
  // The handler calls tokenAnswer at request time, so a test can swap the answer after this setup.
  // A save gets undefined here and stays open until the test responds to it or fails it.
  host.http.handler = (request: HttpRequest) => {
    if (request.url.endsWith('/ze-msg/cos/createToken')) return tokenAnswer()
    if (request.url.endsWith('/ze-works/category/list')) return { body: okReply(categories) }
    return undefined
  }
  host.launch()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * On return the form has loaded and asked for its categories, and with a good credential its
 * uploads have started but not ended. A test that needs another credential answer must set
 * tokenAnswer before calling this.
 */
async function openRelease(params: Record<string, string>): Promise<Page> {
  host.pages.open(`/${RELEASE}`, params)
  await flush(30)
  return host.vm<Page>(RELEASE)
}

const pictureParams = (names: string[]) => ({ type: '1', list: JSON.stringify(names.map((name) => host.files.add(name))) })

/**
 * Page parameters travel as text, so the figures registered as numbers on the file are repeated as
 * strings, 12.5 as '12.5'.
 */
function videoParams() {
  const video = host.files.addVideo('clip.mp4', { duration: 12.5, size: 1000, width: 720, height: 1280 })
  return { type: '0', videoUrl: video.path, duration: '12.5', size: '1000', height: '1280', width: '720' }
}

/** The upload of the file with this name. */
const uploadOf = (name: string): FakeUpload => {
  // A key ends in a dash and the file name, after a random part that a test can't predict. The
  // first match wins, so file names within one test must differ.
  const upload = FakeCos.uploads.find((u) => u.key.endsWith(`-${name}`))
  if (!upload) throw new Error(`no upload of ${name}`)
  return upload
}
/**
 * The key already begins with a slash, so the address takes the form /media/dev/works/... with no
 * separator added. It throws if that upload has not started.
 */
const addressOf = (name: string) => `/media${uploadOf(name).key}`

/**
 * The flush lets the page's code after its awaited upload run, so state and toasts are up to date
 * when this resolves.
 */
async function finish(name: string, ok = true) {
  if (ok) uploadOf(name).succeed()
  else uploadOf(name).fail()
  await flush()
}

const saves = () => host.http.requests.filter((r) => r.url.endsWith('/ze-works/save'))
/**
 * Duration is undefined where the page passed none, which is how the failure and refusal toasts
 * are told apart from the timed ones.
 */
const toasts = () => host.calls('toast').map(({ title, icon, duration }) => ({ title, icon, duration }))

function fill(page: Page, title = '新作') {
  page.state.form.title = title
  page.chooseCategory(categories[1])
}

describe('opening the form', () => {
  it('uploads every chosen picture at once under the works prefix, each with its loading notice', async () => {
    const page = await openRelease(pictureParams(['p1.jpg', 'p2.jpg', 'p3.jpg']))
    // Uploads start in a loop over the chosen pictures without waiting for one another, so all
    // three exist before one has finished, and in the chosen order.
    expect(FakeCos.uploads.map((u) => u.key)).toEqual([
      expect.stringMatching(/^\/dev\/works\/\d{8}-[0-9a-f]{16}-p1\.jpg$/),
      expect.stringMatching(/-p2\.jpg$/),
      expect.stringMatching(/-p3\.jpg$/),
    ])
    expect(host.calls('showLoading')).toEqual([
      { kind: 'showLoading', title: '加载中' },
      { kind: 'showLoading', title: '加载中' },
      { kind: 'showLoading', title: '加载中' },
    ])
    expect(page.state.preview).toBe(page.state.chosen[0])
    expect(page.state.running).toBe(3)
    expect(page.state.form.type).toBe('1')
  })

  it('uploads one photo given by path', async () => {
    const path = host.files.add('photo.jpg')
    const page = await openRelease({ type: '1', path })
    expect(page.state.preview).toBe(path)
    expect(FakeCos.uploads.map((u) => u.key)).toEqual([expect.stringMatching(/-photo\.jpg$/)])
  })

  it.each([
    ['not JSON', '[tmp/a.jpg', []],
    ['not a list', '{"a":"tmp/a.jpg"}', []],
    ['entries that are not paths', '["tmp/a.jpg", 3, "", null, "tmp/b.jpg"]', ['tmp/a.jpg', 'tmp/b.jpg']],
    ['more than nine', JSON.stringify(Array.from({ length: 11 }, (_, i) => `tmp/${i}.jpg`)), Array.from({ length: 9 }, (_, i) => `tmp/${i}.jpg`)],
  ])('reads a picture list that is %s', (_, list, paths) => {
    // Bad entries are dropped before the list is cut to nine, so they use up no place: the five
    // mixed entries give two paths, and eleven good ones give nine.
    expect(parsePictures(list)).toEqual(paths)
  })

  it('fetches the categories every time the page shows, keeping the chosen one', async () => {
    const page = await openRelease(videoParams())
    const lists = () => host.http.requests.filter((r) => r.url.endsWith('/ze-works/category/list'))
    expect(lists()).toHaveLength(1)
    expect(page.state.categories).toEqual(categories)
    page.chooseCategory(categories[0])

    const next = [{ id: '3', name: '国画' }]
    host.http.handler = (request) =>
      request.url.endsWith('/category/list') ? { body: okReply(next) } : { body: tokenReply() }
    // Leaving and coming back fires the show hook again on the same page instance, so the form
    // keeps its contents while the list is fetched anew.
    host.pages.open(`/${OTHER}`)
    host.pages.back()
    await flush()
    expect(lists()).toHaveLength(2)
    expect(page.state.categories).toEqual(next)
    // Category '1' is no longer in the new list, yet it stays chosen: a refresh replaces the list
    // and touches neither the form nor the shown name.
    expect(page.state.form.category).toBe('1')
    expect(page.state.categoryName).toBe('舞蹈')

    // A refused list leaves the one shown, and says nothing.
    host.http.handler = () => ({ body: failReply() })
    host.pages.open(`/${OTHER}`)
    host.pages.back()
    await flush()
    expect(lists()).toHaveLength(3)
    expect(page.state.categories).toEqual(next)
    expect(host.calls('toast')).toEqual([])
  })

  it('opens and closes the category panel; a chosen tag closes it', async () => {
    const page = await openRelease(videoParams())
    page.toggleCategories()
    expect(page.state.panelOpen).toBe(true)
    page.chooseCategory(categories[1])
    expect(page.state).toMatchObject({ panelOpen: false, categoryName: '书法', form: { category: '2' } })
  })
})

describe('uploads', () => {
  it.each([
    ['1, 2, 3', ['p1.jpg', 'p2.jpg', 'p3.jpg']],
    ['3, 1, 2', ['p3.jpg', 'p1.jpg', 'p2.jpg']],
  ])('finishing in the order %s keep the chosen order, the first chosen as cover', async (_, order) => {
    const page = await openRelease(pictureParams(['p1.jpg', 'p2.jpg', 'p3.jpg']))
    for (const name of order) await finish(name)
    // Each address goes into the slot of its picture's index, and empty slots are skipped when
    // joining. In the order 3, 1, 2 the url grows from p3 to p1,p3 to p1,p2,p3, and the cover
    // moves from p3 to p1.
    expect(page.state.form.url).toBe([addressOf('p1.jpg'), addressOf('p2.jpg'), addressOf('p3.jpg')].join(','))
    expect(page.state.form.cover).toBe(addressOf('p1.jpg'))
    expect(toasts()).toEqual(Array(3).fill({ title: '作品上传成功', icon: 'success', duration: 500 }))
  })

  it('lists what has finished so far, in the chosen order', async () => {
    const page = await openRelease(pictureParams(['p1.jpg', 'p2.jpg', 'p3.jpg']))
    await finish('p3.jpg')
    expect(page.state.form).toMatchObject({ url: addressOf('p3.jpg'), cover: addressOf('p3.jpg') })
    await finish('p2.jpg')
    expect(page.state.form).toMatchObject({ url: `${addressOf('p2.jpg')},${addressOf('p3.jpg')}`, cover: addressOf('p2.jpg') })
  })

  it('leaves a failed picture out and tells it', async () => {
    const page = await openRelease(pictureParams(['p1.jpg', 'p2.jpg', 'p3.jpg']))
    await finish('p1.jpg', false)
    await finish('p3.jpg')
    await finish('p2.jpg')
    // The slot of the failed picture stays empty and is filtered out, so the cover falls to the
    // next stored one, p2.
    expect(page.state.form.url).toBe(`${addressOf('p2.jpg')},${addressOf('p3.jpg')}`)
    expect(page.state.form.cover).toBe(addressOf('p2.jpg'))
    expect(toasts()[0]).toEqual({ title: '上传失败', icon: 'error', duration: undefined })
  })

  it.each([
    ['a refused credential', () => ({ body: failReply('请先登录', 401) })],
    ['no credential reply', () => 'no-reply' as const],
  ])('counts %s as that file failing', async (_, answer) => {
    tokenAnswer = answer
    const page = await openRelease(videoParams())
    expect(FakeCos.uploads).toEqual([])
    // The count must drop even though no upload began. Otherwise a later publish would keep
    // answering that the work is still uploading.
    expect(page.state.running).toBe(0)
    expect(toasts()).toEqual([{ title: '上传失败', icon: 'error', duration: undefined }])
  })

  it('drives the progress bar by the video upload and resets it once stored', async () => {
    const page = await openRelease(videoParams())
    const [upload] = FakeCos.uploads
    // In floating point 0.29 * 100 is just under 29 and 0.57 * 100 just under 57, so the page has
    // to round; cutting off the fraction would show 28 and 56.
    upload.progress(0.29)
    expect(page.state.percent).toBe(29)
    upload.progress(0.57)
    expect(page.state.percent).toBe(57)
    upload.succeed()
    await flush()
    expect(page.state.percent).toBe(0)
    expect(page.state.form.url).toBe(`/media${upload.key}`)
    expect(page.posterOf(page.state.form.url)).toBe(`/media${upload.key}?x-oss-process=video/snapshot,t_0,f_jpg`)
    expect(toasts()).toEqual([{ title: '作品上传成功', icon: 'success', duration: 500 }])
  })

  it('keeps the last percent when the video upload fails', async () => {
    const page = await openRelease(videoParams())
    FakeCos.uploads[0].progress(0.4)
    await finish('clip.mp4', false)
    // A failure returns before the line that resets the bar, so 0.4 stays on show as 40.
    expect(page.state).toMatchObject({ percent: 40, form: { url: '' } })
  })

  it('shows nothing for an upload that ends after the member left', async () => {
    await openRelease(videoParams())
    // Going back unloads the page and marks it closed; the upload still ends, but its result is
    // then dropped before it reaches the form or a toast.
    host.pages.back()
    await finish('clip.mp4')
    expect(host.calls('toast')).toEqual([])
  })
})

describe('publishing', () => {
  type Setup = (page: Page) => Promise<void>
  // The cases follow the order of the form's checks: title, category, running uploads, stored
  // address. Each setup satisfies the checks before its own; the first leaves two uploads running
  // and still gets the title notice. A params value other than 'pictures' opens the video form.
  const publishCases: Array<[string, Record<string, string> | 'pictures', Setup, object]> = [
    ['no description', 'pictures', async () => {}, { title: '标题不能为空', icon: 'none', duration: MSG_MS }],
    [
      'no category',
      'pictures',
      async (page) => void (page.state.form.title = '新作'),
      { title: '请选择作品类别', icon: 'none', duration: MSG_MS },
    ],
    [
      'the video still uploading',
      {},
      async (page) => fill(page),
      { title: '作品未上传完，请稍等', icon: 'none', duration: 1000 },
    ],
    [
      'a picture still uploading while another is stored',
      'pictures',
      async (page) => {
        fill(page)
        // The form now has an address, but p2 is still running. The running count is checked
        // first, so a partly uploaded set can't be published.
        await finish('p1.jpg')
      },
      { title: '作品未上传完，请稍等', icon: 'none', duration: 1000 },
    ],
    [
      'nothing running and nothing stored',
      'pictures',
      async (page) => {
        fill(page)
        await finish('p1.jpg', false)
        await finish('p2.jpg', false)
        host.log.length = 0
      },
      { title: '上传失败', icon: 'error', duration: undefined },
    ],
  ]

  it.each(publishCases)('stops at %s', async (_, params, setup, toast) => {
    const page = await openRelease(params === 'pictures' ? pictureParams(['p1.jpg', 'p2.jpg']) : videoParams())
    await setup(page)
    // Clears the notices from opening and setup, so what remains comes from the tap on publish.
    host.log.length = 0
    // Can be awaited because a stopped publish returns before sending a request.
    await page.release()
    expect(toasts()).toEqual([toast])
    expect(saves()).toEqual([])
    expect(host.calls('waiting')).toEqual([])
  })

  it('sends a video work with an empty cover, its fields as text and no location', async () => {
    const page = await openRelease(videoParams())
    // The title check compares with the empty string and does not trim, so three spaces pass and
    // are sent unchanged.
    fill(page, '   ')
    await finish('clip.mp4')
    // Not awaited: the save stays open until a test answers it, so awaiting here would hang.
    void page.release()
    await flush()
    expect(host.calls('waiting')).toEqual([{ kind: 'waiting', title: '发布ing~' }])
    expect(saves().map((r) => r.request.data)).toEqual([
      {
        title: '   ',
        category: '2',
        type: '0',
        url: addressOf('clip.mp4'),
        cover: '',
        latitude: '',
        longitude: '',
        hasWatch: 0,
        duration: '12.5',
        size: '1000',
        height: '1280',
        width: '720',
      },
    ])
  })

  it('sends a private picture set with the coordinates, never the address text', async () => {
    const page = await openRelease(pictureParams(['p1.jpg', 'p2.jpg']))
    fill(page)
    page.setWatch(PRIVATE)
    void page.getLocation()
    // The position request exists as soon as getLocation is called, but the geocode is asked for
    // after this answer has been processed, hence the flush before reading it.
    host.location.positions[0].answer({ latitude: 30.25, longitude: 120.16 })
    await flush()
    expect(host.location.geocodes[0].options).toEqual({ latitude: 30.25, longitude: 120.16 })
    host.location.geocodes[0].answer('浙江省杭州市西湖区')
    await flush()
    expect(page.state.locationText).toBe('浙江省杭州市西湖区')
    await finish('p2.jpg')
    await finish('p1.jpg')
    void page.release()
    await flush()
    expect(saves().map((r) => r.request.data)).toEqual([
      {
        title: '新作',
        category: '2',
        type: '1',
        url: `${addressOf('p1.jpg')},${addressOf('p2.jpg')}`,
        cover: addressOf('p1.jpg'),
        latitude: 30.25,
        longitude: 120.16,
        hasWatch: 2,
      },
    ])
  })

  async function readyVideo(): Promise<Page> {
    const page = await openRelease(videoParams())
    fill(page)
    await finish('clip.mp4')
    // Drops the opening and upload notices, so the publishing tests can assert on the whole toast
    // list.
    host.log.length = 0
    return page
  }

  it('on success closes the waiting box, goes home with the tab bar and tells it', async () => {
    const page = await readyVideo()
    void page.release()
    await flush()
    saves()[0].respond(okReply(null))
    await flush()
    // Keeping the log's own order shows that the box closes before the page changes and that the
    // toast comes after the tab switch.
    expect(host.log.filter((c) => ['waiting.close', 'switchTab', 'tabBar', 'toast'].includes(c.kind))).toEqual([
      { kind: 'waiting.close', title: '发布ing~' },
      { kind: 'switchTab', path: `/${HOME}` },
      { kind: 'tabBar', shown: true },
      { kind: 'toast', title: '发布成功', icon: 'success', duration: 1000 },
    ])
  })

  it.each([
    ['its msg', failReply('标题含有敏感词'), '标题含有敏感词'],
    ['a busy notice without a msg', { code: 500 }, '系统繁忙'],
    ['a busy notice for a text body', 'Bad Gateway', '系统繁忙'],
  ])('a refusal shows %s and keeps the form for another try', async (_, reply, text) => {
    const page = await readyVideo()
    // The form is a live reactive object, so it is copied before publishing. Its values are plain
    // texts, numbers or null, so a shallow copy is enough.
    const form = { ...page.state.form }
    void page.release()
    await flush()
    saves()[0].respond(reply, 400)
    await flush()
    expect(host.calls('waiting.close')).toHaveLength(1)
    expect(toasts()).toEqual([{ title: text, icon: 'none', duration: undefined }])
    expect(page.state.form).toEqual(form)
    expect(host.calls('switchTab')).toEqual([])

    // The second try goes out because the publishing flag is cleared once the reply is in,
    // whatever it says.
    void page.release()
    await flush()
    expect(saves()).toHaveLength(2)
  })

  it('without a reply closes the waiting box and says nothing', async () => {
    const page = await readyVideo()
    void page.release()
    await flush()
    saves()[0].fail()
    await flush()
    expect(host.calls('waiting.close')).toHaveLength(1)
    expect(host.calls('toast')).toEqual([])
    expect(host.calls('switchTab')).toEqual([])
  })

  it('sends once while a publish is under way', async () => {
    const page = await readyVideo()
    void page.release()
    // The first call sets the publishing flag before it first waits, so this one returns at once
    // without a request.
    void page.release()
    await flush()
    expect(saves()).toHaveLength(1)
  })
})

describe('the location', () => {
  it.each([
    ['the position is refused', (h: SimHost) => h.location.positions[0].fail('denied')],
    ['the member backs out', (h: SimHost) => h.location.positions[0].cancel()],
  ])('changes nothing and says nothing when %s', async (_, refuse) => {
    const page = await openRelease(videoParams())
    // A JSON round trip detaches the snapshot from the live state. It includes the locating flag,
    // so the later comparison also proves that the flag was cleared after the refusal.
    const before = JSON.parse(JSON.stringify(page.state))
    host.log.length = 0
    void page.getLocation()
    refuse(host)
    await flush()
    expect(JSON.parse(JSON.stringify(page.state))).toEqual(before)
    expect(host.calls('geocode')).toEqual([])
    expect(host.calls('toast')).toEqual([])
  })

  it('keeps the coordinates but shows no text when no address is found', async () => {
    const page = await openRelease(videoParams())
    void page.getLocation()
    // The coordinates are written to the form before the address is asked for, so a failed lookup
    // leaves them in place and just the text stays empty.
    host.location.positions[0].answer({ latitude: 1.5, longitude: 2.5 })
    await flush()
    host.location.geocodes[0].fail()
    await flush()
    expect(page.state.form).toMatchObject({ latitude: 1.5, longitude: 2.5 })
    expect(page.state.locationText).toBe('')
    expect(host.calls('toast')).toEqual([])
  })

  it('asks once while a request for the position is open', async () => {
    const page = await openRelease(videoParams())
    void page.getLocation()
    void page.getLocation()
    expect(host.calls('location')).toHaveLength(1)
  })
})
