/*
 * Routes for signing in by password or WeChat, sending a code, registering, resetting a password
 * and closing an account. The schemas bound each body before its handler runs, and the handlers
 * only pass fields on to `membership`, so the account rules live behind it. Login and registration
 * return the service's reply as it comes; the other handlers wait for the service and then answer
 * with null data and a message. A rejected service call leaves the handler before that message is
 * built.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { WeixinSignIn } from '../accounts/signin'
import { signInReplySchema } from '../accounts/signin'
import { requireMember } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import { noQuery, text } from './schemas'

/** Room for any password a person types; the allowed length is checked with a message of its own. */
const password = text(1024)

/**
 * Fastify serialises the 200 reply by this schema, so it has to keep pace with what the sign-in
 * and registration services return.
 */
const signedIn = { response: { 200: signInReplySchema } }
const nothing = { response: { 200: envelopeSchema({ type: 'null' }) } }

interface PhoneBody {
  phone: string
  code: string
}

interface CodeBody {
  phone: string
  scene: 'register' | 'password'
}

interface NewPasswordBody {
  phone: string
  code: string
  password: string
}

/**
 * Shared by registration and password reset, so a change here alters both routes.
 */
const newPasswordBody = {
  type: 'object',
  properties: { phone: text(32), code: text(16), password },
  required: ['phone', 'code', 'password'],
} as const

export const signInRoutes: FastifyPluginAsync = async (api) => {
  const { membership } = api

  api.post<{ Body: PhoneBody }>(
    '/blade-auth/login/phone',
    {
      schema: {
        // `phone` is the typed account (a phone or a public number), `code` the typed password.
        body: { type: 'object', properties: { phone: text(64), code: password }, required: ['phone', 'code'] },
        ...signedIn,
      },
    },
    async (request) => membership.signIn.withPassword(request.body.phone, request.body.code, request.ip),
  )

  // The body has no `required` list: the ids and the token may be absent as well as null, and
  // `withWeixin` has to cope with that.
  api.post<{ Body: WeixinSignIn }>(
    '/blade-auth/login/wechat',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            openId: text(128, { nullable: true }),
            unionId: text(128, { nullable: true }),
            accessToken: text(512, { nullable: true }),
            // Sent by the client, never trusted: the member's details come from WeChat itself.
            nickName: {},
            cover: {},
            gender: {},
          },
        },
        ...signedIn,
      },
    },
    async (request) => membership.signIn.withWeixin(request.body),
  )

  api.post<{ Body: CodeBody }>(
    '/blade-auth/code/send',
    {
      schema: {
        body: { type: 'object', properties: { phone: text(32), scene: { type: 'string', enum: ['register', 'password'] } }, required: ['phone', 'scene'] },
        ...nothing,
      },
    },
    async (request) => {
      await membership.registration.sendCode(request.body.phone, request.body.scene, request.ip)
      return ok(null, '验证码已发送')
    },
  )

  // Answers with the same reply schema as the logins, unlike the reset below, which returns no
  // data and asks the member to sign in again.
  api.post<{ Body: NewPasswordBody }>(
    '/blade-auth/register',
    { schema: { body: newPasswordBody, ...signedIn } },
    async (request) => membership.registration.register(request.body.phone, request.body.code, request.body.password),
  )

  api.post<{ Body: NewPasswordBody }>(
    '/blade-auth/password/reset',
    { schema: { body: newPasswordBody, ...nothing } },
    async (request) => {
      await membership.registration.resetPassword(request.body.phone, request.body.code, request.body.password)
      return ok(null, '密码已修改，请重新登录')
    },
  )

  // Sent with a header set of its own: no client credential, the member's token only.
  api.get(
    '/blade-auth/disappear',
    { config: { clientCredential: false }, preHandler: requireMember, schema: { querystring: noQuery, ...nothing } },
    async (request) => {
      // The `!` relies on `requireMember` having run as preHandler. The id comes from the
      // request's member, so a caller can't name another account.
      await membership.cancel(request.member!.id)
      return ok(null, '账号已注销')
    },
  )
}
