/*
 * Serves the web page a shared link opens, and the small JSON read that fills it in. The page is
 * one constant string, put together when the module loads and the same for everyone. What differs
 * from link to link sits in the URL's hash, which browsers do not send to the server, so the
 * page's own script reads it there. The script shows those keys, then asks /h5/work/:id for the
 * title, cover and author when the id is 1 to 19 digits. SHARE_KEYS ties the two sides together:
 * the rows of the page and the keys the script accepts both come from it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { envelopeSchema, ok } from '../http/envelope'
import { idParams } from '../routes/schemas'
import { pageHeaders, pageStart } from './html'

/** The keys of a share link, in link order. */
export const SHARE_KEYS = ['id', 'userId', 'pushUserId', 'avatar', 'userName'] as const

/**
 * The script shows and hides .cover, .title and .author with the hidden attribute, which works
 * through the browser's default display:none. A display declaration on one of these classes would
 * override it and leave an empty block on the card. The cover's height is capped: at the widest
 * card its width is 480 - 32 = 448px, so 9/16 would ask for about 796px, and max-height holds it
 * to 60% of the viewport while object-fit crops the picture.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{min-height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#101014;color:#f2f2f5;display:flex;flex-direction:column;align-items:center;padding:env(safe-area-inset-top) 16px env(safe-area-inset-bottom)}
.brand{display:flex;align-items:center;gap:10px;width:100%;max-width:480px;padding:20px 0 16px}
.logo{width:40px;height:40px;border-radius:10px;background:linear-gradient(135deg,#f5c542,#e8634a);color:#101014;font-weight:700;display:flex;align-items:center;justify-content:center;font-size:15px}
.brand h1{font-size:20px;font-weight:600}
.brand p{font-size:12px;color:#9a9aa6}
.card{width:100%;max-width:480px;background:#1c1c22;border-radius:14px;padding:16px;overflow-wrap:anywhere}
.from{font-size:15px;margin-bottom:12px}
.from strong{color:#f5c542;font-weight:600}
.cover{width:100%;aspect-ratio:9/16;max-height:60vh;border-radius:10px;background:#2a2a32;margin-bottom:12px;overflow:hidden}
.cover img{display:block;width:100%;height:100%;object-fit:cover}
.title{font-size:17px;font-weight:600;margin-bottom:4px}
.author{font-size:13px;color:#9a9aa6;margin-bottom:12px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;font-size:13px}
dt{color:#9a9aa6}
dd{color:#e0e0e6}
.hint{max-width:480px;font-size:13px;color:#9a9aa6;text-align:center;padding:20px 0}
`

// The keys show at once; the work's cover, title and author follow when the service knows the work.
const SCRIPT = `
(function () {
  'use strict';
  var KEYS = ${JSON.stringify(SHARE_KEYS)};
  var MAX_LENGTH = 500;

  // A malformed escape must not stop the page: keep the text as it came.
  function decode(text) {
    try { return decodeURIComponent(text); } catch (e) { return text; }
  }

  // The link carries its query inside the hash: #/?id=…&userId=…
  function readShare(hash) {
    var share = {};
    KEYS.forEach(function (key) { share[key] = ''; });
    var start = hash.indexOf('?');
    if (start < 0) return share;
    var seen = {};
    hash.slice(start + 1).split('&').forEach(function (pair) {
      var eq = pair.indexOf('=');
      var name = decode(eq < 0 ? pair : pair.slice(0, eq));
      if (KEYS.indexOf(name) < 0 || seen[name]) return;
      seen[name] = true;
      share[name] = decode(eq < 0 ? '' : pair.slice(eq + 1)).slice(0, MAX_LENGTH);
    });
    return share;
  }

  function setText(selector, text) {
    var node = document.querySelector(selector);
    if (node) node.textContent = text;
  }

  function node(testid) { return document.querySelector('[data-testid="' + testid + '"]'); }

  // Pictures only from http(s) or this origin ("/…", never "//…" or any other scheme).
  function pictureAddress(value) {
    if (typeof value !== 'string') return '';
    var lower = value.toLowerCase();
    var web = lower.indexOf('http://') === 0 || lower.indexOf('https://') === 0;
    // "/" followed by neither "/" nor a backslash (code 92): a path on this origin.
    var own = value.charAt(0) === '/' && value.charAt(1) !== '/' && value.charCodeAt(1) !== 92;
    return web || own ? value : '';
  }

  function showWork(work) {
    var title = typeof work.title === 'string' ? work.title : '';
    var name = typeof work.name === 'string' ? work.name : '';
    setText('[data-testid="share-title"]', title);
    node('share-title').hidden = title === '';
    setText('[data-testid="share-author"]', name ? '@' + name : '');
    node('share-author').hidden = name === '';
    var src = pictureAddress(work.cover);
    if (src) {
      var img = document.createElement('img');
      img.alt = '';
      img.src = src;
      node('share-cover').appendChild(img);
      node('share-cover').hidden = false;
    }
  }

  function clearWork() {
    ['share-title', 'share-author', 'share-cover'].forEach(function (id) { node(id).hidden = true; });
    setText('[data-testid="share-title"]', '');
    setText('[data-testid="share-author"]', '');
    setText('[data-testid="share-cover"]', '');
  }

  // Only the latest link's answer is shown, whatever order the answers come in.
  var asked = 0;
  function fetchWork(id) {
    var mine = ++asked;
    if (!/^[0-9]{1,19}$/.test(id) || typeof fetch !== 'function') return;
    fetch('/h5/work/' + id, { credentials: 'omit', headers: { accept: 'application/json' } })
      .then(function (res) { return res.ok ? res.json() : null; })
      .then(function (body) {
        if (mine === asked && body && body.code === 200 && body.data && typeof body.data === 'object') showWork(body.data);
      })
      .catch(function () {});
  }

  function showSharedWork(share) {
    KEYS.forEach(function (key) { setText('[data-key="' + key + '"]', share[key] || '—'); });
    setText('[data-testid="share-sharer"]', share.userName || '泽禾用户');
    clearWork();
    fetchWork(share.id);
  }

  function render() { showSharedWork(readShare(window.location.hash)); }
  window.addEventListener('hashchange', render);
  render();
})();
`

/**
 * The Record type makes a key added to SHARE_KEYS without a label here a type error. The order of
 * the rows comes from SHARE_KEYS, not from this object.
 */
const LABELS: Record<(typeof SHARE_KEYS)[number], string> = {
  id: '作品编号',
  userId: '作者编号',
  pushUserId: '分享者编号',
  avatar: '分享者头像',
  userName: '分享者昵称',
}

/**
 * The script comes after the elements because it renders as soon as it runs and uses what node()
 * finds without a null check. The data-testid and data-key attributes are its selectors, so
 * renaming one here means renaming it in SCRIPT. Link values are not part of this string; the
 * script writes them with textContent, so markup in a userName shows as plain text. SCRIPT is
 * embedded as it is and must not contain a closing script tag, which would end the element early.
 */
const PAGE = `${pageStart('泽禾视频', STYLE, '<meta name="referrer" content="no-referrer">\n')}<body>
<header class="brand"><span class="logo">泽禾</span><div><h1>泽禾视频</h1><p>艺术短视频社区</p></div></header>
<main class="card" data-testid="share-card">
<p class="from"><strong data-testid="share-sharer"></strong> 分享了一个作品</p>
<div class="cover" data-testid="share-cover" hidden></div>
<p class="title" data-testid="share-title" hidden></p>
<p class="author" data-testid="share-author" hidden></p>
<dl>
${SHARE_KEYS.map((key) => `<dt>${LABELS[key]}</dt><dd data-key="${key}" data-testid="share-${key}"></dd>`).join('\n')}
</dl>
</main>
<p class="hint">打开泽禾视频 App，看更多艺术作品</p>
<script>${SCRIPT}</script>
</body>
</html>
`

/**
 * Built from the same SCRIPT and STYLE constants that PAGE embeds, so an edit to either reaches
 * both the page and its headers.
 */
const LANDING_HEADERS = pageHeaders({ script: SCRIPT, style: STYLE, img: "'self' https: data:", connect: true, framedBy: 'none' })

export const landingPage: FastifyPluginAsync = async (app) => {
  // Read once, at registration: the app must already carry works when this plugin runs.
  const { works } = app

  // What the page shows of a shared public work. Opened by WeChat users: no client credential.
  app.get<{ Params: { id: string } }>(
    '/h5/work/:id',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object' },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { title: { type: 'string' }, cover: { type: 'string' }, name: { type: 'string' } },
          }),
        },
      },
    },
    async (request, reply) => {
      // Never kept by a cache, ours neither: a work made private or deleted must vanish from shared links at once.
      const work = await works.detail(null, request.params.id, { fresh: true })
      reply.header('cache-control', 'no-store')
      // The fields are picked by name, so the rest of the detail is not passed on. The script
      // reads these same three names from the envelope's data, and only when its code is 200.
      return ok({ title: work.title, cover: work.cover, name: work.name })
    },
  )

  // WeChat appends its own query (from=…) to shared links: any query is accepted and ignored.
  app.get('/h5/index.html', { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
    reply.headers(LANDING_HEADERS).send(PAGE),
  )
  // The redirect drops the query but not the shared keys: a browser carries the hash over when the
  // new address has none, so /h5/#/?id=5 still reaches the script with id 5.
  app.get('/h5/', { schema: { querystring: { type: 'object' } } }, async (_request, reply) => reply.redirect('/h5/index.html'))
}
