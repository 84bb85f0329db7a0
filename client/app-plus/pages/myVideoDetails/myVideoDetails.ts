/*
 * Shows one video by its `id` and lets `judge` decide what the member may do with it. Loading
 * copies the query into state before the pager fetches, as the request is built from that id.
 */
import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { deleteOwnWork } from '@/components/workActions/workActions'
import { useDetailPager } from '../videoDetails/videoDetails'

// The member's own video (deletable) or one they collected or liked ("other").
export function myVideoDetailsPage(host: Host) {
  const state = reactive({ myWorks: '', type: '' })
  // Passed as a function because `judge` is known only once the page loads; empty text becomes
  // `undefined`.
  const pager = useDetailPager(host, 'myVideoForward', 'myVideoShareMsg', () => state.myWorks || undefined)
  onLoad((query) => {
    pager.measure()
    pager.state.id = query.id ?? ''
    state.myWorks = query.judge ?? ''
    state.type = query.type ?? ''
    void pager.get()
  })

  const deleteWork = () => deleteOwnWork(host, pager.state.id)

  return {
    pager,
    state,
    deleteWork,
    goBack: () => host.pages.back(),
    get followBadge() {
      return state.myWorks === 'other'
    },
    get canDelete() {
      return state.myWorks === 'my'
    },
  }
}
