import { reactive } from 'vue'
import { onLoad, onUnload, type Host } from '@/host'
import { account } from '@/api'
import { BUSY_TEXT, hasToken, isOk, msgOf } from '@/api/reply'
import type { CodeScene } from '@/api/types'
import { HOME, USER_AGREEMENT } from '@/app/pages'
import { $msg } from '@/app/msg'
import { signIn } from '@/app/account'

export const COUNTDOWN_S = 60
export const TICK_MS = 1000
export const LEAVE_MS = 500
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

export const REGISTER_NAME = '立即注册'
export const PASSWORD_NAME = '修改密码'
export const CODE_TEXT = '获取验证码'
export const SENT_TEXT = '发送成功'
export const NETWORK_TEXT = '网络异常，请稍后再试'
export const PHONE_TEXT = '请输入正确的手机号码'
export const AUTHCODE_TEXT = '请输入验证码'
export const LENGTH_TEXT = '密码长度须为6到20位'
export const AGAIN_TEXT = '两次输入的密码不一致'
export const TREATY_TEXT = '未同意用户协议！'
export const CHANGED_TEXT = '密码修改成功，请重新登录'

/** Mainland mobile numbers. */
const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** Stands for "no reply came", so that a reply of any shape stays apart from it. */
export const NO_REPLY = Symbol('no reply')
export const orNoReply = <T>(call: Promise<T>): Promise<T | typeof NO_REPLY> => call.catch(() => NO_REPLY)

export const isPhone = (phone: string) => PHONE_PATTERN.test(phone.trim())

/** What a refusal tells the member; an answer that is neither a refusal nor a success is the service's fault. */
export function refusalText(reply: unknown): string {
  if (reply === NO_REPLY) return NETWORK_TEXT
  return isOk(reply) ? BUSY_TEXT : msgOf(reply)
}

/** What is wrong with a new password and its repetition, or '' when nothing is. */
export function passwordProblem(password: string, again: string): string {
  // Counted in characters, so that a password of emoji is not counted twice.
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return LENGTH_TEXT
  if (again !== password) return AGAIN_TEXT
  return ''
}

export interface CodeButtonOptions {
  /** What stops a code from being sent now, or '' when it may be sent. */
  check(): string
  send(): Promise<unknown>
  /** Tells the member a check's text, a refusal or a lost request. */
  say(text: string): void
}

/**
 * The verification-code button: one request at a time, then a 60-second countdown once the
 * service has sent the code. Registered while a page is set up; the countdown ends with the page.
 */
export function useCodeButton(host: Host, options: CodeButtonOptions) {
  const state = reactive({ s: COUNTDOWN_S, second: COUNTDOWN_S, send: true, waiting: false })
  let timer: ReturnType<typeof setInterval> | undefined
  let closed = false

  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  onUnload(() => {
    closed = true
    stop()
  })

  function tick() {
    if (state.second === 1) {
      state.send = true
      state.second = state.s
      stop()
    } else {
      state.second -= 1
    }
  }

  async function getCode(): Promise<void> {
    if (!state.send) return
    const problem = options.check()
    if (problem) return options.say(problem)
    // Forbidden before the request, so a second tap while it runs sends nothing.
    state.send = false
    state.waiting = true
    const reply = await orNoReply(options.send())
    state.waiting = false
    if (closed) return
    if (!isOk(reply)) {
      state.send = true
      return options.say(refusalText(reply))
    }
    host.notices.toast({ title: SENT_TEXT, icon: 'none' })
    state.second = state.s
    stop()
    timer = setInterval(tick, TICK_MS)
  }

  return {
    state,
    getCode,
    /** The button's text: the countdown only runs once the code went out. */
    get label(): string {
      return state.send || state.waiting ? CODE_TEXT : `${state.second}s重新发送`
    },
  }
}

// Registration and password change: one form, the `name` parameter says which.
export function registerPage(host: Host) {
  const state = reactive({
    name: REGISTER_NAME,
    phone: '',
    authcode: '',
    passWord: '',
    again: '',
    treaty: false,
    submitting: false,
  })
  let leave: ReturnType<typeof setTimeout> | undefined
  let closed = false

  // Anything but the password change (a hand-typed address too) is a registration.
  const changing = () => state.name === PASSWORD_NAME
  const scene = (): CodeScene => (changing() ? 'password' : 'register')

  onLoad((query) => {
    state.name = query.name === PASSWORD_NAME ? PASSWORD_NAME : REGISTER_NAME
  })
  onUnload(() => {
    closed = true
    clearTimeout(leave)
  })

  const code = useCodeButton(host, {
    check: () => (isPhone(state.phone) ? '' : PHONE_TEXT),
    send: () => account.sendCode({ phone: state.phone.trim(), scene: scene() }),
    say: (text) => $msg.msg(text),
  })

  function formProblem(): string {
    if (!isPhone(state.phone)) return PHONE_TEXT
    if (!state.authcode.trim()) return AUTHCODE_TEXT
    const password = passwordProblem(state.passWord, state.again)
    if (password) return password
    if (!state.treaty) return TREATY_TEXT
    return ''
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    const problem = formProblem()
    if (problem) return $msg.msg(problem)
    state.submitting = true
    const body = { phone: state.phone.trim(), code: state.authcode.trim(), password: state.passWord }
    if (!changing()) {
      const reply = await orNoReply(account.register(body))
      if (closed) return
      if (hasToken(reply)) {
        signIn(host, reply)
        host.pages.switchTab(`/${HOME}`)
        return
      }
      state.submitting = false
      return $msg.msg(refusalText(reply))
    }
    const reply = await orNoReply(account.resetPassword(body))
    if (closed) return
    if (!isOk(reply)) {
      state.submitting = false
      return $msg.msg(refusalText(reply))
    }
    // Stays submitting: the page leaves for the phone sign-in page.
    host.notices.toast({ title: CHANGED_TEXT, icon: 'success' })
    leave = setTimeout(() => host.pages.back(), LEAVE_MS)
  }

  return {
    state,
    code,
    getCode: code.getCode,
    submit,
    toggleTreaty() {
      state.treaty = !state.treaty
    },
    openAgreement() {
      host.pages.open(`/${USER_AGREEMENT}`)
    },
    goBack() {
      host.pages.back()
    },
  }
}
