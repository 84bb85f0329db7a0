/*
 * Checks the privacy settings page on a simulated host: its fixed rows, which row reacts to a tap,
 * and that opening and closing the choices reaches neither network nor storage. Each test gets its
 * own host and page from openPrivacy, so the sheet starts closed every time.
 */
import { describe, expect, it } from 'vitest'
import { simHost } from '@/test/helpers'
import { privacyPage, PRIVACY_ROWS } from './privacy'

const PRIVACY = 'pages/mine/userInstall/privacy/privacy'

function openPrivacy() {
  const host = simHost()
  host.definePage(PRIVACY, privacyPage)
  host.launch()
  host.pages.open(`/${PRIVACY}`)
  return { host, page: host.vm<ReturnType<typeof privacyPage>>() }
}

describe('privacy settings', () => {
  it('shows the five settings in order with what every member has', () => {
    expect(PRIVACY_ROWS.map((row) => [row.name, row.value])).toEqual([
      ['谁可以看到我的收藏', '公开'],
      ['谁可以看到我生日', '公开'],
      ['关注和粉丝列表', '私密'],
      ['位置信息', '隐藏'],
      ['黑名单', ''],
    ])
    expect(openPrivacy().host.top().title).toBe('隐私设置')
  })

  // tapRow acts on index 0 alone, so these indexes must leave both the sheet and the page stack
  // untouched.
  it.each([1, 2, 3, 4])('row %i opens nothing', (index) => {
    const { host, page } = openPrivacy()
    page.tapRow(index)
    expect(page.state.sheetOpen).toBe(false)
    expect(host.pages.stack().at(-1)?.path).toBe(PRIVACY)
  })

  it('opens the collection choices from the first row and closes them, sending and storing nothing', () => {
    const { host, page } = openPrivacy()
    page.tapRow(0)
    expect(page.state.sheetOpen).toBe(true)
    page.closeSheet()
    expect(page.state.sheetOpen).toBe(false)
    expect(host.calls('http')).toEqual([])
    expect(host.calls('storage.set')).toEqual([])
  })
})
