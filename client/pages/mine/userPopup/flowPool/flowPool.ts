import { reactive } from 'vue'
import { onShow, type Host } from '@/host'
import { flowPage } from '@/api/account'
import { isPlainObject } from '@/api/reply'
import type { FlowRecord, PagingBody } from '@/api/types'
import { pagedTab } from '@/components/paging/pagedTab'

export const FLOW_LEDGER = 'pages/mine/userPopup/flowPool/flowPool'
export const LEDGER_TITLE = '我的流量池'
export const LEDGER_HEADING = '流量明细'
export const EMPTY_TEXT = '空空如也~'
/** Only the first page is ever shown. */
export const LEDGER_PAGE_SIZE = 20

export const FLOW_LABELS: Record<number, string> = {
  0: '购买流量',
  1: '作品推广',
  2: '会员赠送',
  3: '活动奖励',
  4: '退款返还',
  5: '系统调整',
}

/** A change of the balance: a spend keeps its minus sign, anything else reads "+ n". */
export function flowChange(flowNum: unknown): { text: string; spent: boolean } {
  const value = Number(flowNum)
  if (!Number.isFinite(value)) return { text: '', spent: false }
  return value < 0 ? { text: String(value), spent: true } : { text: `+ ${value}`, spent: false }
}

// The member's promotion balance and the records that changed it, read again on every show.
export function flowLedgerPage(host: Host) {
  const state = reactive({
    /** Empty until the service answers. */
    flow: '' as number | string,
    form: { query: { current: 1, size: LEDGER_PAGE_SIZE } } as PagingBody,
    list: [] as FlowRecord[],
    total: 0,
  })
  const records = pagedTab<FlowRecord, PagingBody>(state, {
    send: (body) => flowPage(body),
    pageOf: (data) => (isPlainObject(data) ? data.page : undefined),
    onData: (data) => {
      const flow = isPlainObject(data) ? data.flow : undefined
      if (typeof flow === 'number' || typeof flow === 'string') state.flow = flow
    },
  })

  onShow(() => void records.reset())

  return {
    state,
    get balance() {
      return state.flow === '' ? '0' : String(state.flow)
    },
    get empty() {
      return state.total === 0
    },
    label: (record: FlowRecord) => FLOW_LABELS[Number(record.type)] ?? '',
    change: (record: FlowRecord) => flowChange(record.flowNum),
    goBack: () => host.pages.back(),
  }
}

export type FlowLedgerPage = ReturnType<typeof flowLedgerPage>
