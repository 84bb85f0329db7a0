import { reactive } from 'vue'
import { onHide, onLoad, onShow, onUnload, type Host } from '@/host'
import { usePager, type PagerSettings } from '@/components/pager/usePager'

/** One work full screen, loaded by the page's `id`: the pager with a list of one. */
export function useDetailPager(host: Host, popup: string, event: string) {
  const settings: PagerSettings = {
    source: { kind: 'detail' },
    gated: false,
    settle: 'none',
    sharePopup: popup,
    shareEvent: event,
    followLoading: '加载中',
  }
  const pager = usePager(host, settings)
  onShow(() => pager.show())
  onHide(() => pager.hide())
  onUnload(() => pager.dispose())
  return pager
}

export function videoDetailsPage(host: Host) {
  const pager = useDetailPager(host, 'videoForward', 'videoShareMsg')
  const state = reactive({ way: '' })
  onLoad((query) => {
    pager.measure()
    pager.state.id = query.id ?? ''
    state.way = query.way ?? ''
    void pager.get()
  })
  return { pager, state }
}
