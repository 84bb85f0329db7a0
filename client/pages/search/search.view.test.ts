// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import { configureRoot } from '@/api/env'
import { INPUT_TEXT } from '@/app/records'
import type { SimHost } from '@/host/sim'
import { flush, signedIn, simHost } from '@/test/helpers'
import { okReply, worksRecord } from '@/test/replies'
import { INPUT_MS } from './search'
import SearchView from './search.vue'
import SearchDetailsView from './searchDetails.vue'

// The control kit's style sheets are for the browser only.
vi.mock('vant/es/empty/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))

/**
 * Drawn as text, this string appears whole and creates no element; drawn as HTML, it would leave
 * an img in the tree. The tests check both signs.
 */
const MARKUP = '<img src=x onerror="window.ran=1">油画'

const mounted: App[] = []
beforeEach(() => {
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => {
  vi.useRealTimers()
  // Taking the apps out of the list while unmounting keeps a later test from unmounting them
  // again. It comes before the body is emptied, so each app still has its root in the document.
  mounted.splice(0).forEach((app) => app.unmount())
  document.body.innerHTML = ''
})

/**
 * The view is mounted inside the page definition, so its setup runs while the host is opening the
 * page and its hooks can attach to that page.
 */
async function draw(path: string, view: Component, params: Record<string, string | number>, history: string[] = []) {
  const host = simHost({ storage: { ...signedIn(), [INPUT_TEXT]: JSON.stringify(history) } })
  const root = document.createElement('div')
  document.body.append(root)
  host.definePage(path, () => {
    const app = createApp(view)
    mounted.push(app)
    app.mount(root)
  })
  host.launch()
  host.pages.open(`/${path}`, params)
  await nextTick()
  // Looks the elements up at each call, so it must be called again after a redraw to see new
  // texts.
  const all = (testid: string) => [...root.querySelectorAll(`[data-testid="${testid}"]`)].map((el) => el.textContent!.trim())
  return { host, root, all }
}

const type = async (host: SimHost, text: string) => {
  host.stackCore.top()!.handlers.searchInput.forEach((fn) => fn(text))
  vi.advanceTimersByTime(INPUT_MS)
  await flush()
}

describe('search view', () => {
  it('lists the history newest first under its heading, every term as text', async () => {
    const { root, all } = await draw('pages/search/search', SearchView, { type: 2 }, ['素描', MARKUP])
    expect(root.querySelector('.search-history-head')!.textContent!.trim()).toBe('历史搜索')
    expect(all('search-tag')).toEqual([MARKUP, '素描'])
    expect(root.querySelector('img')).toBeNull()
  })

  it('shows the suggestions once the input settles, titles as text, and the empty view for none', async () => {
    const { host, root, all } = await draw('pages/search/search', SearchView, { type: 2 })
    await type(host, '油画')
    host.http.last().respond(okReply([worksRecord(1, { title: MARKUP }), worksRecord(2, { title: '油画课' })]))
    await flush()
    // The flush lets the page take the reply into its state; this tick then lets Vue redraw, and
    // only after that is the new list in the document.
    await nextTick()
    expect(all('search-suggestion')).toEqual([MARKUP, '油画课'])
    expect(root.querySelector('img')).toBeNull()
    // Suggestions take the place of the history.
    expect(all('search-history')).toEqual([])

    await type(host, '油画家')
    host.http.last().respond(okReply([]))
    await flush()
    await nextTick()
    expect(all('search-empty')).toEqual(['空空如也~'])
  })
})

describe('results view', () => {
  it('draws the one tab, the grid of the works found and the control under it', async () => {
    const { host, root, all } = await draw('pages/search/searchDetails', SearchDetailsView, { title: '油画', type: 2 })
    // Both pages were requested on opening, before any answer.
    const [one, two] = host.http.pending()
    // Page 1 is full with 40 works and page 2 brings a single one, which makes 41 cards. The short
    // second page ends the list, hence the closing text on the control.
    one.respond(okReply(Array.from({ length: 40 }, (_, i) => worksRecord(i + 1))))
    two.respond(okReply([worksRecord(41)]))
    await flush(30)
    await nextTick()
    expect(all('results-tab')).toEqual(['综合'])
    expect(root.querySelectorAll('[data-testid="water-card"]')).toHaveLength(41)
    expect(all('results-more')).toEqual(['实在没有了'])
  })
})
