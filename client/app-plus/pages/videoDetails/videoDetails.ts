import { reactive } from 'vue'
import { onHide, onLoad, onShow, onUnload, type Host } from '@/host'
import { usePager, type PagerSettings } from '@/components/pager/usePager'
import { IMAGE_DETAILS } from '@/app/pages'

/**
 * One work full screen, loaded by the page's `id`: the pager with a list of one. A picture set
 * opened here (a grid that opens every work as a video) takes this page's place on its own page,
 * with the page's `judge` when it has one.
 */
export function useDetailPager(host: Host, popup: string, event: string, judge: () => string | undefined = () => undefined) {
  const handOff = (work: { id: unknown; type: unknown }) => {
    if (Number(work.type) !== 1) return false
    const own = judge()
    host.pages.replace(`/${IMAGE_DETAILS}`, { id: String(work.id), ImgType: 1, ...(own === undefined ? {} : { judge: own }) })
    return true
  }
  const settings: PagerSettings = {
    source: { kind: 'detail', handOff },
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
