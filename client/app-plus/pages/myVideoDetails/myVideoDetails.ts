import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { works } from '@/api'
import { isOk } from '@/api/reply'
import { useDetailPager } from '../videoDetails/videoDetails'

export const LEAVE_AFTER_DELETE_MS = 500

// The member's own video (deletable) or one they collected or liked ("other").
export function myVideoDetailsPage(host: Host) {
  const pager = useDetailPager(host, 'myVideoForward', 'myVideoShareMsg')
  const state = reactive({ myWorks: '', type: '' })
  onLoad((query) => {
    pager.measure()
    pager.state.id = query.id ?? ''
    state.myWorks = query.judge ?? ''
    state.type = query.type ?? ''
    void pager.get()
  })

  async function deleteWork() {
    const { confirm } = await host.notices.modal({ content: '确认删除该作品', cancelText: '取消' })
    if (!confirm) return
    works.videoDelete(pager.state.id).then(
      (reply) => {
        if (!isOk(reply)) return host.notices.toast({ title: '删除失败', icon: 'error' })
        host.notices.toast({ title: '删除成功', icon: 'success' })
        setTimeout(() => host.pages.back(), LEAVE_AFTER_DELETE_MS)
      },
      () => {},
    )
  }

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
