/*
 * Checks the order, ending and retry rules of a paged list against a fake sender. Each test builds
 * its own list, starts loads without awaiting them, then answers them by page number in an order
 * it picks. Awaiting a load before its answer would hang, since its promise settles only after the
 * reply.
 */
import { describe, expect, it } from 'vitest'
import type { Paging } from '@/api/types'
import { flush } from '@/test/helpers'
import { okReply, pagedReply } from '@/test/replies'
import { pagedTab, type PagedTabOptions, type PagedTabState } from './pagedTab'

interface Body {
  query: Paging
}

/** A list whose requests wait until the test answers them, by page number. */
function list(size: number, options: Partial<PagedTabOptions<Body>> = {}) {
  const waiting = new Map<number, (reply: unknown) => void>()
  const state: PagedTabState<number, Body> = { form: { query: { current: 1, size } }, list: [] }
  const tab = pagedTab(state, {
    // Keyed by page, so asking for a page again replaces its resolver: an answer then reaches the
    // newest request, and the asked pages still list it once.
    send: (body) => new Promise((resolve) => waiting.set(body.query.current, resolve)),
    ...options,
  })
  const answer = async (page: number, reply: unknown) => {
    waiting.get(page)!(reply)
    await flush(30)
  }
  return { state, tab, answer, asked: () => [...waiting.keys()] }
}

const numbers = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('paged list', () => {
  it('puts page 1 first even when page 2, asked for while page 1 was on its way, answers first', async () => {
    const { state, tab, answer } = list(3)
    void tab.reset()
    // Goes out at once: only a load started by `more` holds back the next `more`.
    void tab.more()
    await answer(2, pagedReply(numbers(4, 3)))
    await answer(1, pagedReply(numbers(1, 3)))
    expect(state.list).toEqual(numbers(1, 6))
  })

  it('takes a reply whose data is the list itself as the records', async () => {
    const { state, tab, answer } = list(3)
    void tab.reset()
    await answer(1, okReply([1, 2, 3]))
    expect(state.list).toEqual([1, 2, 3])
  })

  // In the first row page 2 brings 2 records for a size of 3, so the last `more` sends nothing.
  // Without the option a reset leaves `ended` undefined.
  it.each([
    ['a short page ends the list', true, [3, 2], true, [1, 2]],
    ['a full page keeps it open', true, [3, 3], false, [1, 2, 3]],
    ['without the option nothing ends it', false, [3, 2], undefined, [1, 2, 3]],
  ])('%s', async (_case, endsShort, sizes, ended, asked) => {
    const page = list(3, { endsShort })
    void page.tab.reset()
    await page.answer(1, okReply(numbers(1, sizes[0])))
    void page.tab.more()
    await page.answer(2, okReply(numbers(4, sizes[1])))
    expect(page.state.ended).toBe(ended)
    void page.tab.more()
    expect(page.asked()).toEqual(asked)
  })

  it('after a failed page 1, the next page asked for is page 1, and it replaces what the list showed', async () => {
    const { state, tab, answer, asked } = list(3)
    state.list = [7, 8, 9]
    void tab.reset()
    await answer(1, { code: 500, success: false, msg: '系统繁忙' })
    expect(state.list).toEqual([7, 8, 9])
    // The failure left the page number at min(1, 1 - 1) = 0, so `more` raises it to 1.
    void tab.more()
    expect(asked()).toEqual([1])
    await answer(1, okReply([1, 2, 3]))
    expect(state.list).toEqual([1, 2, 3])
    void tab.more()
    expect(asked()).toEqual([1, 2])
  })

  it('opens an ended list again on a reset', async () => {
    const { state, tab, answer } = list(3, { endsShort: true })
    void tab.reset()
    await answer(1, okReply([1]))
    expect(state.ended).toBe(true)
    // The flag clears within the call itself, before page 1 is answered.
    void tab.reset()
    expect(state.ended).toBe(false)
  })
})
