// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { configureRoot } from '@/api/env'
import { moneyFormat } from '@/api/moneyFormat'
import { flush, signedIn, simHost } from '@/test/helpers'
import { okReply, worksRecord } from '@/test/replies'
import ImageDetails from './imageDetails.vue'
import { IMAGE_DETAILS } from './imageDetails'

// Style sheets are the build's business.
vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))

const API = 'http://127.0.0.1:8080/api/app'
let app: App | undefined

/**
 * Opens the page on a simulated host, answers its detail request by hand and returns once the
 * result is drawn. The order matters: opening the page is what sends the request, so there is
 * nothing to answer before the first flush.
 */
async function draw(query: Record<string, string>, fields: Parameters<typeof worksRecord>[1]) {
  const host = simHost({ storage: signedIn() })
  const root = document.createElement('div')
  document.body.append(root)
  // The page's view is set up as the web host sets it up: under the page's lifecycle.
  host.definePage(IMAGE_DETAILS, () => {
    app = createApp(ImageDetails)
    // Set ahead of the mount, because the first render happens inside it and templates look the
    // function up there.
    app.config.globalProperties.moneyFormat = moneyFormat
    app.mount(root)
  })
  host.launch()
  host.pages.open(`/${IMAGE_DETAILS}`, query)
  await flush()
  // The non-null assertion makes a case fail right here if the page sent no detail request. The
  // case's fields are spread last, so they win over the type given before them.
  host.http.requests.find((r) => r.url === `${API}/ze-works/detail/${query.id}`)!.respond(okReply(worksRecord(query.id, { type: 1, ...fields })))
  await flush()
  // Vue patches the DOM in a later tick than the state change, so the slides and texts can be read
  // only after this.
  await nextTick()
  const text = (testid: string) => root.querySelector(`[data-testid="${testid}"]`)?.textContent?.trim()
  return { host, root, text }
}

beforeEach(() => configureRoot('http://127.0.0.1:8080'))
afterEach(() => {
  // The optional call covers a case that failed before anything was mounted.
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the picture set view', () => {
  it('draws one slide per picture in order, and member text as text', async () => {
    const { root, text } = await draw(
      { id: '5' },
      { url: 'https://m/a.jpg,https://m/b.jpg,https://m/c.jpg', name: '<i>小明</i>', title: '<img src=x onerror=alert(1)>春天', likeNum: 12500 },
    )
    // The work carries one comma-separated string, which picturesOf splits into these three
    // addresses.
    expect([...root.querySelectorAll('[data-testid="slide"]')].map((img) => img.getAttribute('src'))).toEqual([
      'https://m/a.jpg',
      'https://m/b.jpg',
      'https://m/c.jpg',
    ])
    expect(text('name')).toBe('@<i>小明</i>')
    expect(text('title')).toBe('<img src=x onerror=alert(1)>春天')
    // the music picture is the caption's only element picture; no member markup became an element
    expect(root.querySelectorAll('.image-caption img')).toHaveLength(1)
    expect(root.querySelector('.image-caption i')).toBeNull()
    expect(text('like-count')).toBe(moneyFormat(12500))
    expect(root.textContent).toContain('这个人没有带话题奥')
  })

  // The judge query value is kept as myWorks at load, and canDelete holds for exactly "my".
  it.each([
    ['my', true],
    ['other', false],
  ])('with judge "%s" the delete picture shows: %s', async (judge, shown) => {
    const { root } = await draw({ id: '5', judge }, {})
    expect(root.querySelector('[data-testid="details-delete"]') !== null).toBe(shown)
  })
})
