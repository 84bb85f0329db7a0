/*
 * Serves a pretend WeChat share sheet that sends nothing to WeChat. The query is checked against
 * the schema, shareSheet turns it into HTML with unusable addresses dropped, and the page's script
 * reports the pressed button to the window that frames it. That window must be of the same origin,
 * since the message is addressed to the sheet's own origin.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ownHostOnly } from '../http/hosts'
import { text } from '../routes/schemas'
import { pageHeaders, pageStart, escapeHtml } from '../web/html'
import { sheetStyle } from './sheet'

/**
 * The keys serve three uses: the Scene type, the values the schema accepts and the label lookup in
 * the sheet. A scene added here reaches them together.
 */
export const SHARE_SCENES = { WXSceneSession: '微信好友', WXSceneTimeline: '朋友圈' } as const
type Scene = keyof typeof SHARE_SCENES

interface ShareQuery {
  scene: Scene
  href: string
  title: string
  summary: string
  imageUrl: string
}

/**
 * The defaults matter to shareSheet, which takes title, summary and imageUrl as strings and would
 * otherwise meet undefined.
 */
const querySchema = {
  type: 'object',
  properties: {
    scene: { type: 'string', enum: Object.keys(SHARE_SCENES) },
    href: text(2048, { minLength: 1 }),
    title: { ...text(200), default: '' },
    summary: { ...text(500), default: '' },
    imageUrl: { ...text(2048), default: '' },
  },
  required: ['scene', 'href'],
} as const

/** An absolute http(s) address, or null. */
function webAddress(value: string): string | null {
  try {
    // Without a base, the constructor throws on a relative or empty value, and the catch turns
    // that into null.
    const url = new URL(value)
    // A "javascript:" or "data:" address parses without error, so the protocol has to be compared
    // as well.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/** Pictures only from http(s) or our own origin ("/…", not "//…"). */
export function pictureAddress(value: string): string | null {
  // Browsers read "//host/a.png" and "/\host/a.png" as another host, so the lookahead refuses
  // both. They fall through to webAddress, which cannot parse them and gives null, while
  // "/static/a.png" is returned unchanged.
  if (/^\/(?![/\\])/.test(value)) return value
  return webAddress(value)
}

const STYLE = sheetStyle(`
.head{display:flex;align-items:center;gap:8px;font-size:15px;color:#333;margin-bottom:14px}
.card{display:flex;gap:12px;background:#fff;border-radius:8px;padding:12px;overflow-wrap:anywhere}
.card img{width:64px;height:64px;object-fit:cover;border-radius:4px;flex:none;background:#eee}
.title{font-size:15px;color:#111;margin-bottom:4px}
.summary{font-size:13px;color:#777;margin-bottom:6px}
.link{font-size:12px;color:#576b95;word-break:break-all}
.cancel{background:#e5e5e5;color:#333}
.confirm{background:#07c160;color:#fff}
`)

// The sheet is shown in a frame of the client, which listens for the outcome.
const SCRIPT = `
(function () {
  'use strict';
  var buttons = document.querySelectorAll('button[data-outcome]');
  Array.prototype.forEach.call(buttons, function (button) {
    button.addEventListener('click', function () {
      var outcome = button.getAttribute('data-outcome');
      document.body.setAttribute('data-outcome', outcome);
      if (window.parent !== window) {
        window.parent.postMessage({ type: 'sandbox-share', outcome: outcome }, window.location.origin);
      }
    });
  });
})();
`

/**
 * Takes the very SCRIPT and STYLE strings that the sheet embeds, so the headers and the page
 * cannot describe different text.
 */
const SHARE_HEADERS = pageHeaders({ script: SCRIPT, style: STYLE, img: "'self' http: https:", framedBy: 'self' })

export function shareSheet(query: ShareQuery): string {
  const link = webAddress(query.href)
  const picture = pictureAddress(query.imageUrl)
  // An address that is not http(s) still appears, as plain text in a span, so a tester sees what
  // was passed without being able to follow it.
  const linkHtml = link
    ? `<a class="link" data-testid="sandbox-share-link" href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">${escapeHtml(query.href)}</a>`
    : `<span class="link" data-testid="sandbox-share-link">${escapeHtml(query.href)}</span>`
  return `${pageStart('分享到微信', STYLE)}<body>
<div class="sheet" data-testid="sandbox-share">
<div class="head"><span class="wx">微信</span>分享给 <strong data-testid="sandbox-share-scene">${SHARE_SCENES[query.scene]}</strong></div>
<div class="card">
${picture ? `<img data-testid="sandbox-share-image" src="${escapeHtml(picture)}" alt="">` : ''}
<div>
<p class="title" data-testid="sandbox-share-title">${escapeHtml(query.title)}</p>
<p class="summary" data-testid="sandbox-share-summary">${escapeHtml(query.summary)}</p>
${linkHtml}
</div>
</div>
<div class="actions">
<button type="button" class="cancel" data-outcome="cancel" data-testid="sandbox-share-cancel">取消</button>
<button type="button" class="confirm" data-outcome="success" data-testid="sandbox-share-confirm">分享</button>
</div>
<p class="note">沙盒分享：不会真正发送到微信</p>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`
}

/** Registered only while the sandbox is on. */
export const sandboxShare: FastifyPluginAsync = async (app) => {
  // Runs before the query is validated and covers the routes registered in this plugin.
  app.addHook('onRequest', ownHostOnly)
  app.get<{ Querystring: ShareQuery }>('/sandbox/share', { schema: { querystring: querySchema } }, async (request, reply) =>
    reply.headers(SHARE_HEADERS).send(shareSheet(request.query)),
  )
}
