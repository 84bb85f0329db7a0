/*
 * Checks the ledger page against a simulated host: the label table, the signs of changes, the
 * first-page request, the empty state and the new read on each show. openLedger puts the answer in
 * place before it opens the page, because opening fires the show hook that sends the request. The
 * tests then flush, so that the reply has reached the state before they assert.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { configureRoot } from '@/api/env'
import { flush, signedIn, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import type { SimAnswer } from '@/host/sim'
import type { FlowRecord } from '@/api/types'
import { FLOW_LABELS, flowChange, FLOW_LEDGER, flowLedgerPage, type FlowLedgerPage } from './flowPool'

/**
 * One number sets every field: record(7) has type 1, day 8 and a flowNum of -7. The day stays
 * within 1 to 9, which keeps the literal 0 before it valid.
 */
const record = (n: number): FlowRecord => ({ type: (n % 6) as FlowRecord['type'], createTime: `2024-05-0${(n % 9) + 1} 10:00:00`, flowNum: n % 2 ? -n : n })
const ledgerReply = (flow: number, records: FlowRecord[], total = records.length) => okReply({ flow, page: { records, total, current: 1, size: 20 } })

function openLedger(answer: () => SimAnswer) {
  const host = simHost({ storage: signedIn() })
  host.http.handler = answer
  host.definePage(FLOW_LEDGER, flowLedgerPage)
  host.launch()
  host.pages.open(`/${FLOW_LEDGER}`)
  return { host, page: host.vm<FlowLedgerPage>() }
}

beforeEach(() => configureRoot('http://127.0.0.1:8080'))

describe('the promotion ledger', () => {
  it('labels the six kinds of record', () => {
    expect([0, 1, 2, 3, 4, 5].map((type) => FLOW_LABELS[type])).toEqual(['购买流量', '作品推广', '会员赠送', '活动奖励', '退款返还', '系统调整'])
  })

  it.each([
    [-300, '-300', true],
    [300, '+ 300', false],
    [0, '+ 0', false],
  ])('a change of %i reads "%s"', (flowNum, text, spent) => {
    expect(flowChange(flowNum)).toEqual({ text, spent })
  })

  it('asks for the first 20 and shows the balance and that page only', async () => {
    // A total of 25 over 20 rows keeps the two apart: the total is the service's own figure, not
    // the row count.
    const first = Array.from({ length: 20 }, (_, i) => record(i))
    const { host, page } = openLedger(() => ({ body: ledgerReply(1200, first, 25) }))
    await flush()
    expect(host.calls('http').map((c) => c.request.data)).toEqual([{ query: { current: 1, size: 20 } }])
    expect([page.balance, page.state.total, page.state.list, page.empty]).toEqual(['1200', 25, first, false])
    expect(host.top().settings.topBar).toBe('own')
  })

  it.each([
    ['a refused reply', { body: failReply() }],
    ['no reply', 'no-reply' as const],
    ['a body that is not an envelope', { body: '<html>' }],
  ])('after %s the page shows 0 and the empty state', async (_case, answer: SimAnswer) => {
    const { page } = openLedger(() => answer)
    await flush()
    expect([page.balance, page.state.list, page.empty]).toEqual(['0', [], true])
  })

  it('reads the balance and records again when the member comes back', async () => {
    // The answer closure reads flow at each request, so raising it between the two shows changes
    // what the second reply carries.
    let flow = 100
    const { host, page } = openLedger(() => ({ body: ledgerReply(flow, [record(1)]) }))
    await flush()
    flow = 400
    host.pages.open('/pages/mine/userPopup/qrCode')
    host.pages.back()
    await flush()
    expect([host.calls('http').length, page.balance]).toEqual([2, '400'])
  })
})
