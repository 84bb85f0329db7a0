import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { requireMember } from '@/app/gate'
import { REPORT_FORM } from './userReport'

export const NONE_CHOSEN_TEXT = '至少选一个哟'

/** What of a member can be at fault, in the order shown. */
export const SCOPES = [
  { id: 1, text: '视频' },
  { id: 2, text: '头像、昵称、个人介绍' },
  { id: 3, text: '其他' },
] as const

// A member's report, between the reason and the form: which of the member's things are at fault.
// The reason and the member pass on to the form with the chosen scope (`ambitus`).
export function reportTypePage(host: Host) {
  const state = reactive({ chosen: [] as number[] })
  let passed: Record<string, string> = {}

  onLoad((query) => {
    if (!requireMember(host)) return
    const { reason = '', titleType, userId } = query
    passed = { reason, ...(titleType !== undefined && { titleType }), ...(userId !== undefined && { userId }) }
  })

  return {
    state,
    scopes: SCOPES,
    isChosen: (id: number) => state.chosen.includes(id),
    toggle(id: number) {
      if (!SCOPES.some((scope) => scope.id === id)) return
      const at = state.chosen.indexOf(id)
      if (at >= 0) state.chosen.splice(at, 1)
      else state.chosen.push(id)
    },
    next() {
      if (state.chosen.length === 0) {
        host.notices.toast({ title: NONE_CHOSEN_TEXT, icon: 'error' })
        return
      }
      host.pages.open(REPORT_FORM, { ...passed, ambitus: state.chosen.join(',') })
    },
  }
}

export type ReportTypePage = ReturnType<typeof reportTypePage>
