/*
 * Catches login codes in memory instead of sending them, and shows them on a page and through a
 * JSON route. The service delivers through inboxDelivery and the plugin reads, so both must be
 * given the same inbox object. Messages stay ordered from newest to oldest, and the lookups rely
 * on that order. A restart empties the inbox.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { SmsDelivery, SmsMessage } from '../accounts/codes'
import type { CodeScene } from '../db/schema'
import { ApiError } from '../http/envelope'
import { ownHostOnly } from '../http/hosts'
import { text } from '../routes/schemas'
import { pageHeaders, pageStart, escapeHtml } from '../web/html'
import { pageStyle, shownTime } from './sheet'

/**
 * Upper bound on messages held, so that a long-running process does not grow without end.
 */
const KEPT = 200

/**
 * Typed by CodeScene, so a new scene without a label fails to compile; the keys also become the
 * values the latest route accepts.
 */
export const SCENE_LABELS: Record<CodeScene, string> = {
  register: '注册',
  password: '修改密码',
  recover: '找回账号',
  freeze: '冻结账号',
  unfreeze: '解冻账号',
}

/**
 * Where codes go in development, so that a tester can read them. Kept in memory only: the one
 * place a code is shown in the clear, and never written to the database.
 */
export function makeSmsInbox() {
  // The array lives in this closure, so each inbox has its own and callers reach it through the
  // methods below.
  let messages: SmsMessage[] = []
  return {
    add(message: SmsMessage): void {
      messages.unshift(message)
      // Shortening the array cuts its tail, which holds the oldest: the 201st message pushes out
      // the first.
      if (messages.length > KEPT) messages.length = KEPT
    },
    latest(phone: string, scene?: CodeScene): SmsMessage | undefined {
      // The first match is the latest because add puts new messages in front. Without a scene, the
      // newest code of that phone for whatever purpose is returned.
      return messages.find((m) => m.phone === phone && (!scene || m.scene === scene))
    },
    /** The newest code of every phone and purpose, newest first. */
    list(): SmsMessage[] {
      const seen = new Set<string>()
      return messages.filter((m) => {
        // Phone and scene together form the key, so a register code and a recover code for one
        // phone both stay listed, while an older register code is dropped.
        const key = `${m.phone} ${m.scene}`
        if (seen.has(key)) return false
        seen.add(key)
        return true
      })
    },
    clear(): void {
      messages = []
    },
  }
}

export type SmsInbox = ReturnType<typeof makeSmsInbox>

export function inboxDelivery(inbox: SmsInbox): SmsDelivery {
  // Being async, the function gives the caller a promise although the message is stored at once.
  return { name: 'the sandbox inbox', deliver: async (message) => inbox.add(message) }
}

const STYLE = pageStyle(`
body{background:#f7f7f7;color:#111;padding:16px}
h1{font-size:18px;margin-bottom:4px}
.note{font-size:12px;color:#999;margin-bottom:12px}
.empty{font-size:14px;color:#777}
ul{list-style:none;background:#fff;border-radius:8px}
li{display:flex;align-items:baseline;gap:12px;padding:12px;flex-wrap:wrap}
li+li{border-top:1px solid #eee}
.phone{font-size:15px}
.scene{font-size:12px;color:#576b95}
.code{font-size:22px;letter-spacing:3px;font-weight:600;color:#07c160}
time{margin-left:auto;font-size:12px;color:#999}
`)

/**
 * Codes change and are shown in the clear, so no cache may keep the page.
 */
const SMS_HEADERS = { ...pageHeaders({ style: STYLE, framedBy: 'self' }), 'cache-control': 'no-store' }

export function inboxPage(messages: SmsMessage[]): string {
  const rows = messages
    .map(
      (m) => `<li data-testid="sandbox-sms-message" data-phone="${escapeHtml(m.phone)}" data-scene="${m.scene}">
<span class="phone" data-testid="sandbox-sms-phone">${escapeHtml(m.phone)}</span>
<span class="scene" data-testid="sandbox-sms-scene">${SCENE_LABELS[m.scene]}</span>
<span class="code" data-testid="sandbox-sms-code">${escapeHtml(m.code)}</span>
<time datetime="${m.sentAt.toISOString()}">${shownTime(m.sentAt)}</time>
</li>`,
    )
    .join('\n')
  return `${pageStart('沙盒短信', STYLE)}<body>
<h1>沙盒短信收件箱</h1>
<p class="note">开发环境的验证码不会真正发出，而是显示在这里：每个手机号与用途只列最新一条，最新的在前。</p>
${messages.length ? `<ul data-testid="sandbox-sms">\n${rows}\n</ul>` : '<p class="empty" data-testid="sandbox-sms-empty">暂无验证码</p>'}
</body>
</html>
`
}

const SCENES = Object.keys(SCENE_LABELS)

/** Registered only while the sandbox is on. */
export const sandboxSms: FastifyPluginAsync<{ inbox: SmsInbox }> = async (app, { inbox }) => {
  app.addHook('onRequest', ownHostOnly)
  app.get('/sandbox/sms', async (_request, reply) =>
    reply.headers(SMS_HEADERS).send(inboxPage(inbox.list())),
  )

  app.get<{ Querystring: { phone: string; scene?: CodeScene } }>(
    '/sandbox/sms/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { phone: text(32, { minLength: 1 }), scene: { type: 'string', enum: SCENES } },
          required: ['phone'],
        },
      },
    },
    async (request, reply) => {
      // The phone is trimmed before the exact comparison, so blanks around it in the query do not
      // hide a message.
      const message = inbox.latest(request.query.phone.trim(), request.query.scene)
      if (!message) throw new ApiError(404, '暂无验证码')
      reply.header('cache-control', 'no-store')
      return { phone: message.phone, code: message.code, scene: message.scene, sentAt: message.sentAt.toISOString() }
    },
  )
}
