/*
 * Exposes account help over HTTP: look up an account, send a code, check it, and set a new
 * password. The routes only validate input and wrap results, leaving the rules to help of the
 * membership service. A recovery runs through code, verify and password in that order, with the
 * ticket from verify carrying the proof to the last step.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { HelpScene } from '../accounts/help'
import { envelopeSchema, ok } from '../http/envelope'
import { text } from './schemas'

const account = text(64)
const scene = { type: 'string', enum: ['recover', 'freeze', 'unfreeze'] } as const

/**
 * Success message of verify by scene. The Record type makes the compiler demand an entry for each
 * scene.
 */
const DONE: Record<HelpScene, string> = { recover: '验证成功', freeze: '账号已冻结', unfreeze: '账号已解冻' }

// Account help needs no member: it serves those who cannot sign in.
export const helpRoutes: FastifyPluginAsync = async (api) => {
  const { help } = api.membership

  api.post<{ Body: { account: string } }>(
    '/blade-auth/help/account',
    {
      schema: {
        body: { type: 'object', properties: { account }, required: ['account'] },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: { id: { type: 'string' }, name: { type: 'string' }, avatar: { type: 'string' }, phone: { type: 'string' } },
          }),
        },
      },
    },
    async (request) => ok(await help.findAccount(request.body.account, request.ip)),
  )

  api.post<{ Body: { account: string; scene: HelpScene } }>(
    '/blade-auth/help/code',
    {
      schema: {
        body: { type: 'object', properties: { account, scene }, required: ['account', 'scene'] },
        response: { 200: envelopeSchema({ type: 'object', properties: { phone: { type: 'string' } } }) },
      },
    },
    async (request) => ok(await help.sendCode(request.body.account, request.body.scene, request.ip), '验证码已发送'),
  )

  // Recovering returns a ticket, while freezing and unfreezing take effect here and return null,
  // so the schema allows both shapes.
  api.post<{ Body: { account: string; scene: HelpScene; code: string } }>(
    '/blade-auth/help/verify',
    {
      schema: {
        body: { type: 'object', properties: { account, scene, code: text(16) }, required: ['account', 'scene', 'code'] },
        response: {
          200: envelopeSchema({ anyOf: [{ type: 'null' }, { type: 'object', properties: { ticket: { type: 'string' } }, required: ['ticket'] }] }),
        },
      },
    },
    async (request) => {
      // Renamed so as not to shadow the account and scene schemas above.
      const { account: name, scene: procedure, code } = request.body
      return ok(await help.verify(name, procedure, code, request.ip), DONE[procedure])
    },
  )

  // No account is named: the ticket alone tells whose password to set. The 6 to 20 character rule
  // is left to setPassword, which answers with its own message.
  api.post<{ Body: { ticket: string; password: string } }>(
    '/blade-auth/help/password',
    {
      schema: {
        body: { type: 'object', properties: { ticket: text(128), password: text(1024) }, required: ['ticket', 'password'] },
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
    },
    async (request) => {
      await help.setPassword(request.body.ticket, request.body.password)
      return ok(null, '密码已重置，请重新登录')
    },
  )
}
