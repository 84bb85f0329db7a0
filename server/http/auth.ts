import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Accounts, SignedInMember } from '../accounts/sessions'
import { fail, MESSAGES } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Whether the route asks for the client credential (`Authorization: Basic …`).
     * On unless a route says `false`: the calls that send their own header set.
     */
    clientCredential?: boolean
    /**
     * Visitors' pages read this member route as a matter of course. A request that carries no
     * session at all is refused in the envelope alone (HTTP 200), so the browser logs no failed
     * load; a session that is sent but not valid is still HTTP 401.
     */
    visitorsExpected?: boolean
    /**
     * The route only reads, or records nothing a revoked token must never reach: with several
     * instances it may take the member from a session remembered by notices (see accounts/sessions.ts).
     */
    rememberedSession?: boolean
  }
  interface FastifyRequest {
    /** The signed-in member, from `Blade-Auth`; null for visitors. */
    member: SignedInMember | null
  }
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest()
}

/** Whether `given` is `known`, in a time that depends on `given`'s length alone: nothing of `known` shows. */
function sameText(given: string, known: string): boolean {
  let diff = given.length ^ known.length
  for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ known.charCodeAt(i % known.length)
  return diff === 0
}

/** Checks `Authorization: Basic base64(id:secret)` in constant time. */
export function clientCredentialCheck(clientId: string, clientSecret: string) {
  // Compare digests so that neither the length nor the content of the secret shows in the timing.
  const expected = digest(`${clientId}:${clientSecret}`)
  // The header as the app sends it with every call: taken without decoding or hashing.
  const usual = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`
  return (header: string | undefined): boolean => {
    if (header !== undefined && sameText(header, usual)) return true
    const match = /^basic +([A-Za-z0-9+/=_-]{1,1024})\s*$/i.exec(header ?? '')
    const given = match ? Buffer.from(match[1], 'base64').toString('utf8') : ''
    return timingSafeEqual(digest(given), expected) && match !== null
  }
}

/** The token of `Blade-Auth: bearer <token>`; the scheme in any case. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null
  const match = /^bearer ([^\s]+)$/i.exec(header.trim())
  return match ? match[1] : null
}

/**
 * Hooks of the API scope: the client credential (per route), then the member behind the token.
 * A bad token makes a visitor; routes that need a member say so with `requireMember`.
 */
export function registerAuthHooks(
  api: FastifyInstance,
  options: { clientId: string; clientSecret: string; accounts: Accounts },
): void {
  const credentialOk = clientCredentialCheck(options.clientId, options.clientSecret)

  api.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.clientCredential === false) return
    if (!credentialOk(request.headers.authorization)) {
      return reply.code(401).send(fail(401, MESSAGES.clientAuth))
    }
  })

  api.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers['blade-auth'])
    const remembered = request.routeOptions.config.rememberedSession === true
    request.member = token ? await options.accounts.memberForToken(token, { remembered }) : null
  })
}

/** preHandler of member routes: no member, no data. */
export async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (request.member) return
  const refusal = fail(401, MESSAGES.signIn)
  if (request.routeOptions.config.visitorsExpected === true && request.headers['blade-auth'] === undefined) {
    // Past the route's 200 schema, which describes its data and would turn `data: null` into `{}`.
    return reply.code(200).serializer(JSON.stringify).send(refusal)
  }
  return reply.code(401).send(refusal)
}
