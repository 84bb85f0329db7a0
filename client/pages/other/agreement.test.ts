/*
 * Exercises the two agreement pages on a simulated host with fake timers: first what each page
 * requests and shows for good, malformed and late replies, then where its back action leads. The
 * helpers build a signed-in host, open one page and let its promises settle, so a test can compare
 * the page state with the host's log of requests and messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { LOGIN, MINE } from '@/app/pages'
import type { SimAnswer } from '@/host/sim'
import { loginPage } from '@/pages/login/loginSteps/login'
import { userInstallPage } from '@/pages/mine/userInstall/userInstall'
import { flush, signedIn, simApp } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { PRIVACY_AGREEMENT, USER_AGREEMENT } from '@/app/pages'
import { agreementPage, type AgreementKind } from './agreement'

const API = 'http://127.0.0.1:8080/api/app'
const SETTINGS = 'pages/mine/userInstall/userInstall'
/**
 * Both texts travel in one reply and differ, so showing the wrong field is caught by comparing
 * strings.
 */
const BOTH = { serveHtml: '<p>用户协议正文</p>', privacyHtml: '<p>隐私政策正文</p>' }

type Vm = ReturnType<typeof agreementPage>
type Host = ReturnType<typeof simApp>['host']

/** A host that knows both agreement pages and the pages that open them, answering with `answer`. */
function agreementHost(answer?: SimAnswer) {
  const { host, app } = simApp({ storage: signedIn() })
  app.onLaunch()
  host.definePage(USER_AGREEMENT, (h) => agreementPage(h, 'user'))
  host.definePage(PRIVACY_AGREEMENT, (h) => agreementPage(h, 'privacy'))
  host.definePage(LOGIN, loginPage)
  host.definePage(SETTINGS, userInstallPage)
  // Without an answer no handler is installed, and a request stays open until the test responds to
  // it by hand.
  if (answer) host.http.handler = () => answer
  host.launch()
  return host
}

async function openAgreement(kind: AgreementKind, answer?: SimAnswer) {
  const host = agreementHost(answer)
  host.pages.open(`/${kind === 'user' ? USER_AGREEMENT : PRIVACY_AGREEMENT}`)
  const page = host.vm<Vm>()
  // Lets the reply reach the page state before the caller looks at it.
  await flush()
  return { host, page }
}

/** Whatever the page could have told the member. */
const told = (host: Host) => host.log.filter((c) => c.kind === 'toast' || c.kind === 'modal' || c.kind === 'showLoading')

beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('agreement pages', () => {
  it.each([
    ['user', '用户协议', BOTH.serveHtml],
    ['privacy', '隐私协议', BOTH.privacyHtml],
  ] as const)('the %s page asks once and shows its own field of the shared reply', async (kind, heading, shown) => {
    const { host, page } = await openAgreement(kind, { body: okReply(BOTH) })
    expect(page.heading).toBe(heading)
    expect(page.state.html).toBe(shown)
    // Comparing the whole list proves both the address and that exactly one request went out; the
    // two kinds share this address.
    expect(host.http.requests.map((r) => [r.request.method, r.request.url])).toEqual([
      ['GET', `${API}/blade-system/config/getAgreement`],
    ])
    expect(told(host)).toEqual([])
  })

  it.each([
    ['privacy', { serveHtml: BOTH.serveHtml }],
    ['user', { privacyHtml: BOTH.privacyHtml }],
  ] as const)('the %s page never falls back on the other agreement', async (kind, data) => {
    // The reply is valid but carries only the other page's field, so the box must stay empty
    // instead of showing the wrong text.
    const { page } = await openAgreement(kind, { body: okReply(data) })
    expect(page.state.html).toBe('')
  })

  // Each row breaks a different condition: the request itself, the success code, the shape of the
  // body, the shape of its data or the type of the field. The code as text '200' is refused even
  // though the data beside it is complete.
  it.each([
    ['no reply', 'no-reply'],
    ['a refusal', { body: failReply('系统维护中', 500) }],
    ['a refusal with the agreement in it', { body: { ...failReply(), data: BOTH } }],
    ['code 200 as text', { body: { code: '200', data: BOTH } }],
    ['a page of HTML from a proxy', { body: '<html>502 Bad Gateway</html>', statusCode: 502 }],
    ['an empty body', { body: null }],
    ['a list', { body: [okReply(BOTH)] }],
    ['no data', { body: { code: 200, success: true, msg: '操作成功' } }],
    ['data that is a list', { body: okReply([BOTH]) }],
    ['a field that is not text', { body: okReply({ serveHtml: 42, privacyHtml: { html: '<p>x</p>' } }) }],
  ] as const)('%s leaves the box empty and tells the member nothing', async (_, answer) => {
    // Both kinds run against every row, because each reads a different field.
    for (const kind of ['user', 'privacy'] as const) {
      const { host, page } = await openAgreement(kind, answer as SimAnswer)
      expect(page.state.html).toBe('')
      expect(told(host)).toEqual([])
      expect(host.errors).toEqual([])
    }
  })

  it('keeps its text while another page covers it and does not ask again', async () => {
    const { host, page } = await openAgreement('user', { body: okReply(BOTH) })
    host.pages.open(`/${PRIVACY_AGREEMENT}`)
    await flush()
    host.pages.back()
    await flush()
    expect(host.pages.current()!.path).toBe(USER_AGREEMENT)
    expect(page.state.html).toBe(BOTH.serveHtml)
    // One request for each of the two pages opened; coming back to the first page adds no third.
    expect(host.http.requests).toHaveLength(2)
  })

  it('shows the text that arrives late, once it arrives', async () => {
    const { host, page } = await openAgreement('privacy')
    expect(page.state.html).toBe('')
    // The request was left open on purpose, so the empty box above is the state before any reply.
    host.http.last().respond(okReply(BOTH))
    await flush()
    expect(page.state.html).toBe(BOTH.privacyHtml)
  })
})

describe('the way back', () => {
  it('leads from the user agreement back to the sign-in page that opened it', async () => {
    const host = agreementHost({ body: okReply(BOTH) })
    host.pages.open(`/${LOGIN}`)
    host.vm<ReturnType<typeof loginPage>>().openAgreement()
    expect(host.pages.current()!.path).toBe(USER_AGREEMENT)
    host.vm<Vm>().goBack()
    expect(host.pages.current()!.path).toBe(LOGIN)
  })

  it.each([
    ['openUserAgreement', USER_AGREEMENT],
    ['openPrivacyAgreement', PRIVACY_AGREEMENT],
  ] as const)('leads from %s back to the settings', async (operation, path) => {
    const host = agreementHost({ body: okReply(BOTH) })
    host.pages.switchTab(`/${MINE}`)
    host.pages.open(`/${SETTINGS}`)
    host.vm<ReturnType<typeof userInstallPage>>()[operation]()
    expect(host.pages.current()!.path).toBe(path)
    host.vm<Vm>().goBack()
    // The whole stack is compared, which shows that the agreement page was taken off and the
    // settings page was not opened a second time.
    expect(host.pages.stack().map((p) => p.path)).toEqual([MINE, SETTINGS])
  })
})
