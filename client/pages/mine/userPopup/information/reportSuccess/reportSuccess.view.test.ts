// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { configureRoot } from '@/api/env'
import type { SimHost } from '@/host/sim'
import { flush, signedIn, simHost } from '@/test/helpers'
import UserReportView from '../userReport.vue'
import ReportSuccessView from './reportSuccess.vue'

const LIST = 'pages/mine/userPopup/information/userReport'
const FORM = 'pages/mine/userPopup/information/reportSuccess/reportSuccess'

const mounted: App[] = []
let host: SimHost

beforeEach(() => {
  host = simHost({ storage: signedIn() })
  configureRoot('http://127.0.0.1:8080')
  // Both paths mount their real components, so the list stays in the document beneath the form
  // once a reason is tapped. Lookups therefore go through the page's own root.
  for (const [path, view] of [
    [LIST, UserReportView],
    [FORM, ReportSuccessView],
  ] as const) {
    host.definePage(path, () => {
      const root = document.createElement('div')
      root.dataset.page = path
      document.body.append(root)
      const app = createApp(view)
      mounted.push(app)
      app.mount(root)
    })
  }
  host.launch()
})

afterEach(() => {
  // splice(0) empties the array as it hands the apps over, so a later test never unmounts one a
  // second time.
  mounted.splice(0).forEach((app) => app.unmount())
  document.body.innerHTML = ''
})

const inPage = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"]`)!
/**
 * A missing element gives undefined, which fails the comparison; a missing page throws instead.
 */
const text = (path: string, testid: string) => inPage(path).querySelector(`[data-testid="${testid}"]`)?.textContent?.trim()

/**
 * Opens the reason list and returns its root; the form appears only after a reason in it is
 * tapped. The flush lets the page open and nextTick lets Vue render it.
 */
async function openForm() {
  host.pages.open(`/${LIST}`, { businessId: '7' })
  await flush()
  await nextTick()
  return inPage(LIST)
}

/**
 * Assigning value fires no event, so the input event is sent by hand; after nextTick the count and
 * the cut text are in the field.
 */
async function type(value: string) {
  const field = inPage(FORM).querySelector<HTMLTextAreaElement>('[data-testid="report-des"]')!
  field.value = value
  field.dispatchEvent(new Event('input'))
  await nextTick()
  return field
}

describe('the reason list and the form as drawn', () => {
  it('lists the banner and the ten reasons, and a tap shows the form with its reason', async () => {
    const list = await openForm()
    expect(text(LIST, 'report-banner')).toBe('请选择违规类型，帮助我们更精准处理。')
    const rows = [...list.querySelectorAll<HTMLElement>('[data-testid^="report-reason-"]')]
    expect(rows.map((row) => row.textContent?.trim())).toEqual([
      '色情低俗',
      '政治不实信息',
      '违规广告、垃圾信息',
      '涉嫌未成年人不良信息',
      '涉嫌诈骗',
      '违法犯罪',
      '侵权、抄袭、冒充',
      '侮辱谩骂',
      '引人不适',
      '其他',
    ])
    rows[9].click()
    await flush()
    await nextTick()
    expect(text(FORM, 'report-type')).toBe('举报类型：其他')
    expect(text(FORM, 'report-count')).toBe('0/200')
    expect(text(FORM, 'report-add')).toBe('+选择图片')
    expect(text(FORM, 'report-done')).toBe('完成')
  })

  // The 201-character case is cut to 200 by limitText and counts 200. Blanks are not trimmed, so
  // two of them count 2. The sample character is one UTF-16 unit, so slice(0, 200) below cuts at
  // the same place.
  it.each([
    ['200 characters', '画'.repeat(200), 200],
    ['a 201st character, which the field does not take', '画'.repeat(201), 200],
    ['blanks', '  ', 2],
  ])('counts %s', async (_, typed, count) => {
    const list = await openForm()
    list.querySelector<HTMLElement>('[data-testid="report-reason-0"]')!.click()
    await flush()
    await nextTick()
    const field = await type(typed)
    expect(field.value).toBe(typed.slice(0, 200))
    expect(text(FORM, 'report-count')).toBe(`${count}/200`)
  })
})
