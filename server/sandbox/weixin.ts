/*
 * Plays WeChat's part in a login: a consent sheet, the issue of an access token and the answer to
 * a user-info request. The sheet's script posts the chosen nickname, authorise stores a hashed
 * token with that user's details, and the script passes the reply to the framing window. Later
 * userInfo finds the row by the token's hash, either over HTTP or in-process through
 * sandboxWeixinApi. The state lives in one database table, so tokens outlast a restart until they
 * expire.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { hashToken } from '../accounts/sessions'
import type { WeixinApi, WeixinReply } from '../accounts/weixin'
import type { Database } from '../db/index'
import type { Sex } from '../db/schema'
import { ApiError } from '../http/envelope'
import { ownHostOnly } from '../http/hosts'
import { text } from '../routes/schemas'
import { pageHeaders, pageStart, escapeHtml } from '../web/html'
import { sheetStyle } from './sheet'

/**
 * Two hours, 7200 seconds. The reply's expires_in uses it as it is, and the stored expiry
 * multiplies it by 1000 for Date.
 */
export const WEIXIN_TOKEN_SECONDS = 2 * 60 * 60
/**
 * Counted in code points by the server, and also given to the sheet's text field as its maxlength.
 */
const NICKNAME_MAX = 20

export interface WeixinTestUser {
  nickname: string
  sex: Sex
  headimgurl: string
  province: string
  city: string
}

/** The users listed on the sheet; a typed nickname makes another, with the default picture. */
export const WEIXIN_TEST_USERS: readonly WeixinTestUser[] = [
  { nickname: '微信用户·小禾', sex: 2, headimgurl: '/static/user/avatar-3.png', province: '浙江', city: '杭州' },
  { nickname: '微信用户·阿墨', sex: 1, headimgurl: '/static/user/avatar-2.png', province: '北京', city: '北京' },
  { nickname: '微信用户·青竹', sex: 0, headimgurl: '/static/user/avatar-4.png', province: '', city: '' },
]
const NEW_USER_PICTURE = '/static/user/avatar.png'

/**
 * These are returned as ordinary values, not thrown, so the route answers them with HTTP 200 and
 * the caller has to look for errcode.
 */
export const WEIXIN_ERRORS = {
  tokenMissing: { errcode: 41001, errmsg: 'access_token missing' },
  invalidCredential: { errcode: 40001, errmsg: 'invalid credential' },
  openidMissing: { errcode: 41009, errmsg: 'missing openid' },
  invalidOpenid: { errcode: 40003, errmsg: 'invalid openid' },
} as const

/**
 * This is the JSON the sheet's script receives and hands on to the framing window as result, so a
 * renamed field changes what the client gets.
 */
export interface WeixinAuthorisation {
  access_token: string
  openid: string
  unionid: string
  expires_in: number
  scope: 'snsapi_userinfo'
}

/** WeChat ids are 28 characters; the same nickname always gets the same ones. */
function stableId(kind: string, nickname: string): string {
  // One "o" and 27 characters of the 43-character digest make 28. The kind is hashed too, so a
  // user's openid and unionid differ, and the line break keeps kind and nickname apart.
  return 'o' + createHash('sha256').update(`${kind}\n${nickname}`).digest('base64url').slice(0, 27)
}

export function testUser(nickname: string): WeixinTestUser & { openid: string; unionid: string } {
  // The nickname is a test user's whole identity: typing a listed name gives the listed user, with
  // the same ids and picture, not a second one.
  const listed = WEIXIN_TEST_USERS.find((u) => u.nickname === nickname)
  const user = listed ?? { nickname, sex: 0 as Sex, headimgurl: NEW_USER_PICTURE, province: '', city: '' }
  return { ...user, openid: stableId('openid', nickname), unionid: stableId('unionid', nickname) }
}

/** The sandbox's stand-in for WeChat: it authorises test users and answers for their tokens. */
export function makeWeixinSandbox(db: Database, now: () => Date = () => new Date()) {
  // The clock is a parameter so that a caller can move time and see tokens expire.
  return {
    async authorise(nickname: string): Promise<WeixinAuthorisation> {
      const user = testUser(nickname)
      // 32 random bytes give a token of 43 URL-friendly characters, so it needs no escaping in a
      // query string.
      const token = randomBytes(32).toString('base64url')
      // Read once, so the clean-up, the creation time and the expiry share one moment.
      const at = now()
      // Each authorisation clears out expired rows, which keeps the table small without a timer. A
      // row expiring exactly now goes as well, matching userInfo, which wants an expiry strictly
      // later than now.
      await db.deleteFrom('weixin_sandbox_tokens').where('expires_at', '<=', at).execute()
      // The table gets just the hash; the plain token leaves in the return value and cannot be
      // read back afterwards. Earlier tokens of the same user are left valid.
      await db
        .insertInto('weixin_sandbox_tokens')
        .values({
          token_hash: hashToken(token),
          openid: user.openid,
          unionid: user.unionid,
          nickname: user.nickname,
          headimgurl: user.headimgurl,
          sex: user.sex,
          created_at: at,
          expires_at: new Date(at.getTime() + WEIXIN_TOKEN_SECONDS * 1000),
        })
        .execute()
      return { access_token: token, openid: user.openid, unionid: user.unionid, expires_in: WEIXIN_TOKEN_SECONDS, scope: 'snsapi_userinfo' }
    },

    async userInfo(accessToken: string, openid: string): Promise<WeixinReply> {
      // The order of the checks decides which error a caller sees: no token, then an unknown or
      // expired token, then no openid, then an openid that is not the token's. A bad token with no
      // openid therefore gives 40001, not 41009.
      if (!accessToken) return WEIXIN_ERRORS.tokenMissing
      const row = await db
        .selectFrom('weixin_sandbox_tokens')
        .selectAll()
        .where('token_hash', '=', hashToken(accessToken))
        .where('expires_at', '>', now())
        .executeTakeFirst()
      if (!row) return WEIXIN_ERRORS.invalidCredential
      if (!openid) return WEIXIN_ERRORS.openidMissing
      if (openid !== row.openid) return WEIXIN_ERRORS.invalidOpenid
      // The row holds no province or city, so they are looked up again by nickname. 小禾 gives 浙江,
      // 杭州 and the country 中国; 青竹 has an empty province and a typed user is not listed, so both
      // get empty strings for the three.
      const listed = WEIXIN_TEST_USERS.find((u) => u.nickname === row.nickname)
      return {
        openid: row.openid,
        nickname: row.nickname,
        sex: row.sex,
        province: listed?.province ?? '',
        city: listed?.city ?? '',
        country: listed?.province ? '中国' : '',
        headimgurl: row.headimgurl,
        privilege: [],
        unionid: row.unionid,
      }
    },
  }
}

export type WeixinSandbox = ReturnType<typeof makeWeixinSandbox>

/** The sandbox asked in-process, as the service does when no other WeChat host is set. */
export function sandboxWeixinApi(sandbox: WeixinSandbox): WeixinApi {
  // Passes the call straight on, so in-process callers get the same checks and error values as
  // callers of the HTTP route.
  return { userInfo: (accessToken, openid) => sandbox.userInfo(accessToken, openid) }
}

const STYLE = sheetStyle(`
.head{display:flex;align-items:center;gap:8px;font-size:15px;color:#333;margin-bottom:6px}
.ask{font-size:13px;color:#777;margin-bottom:12px}
.users{list-style:none;background:#fff;border-radius:8px}
.users li+li{border-top:1px solid #eee}
.users label{display:flex;align-items:center;gap:10px;padding:10px 12px;font-size:15px;color:#111}
.users img{width:36px;height:36px;border-radius:4px;background:#eee;object-fit:cover}
.users input{margin-left:auto;accent-color:#07c160;width:18px;height:18px}
.new{display:block;margin-top:12px;font-size:13px;color:#777}
.new input{display:block;width:100%;margin-top:6px;height:40px;border:1px solid #ddd;border-radius:8px;padding:0 10px;font-size:15px}
.error{margin-top:8px;font-size:13px;color:#fa5151}
.refuse{background:#e5e5e5;color:#333}
.agree{background:#07c160;color:#fff}
.agree:disabled{opacity:.6}
`)

// The sheet mints the token with a same-origin call, then tells the client's frame host.
const SCRIPT = `
(function () {
  'use strict';
  var agree = document.querySelector('[data-testid="sandbox-weixin-agree"]');
  var refuse = document.querySelector('[data-testid="sandbox-weixin-refuse"]');
  var name = document.querySelector('[data-testid="sandbox-weixin-name"]');
  var error = document.querySelector('[data-testid="sandbox-weixin-error"]');
  function tell(message) {
    document.body.setAttribute('data-outcome', message.outcome);
    if (window.parent !== window) window.parent.postMessage(message, window.location.origin);
  }
  function fail(text) {
    agree.disabled = false;
    error.textContent = text;
    error.hidden = false;
  }
  refuse.addEventListener('click', function () {
    tell({ type: 'sandbox-weixin', outcome: 'refuse' });
  });
  agree.addEventListener('click', function () {
    var chosen = document.querySelector('input[name="user"]:checked');
    var nickname = name.value.trim() || (chosen ? chosen.value : '');
    agree.disabled = true;
    error.hidden = true;
    fetch(window.location.pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: nickname })
    }).then(function (res) {
      return res.json().then(function (body) {
        if (!res.ok) return fail((body && body.msg) || '授权失败，请重试');
        tell({ type: 'sandbox-weixin', outcome: 'agree', result: body });
      });
    }, function () {
      fail('授权失败，请重试');
    });
  });
})();
`

/**
 * Unlike the share sheet, this one asks for connect, because its script fetches the token from its
 * own address.
 */
const WEIXIN_SHEET_HEADERS = pageHeaders({ script: SCRIPT, style: STYLE, img: "'self' http: https:", connect: true, framedBy: 'self' })

export function authorizeSheet(): string {
  // The first user starts out checked, so agreeing without any input still sends a nickname. Text
  // typed in the name field wins over the checked user.
  const users = WEIXIN_TEST_USERS.map(
    (u, i) => `<li><label><img src="${escapeHtml(u.headimgurl)}" alt=""><span>${escapeHtml(u.nickname)}</span>
<input type="radio" name="user" value="${escapeHtml(u.nickname)}" data-testid="sandbox-weixin-user"${i === 0 ? ' checked' : ''}></label></li>`,
  ).join('\n')
  return `${pageStart('微信授权', STYLE)}<body>
<div class="sheet" data-testid="sandbox-weixin">
<div class="head"><span class="wx">微信</span>泽禾视频 申请使用</div>
<p class="ask">获得你的公开信息（昵称、头像、性别）。选择一位测试用户：</p>
<ul class="users">
${users}
</ul>
<label class="new">或输入昵称，作为新的微信用户：<input type="text" maxlength="${NICKNAME_MAX}" placeholder="微信昵称" autocomplete="off" data-testid="sandbox-weixin-name"></label>
<p class="error" data-testid="sandbox-weixin-error" hidden></p>
<div class="actions">
<button type="button" class="refuse" data-testid="sandbox-weixin-refuse">拒绝</button>
<button type="button" class="agree" data-testid="sandbox-weixin-agree">同意</button>
</div>
<p class="note">沙盒授权：不会连接真正的微信</p>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`
}

/**
 * Both fields are optional so that a request without them reaches userInfo and gets a WeChat-style
 * error instead of a failed validation.
 */
interface UserInfoQuery {
  access_token?: string
  openid?: string
}

/** Registered only while the sandbox is on. */
export const sandboxWeixin: FastifyPluginAsync<{ sandbox: WeixinSandbox }> = async (app, { sandbox }) => {
  // Applies to the three routes below, the user-info one included.
  app.addHook('onRequest', ownHostOnly)
  app.get('/sandbox/weixin/authorize', async (_request, reply) =>
    reply.headers(WEIXIN_SHEET_HEADERS).send(authorizeSheet()),
  )

  app.post<{ Body: { nickname: string } }>(
    '/sandbox/weixin/authorize',
    {
      schema: {
        body: { type: 'object', properties: { nickname: text(200) }, required: ['nickname'] },
      },
    },
    async (request, reply) => {
      // Trimmed first, so a name of blanks counts as empty and the ids do not depend on stray
      // spaces at the ends.
      const nickname = request.body.nickname.trim()
      if (!nickname) throw new ApiError(400, '请选择或输入微信用户')
      // Spreading counts code points: an emoji such as 😀 is one here, although its string length
      // is 2. The schema's 200 is merely a wide outer bound.
      if ([...nickname].length > NICKNAME_MAX) throw new ApiError(400, `昵称不能超过${NICKNAME_MAX}个字`)
      // The reply carries a fresh token, which must not stay in a cache.
      reply.header('cache-control', 'no-store')
      return sandbox.authorise(nickname)
    },
  )

  // As WeChat answers it: HTTP 200 with either the user information or an error code.
  app.get<{ Querystring: UserInfoQuery }>(
    '/sns/userinfo',
    {
      // Its address carries the access token: no request line for it, whatever the service's level.
      logLevel: 'warn',
      schema: {
        querystring: {
          type: 'object',
          properties: {
            access_token: text(512),
            openid: text(128),
            // The client sends it; WeChat ignores it.
            unionId: text(128),
            lang: text(16),
          },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store')
      // An absent parameter becomes an empty string, which userInfo answers with 41001 for the
      // token or 41009 for the openid.
      return sandbox.userInfo(request.query.access_token ?? '', request.query.openid ?? '')
    },
  )
}
