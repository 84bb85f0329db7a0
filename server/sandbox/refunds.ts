/*
 * Builds the operator's refund list as one HTML string; it queries nothing and keeps the entries
 * in the order given. The caller passes one page of entries with its number and path, which become
 * table rows and then links to the neighbouring pages. The headers are made from the same style
 * constant the page embeds, so the two are meant to be sent together.
 */
import type { RefundEntry } from '../payments/refunds'
import { escapeHtml, pageHeaders, pageStart } from '../web/html'
import { pageStyle, shownTime } from './sheet'

/** Refunds on one page of the view. */
export const REFUNDS_PER_PAGE = 50

const STYLE = pageStyle(`
body{background:#f7f7f7;color:#111;padding:16px;max-width:960px;margin:0 auto}
h1{font-size:18px;margin-bottom:4px}
.note{font-size:12px;color:#999;margin-bottom:12px}
.empty{font-size:14px;color:#777}
table{width:100%;border-collapse:collapse;background:#fff;font-size:13px}
th,td{padding:8px;border-bottom:1px solid #eee;text-align:left;overflow-wrap:anywhere}
th{color:#777;font-weight:normal}
.amount{text-align:right;white-space:nowrap}
nav{display:flex;justify-content:space-between;margin-top:12px;font-size:14px}
nav a{color:#576b95}
`)

export const REFUNDS_HEADERS = { ...pageHeaders({ style: STYLE, framedBy: 'none' }), 'cache-control': 'no-store' }

/** The operator's list of payments that gave the member nothing and are owed back. */
export function refundsPage(refunds: RefundEntry[], page: number, path: string): string {
  // Amounts are whole fen, so 5 shows as ￥0.05 and 123450 as ￥1234.50.
  const rows = refunds
    .map(
      (r) => `<tr data-testid="refund">
<td data-testid="refund-order">${escapeHtml(r.outTradeNo)}</td>
<td data-testid="refund-member">${escapeHtml(r.member.name)}（泽禾号 ${escapeHtml(r.member.code)}）</td>
<td data-testid="refund-item">${escapeHtml(r.item)}</td>
<td class="amount" data-testid="refund-amount">￥${(r.amountFen / 100).toFixed(2)}</td>
<td><time datetime="${r.paidAt.toISOString()}">${shownTime(r.paidAt)}</time></td>
<td data-testid="refund-reason">${escapeHtml(r.reason)}</td>
</tr>`,
    )
    .join('\n')
  // The empty span holds the left place on page 1: nav spreads its children apart, and a lone next
  // link would move left.
  const previous = page > 1 ? `<a href="${path}?page=${page - 1}">上一页</a>` : '<span></span>'
  // No total is known here, so a full page stands for "there may be more": 50 entries give a next
  // link, 49 give none.
  const next = refunds.length === REFUNDS_PER_PAGE ? `<a href="${path}?page=${page + 1}">下一页</a>` : ''
  return `${pageStart('待退款订单', STYLE)}<body>
<h1>待退款订单</h1>
<p class="note">沙盒运营页面，仅限本机访问。已支付却未能生效的订单，最新的在前；请在商户平台为其退款。</p>
${
  refunds.length
    ? `<table data-testid="refunds"><thead><tr><th>订单号</th><th>会员</th><th>项目</th><th class="amount">金额</th><th>支付时间</th><th>原因</th></tr></thead>
<tbody>
${rows}
</tbody></table>`
    : '<p class="empty" data-testid="refunds-empty">暂无待退款订单</p>'
}
<nav>${previous}${next}</nav>
</body>
</html>
`
}
