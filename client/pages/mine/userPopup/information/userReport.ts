import { onLoad, type Host } from '@/host'
import { requireMember } from '@/app/gate'

export const REPORT_FORM = '/pages/mine/userPopup/information/reportSuccess/reportSuccess'
export const REPORT_SCOPE = '/pages/mine/userPopup/information/reportType'

export const REASON_BANNER = '请选择违规类型，帮助我们更精准处理。'

/** The reasons, in the order the service numbers them: a reason is sent as its position. */
export const REASONS = [
  '色情低俗',
  '政治不实信息',
  '违规广告、垃圾信息',
  '涉嫌未成年人不良信息',
  '涉嫌诈骗',
  '违法犯罪',
  '侵权、抄袭、冒充',
  '侮辱谩骂',
  '引人不适',
  '其他',
] as const

// The first step of a report: what is wrong. A work's report (`businessId`) goes on to the form;
// a member's report (`userId` and no work) first asks what of the member is at fault.
export function userReportPage(host: Host) {
  let businessId = ''
  let userId = ''

  onLoad((query) => {
    if (!requireMember(host)) return
    businessId = query.businessId ?? ''
    userId = query.userId ?? ''
  })

  return {
    reasons: REASONS,
    choose(index: number) {
      const reason = REASONS[index]
      if (reason === undefined) return
      const titleType = String(index)
      if (businessId === '' && userId !== '') host.pages.open(REPORT_SCOPE, { reason, titleType, userId })
      else host.pages.open(REPORT_FORM, { reason, businessId, titleType })
    },
  }
}

export type UserReportPage = ReturnType<typeof userReportPage>
