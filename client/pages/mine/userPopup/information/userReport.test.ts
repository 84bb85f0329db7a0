/*
 * Runs the steps of a report that come before the form, the reason list and the scope page, on a
 * simulated host. Each test opens one page with query parameters, calls the methods its view would
 * call, and compares the recorded open and toast calls. The form itself is not registered here:
 * the tests end at the call that opens it, with the parameters it would receive.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { SimHost } from '@/host/sim'
import { LOGIN_PROMPT } from '@/app/pages'
import { flush, signedIn, simHost } from '@/test/helpers'
import { userReportPage, type UserReportPage } from './userReport'
import { reportTypePage, type ReportTypePage } from './reportType'

const LIST = 'pages/mine/userPopup/information/userReport'
const SCOPE = 'pages/mine/userPopup/information/reportType'
/**
 * Carries the leading slash because it is compared with recorded open calls; LIST and SCOPE are
 * registered without one and get it when opened.
 */
const FORM = '/pages/mine/userPopup/information/reportSuccess/reportSuccess'

let host: SimHost

beforeEach(() => {
  host = simHost({ storage: signedIn() })
  host.definePage(LIST, userReportPage)
  host.definePage(SCOPE, reportTypePage)
  host.launch()
})

/**
 * Waits for the opening to settle before taking the page's model. T is the caller's claim about
 * that model and is not checked at run time.
 */
async function open<T>(path: string, params: Record<string, string> = {}): Promise<T> {
  host.pages.open(`/${path}`, params)
  await flush()
  return host.vm<T>(path)
}

/**
 * The first recorded open is the test's own, so it is dropped and only what the page opened
 * remains.
 */
const opened = () => host.calls('open').slice(1)
const toasts = () => host.calls('toast').map(({ title, icon }) => ({ title, icon }))

describe('the reason list', () => {
  it.each([
    [0, '色情低俗'],
    [1, '政治不实信息'],
    [2, '违规广告、垃圾信息'],
    [3, '涉嫌未成年人不良信息'],
    [4, '涉嫌诈骗'],
    [5, '违法犯罪'],
    [6, '侵权、抄袭、冒充'],
    [7, '侮辱谩骂'],
    [8, '引人不适'],
    [9, '其他'],
  ])('row %i opens the form with its text, its position as titleType and the work', async (index, reason) => {
    const list = await open<UserReportPage>(LIST, { businessId: '7' })
    list.choose(index)
    expect(opened()).toEqual([{ kind: 'open', path: FORM, params: { reason, businessId: '7', titleType: String(index) } }])
  })

  // The id is 2^53 + 1: turned into a number anywhere on the way it would become 9007199254740992.
  it('passes a large work id on as the text it came as', async () => {
    const list = await open<UserReportPage>(LIST, { businessId: '9007199254740993' })
    list.choose(2)
    expect(opened()[0]).toMatchObject({ params: { businessId: '9007199254740993' } })
  })

  it("asks a member's report for its scope first, with the reason and the member", async () => {
    const list = await open<UserReportPage>(LIST, { userId: '42' })
    list.choose(7)
    expect(opened()).toEqual([{ kind: 'open', path: `/${SCOPE}`, params: { reason: '侮辱谩骂', titleType: '7', userId: '42' } }])
  })

  // choose asks for the scope only when businessId is empty, so with both ids present it goes
  // straight to the form.
  it('a work named too makes it a report of the work', async () => {
    const list = await open<UserReportPage>(LIST, { businessId: '7', userId: '42' })
    list.choose(0)
    expect(opened()[0]).toMatchObject({ path: FORM, params: { businessId: '7' } })
  })

  it('sends a visitor to the sign-in prompt', async () => {
    // The session has to go before the page opens, since onLoad is where membership is checked.
    // The open helper is not used because the list is not the page that ends up on top.
    host.store.delete('userInfo')
    host.pages.open(`/${LIST}`, { businessId: '7' })
    await flush()
    expect(host.pages.current()?.path).toBe(LOGIN_PROMPT)
  })
})

describe('the scope page', () => {
  // A null result means a toast and no page opened. Taps 1, 2, 3, 2 give [1,2,3] and then [1,3],
  // sent as "1,3"; taps 3, 1 stay "3,1" because the order of choosing is kept, not sorted.
  it.each<[string, number[], string | null]>([
    ['nothing chosen', [], null],
    ['a box chosen and unchosen', [2, 2], null],
    ['one box', [1], '1'],
    ['boxes in the order chosen', [3, 1], '3,1'],
    ['a box unchosen among others', [1, 2, 3, 2], '1,3'],
    ['an unknown id, which is no box', [4], null],
  ])('%s', async (_, taps, ambitus) => {
    // Only the reason is given, so the parameters passed on hold no titleType or userId.
    const scope = await open<ReportTypePage>(SCOPE, { reason: '其他' })
    for (const id of taps) scope.toggle(id)
    scope.next()
    if (ambitus === null) {
      expect(toasts()).toEqual([{ title: '至少选一个哟', icon: 'error' }])
      expect(opened()).toEqual([])
    } else {
      expect(toasts()).toEqual([])
      expect(opened()).toEqual([{ kind: 'open', path: FORM, params: { reason: '其他', ambitus } }])
    }
  })

  it("passes a member's report on with its reason and member", async () => {
    const scope = await open<ReportTypePage>(SCOPE, { reason: '侮辱谩骂', titleType: '7', userId: '42' })
    scope.toggle(2)
    scope.next()
    expect(opened()).toEqual([{ kind: 'open', path: FORM, params: { reason: '侮辱谩骂', titleType: '7', userId: '42', ambitus: '2' } }])
  })
})
