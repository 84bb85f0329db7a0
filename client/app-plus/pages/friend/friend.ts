import { onHide, onLoad, onShow, onUnload, type Host } from '@/host'
import { isSignedIn, memberGate } from '@/app/gate'
import { usePager } from '@/components/pager/usePager'

// The friends feed: the pager over the whole page, gated once when it loads.
export function friendPage(host: Host) {
  const pager = usePager(host, {
    source: { kind: 'feed', size: 4 },
    gated: false,
    settle: 'armed',
    sharePopup: 'forward',
    shareEvent: 'friendShareMsg',
    followLoading: '加载中...',
  })
  onLoad(() => {
    pager.measure()
    if (isSignedIn(host)) void pager.get()
    else memberGate(host)
  })
  onShow(() => {
    // A member who signed out meanwhile does not keep watching a loaded tab.
    if (!isSignedIn(host)) return memberGate(host)
    pager.show()
  })
  onHide(() => {
    host.popups.get('forward').hide(false)
    pager.hide()
  })
  onUnload(() => pager.dispose())
  return { pager }
}
