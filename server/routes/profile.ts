import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { requireMember } from '../http/auth'
import { keptReply, sendKept } from '../http/compress'
import type { KeptReply } from '../http/compress'
import { envelopeSchema, ok } from '../http/envelope'
import { CLUB_MESSAGES } from '../profile/clubs'
import { flagsKey, makeProfiles, withViewerFlags } from '../profile/index'
import type { TargetDetail } from '../profile/index'
import type { Paging } from '../profile/lists'
import type { ProfileBody } from '../profile/update'
import { worksRecordSchema } from '../works/record'
import { idField, idParams, integer, noQuery, text } from './schemas'
import { pagingSchema } from './works'

/**
 * `query` is required in each body built here, while an extra field stays optional unless it is
 * also named in `required`. With `{ userId: idField }` and `['userId']` the required list becomes
 * `['query', 'userId']`.
 */
const withQuery = (extra: Record<string, object> = {}, required: string[] = []) =>
  ({ type: 'object', properties: { query: pagingSchema, ...extra }, required: ['query', ...required] }) as const

const INT32 = 2 ** 31

/** Generous bounds for the transport; the profile's own rules give the member their reasons. */
const updateSchema = {
  type: 'object',
  properties: {
    // Sent by the client, never taken: the member comes from the token and the ID is not theirs to change.
    id: {},
    code: {},
    name: text(100),
    avatar: text(2048),
    personality: text(2000, { lines: true }),
    sex: integer(-INT32, INT32),
    birthday: text(32),
    province: text(64),
    city: text(64),
  },
} as const

const count = { type: 'integer' } as const
const str = { type: 'string' } as const
const flag = { type: 'integer', enum: [0, 1] } as const

/**
 * Wraps a row schema in the paging frame. The row schema decides which columns leave the server,
 * so a new column must be added there before clients can see it.
 */
const pageOf = (record: object) =>
  ({
    type: 'object',
    properties: { records: { type: 'array', items: record }, total: count, current: count, size: count, pages: count },
    required: ['records', 'total', 'current', 'size', 'pages'],
  }) as const

const cardProperties = {
  id: str,
  name: str,
  avatar: str,
  code: str,
  personality: str,
  fansNum: count,
  followNum: count,
  likeNum: count,
  // A club's id, or -1 for none.
  headId: { type: ['string', 'integer'] },
  zeWorksIPage: pageOf(worksRecordSchema),
} as const
/**
 * Taken from the keys, so a property added to the card becomes required in both detail answers,
 * and both profile calls must then supply it.
 */
const cardRequired = Object.keys(cardProperties)

const memberDetailSchema = {
  type: 'object',
  properties: { ...cardProperties, sex: count, birthday: str, province: str, city: str },
  required: [...cardRequired, 'sex', 'birthday', 'province', 'city'],
} as const

/**
 * Leaves out sex, birthday, province and city, so the serialiser drops them from a public card
 * even if the profile call returns them.
 */
const targetDetailSchema = {
  type: 'object',
  properties: { ...cardProperties, isAlreadyFollowMe: flag, isAlreadyFollowHim: flag },
  required: [...cardRequired, 'isAlreadyFollowMe', 'isAlreadyFollowHim'],
} as const

/**
 * `fans` adds `fansNum` to the properties and to the required list together; changing just one
 * would either drop the count or demand a field that isn't declared.
 */
const memberRow = (fans: boolean) => ({
  type: 'object',
  properties: { id: str, name: str, avatar: str, ...(fans ? { fansNum: count } : {}), hasFollow: flag },
  required: ['id', 'name', 'avatar', ...(fans ? ['fansNum'] : []), 'hasFollow'],
})

/**
 * The id and count columns are named by the caller: `markedRow('worksId', 'likeNum')` describes
 * rows of worksId, type, cover and likeNum.
 */
const markedRow = (idName: string, countName: string) => ({
  type: 'object',
  properties: { [idName]: str, type: count, cover: str, [countName]: count },
  required: [idName, 'type', 'cover', countName],
})

const nothing = envelopeSchema({ type: 'null' })

/** A card as every viewer reads it, and the reply to those whose flags are all unset. */
interface SharedCard {
  /** Names this reading of the card: replies made of it for a set of flags are kept under it. */
  serial: number
  shown: TargetDetail
  plain: KeptReply
}

const pagingKey = ({ current, size }: Paging) => `${current} ${size}`

export const profileRoutes: FastifyPluginAsync = async (api) => {
  const profiles = makeProfiles({ db: api.db, settings: api.settings, store: api.publishing.store, owners: api.publishing.owners, works: api.works, now: () => new Date() })
  const member = { preHandler: requireMember }
  // The profile's reads take a remembered session, as the feeds do.
  const reading = { ...member, config: { rememberedSession: true } }

  // The lists are read far more often than anything they show changes: each reply is remembered
  // serialised (by the route's schema) and compressed once per encoding, until any change of works,
  // marks or members forgets it. A list that is the member's own (its flags are the member's) is kept
  // under the member; a card seen by others is kept once, and each viewer's flags are set on it.
  let cards = 0
  async function remembered(request: FastifyRequest, reply: FastifyReply, key: string, load: () => Promise<unknown>): Promise<FastifyReply> {
    const kept = await api.works.remembered(key, async () => keptReply(reply.serialize(ok(await load())) as string))
    return sendKept(request, reply, kept)
  }

  api.post<{ Body: { query: Paging; isPrivate?: boolean } }>(
    '/blade-auth/myDetail',
    { ...reading, schema: { body: withQuery({ isPrivate: { type: 'boolean', default: false } }), response: { 200: envelopeSchema(memberDetailSchema) } } },
    (request, reply) => {
      const { query, isPrivate } = request.body
      const memberId = request.member!.id
      return remembered(request, reply, `myDetail ${memberId} ${isPrivate === true ? 1 : 0} ${pagingKey(query)}`, () => profiles.myDetail(memberId, query, isPrivate === true))
    },
  )

  // A member's public card: visitors may read it too.
  api.post<{ Body: { query: Paging; userId: string } }>(
    '/blade-auth/targetDetail',
    { config: { rememberedSession: true }, schema: { body: withQuery({ userId: idField }, ['userId']), response: { 200: envelopeSchema(targetDetailSchema) } } },
    async (request, reply) => {
      const { query, userId } = request.body
      const card = await api.works.remembered(`targetDetail ${userId} ${pagingKey(query)}`, async (): Promise<SharedCard> => {
        const shown = await profiles.targetCard(userId, query)
        return { serial: ++cards, shown, plain: keptReply(reply.serialize(ok(shown)) as string) }
      })
      const viewer = request.member?.id
      if (viewer === undefined) return sendKept(request, reply, card.plain)
      const flags = await profiles.viewerFlags(viewer, card.shown)
      const key = flagsKey(flags)
      if (!key.includes('1')) return sendKept(request, reply, card.plain)
      // Viewers alike share one reply. Made of a card forgotten meanwhile, it is kept under that card's
      // serial, which no later request names.
      return remembered(request, reply, `targetDetail flags ${card.serial} ${key}`, async () => withViewerFlags(card.shown, flags))
    },
  )

  api.post<{ Body: Paging }>(
    '/ze-works/fans/page',
    { ...reading, schema: { body: pagingSchema, response: { 200: envelopeSchema(pageOf(memberRow(true))) } } },
    (request, reply) => remembered(request, reply, `fans ${request.member!.id} ${pagingKey(request.body)}`, () => profiles.fans(request.member!.id, request.body)),
  )

  api.post<{ Body: Paging }>(
    '/ze-works/fans/follow/page',
    { ...reading, schema: { body: pagingSchema, response: { 200: envelopeSchema(pageOf(memberRow(false))) } } },
    (request, reply) => remembered(request, reply, `follows ${request.member!.id} ${pagingKey(request.body)}`, () => profiles.follows(request.member!.id, request.body)),
  )

  api.get(
    '/ze-works/fans/update/special',
    { ...member, schema: { querystring: noQuery, response: { 200: envelopeSchema({ type: 'object', properties: { special: flag }, required: ['special'] }) } } },
    async (request) => {
      const on = await profiles.special(request.member!.id)
      return ok({ special: on ? 1 : 0 }, on ? '特别关注成功' : '已取消特别关注')
    },
  )

  api.post<{ Body: { query: Paging } }>(
    '/ze-works/favorites/favoritesPage',
    { ...reading, schema: { body: withQuery(), response: { 200: envelopeSchema(pageOf(markedRow('businessId', 'watchNum'))) } } },
    (request, reply) => remembered(request, reply, `favorites ${request.member!.id} ${pagingKey(request.body.query)}`, () => profiles.favorites(request.member!.id, request.body.query)),
  )

  api.post<{ Body: { query: Paging } }>(
    '/ze-works/like/likePage',
    { ...reading, schema: { body: withQuery(), response: { 200: envelopeSchema(pageOf(markedRow('worksId', 'likeNum'))) } } },
    (request, reply) => remembered(request, reply, `likes ${request.member!.id} ${pagingKey(request.body.query)}`, () => profiles.likes(request.member!.id, request.body.query)),
  )

  api.post<{ Body: ProfileBody }>(
    '/blade-auth/update',
    { ...member, schema: { body: updateSchema, response: { 200: nothing } } },
    async (request) => {
      await profiles.update(request.member!.id, request.body)
      return ok(null, '修改成功')
    },
  )

  // The agent's id as an invitation carries it: letters and digits too, checked by the handler.
  api.get<{ Params: { id: string } }>(
    '/blade-auth/createHead/:id',
    {
      ...member,
      schema: {
        params: { type: 'object', properties: { id: text(64, { minLength: 1 }) }, required: ['id'] },
        querystring: noQuery,
        response: { 200: envelopeSchema({ type: 'object', properties: { headId: str }, required: ['headId'] }) },
      },
    },
    async (request) => ok({ headId: await profiles.createHead(request.member!.id, request.params.id) }, CLUB_MESSAGES.becameHead),
  )

  api.get<{ Params: { id: string } }>(
    '/blade-auth/joinHead/:id',
    { ...member, schema: { params: idParams, querystring: noQuery, response: { 200: nothing } } },
    async (request) => {
      await profiles.joinHead(request.member!.id, request.params.id)
      return ok(null, CLUB_MESSAGES.joined)
    },
  )
}
