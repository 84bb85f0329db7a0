import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError } from '../http/envelope'
import { ownHostOnly } from '../http/hosts'
import type { RefundEntry } from '../payments/refunds'
import type { ReportEntry, Reports } from '../reports/index'
import { integer, isWellFormedId, text } from '../routes/schemas'
import { escapeHtml, pageHeaders, pageStart } from '../web/html'
import { REFUNDS_HEADERS, REFUNDS_PER_PAGE, refundsPage } from './refunds'
import { pageStyle, shownTime } from './sheet'

export const MODERATION_PATH = '/sandbox/moderation'
export const HIDE_PATH = `${MODERATION_PATH}/hide`
export const REFUNDS_PATH = `${MODERATION_PATH}/refunds`
/** Reports on one page of the view. */
export const REPORTS_PER_PAGE = 50
/**
 * Bounds the offset of the list: the last page starts at (10,000 − 1) × 50 = 499,950.
 */
const MAX_PAGE = 10_000
/** Where the client shows a work, whatever its kind. */
const WORK_PAGE = '/#/app-plus/pages/videoDetails/videoDetails?id='

export const MODERATION_MESSAGES = {
  localOnly: '举报处理页面仅限本机访问',
  foreign: '请求来源无效，请刷新页面后重试',
  badWork: '作品不存在',
} as const

/**
 * The response headers and the page are both made from this one string, so a change here reaches
 * both.
 */
const STYLE = pageStyle(`
body{background:#f7f7f7;color:#111;padding:16px;max-width:860px;margin:0 auto}
h1{font-size:18px;margin-bottom:4px}
.note{font-size:12px;color:#999;margin-bottom:12px}
.empty{font-size:14px;color:#777}
ol{list-style:none;display:flex;flex-direction:column;gap:12px}
.report{background:#fff;border-radius:8px;padding:12px;display:flex;flex-direction:column;gap:8px;overflow-wrap:anywhere}
.head{display:flex;gap:8px;align-items:baseline;flex-wrap:wrap}
.reason{font-size:15px;font-weight:600;color:#fa5151}
.scope{font-size:12px;color:#576b95}
time{margin-left:auto;font-size:12px;color:#999}
.target{display:flex;gap:12px;align-items:center}
.target img{width:72px;height:96px;object-fit:cover;border-radius:4px;background:#eee;flex:none}
.target .avatar{width:56px;height:56px;border-radius:50%}
.about{flex:1;min-width:0;font-size:13px;color:#555;display:flex;flex-direction:column;gap:2px}
.title{font-size:15px;color:#111}
.state{color:#fa5151}
.target button{height:32px;padding:0 14px;border:0;border-radius:6px;background:#fa5151;color:#fff;font-size:13px}
.description{font-size:14px;white-space:pre-wrap;background:#f7f7f7;border-radius:6px;padding:8px}
.pictures{display:flex;gap:8px;flex-wrap:wrap}
.pictures img{width:96px;height:96px;object-fit:cover;border-radius:4px;background:#eee}
.reporter{font-size:12px;color:#999}
nav{display:flex;justify-content:space-between;margin-top:12px;font-size:14px}
nav a{color:#576b95}
`)

/**
 * The two entries after the spread replace whatever `pageHeaders` gives under the same names.
 * `no-store` keeps the browser from showing an old copy with a former token or state.
 */
const HEADERS = {
  ...pageHeaders({ style: STYLE, img: "'self' http: https:", form: true, framedBy: 'none' }),
  // Under "no-referrer" the browser sends its form as from the origin "null", and the hide is refused.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'cache-control': 'no-store',
}

/**
 * `src` and `alt` are escaped, but `testid` and `className` go in as they are, so callers must
 * pass fixed strings for these two.
 */
const picture = (src: string, alt: string, testid: string, className = '') =>
  `<img${className ? ` class="${className}"` : ''} src="${escapeHtml(src)}" alt="${escapeHtml(alt)}" loading="lazy" data-testid="${testid}">`

function workPart(work: NonNullable<ReportEntry['work']>, token: string): string {
  // Hidden wins over deleted when both hold. The hide form is drawn only when neither does.
  const state = work.hidden ? '已隐藏' : work.gone ? '已删除' : ''
  const control = state
    ? `<span class="state" data-testid="moderation-work-state">${state}</span>`
    : `<form method="post" action="${HIDE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="workId" value="${escapeHtml(work.id)}">
<button type="submit" data-testid="moderation-hide">隐藏作品</button>
</form>`
  return `<div class="target">
<a href="${WORK_PAGE}${encodeURIComponent(work.id)}" target="_blank" rel="noopener noreferrer">${work.cover ? picture(work.cover, '封面', 'moderation-cover') : '<img alt="">'}</a>
<div class="about">
<span class="title" data-testid="moderation-work-title">${escapeHtml(work.title)}</span>
<span>作者：${escapeHtml(work.author)}</span>
<span>作品 ID：${escapeHtml(work.id)}</span>
</div>
${control}
</div>`
}

/**
 * A member has no control here. Without an avatar an empty image keeps the space, so the rows stay
 * aligned.
 */
function memberPart(member: NonNullable<ReportEntry['member']>): string {
  return `<div class="target">
${member.avatar ? picture(member.avatar, '头像', 'moderation-avatar', 'avatar') : '<img class="avatar" alt="">'}
<div class="about">
<span class="title" data-testid="moderation-member-name">${escapeHtml(member.name)}</span>
<span>泽禾号：${escapeHtml(member.code)}</span>
</div>
</div>`
}

export function moderationPage(reports: ReportEntry[], page: number, token: string): string {
  const items = reports
    .map(
      (r) => `<li class="report" data-testid="moderation-report" data-report-id="${escapeHtml(r.id)}">
<div class="head">
<span class="reason" data-testid="moderation-reason">${escapeHtml(r.reason)}</span>
${r.scope.length ? `<span class="scope">范围：${r.scope.map(escapeHtml).join('、')}</span>` : ''}
<time datetime="${r.createdAt.toISOString()}">${shownTime(r.createdAt)}</time>
</div>
${r.work ? workPart(r.work, token) : r.member ? memberPart(r.member) : ''}
<p class="description" data-testid="moderation-description">${escapeHtml(r.description)}</p>
${r.pictures.length ? `<div class="pictures">${r.pictures.map((src) => `<a href="${escapeHtml(src)}" target="_blank" rel="noopener noreferrer">${picture(src, '举报图片', 'moderation-picture')}</a>`).join('')}</div>` : ''}
<p class="reporter">举报人：${escapeHtml(r.reporter.name)}（泽禾号 ${escapeHtml(r.reporter.code)}）</p>
</li>`,
    )
    .join('\n')
  const previous = page > 1 ? `<a href="${MODERATION_PATH}?page=${page - 1}">上一页</a>` : '<span></span>'
  const next = reports.length === REPORTS_PER_PAGE ? `<a href="${MODERATION_PATH}?page=${page + 1}" data-testid="moderation-next">下一页</a>` : ''
  return `${pageStart('举报处理', STYLE)}<body>
<h1>举报处理</h1>
<p class="note">沙盒运营页面，仅限本机访问。最新的举报在前；隐藏的作品从所有列表、搜索和详情中消失。<a href="${REFUNDS_PATH}">待退款订单</a></p>
${reports.length ? `<ol data-testid="moderation-reports">\n${items}\n</ol>` : '<p class="empty" data-testid="moderation-empty">暂无举报</p>'}
<nav>${previous}${next}</nav>
</body>
</html>
`
}

/**
 * Takes the whole IPv4 loopback range, the IPv6 loopback, and IPv4 loopback written as IPv6, which
 * is how a socket serving both families reports it.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/** The operator works on this machine: the view and its control answer nobody else. */
async function localOnly(request: FastifyRequest): Promise<void> {
  // Throwing in the hook ends the request before a route's handler runs.
  if (!LOOPBACK.test(request.ip)) throw new ApiError(403, MODERATION_MESSAGES.localOnly)
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first, in
  // bytes rather than characters.
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * A hide comes only from the view's own form: the browser names our origin (or none), says the
 * request is same-origin (or says nothing), and the form carries the token the view was drawn with.
 */
function fromOwnForm(request: FastifyRequest, token: string, given: string): boolean {
  const { origin } = request.headers
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) return false
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') return false
  // For a request with neither header, this comparison alone decides.
  return sameText(given, token)
}

/** Registered only while the sandbox is on: the operator's list of reports, and hiding a work. */
export const sandboxModeration: FastifyPluginAsync<{ reports: Reports; refunds: (offset: number, limit: number) => Promise<RefundEntry[]> }> = async (app, { reports, refunds }) => {
  // Made anew at every start: a page drawn before a restart asks to be drawn again.
  const token = randomBytes(32).toString('base64url')

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )
  app.addHook('onRequest', ownHostOnly)
  app.addHook('onRequest', localOnly)

  app.get<{ Querystring: { page?: number } }>(
    MODERATION_PATH,
    { schema: { querystring: { type: 'object', properties: { page: integer(1, MAX_PAGE) } } } },
    async (request, reply) => {
      const page = request.query.page ?? 1
      const shown = await reports.list((page - 1) * REPORTS_PER_PAGE, REPORTS_PER_PAGE)
      return reply.headers(HEADERS).send(moderationPage(shown, page, token))
    },
  )

  app.get<{ Querystring: { page?: number } }>(
    REFUNDS_PATH,
    { schema: { querystring: { type: 'object', properties: { page: integer(1, MAX_PAGE) } } } },
    async (request, reply) => {
      const page = request.query.page ?? 1
      return reply.headers(REFUNDS_HEADERS).send(refundsPage(await refunds((page - 1) * REFUNDS_PER_PAGE, REFUNDS_PER_PAGE), page, REFUNDS_PATH))
    },
  )

  app.post<{ Body: { token: string; workId: string } }>(
    HIDE_PATH,
    { schema: { body: { type: 'object', properties: { token: text(128), workId: text(32) }, required: ['token', 'workId'] } } },
    async (request, reply) => {
      if (!fromOwnForm(request, token, request.body.token)) throw new ApiError(403, MODERATION_MESSAGES.foreign)
      const workId = request.body.workId.trim()
      if (!isWellFormedId(workId)) throw new ApiError(400, MODERATION_MESSAGES.badWork)
      await reports.hide(workId)
      return reply.code(303).header('location', MODERATION_PATH).send()
    },
  )
}
