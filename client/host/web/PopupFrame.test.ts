// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, shallowReactive, type App } from 'vue'
import { testRegistry } from '@/test/registry'
import { flush } from '@/test/helpers'
import { PageStack } from '../stack'
import type { Host } from '../types'
import type { WebCore, WebHostOptions } from './index'
import PopupFrame from './PopupFrame.vue'

let app: App | undefined
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

function mountSheet() {
  // The promise executor runs at once, so by the time `frameUp` is returned it is already the
  // resolver and no longer this empty function.
  let frameUp = () => {}
  const firstFrame = new Promise<void>((resolve) => (frameUp = resolve))
  const loader = vi.fn(async () => ({ default: { render: () => h('p', { class: 'sheet' }, '分享至') } }))
  const registry = testRegistry([['tabs/home/home', { tab: 1, popups: ['sheet'] }]])
  const stack: PageStack = new PageStack(registry, {
    // No page component is mounted here; the page is reported ready straight away, so the stack
    // can go on to its popups.
    mount: (page) => stack.ready(page),
    // Left empty because the test mounts the frame itself further down; the popup stays in
    // "mounting" until that frame has its content.
    mountPopup() {},
    changed() {},
    exit() {},
    error(error) {
      throw error
    },
  })
  stack.switchTab('/tabs/home/home')
  const popup = stack.tabs.get('tabs/home/home')!.popups.get('sheet')!
  const options = { popupViews: { sheet: loader } } as unknown as WebHostOptions
  // The host is an empty object, so a frame that called one of its services would fail here.
  const core: WebCore = { stack, host: {} as Host, options, view: shallowReactive({ version: 0 }), frame: () => document.body, firstFrame }
  const props = reactive({ visible: false })
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({ render: () => h(PopupFrame, { core, popup, visible: props.visible, bottom: 0 }) })
  app.mount(root)
  const shown = () => root.querySelector('.sheet') !== null
  return { loader, frameUp, props, popup, shown }
}

describe('a popup frame', () => {
  it('fetches its content only once the first video frame is up', async () => {
    const sheet = mountSheet()
    // The flush gives a premature fetch time to happen; without it the next check would pass
    // trivially.
    await flush()
    expect(sheet.loader).not.toHaveBeenCalled()
    expect(sheet.popup.state).toBe('mounting')

    sheet.frameUp()
    await flush()
    await nextTick()
    expect(sheet.loader).toHaveBeenCalledTimes(1)
    expect(sheet.shown()).toBe(true)
    expect(sheet.popup.state).toBe('live')
  })

  it('fetches it at once when shown before that, and only once', async () => {
    const sheet = mountSheet()
    // The first frame is still pending here, so being shown is the only thing that can start the
    // fetch.
    sheet.props.visible = true
    await flush()
    await nextTick()
    expect(sheet.loader).toHaveBeenCalledTimes(1)
    expect(sheet.shown()).toBe(true)

    // Both triggers come again, first the video frame and then a second showing after a hide;
    // neither may call the loader anew.
    sheet.frameUp()
    sheet.props.visible = false
    await flush()
    sheet.props.visible = true
    await flush()
    expect(sheet.loader).toHaveBeenCalledTimes(1)
  })
})
