import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Notices } from '../types'

// The control kit's toasts are replaced by handles that remember whether they were closed, so
// that the slot rules can be read without drawing anything.
interface FakeToast {
  options: { message: string; type: string; forbidClick: boolean; className: string; duration: number }
  closed: boolean
  close(): void
}
const shown: FakeToast[] = []
vi.mock('vant', () => ({
  allowMultipleToast: () => {},
  showToast: (options: FakeToast['options']) => {
    const toast: FakeToast = { options, closed: false, close: () => void (toast.closed = true) }
    shown.push(toast)
    return toast
  },
}))

const { createWebNotices } = await import('./notices')

let notices: Notices
beforeEach(() => {
  shown.length = 0
  notices = createWebNotices()
})

const open = () => shown.filter((t) => !t.closed).map((t) => t.options.message)

describe('the shared slot', () => {
  it.each<[string, string[], (n: Notices) => void]>([
    ['the loading indicator', [], (n) => n.showLoading({ title: '加载中...' })],
    ['a toast with the loading icon', [], (n) => n.toast({ title: '加载中', icon: 'loading' })],
    [
      'a text toast shown after the loading indicator',
      ['发送成功'],
      (n) => {
        n.showLoading({ title: '加载中...' })
        n.toast({ title: '发送成功' })
      },
    ],
    [
      'a success toast shown after a loading-icon toast',
      ['关注成功~'],
      (n) => {
        n.toast({ title: '加载中', icon: 'loading' })
        n.toast({ title: '关注成功~', icon: 'success' })
      },
    ],
  ])('hideLoading after %s leaves %j', (_, left, show) => {
    show(notices)
    notices.hideLoading()
    expect(open()).toEqual(left)
  })

  it.each<[string, string[], (n: Notices) => void]>([
    ['a loading-icon toast', [], (n) => n.toast({ title: '加载中', icon: 'loading' })],
    ['a text toast', [], (n) => n.toast({ title: '发送成功' })],
    ['the loading indicator', ['加载中...'], (n) => n.showLoading({ title: '加载中...' })],
  ])('hideToast after %s leaves %j', (_, left, show) => {
    show(notices)
    notices.hideToast()
    expect(open()).toEqual(left)
  })
})
