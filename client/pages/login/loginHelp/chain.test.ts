/*
 * Walks the account help chain on a simulated host: help, method, account entry, confirmation,
 * verification and result, for the three procedures of recovering, freezing and unfreezing an
 * account. start opens the chain from its first page and openAlone opens a single page by its
 * address, while toVerify and toResult go through the pages' own operations. Requests are answered
 * by hand, so a test can act while one is still pending. The procedure's name and the entered
 * account pass from page to page in the query, and the page stack shows where each step leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configureRoot } from '@/api/env'
import { HOME } from '@/app/pages'
import { flush, simHost } from '@/test/helpers'
import { failReply, okReply } from '@/test/replies'
import { loginHelpPage } from './loginHelp'
import { freezeTwoPage } from './FreezeTwo'
import { freezePhonePage } from './freezePhone'
import { DEFAULT_AVATAR, freezePage } from './freeze'
import { freezeThreePage } from './freezeThree'
import { successfulPage } from './successful'
import { UNKNOWN_TEXT, procedures, type Procedure } from './procedures'

const API = 'http://127.0.0.1:8080/api/app'
const LOGIN_ONE = 'pages/login/loginSteps/loginOne'
const HELP = 'pages/login/loginHelp/loginHelp'
const METHOD = 'pages/login/loginHelp/FreezeTwo'
const ENTRY = 'pages/login/loginHelp/freezePhone'
const CONFIRM = 'pages/login/loginHelp/freeze'
const VERIFY = 'pages/login/loginHelp/freezeThree'
const RESULT = 'pages/login/loginHelp/successful'
/**
 * Listed bottom to top, as the pages lie on the stack when the result shows. Its length is the
 * delta of 6 with which the result page closes the chain.
 */
const CHAIN = [HELP, METHOD, ENTRY, CONFIRM, VERIFY, RESULT]

type Host = ReturnType<typeof simHost>
type HelpVm = ReturnType<typeof loginHelpPage>
type MethodVm = ReturnType<typeof freezeTwoPage>
type EntryVm = ReturnType<typeof freezePhonePage>
type ConfirmVm = ReturnType<typeof freezePage>
type VerifyVm = ReturnType<typeof freezeThreePage>
type ResultVm = ReturnType<typeof successfulPage>

const FOUND = { id: '10001', name: '画室·小禾', avatar: 'https://media.example/avatar/10001.jpg', phone: '138****0001' }
/**
 * The tuples give it.each each procedure's name with the scene its code requests must carry.
 */
const SCENES = procedures.map((p) => [p.name, p.scene] as const)
/**
 * The non-null assertion holds because callers pass only names from procedures.
 */
const byName = (name: string) => procedures.find((p) => p.name === name)!

/** The phone sign-in page with the help page opened above it, as its "帮助" entry does. */
function start() {
  const host = simHost()
  host.definePage(HELP, loginHelpPage)
  host.definePage(METHOD, freezeTwoPage)
  host.definePage(ENTRY, freezePhonePage)
  host.definePage(CONFIRM, freezePage)
  host.definePage(VERIFY, freezeThreePage)
  host.definePage(RESULT, successfulPage)
  // Launching puts HOME at the bottom, so the stack afterwards is HOME, LOGIN_ONE, HELP.
  host.launch()
  host.pages.open(`/${LOGIN_ONE}`)
  host.pages.open(`/${HELP}`)
  return host
}

/** Opens one chain page straight by its address, above the phone sign-in page. */
function openAlone(path: string, query: Record<string, string>) {
  const host = start()
  // Takes the help page off again, so the opened page lies directly on LOGIN_ONE with no other
  // chain page below it.
  host.pages.back()
  host.pages.open(`/${path}`, query)
  return host
}

const paths = (host: Host) => host.pages.stack().map((p) => p.path)
const title = (host: Host) => host.top().title
/**
 * Keeps only title and icon, so the comparisons do not depend on other fields of a recorded toast.
 */
const toasts = (host: Host) => host.calls('toast').map(({ title, icon }) => ({ title, icon }))

/** Walks the chain page by page, through each page's own operations, up to the verification. */
async function toVerify(name: Procedure['name'], entered = '13800000001') {
  const host = start()
  // host.vm gives the page on top at the moment of the call, so each one is fetched only after the
  // step before has navigated.
  host.vm<HelpVm>().choose(byName(name))
  host.vm<MethodVm>().openEntry()
  const entry = host.vm<EntryVm>()
  entry.state.phone = entered
  entry.next()
  // The confirmation page sends its lookup when it opens. The reply has to be processed before
  // openVerify, which goes nowhere while no account is shown. This is the first of the requests
  // that later tests count.
  host.http.last().respond(okReply(FOUND))
  await flush()
  host.vm<ConfirmVm>().openVerify()
  return host
}

async function toResult(name: Procedure['name']) {
  const host = await toVerify(name)
  const verify = host.vm<VerifyVm>()
  verify.state.code = '135790'
  // next sends its request before it first waits, so the reply can be given on the following line.
  // Awaiting next right here would hang, since nothing else answers it.
  const done = verify.next()
  // Only recovery needs a ticket, which later authorises the new password. Without one the
  // verification page reports an error and the result page does not open.
  host.http.last().respond(okReply(name === '找回账号' ? { ticket: 'ticket-1' } : null))
  await done
  return host
}

beforeEach(() => {
  // Fake time lets the 60 s resend countdown and the 500 ms before the chain closes be stepped
  // exactly.
  vi.useFakeTimers()
  configureRoot('http://127.0.0.1:8080')
})
afterEach(() => vi.useRealTimers())

describe('help and method pages', () => {
  it('the help page lists the three procedures in order under the title "帮助"', () => {
    const host = start()
    expect(title(host)).toBe('帮助')
    expect(host.vm<HelpVm>().procedures.map((p) => [p.name, p.description])).toEqual([
      ['找回账号', '手机号不在使用、账号被盗等情况导致无法登录，通过泽禾号、泽禾ID、手机号、实名信息中任一方式找回账号'],
      ['冻结账号', '手机丢失或怀疑账号被盗，及时冻结账号，任何人将无发登录和使用'],
      ['解冻账号', '确保账号安全后，解冻账号可以恢复账号正常登录和使用'],
    ])
  })

  it.each([
    ['找回账号', '通过绑定的手机号码找回账号', '通过绑定手机号码检验成功即可找回'],
    ['冻结账号', '通过绑定的手机号码冻结', '通过绑定手机号码检验成功即可冻结'],
    ['解冻账号', '通过绑定的手机号码解冻账号', '通过绑定手机号码检验成功即可解冻'],
  ] as const)('"%s": the method page is titled by it, shows its one row and leads to the account entry', (name, rowTitle, rowLine) => {
    const host = start()
    host.vm<HelpVm>().choose(byName(name))
    expect(host.pages.current()).toMatchObject({ path: METHOD, query: { name } })
    expect(title(host)).toBe(name)
    const method = host.vm<MethodVm>()
    expect(method.procedure).toMatchObject({ methodTitle: rowTitle, methodLine: rowLine })
    method.openEntry()
    expect(host.pages.current()).toMatchObject({ path: ENTRY, query: { name } })
    expect(title(host)).toBe(name)
  })

  // procedureOf finds nothing for this name, so the getter is undefined and openEntry returns
  // before navigating. The title remains '冻结账号' and does not take the unknown name from the query.
  it('a method page opened with a name of no procedure keeps its title and leads nowhere', () => {
    const host = openAlone(METHOD, { name: '注销账号' })
    const method = host.vm<MethodVm>()
    expect(method.procedure).toBeUndefined()
    expect(title(host)).toBe('冻结账号')
    method.openEntry()
    expect(host.pages.current()!.path).toBe(METHOD)
  })
})

describe('account entry', () => {
  const entryPage = (name = '冻结账号') => {
    const host = openAlone(ENTRY, { name })
    return { host, entry: host.vm<EntryVm>() }
  }

  it.each(['blur', 'confirm', 'next'] as const)('%s with text opens the confirmation with the text and the name', (trigger) => {
    const { host, entry } = entryPage('解冻账号')
    expect(title(host)).toBe('解冻账号')
    // The surrounding spaces must be gone from the query: ' zh10001 ' travels as 'zh10001'.
    entry.state.phone = ' zh10001 '
    entry[trigger]()
    expect(host.pages.current()).toMatchObject({ path: CONFIRM, query: { phone: 'zh10001', name: '解冻账号' } })
  })

  // Three spaces count as empty just like no text at all, and each trigger reports it with a
  // single toast.
  it.each([
    ['blur', ''],
    ['confirm', ''],
    ['next', ''],
    ['next', '   '],
  ] as const)('%s with "%s" says "不能为空奥" and stays', (trigger, text) => {
    const { host, entry } = entryPage()
    entry.state.phone = text
    entry[trigger]()
    expect(toasts(host)).toEqual([{ title: '不能为空奥', icon: 'error' }])
    expect(host.pages.current()!.path).toBe(ENTRY)
  })

  // One user action can fire several triggers, for example a tap on the button that also takes the
  // focus from the field. Only the first may navigate.
  it.each([
    [['blur', 'next']],
    [['confirm', 'blur', 'next']],
    [['next', 'next']],
  ] as const)('%j navigates once per visit, and again after coming back', (triggers) => {
    const { host, entry } = entryPage()
    entry.state.phone = '13800000001'
    // The loop goes on calling the entry page after the confirmation has opened above it, which is
    // exactly when a repeated trigger would open a second one.
    for (const trigger of triggers) entry[trigger]()
    expect(paths(host).filter((p) => p === CONFIRM)).toHaveLength(1)
    // Each confirmation page sends a lookup on opening, so a single request also shows that only
    // one was opened.
    expect(host.http.requests).toHaveLength(1)
    host.pages.back()
    expect(host.pages.current()!.path).toBe(ENTRY)
    // The same view model is used after coming back. A different number proves that the second
    // round really navigated and that the address is not left over from the first.
    entry.state.phone = '13800000002'
    for (const trigger of triggers) entry[trigger]()
    expect(paths(host).filter((p) => p === CONFIRM)).toHaveLength(1)
    expect(host.pages.current()!.query.phone).toBe('13800000002')
  })
})

describe('account confirmation', () => {
  const confirmPage = (query: Record<string, string> = { name: '找回账号', phone: '13800000001' }) => {
    const host = openAlone(CONFIRM, query)
    return { host, confirm: host.vm<ConfirmVm>() }
  }

  it('looks the entered account up and shows its avatar, nickname and masked phone as the one row', async () => {
    const { host, confirm } = confirmPage()
    expect(title(host)).toBe('找回账号')
    expect(host.http.last().request).toMatchObject({ url: `${API}/blade-auth/help/account`, data: { account: '13800000001' } })
    // Until the reply arrives there is no account, hence no row to tap.
    expect(confirm.state.account).toBeNull()
    host.http.last().respond(okReply(FOUND))
    await flush()
    // The comparison is exact, so the id in the reply must not end up in the state.
    expect(confirm.state.account).toEqual({ name: '画室·小禾', avatar: FOUND.avatar, phone: '138****0001' })
    confirm.openVerify()
    // The query carries the account as it was entered, not the masked phone from the reply,
    // because the verification requests need the real value.
    expect(host.pages.current()).toMatchObject({ path: VERIFY, query: { name: '找回账号', phone: '13800000001' } })
    expect(title(host)).toBe('账号验证')
  })

  it('an account without avatar shows the default one', async () => {
    const { host, confirm } = confirmPage()
    host.http.last().respond(okReply({ ...FOUND, avatar: '' }))
    await flush()
    expect(confirm.state.account!.avatar).toBe(DEFAULT_AVATAR)
  })

  // A refusal shows its own msg. A success with null data reads the same as an unknown account, a
  // plain string body gives the general busy text, and a lost request gives the network text.
  it.each([
    ['a refusal shows its msg', failReply('未找到该账号', 404), '未找到该账号'],
    ['a refusal of another kind', failReply('该账号已注销', 410), '该账号已注销'],
    ['a success without account', okReply(null), '未找到该账号'],
    ['a body that is no envelope', 'Bad Gateway', '系统繁忙'],
    ['no reply', 'no-reply', '网络异常，请稍后再试'],
  ])('%s and no row to tap', async (_, body, text) => {
    const { host, confirm } = confirmPage()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await flush()
    expect(confirm.state).toMatchObject({ account: null, message: text, loading: false })
    // With account null this must not navigate, otherwise the verification would run for an
    // account nobody confirmed.
    confirm.openVerify()
    expect(host.pages.current()!.path).toBe(CONFIRM)
  })

  it('opened without an account asks nothing and says "不能为空奥"', () => {
    const { host, confirm } = confirmPage({ name: '冻结账号' })
    // The check needs no flush, because the missing account is noticed while the page opens.
    expect(host.http.requests).toEqual([])
    expect(confirm.state.message).toBe('不能为空奥')
  })
})

describe('verification', () => {
  const verifyPage = (query: Record<string, string> = { name: '冻结账号', phone: '13800000001' }) => {
    const host = openAlone(VERIFY, query)
    return { host, verify: host.vm<VerifyVm>() }
  }

  it.each([
    ['a code never typed', { name: '冻结账号', phone: '13800000001' }, undefined],
    ['a code of spaces', { name: '冻结账号', phone: '13800000001' }, '  '],
    ['a code typed and cleared', { name: '冻结账号', phone: '13800000001' }, ''],
    ['no account', { name: '冻结账号' }, '135790'],
  ])('%s: "不能为空奥" with the error icon, nothing sent', async (_, query, code) => {
    const { host, verify } = verifyPage(query)
    // An undefined code leaves the field as the page created it. Otherwise a real code is typed
    // first and then overwritten, so the blank value is the result of an edit. In the last case
    // the code is valid and only the account is missing.
    if (code !== undefined) {
      verify.state.code = '135790'
      verify.state.code = code
    }
    await verify.next()
    expect(toasts(host)).toEqual([{ title: '不能为空奥', icon: 'error' }])
    expect(host.http.requests).toEqual([])
  })

  it.each(SCENES)('"%s" sends and checks the code with scene %s', async (name, scene) => {
    const { host, verify } = verifyPage({ name, phone: 'zh10001' })
    // The promise is held back so that the request can be inspected and answered before waiting
    // for it.
    const sent = verify.getCode()
    expect(host.http.last().request).toMatchObject({ url: `${API}/blade-auth/help/code`, data: { account: 'zh10001', scene } })
    host.http.last().respond(okReply())
    await sent
    expect(toasts(host)).toEqual([{ title: '发送成功', icon: 'none' }])
    // The countdown starts with the successful reply. At 59,999 ms the label still reads 1s, and
    // the next millisecond completes the 60 s and brings back the initial label.
    expect(verify.code.label).toBe('60s重新发送')
    vi.advanceTimersByTime(59_999)
    expect(verify.code.label).toBe('1s重新发送')
    vi.advanceTimersByTime(1)
    expect(verify.code.label).toBe('获取验证码')
    // The spaces around the code are trimmed before sending, so the request below carries
    // '135790'.
    verify.state.code = ' 135790 '
    void verify.next()
    expect(host.http.last().request).toMatchObject({
      url: `${API}/blade-auth/help/verify`,
      data: { account: 'zh10001', scene, code: '135790' },
    })
  })

  it.each([
    ['a refusal', failReply('该手机号今日发送次数已达上限'), '该手机号今日发送次数已达上限'],
    ['no reply', 'no-reply', '网络异常，请稍后再试'],
  ])('a code request meeting %s tells it and may be tried again', async (_, body, text) => {
    const { host, verify } = verifyPage()
    const sent = verify.getCode()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await sent
    expect(toasts(host)).toEqual([{ title: text, icon: 'error' }])
    // A failed request starts no countdown and leaves sending allowed, so the next call goes out
    // at once as the second request.
    expect(verify.code.state.send).toBe(true)
    void verify.getCode()
    expect(host.http.requests).toHaveLength(2)
  })

  it.each([
    ['冻结账号', okReply(null), { name: '冻结账号' }],
    ['解冻账号', okReply(null), { name: '解冻账号' }],
    ['找回账号', okReply({ ticket: 'ticket-9' }), { name: '找回账号' }],
  ] as const)('"%s" accepted opens the result page', async (name, body, query) => {
    const { host, verify } = verifyPage({ name, phone: '13800000001' })
    verify.state.code = '135790'
    const done = verify.next()
    // A second tap while the first check is unanswered must be dropped, otherwise the code would
    // be submitted twice.
    void verify.next()
    expect(host.http.requests).toHaveLength(1)
    host.http.last().respond(body)
    await done
    expect(host.pages.current()).toMatchObject({ path: RESULT, query })
    // a ticket never travels in the address
    expect(host.pages.current()!.query).not.toHaveProperty('ticket')
    expect(toasts(host)).toEqual([])
  })

  // A refusal without msg falls back to the busy text. So does an accepted recovery without a
  // ticket, since the result page could not set a password without it.
  it.each([
    ['a refusal shows its msg', '冻结账号', failReply('验证码错误或已过期'), '验证码错误或已过期'],
    ['a refusal without msg', '解冻账号', { code: 401 }, '系统繁忙'],
    ['a recovery accepted without ticket', '找回账号', okReply(null), '系统繁忙'],
    ['no reply', '冻结账号', 'no-reply', '网络异常，请稍后再试'],
  ])('%s: an error toast, the page stays and may try again', async (_, name, body, text) => {
    const { host, verify } = verifyPage({ name, phone: '13800000001' })
    verify.state.code = '135790'
    const done = verify.next()
    if (body === 'no-reply') host.http.last().fail()
    else host.http.last().respond(body)
    await done
    expect(toasts(host)).toEqual([{ title: text, icon: 'error' }])
    expect(host.pages.current()!.path).toBe(VERIFY)
    // The pending state must be released after each failure, or this second attempt would send
    // nothing.
    void verify.next()
    expect(host.http.requests).toHaveLength(2)
  })

  it('a name of no procedure sends nothing and says so', async () => {
    const { host, verify } = verifyPage({ name: '', phone: '13800000001' })
    verify.state.code = '135790'
    // Both calls can be awaited without a reply because the unknown name stops them before a
    // request, each with its own toast.
    await verify.getCode()
    await verify.next()
    expect(toasts(host)).toEqual([
      { title: UNKNOWN_TEXT, icon: 'error' },
      { title: UNKNOWN_TEXT, icon: 'error' },
    ])
    expect(host.http.requests).toEqual([])
  })
})

describe('result page', () => {
  it.each([
    ['冻结账号', '此前账号登录的全部设备即将剔除登录，冻结期间无法登录，钱包资金不可用。确认账号安全后可到账号俞安全或者登录页面点击帮助解冻'],
    ['解冻账号', '此前账号已解冻，可回复使用，如怀疑账号存在安全风险，请尽快修改密码，日常活动中不要轻易泄露个人信息。'],
  ] as const)('"%s": heading, text, and "完成" closes exactly the six pages of the chain', async (name, text) => {
    const host = await toResult(name)
    // Eight pages in all. Going back by 6 removes the chain and leaves HOME and LOGIN_ONE.
    expect(paths(host)).toEqual([HOME, LOGIN_ONE, ...CHAIN])
    const result = host.vm<ResultVm>()
    expect(title(host)).toBe(name)
    expect(result.heading).toBe(`${name}成功`)
    expect(result.text).toBe(text)
    expect(result.recovering).toBe(false)
    await result.finish()
    expect(host.calls('back')).toEqual([{ kind: 'back', delta: 6 }])
    expect(paths(host)).toEqual([HOME, LOGIN_ONE])
    // The two requests are the account lookup and the code check. Finishing a freeze or an
    // unfreeze sends nothing more.
    expect(host.http.requests).toHaveLength(2)
  })

  // Unlike "完成", the back key replaces only the result page. The stack keeps its eight entries and
  // has LOGIN_ONE twice, once below the chain and once on top.
  it.each(procedures.map((p) => [p.name]))('"%s": the back key puts the phone sign-in page in its place, the five pages below stay', async (name) => {
    const host = await toResult(name)
    host.pages.systemBack()
    expect(paths(host)).toEqual([HOME, LOGIN_ONE, HELP, METHOD, ENTRY, CONFIRM, VERIFY, LOGIN_ONE])
  })

  describe('"找回账号"', () => {
    async function recovery() {
      const host = await toResult('找回账号')
      const result = host.vm<ResultVm>()
      return { host, result }
    }

    it('shows the heading, no text and the new password form', async () => {
      const { host, result } = await recovery()
      expect(title(host)).toBe('找回账号')
      expect(result.heading).toBe('找回账号成功')
      expect(result.text).toBe('')
      expect(result.recovering).toBe(true)
      // The ticket from the verification reply reaches this page's state although the address does
      // not carry it.
      expect(result.state).toMatchObject({ ticket: 'ticket-1', password: '', again: '' })
    })

    // Lengths 5 and 21 lie just outside the accepted 6 to 20, and both fields match there so that
    // only the length can refuse them. The last pair has 7 characters each, so only the difference
    // counts.
    it.each([
      ['empty', '', '', '密码长度须为6到20位'],
      ['5 characters', 'abcde', 'abcde', '密码长度须为6到20位'],
      ['21 characters', 'a'.repeat(21), 'a'.repeat(21), '密码长度须为6到20位'],
      ['a different repetition', 'zehe123', 'zehe124', '两次输入的密码不一致'],
    ])('a password %s is refused before anything is sent', async (_, password, again, text) => {
      const { host, result } = await recovery()
      Object.assign(result.state, { password, again })
      await result.finish()
      expect(toasts(host)).toEqual([{ title: text, icon: 'error' }])
      // Still just the lookup and the code check from toResult, so no password request went out.
      expect(host.http.requests).toHaveLength(2)
      expect(host.pages.current()!.path).toBe(RESULT)
    })

    it('"完成" sets the new password with the ticket, then closes the six pages 500 ms later', async () => {
      const { host, result } = await recovery()
      Object.assign(result.state, { password: 'newpass1', again: 'newpass1' })
      const done = result.finish()
      // The second tap comes while the first request is open and is ignored, which keeps the total
      // at three.
      void result.finish()
      expect(host.http.requests).toHaveLength(3)
      expect(host.http.last().request).toMatchObject({
        url: `${API}/blade-auth/help/password`,
        data: { ticket: 'ticket-1', password: 'newpass1' },
      })
      expect(host.pages.current()!.path).toBe(RESULT)
      host.http.last().respond(okReply())
      await done
      expect(toasts(host)).toEqual([{ title: '密码修改成功，请重新登录', icon: 'success' }])
      // finish resolves when the toast is shown and the page closes later by a timer: at 499 ms it
      // is still open, at 500 ms the chain is gone.
      vi.advanceTimersByTime(499)
      expect(host.pages.current()!.path).toBe(RESULT)
      vi.advanceTimersByTime(1)
      expect(paths(host)).toEqual([HOME, LOGIN_ONE])
    })

    it.each([
      ['a refusal', failReply('找回凭证已失效，请重新验证'), '找回凭证已失效，请重新验证'],
      ['no reply', 'no-reply', '网络异常，请稍后再试'],
    ])('%s keeps the page and the typed password', async (_, body, text) => {
      const { host, result } = await recovery()
      Object.assign(result.state, { password: 'newpass1', again: 'newpass1' })
      const done = result.finish()
      if (body === 'no-reply') host.http.last().fail()
      else host.http.last().respond(body)
      await done
      // Twice the closing delay, so a close scheduled in spite of the failure would have happened
      // by now.
      vi.advanceTimersByTime(1000)
      expect(toasts(host)).toEqual([{ title: text, icon: 'error' }])
      expect(host.pages.current()!.path).toBe(RESULT)
      expect(result.state).toMatchObject({ password: 'newpass1', again: 'newpass1', saving: false })
    })

    it('the back key during the 500 ms leaves the phone sign-in page in place', async () => {
      const { host, result } = await recovery()
      Object.assign(result.state, { password: 'newpass1', again: 'newpass1' })
      const done = result.finish()
      host.http.last().respond(okReply())
      await done
      // Leaving the page must cancel its pending close. If the timer still fired, going back by 6
      // from these eight pages would leave only HOME and LOGIN_ONE.
      host.pages.systemBack()
      vi.advanceTimersByTime(1000)
      expect(paths(host)).toEqual([HOME, LOGIN_ONE, HELP, METHOD, ENTRY, CONFIRM, VERIFY, LOGIN_ONE])
    })
  })
})
