/*
 * Checks the about page on a simulated host: its rows, the installed version, the page behind each
 * row and the update check. A helper opens it above the profile tab, and tests then tap rows and
 * look at the page stack, the requests and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { MINE } from '@/app/pages'
import { flush, simApp } from '@/test/helpers'
import { okReply } from '@/test/replies'
import { aboutUsPage } from './AboutUs'

const ABOUT = 'pages/mine/AboutUs/AboutUs'
const VERSIONS = 'http://127.0.0.1:8080/api/app/ze-works/appversions/getApkNewVersions'
type AboutVm = ReturnType<typeof aboutUsPage>

function aboutPage() {
  const { host, app } = simApp()
  host.definePage(ABOUT, aboutUsPage)
  host.launch()
  // The profile tab comes first so that it lies under the about page, as the stack expected
  // further down requires.
  host.pages.switchTab(`/${MINE}`)
  host.pages.open(`/${ABOUT}`)
  return { host, app, about: host.vm<AboutVm>() }
}

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('about', () => {
  it('shows the four rows in order under an empty title, the version row with the installed version', () => {
    const { host, about } = aboutPage()
    expect(about.rows.map((r) => r.name)).toEqual(['版本更新', '用户协议', '隐私权保护政策', '营业执照'])
    expect(host.top().title).toBe('')
    expect(about.state.versionName).toBe('1.1.0')
  })

  it('reads the version again at every show', () => {
    const { host, about } = aboutPage()
    host.app.installed = { name: '1.1.1', code: '111' }
    expect(about.state.versionName).toBe('1.1.0')
    // Opening another page and coming back brings the second show; until then the changed
    // installation is not noticed.
    about.tapRow('licence')
    host.pages.back()
    expect(about.state.versionName).toBe('1.1.1')
  })

  it.each([
    ['userAgreement', 'pages/other/userAgreement'],
    ['privacy', 'pages/other/privacyAgreement'],
    ['licence', 'pages/mine/AboutUs/businessPhone'],
  ] as const)('the %s row opens %s above the about page', (key, path) => {
    const { host, about } = aboutPage()
    about.tapRow(key)
    expect(host.pages.stack().map((p) => p.path)).toEqual([MINE, ABOUT, path])
    expect(host.http.requests).toEqual([])
  })

  it('"版本更新" runs the check the member asked for: the newest version is told so', async () => {
    const { host, app, about } = aboutPage()
    about.tapRow('version')
    expect(host.http.last().url).toBe(VERSIONS)
    // The service offers 110 while 1.1.0 is installed, which the check counts as up to date.
    host.http.last().respond(okReply({ versionsCode: 110, url: '/release/zehe-110.zpk' }))
    // tapRow starts the check without returning its promise, so there is nothing to await but the
    // flush.
    await flush()
    expect(host.calls('toast').map((t) => t.title)).toEqual(['已经是最新版本了~'])
    expect(app.globalData.editionnum).toBe('1.1.0')
  })
})
