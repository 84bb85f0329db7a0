import type { Host } from '@/host'
import type { HelpScene } from '@/api/types'

// The three account help procedures and the pages of their chain. The procedure's name travels
// along the chain as the `name` parameter and decides titles, texts and what the service is asked.

export const HELP = '/pages/login/loginHelp/loginHelp'
export const METHOD = '/pages/login/loginHelp/FreezeTwo'
export const ENTRY = '/pages/login/loginHelp/freezePhone'
export const CONFIRM = '/pages/login/loginHelp/freeze'
export const VERIFY = '/pages/login/loginHelp/freezeThree'
export const RESULT = '/pages/login/loginHelp/successful'
export const LOGIN_ONE = '/pages/login/loginSteps/loginOne'

/** Help, method, entry, confirmation, verification and result stand on the stack together. */
export const CHAIN_LENGTH = 6

export const EMPTY_TEXT = '不能为空奥'
/** A chain page opened without one of the three procedures (a hand-typed address). */
export const UNKNOWN_TEXT = '请返回帮助页重新选择要办理的事项'

export interface Procedure {
  name: '找回账号' | '冻结账号' | '解冻账号'
  scene: HelpScene
  description: string
  methodTitle: string
  methodLine: string
  result: string
}

export const procedures: readonly Procedure[] = [
  {
    name: '找回账号',
    scene: 'recover',
    description: '手机号不在使用、账号被盗等情况导致无法登录，通过泽禾号、泽禾ID、手机号、实名信息中任一方式找回账号',
    methodTitle: '通过绑定的手机号码找回账号',
    methodLine: '通过绑定手机号码检验成功即可找回',
    result: '',
  },
  {
    name: '冻结账号',
    scene: 'freeze',
    description: '手机丢失或怀疑账号被盗，及时冻结账号，任何人将无发登录和使用',
    methodTitle: '通过绑定的手机号码冻结',
    methodLine: '通过绑定手机号码检验成功即可冻结',
    result:
      '此前账号登录的全部设备即将剔除登录，冻结期间无法登录，钱包资金不可用。确认账号安全后可到账号俞安全或者登录页面点击帮助解冻',
  },
  {
    name: '解冻账号',
    scene: 'unfreeze',
    description: '确保账号安全后，解冻账号可以恢复账号正常登录和使用',
    methodTitle: '通过绑定的手机号码解冻账号',
    methodLine: '通过绑定手机号码检验成功即可解冻',
    result: '此前账号已解冻，可回复使用，如怀疑账号存在安全风险，请尽快修改密码，日常活动中不要轻易泄露个人信息。',
  },
]

export function procedureOf(name: string | undefined): Procedure | undefined {
  return procedures.find((p) => p.name === name)
}

// The recovery ticket is a secret: it is handed from the verification page to the result page
// in memory, never in a page address that the browser's history would keep.
let recoveryTicket = ''

export function holdRecoveryTicket(ticket: string): void {
  recoveryTicket = ticket
}

/** The held ticket, given out once. */
export function takeRecoveryTicket(): string {
  const ticket = recoveryTicket
  recoveryTicket = ''
  return ticket
}

/** Titles the host bar with the procedure's name; an unknown name keeps the registered title. */
export function titleByName(host: Host, name: string): void {
  if (procedureOf(name)) host.pages.setTitle(name)
}
