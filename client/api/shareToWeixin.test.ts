/*
 * Checks what shareToWeixin hands to a simulated host and what the member sees once WeChat
 * answers. Each test makes a fresh host with simHost, calls shareToWeixin with a fake popup sheet,
 * and reads the recorded request. The request stays pending until the test calls its succeed or
 * fail, so the state before and after the answer can be compared. Time is faked, which lets the
 * notice's end be checked to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PopupHandle } from '@/host'
import { flush, simHost } from '@/test/helpers'
import { configureRoot } from './env'
import { readSettings } from './settings'
import { shareToWeixin } from './shareToWeixin'

const BASE = 'https://zehe.example'

function fakeSheet() {
  return { id: 'homeShare', visible: true, show: vi.fn(), hide: vi.fn() } satisfies PopupHandle
}

// The root must be configured before any share, because shareLink reads its base address through
// requireRoot. With no VITE_APP_ENV given, readSettings picks prod, so VITE_BASE_PROD is the base
// the links start with. Vitest runs the returned function after each test, which puts the real
// timers back.
beforeEach(() => {
  configureRoot('http://127.0.0.1:5173', readSettings({ VITE_BASE_PROD: BASE }))
  vi.useFakeTimers()
  return () => vi.useRealTimers()
})

/**
 * Drops the sheet and the scene from the real signature, so the table rows below are type-checked
 * against the six remaining parameters.
 */
type Args = Parameters<typeof shareToWeixin> extends [unknown, unknown, ...infer Rest] ? Rest : never

describe('the share link', () => {
  // The avatar alone skips encoding: "%25already" stays as it is, where a second pass would give
  // "%2525already". The user name "A&B=C d" does go through it and becomes "A%26B%3DC%20d".
  it.each<[string, Args, string]>([
    [
      'values in key order, the avatar as the caller encoded it',
      [7, 100, 200, 'https%3A%2F%2Fcdn.example%2Fa.jpg', '小明', 'c.jpg'],
      '/h5/index.html#/?id=7&userId=100&pushUserId=200&avatar=https%3A%2F%2Fcdn.example%2Fa.jpg&userName=%E5%B0%8F%E6%98%8E',
    ],
    [
      'reserved characters encoded so no value spills into another key',
      ['7&x=1', '1#2', '3?4', '%25already', 'A&B=C d', 'c.jpg'],
      '/h5/index.html#/?id=7%26x%3D1&userId=1%232&pushUserId=3%3F4&avatar=%25already&userName=A%26B%3DC%20d',
    ],
    [
      'missing values as empty text',
      [7, undefined, null, undefined, null, undefined],
      '/h5/index.html#/?id=7&userId=&pushUserId=&avatar=&userName=',
    ],
  ])('%s', async (_label, args, link) => {
    const host = simHost()
    shareToWeixin(fakeSheet(), 1, ...args)
    // No flush is needed here: the share request is made synchronously, and only its answer is
    // awaited.
    expect(host.share.requests[0].message.href).toBe(BASE + link)
  })

  it('sends the whole message for a chat', () => {
    const host = simHost()
    shareToWeixin(fakeSheet(), 1, 7, 100, 200, 'a', 'n', 'https://cdn.example/cover.jpg')
    expect(host.share.requests[0].message).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      href: `${BASE}/h5/index.html#/?id=7&userId=100&pushUserId=200&avatar=a&userName=n`,
      title: '泽禾分享',
      summary: '这个视频很有意思哦~一起来看吧',
      imageUrl: 'https://cdn.example/cover.jpg',
    })
  })

  // Only 1 and "1" mean a chat. Zero and a missing scene fall through to the moments feed, which
  // the cast below lets the test pass in.
  it.each<[unknown, string]>([
    [1, 'WXSceneSession'],
    ['1', 'WXSceneSession'],
    [2, 'WXSceneTimeline'],
    ['2', 'WXSceneTimeline'],
    [0, 'WXSceneTimeline'],
    [undefined, 'WXSceneTimeline'],
  ])('scene %j goes to %s', (scene, target) => {
    const host = simHost()
    shareToWeixin(fakeSheet(), scene as number, 7, 1, 2, '', '', '')
    expect(host.share.requests[0].message.scene).toBe(target)
  })
})

describe('when WeChat answers', () => {
  // A row holds the expected text, the request method that settles the share, and the other
  // outcome's text, which must not appear.
  it.each([
    ['success', '分享成功', 'succeed', '已取消分享'],
    ['cancellation', '已取消分享', 'fail', '分享成功'],
  ] as const)('%s: "%s" for 500 ms, the sheet hidden at once', async (_label, shown, outcome, never) => {
    const host = simHost()
    const sheet = fakeSheet()
    shareToWeixin(sheet, 2, 7, 1, 2, '', '', '')
    await flush()
    expect(sheet.hide).not.toHaveBeenCalled()
    expect(host.calls('showLoading')).toHaveLength(0)

    host.share.requests[0][outcome]()
    await flush()
    expect(sheet.hide).toHaveBeenCalledTimes(1)
    expect(host.notices.slot).toEqual({ kind: 'loading', title: shown })
    expect(host.calls('showLoading').map((c) => c.title)).not.toContain(never)

    // One millisecond short of SHARE_NOTICE_MS the notice still stands; the next one ends it.
    vi.advanceTimersByTime(499)
    expect(host.calls('hideLoading')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(host.calls('hideLoading')).toHaveLength(1)
    expect(host.notices.slot).toBeNull()
  })

  // Counted from the first answer, the notices end at 500 ms and at 300 + 500 = 800 ms. The steps
  // below stop at 500, 799 and 800, so a timer shared by both shares would fail the first count.
  it('gives each share its own 500 ms, untouched by a later share', async () => {
    const host = simHost()
    shareToWeixin(fakeSheet(), 1, 7, 1, 2, '', '', '')
    host.share.requests[0].succeed()
    await flush()
    vi.advanceTimersByTime(300)
    shareToWeixin(fakeSheet(), 2, 8, 1, 2, '', '', '')
    host.share.requests[1].fail()
    await flush()

    vi.advanceTimersByTime(200)
    expect(host.calls('hideLoading')).toHaveLength(1)
    vi.advanceTimersByTime(299)
    expect(host.calls('hideLoading')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(host.calls('hideLoading')).toHaveLength(2)
  })
})
