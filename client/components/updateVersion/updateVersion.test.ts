/*
 * Drives `checkUpdate` against a simulated host, from the version request to the restart. A test
 * answers the request by hand, takes or declines the offered modal, then reports download states
 * and the install result, and compares what the host recorded. The steps depend on each other: the
 * modal exists once the reply has been flushed through, the download once the confirmation has,
 * and the result box once the installer's answer has. Fake timers hold the delays before a box
 * closes or the app restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { App as VueApp } from 'vue'
import { configureRoot } from '@/api/env'
import { runEntry } from '@/app/entry'
import { flush, simApp } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { SIM_PACKAGE_PATH } from '@/host/sim'
import { checkUpdate, INSTALL_FAILED_MS, RESTART_MS } from './updateVersion'

const BASE = 'http://127.0.0.1:8080'
const VERSIONS = `${BASE}/api/app/ze-works/appversions/getApkNewVersions`
const PACKAGE = '/release/zehe-111.zpk'

/**
 * The code is text because `checkUpdate` parses it with `parseInt` before comparing. The default
 * 110 is one below the 111 that `accepted` offers, so a test that keeps the default gets an offer.
 */
function launched(code = '110', name = '1.1.0') {
  const { host, app } = simApp()
  host.app.installed = { name, code }
  return { host, app }
}
type Sim = ReturnType<typeof launched>['host']

/** Runs a check and answers the service's call with `reply` ('no-reply': none comes). */
async function check(host: Sim, manual: boolean, reply: unknown) {
  // Not awaited: a shown modal holds the check until the member answers it.
  void checkUpdate(host, manual)
  // Read without a flush in between, so the request has to go out before `checkUpdate` first gives
  // up control.
  const sent = host.http.last()
  expect(sent.request).toMatchObject({ method: 'GET', url: VERSIONS })
  if (reply === 'no-reply') sent.fail()
  else sent.respond(reply)
  // Lets the check run on past its awaited reply, so the toast or modal is there when the caller
  // looks.
  await flush()
}

/** A check that offers version 111 at `url`, with the member taking it. */
async function accepted(host: Sim, url = PACKAGE) {
  await check(host, false, okReply({ versionsCode: 111, url }))
  // Throws here when no modal is open, so a missing offer stops the test before any download is
  // examined.
  host.notices.openModal()!.confirm()
  // The download is created after the modal's promise resolves; without this flush
  // `lastDownload()` would be read too early.
  await flush()
}

/**
 * Drops the record's `kind`, so expected toasts list just the title, icon and duration.
 */
const toasts = (host: Sim) => host.calls('toast').map(({ title, icon, duration }) => ({ title, icon, duration }))
/**
 * Closed boxes stay in this list in the order they were opened: index 0 is the download's box and
 * index 1 the one telling the install result.
 */
const boxes = (host: Sim) => host.notices.waitings.map(({ title, open }) => ({ title, open }))

// The base address is set before each test because a root-relative package address is resolved
// against it.
beforeEach(() => {
  vi.useFakeTimers()
  configureRoot(BASE)
})
afterEach(() => vi.useRealTimers())

describe('the check', () => {
  // The columns are the installed code, the newest code, manual and the outcome. An offer needs a
  // strictly greater number: 110 < 111 offers, while 110 and 109 do not. `manual` matters just in
  // that second case, where it decides between a toast and silence.
  it.each([
    ['the same version, silent', '110', 110, false, 'nothing'],
    ['the same version, asked for', '110', 110, true, 'up to date'],
    ['a newer version, silent', '110', 111, false, 'offer'],
    ['a newer version, asked for', '110', 111, true, 'offer'],
    ['an older version, silent', '110', 109, false, 'nothing'],
    ['an older version, asked for', '110', 109, true, 'up to date'],
  ] as const)('%s', async (_, installed, newest, manual, outcome) => {
    const { host, app } = launched(installed)
    await check(host, manual, okReply({ versionsCode: newest, url: PACKAGE }))

    expect(app.globalData.editionnum).toBe('1.1.0')
    expect(host.http.requests).toHaveLength(1)
    expect(host.calls('modal')).toEqual(
      outcome === 'offer'
        ? [{ kind: 'modal', title: '版本更新', content: '有新版本发布，是否立即进行新版本下载及更新？', confirmText: '立即更新', cancelText: '稍后进行' }]
        : [],
    )
    expect(toasts(host)).toEqual(outcome === 'up to date' ? [{ title: '已经是最新版本了~', icon: 'none', duration: 1500 }] : [])
  })

  // The refusal is handled before `manual` is looked at, so a silent check shows the message too.
  it.each([false, true])('a refusal by the service is told with its message (manual: %s)', async (manual) => {
    const { host } = launched()
    await check(host, manual, failReply('版本信息暂不可用', 500))
    expect(toasts(host)).toEqual([{ title: '版本信息暂不可用', icon: 'none', duration: 1500 }])
    expect(host.calls('modal')).toEqual([])
  })

  it.each([false, true])('no reply shows nothing (manual: %s)', async (manual) => {
    const { host, app } = launched()
    await check(host, manual, 'no-reply')
    // The version name is stored before the request is awaited, so it is there even though the
    // call failed.
    expect(app.globalData.editionnum).toBe('1.1.0')
    expect(host.calls('toast')).toEqual([])
    expect(host.calls('modal')).toEqual([])
  })

  it('"稍后进行" leaves everything as it is, and the next check offers again', async () => {
    const { host } = launched()
    await check(host, false, okReply({ versionsCode: 111, url: PACKAGE }))
    host.notices.openModal()!.cancel()
    await flush()
    expect(host.app.downloads).toEqual([])
    expect(host.calls('waiting')).toEqual([])

    await check(host, false, okReply({ versionsCode: 111, url: PACKAGE }))
    // Two modals, one per check: declining is not remembered.
    expect(host.calls('modal')).toHaveLength(2)
  })
})

describe('the package address', () => {
  // `new URL` joins a root-relative path to the base and leaves an absolute address as it is, so
  // the last two rows come out unchanged.
  it.each([
    ['a root-relative address, on the service', PACKAGE, `${BASE}${PACKAGE}`],
    ['https elsewhere', 'https://download.zehe.example/zehe-111.zpk', 'https://download.zehe.example/zehe-111.zpk'],
    ['http on this machine', 'http://localhost:9000/zehe-111.zpk', 'http://localhost:9000/zehe-111.zpk'],
  ])('%s is downloaded', async (_, url, downloaded) => {
    const { host } = launched()
    await accepted(host, url)
    expect(host.app.lastDownload().url).toBe(downloaded)
    expect(host.app.lastDownload().started).toBe(true)
  })

  // The last two rows become an empty address before the secure-address test; the first two fail
  // that test as they stand. The refusal comes before a download or waiting box is created.
  it.each([
    ['plain http elsewhere', 'http://download.zehe.example/zehe-111.zpk'],
    ['another scheme', 'ftp://download.zehe.example/zehe-111.zpk'],
    ['no address', ''],
    ['an address that is not text', 42],
  ])('%s is refused without a download: "更新失败"', async (_, url) => {
    const { host } = launched()
    // The cast lets the number 42 through the `string` parameter, as a malformed reply could
    // deliver it.
    await accepted(host, url as string)
    expect(host.app.downloads).toEqual([])
    expect(toasts(host)).toEqual([{ title: '更新失败', icon: 'error', duration: 1500 }])
    expect(host.calls('waiting')).toEqual([])
  })
})

describe('downloading', () => {
  // The columns are state, bytes received, total bytes and title. For 1 of 3 bytes, 33.3 is
  // floored to 33; 1500 of 1024 gives 146 and is capped at 100; a total of 0 leaves the percentage
  // out instead of dividing by it.
  it.each([
    ['started', 1, 0, 0, '正在下载'],
    ['connected', 2, 0, 0, '已连接到服务器'],
    ['half the package', 3, 512, 1024, '  正在下载50%  '],
    ['a third, the fraction dropped', 3, 1, 3, '  正在下载33%  '],
    ['more than announced', 3, 1500, 1024, '  正在下载100%  '],
    ['the size not known', 3, 4096, 0, '  正在下载  '],
  ] as const)('%s', async (_, state, downloaded, total, title) => {
    const { host } = launched()
    await accepted(host)
    expect(boxes(host)).toEqual([{ title: '正在下载', open: true }])
    host.app.lastDownload().report(1)
    host.app.lastDownload().report(state, downloaded, total)
    expect(boxes(host)).toEqual([{ title, open: true }])
  })

  it('a finished download closes the box and is installed, forced; "更新成功" shows until the restart', async () => {
    const { host } = launched()
    await accepted(host)
    const download = host.app.lastDownload()
    download.report(1)
    download.report(2)
    download.report(3, 1024, 1024)
    download.complete(200)
    // Closing keeps the last title, so the record still shows the progress reached.
    expect(boxes(host)).toEqual([{ title: '  正在下载100%  ', open: false }])
    expect(host.calls('install')).toEqual([{ kind: 'install', path: SIM_PACKAGE_PATH, force: true }])

    host.app.lastInstall().answer()
    await flush()
    expect(boxes(host)[1]).toEqual({ title: '更新成功', open: true })
    // One millisecond short of the delay nothing has happened yet; the next one closes the box and
    // restarts the app in the same callback.
    vi.advanceTimersByTime(RESTART_MS - 1)
    expect(host.app.restarts).toBe(0)
    vi.advanceTimersByTime(1)
    expect(boxes(host)[1]).toEqual({ title: '更新成功', open: false })
    expect(host.app.restarts).toBe(1)
    expect(host.calls('toast')).toEqual([])
  })

  it('a package the installer refuses (a bad signature) shows "安装失败" for a second, and nothing restarts', async () => {
    const { host } = launched()
    await accepted(host)
    host.app.lastDownload().complete(200)
    host.app.lastInstall().fail('签名不符')
    await flush()
    expect(boxes(host)[1]).toEqual({ title: '安装失败', open: true })
    vi.advanceTimersByTime(INSTALL_FAILED_MS - 1)
    expect(boxes(host)[1].open).toBe(true)
    vi.advanceTimersByTime(1)
    expect(boxes(host)[1].open).toBe(false)
    // Runs whatever timers are left, so a restart scheduled for later would show up too.
    vi.runAllTimers()
    expect(host.app.restarts).toBe(0)
  })

  // The box is closed before the status is looked at, and any status other than 200 ends in the
  // toast without reaching the installer.
  it.each([404, 500, 0])('a download ending with status %s is "更新失败", never installed', async (status) => {
    const { host } = launched()
    await accepted(host)
    host.app.lastDownload().report(2)
    host.app.lastDownload().complete(status)
    expect(boxes(host)).toEqual([{ title: '已连接到服务器', open: false }])
    expect(toasts(host)).toEqual([{ title: '更新失败', icon: 'error', duration: 1500 }])
    expect(host.app.installs).toEqual([])
  })

  it('a download that cannot be started closes the box and says "更新失败-03", the screen usable', async () => {
    const { host } = launched()
    // Makes `start()` throw. The waiting box is already open by then, so the catch has to close it
    // or it would stay over the screen.
    host.app.refuseStart = true
    await accepted(host)
    expect(boxes(host)).toEqual([{ title: '正在下载', open: false }])
    expect(host.calls('toast')).toEqual([{ kind: 'toast', title: '更新失败-03', icon: 'none', duration: 1500 }])
    expect(host.app.installs).toEqual([])
  })
})

describe('at launch', () => {
  it('the entry step runs one silent check: an offer, and no word when up to date', async () => {
    const vueApp = { config: { globalProperties: {} } } as unknown as VueApp
    const { host } = launched()
    runEntry(vueApp, host)
    expect(host.http.requests.map((r) => r.url)).toEqual([VERSIONS])
    host.http.last().respond(okReply({ versionsCode: 111, url: PACKAGE }))
    await flush()
    expect(host.calls('modal').map((m) => m.title)).toEqual(['版本更新'])

    // The first offer is still unanswered here; the second check runs independently of it. Its 110
    // equals the installed code, and a silent check then says nothing.
    runEntry(vueApp, host)
    host.http.last().respond(okReply({ versionsCode: 110, url: PACKAGE }))
    await flush()
    expect(host.calls('toast')).toEqual([])
  })
})
