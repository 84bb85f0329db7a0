import { reactive } from 'vue'
import { onShow, type Host } from '@/host'
import { BUSINESS_LICENCE, PRIVACY_AGREEMENT, USER_AGREEMENT } from '@/app/pages'
import { checkUpdate } from '@/components/updateVersion/updateVersion'

export type AboutRowKey = 'version' | 'userAgreement' | 'privacy' | 'licence'

export interface AboutRow {
  key: AboutRowKey
  name: string
}

export const ABOUT_ROWS: readonly AboutRow[] = [
  { key: 'version', name: '版本更新' },
  { key: 'userAgreement', name: '用户协议' },
  { key: 'privacy', name: '隐私权保护政策' },
  { key: 'licence', name: '营业执照' },
]

const PAGES: Record<Exclude<AboutRowKey, 'version'>, string> = {
  userAgreement: USER_AGREEMENT,
  privacy: PRIVACY_AGREEMENT,
  licence: BUSINESS_LICENCE,
}

// About: the logo and four rows. The version is read from the installed app at every show, so it
// is the new one once an update took effect; its row runs the check the member asked for.
export function aboutUsPage(host: Host) {
  const state = reactive({ versionName: '' })

  onShow(() => {
    state.versionName = host.app.version().name
  })

  return {
    state,
    rows: ABOUT_ROWS,
    tapRow(key: AboutRowKey) {
      if (key === 'version') void checkUpdate(host, true)
      else host.pages.open(`/${PAGES[key]}`)
    },
  }
}
