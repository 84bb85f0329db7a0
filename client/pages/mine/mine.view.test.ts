// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { configureRoot } from '@/api/env'
import { MINE } from '@/app/pages'
import { flush, signedIn, simApp } from '@/test/helpers'
import { okReply } from '@/test/replies'
import MineView from './mine.vue'

// The control kit's style sheets are for the browser only.
vi.mock('vant/es/action-sheet/style', () => ({}))
vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/pull-refresh/style', () => ({}))

/**
 * Holds the Vue apps that draw mounts. The splice(0) below empties the array while handing back
 * its contents, so each app is unmounted once and the next test starts with none.
 */
const mounted: App[] = []
beforeEach(() => configureRoot('http://127.0.0.1:8080'))
afterEach(() => {
  mounted.splice(0).forEach((app) => app.unmount())
  document.body.innerHTML = ''
})

/**
 * Body of a myDetail reply. The given fields are spread last and so win over the defaults, while
 * total becomes the count of the tab that asked.
 */
const detail = (fields: Record<string, unknown>, total = 0) => ({
  name: '林晚',
  code: 'zh0007',
  personality: '画画的人',
  fansNum: 0,
  followNum: 0,
  likeNum: 0,
  headId: -1,
  zeWorksIPage: { records: [], total },
  ...fields,
})

/** The profile tab drawn on the simulated host, its four first pages answered. */
async function draw(role: string, fields: Record<string, unknown>, totals = [0, 0, 0, 0]) {
  // The role goes into storage before launch because the page takes its level from the stored user
  // record, not from the detail reply.
  const { host, app } = simApp({ storage: signedIn('t', { role_name: role }) })
  app.onLaunch()
  const root = document.createElement('div')
  document.body.append(root)
  host.definePage(MINE, () => {
    const view = createApp(MineView)
    mounted.push(view)
    view.mount(root)
  })
  host.launch()
  host.pages.switchTab(`/${MINE}`)
  // Replies are matched by content, not position, since a show asks for works, favorites, likes,
  // private while totals is in tab order. Both myDetail requests share a url and differ only in
  // isPrivate.
  for (const request of host.http.pending()) {
    const data = request.request.data as { isPrivate?: boolean }
    if (request.url.endsWith('/myDetail'))
      request.respond(okReply(data.isPrivate ? detail({}, totals[1]) : detail(fields, totals[0])))
    else request.respond(okReply({ records: [], total: request.url.includes('favorites') ? totals[2] : totals[3] }))
  }
  // The flush lets the answered promises reach the state; the tick after it lets Vue patch the
  // DOM.
  await flush()
  await nextTick()
  // Null means the element is absent, an empty string that it is there without text.
  const text = (testid: string) => root.querySelector(`[data-testid="${testid}"]`)?.textContent?.trim() ?? null
  return { root, text, click: (testid: string) => root.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click() }
}

describe('own profile view', () => {
  // 9999 reads 1.00w because 0.9999 rounds up at two decimals. A count cell's text is the number
  // followed by its name, hence the joined expectation.
  it.each([
    ['a full card', { fansNum: 12, followNum: 9999, likeNum: 15000 }, ['林晚', 'ID:zh0007', '画画的人'], ['12', '1.00w', '1.50w']],
    ['empty texts', { name: '', code: '', personality: '' }, ['暂无昵称', 'ID:暂无id', '你还没有任何发表奥~'], ['0', '0', '0']],
  ])('%s', async (_, fields, lines, counts) => {
    const { text } = await draw('general', fields)
    expect([text('mine-name'), text('mine-code'), text('mine-intro')]).toEqual(lines)
    expect(['粉丝', '关注', '获赞'].map((name) => text(`mine-count-${name}`))).toEqual(counts.map((n, i) => n + ['粉丝', '关注', '获赞'][i]))
  })

  // The text '-1' has to count as no club just as the number -1 does.
  it.each([
    ['zv', -1, true, false],
    ['general', 5, false, true],
    ['zd', '-1', false, false],
  ])('a "%s" member with club %s: badge %s, club line %s', async (role, headId, badge, club) => {
    const { text } = await draw(role, { headId })
    expect(text('mine-badge') !== null).toBe(badge)
    expect(text('mine-club')).toBe(club ? 'zod' : null)
  })

  it('tabs read their counts unformatted and only when not 0; each empty grid says so', async () => {
    const { text, click } = await draw('general', {}, [12000, 0, 3, 0])
    expect([0, 1, 2, 3].map((s) => text(`mine-tab-${s}`))).toEqual(['作品12000', '私密', '收藏3', '喜欢'])
    expect(text('mine-empty')).toBeNull()
    // No request is answered after this click, so the empty text has to follow from the selected
    // tab and the first four replies.
    click('mine-tab-1')
    await nextTick()
    expect(text('mine-empty')).toBe('空空如也~')
    click('mine-tab-3')
    await nextTick()
    expect(text('mine-empty')).toBe('功能正在开发中~')
  })
})
