import type { FastifyPluginAsync } from 'fastify'
import { requireMember } from '../http/auth'
import { envelopeSchema, ok } from '../http/envelope'
import { CLUB_MESSAGES } from '../profile/clubs'
import { makeProfiles } from '../profile/index'
import type { Paging } from '../profile/lists'
import type { ProfileBody } from '../profile/update'
import { worksRecordSchema } from '../works/record'
import { idField, idParams, integer, noQuery, text } from './schemas'
import { pagingSchema } from './works'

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
const cardRequired = Object.keys(cardProperties)

const memberDetailSchema = {
  type: 'object',
  properties: { ...cardProperties, sex: count, birthday: str, province: str, city: str },
  required: [...cardRequired, 'sex', 'birthday', 'province', 'city'],
} as const

const targetDetailSchema = {
  type: 'object',
  properties: { ...cardProperties, isAlreadyFollowMe: flag, isAlreadyFollowHim: flag },
  required: [...cardRequired, 'isAlreadyFollowMe', 'isAlreadyFollowHim'],
} as const

const memberRow = (fans: boolean) => ({
  type: 'object',
  properties: { id: str, name: str, avatar: str, ...(fans ? { fansNum: count } : {}), hasFollow: flag },
  required: ['id', 'name', 'avatar', ...(fans ? ['fansNum'] : []), 'hasFollow'],
})

const markedRow = (idName: string, countName: string) => ({
  type: 'object',
  properties: { [idName]: str, type: count, cover: str, [countName]: count },
  required: [idName, 'type', 'cover', countName],
})

const nothing = envelopeSchema({ type: 'null' })

export const profileRoutes: FastifyPluginAsync = async (api) => {
  const profiles = makeProfiles({ db: api.db, settings: api.settings, store: api.publishing.store, owners: api.publishing.owners, works: api.works, now: () => new Date() })
  const member = { preHandler: requireMember }
  // The profile's reads take a remembered session, as the feeds do.
  const reading = { ...member, config: { rememberedSession: true } }

  api.post<{ Body: { query: Paging; isPrivate?: boolean } }>(
    '/blade-auth/myDetail',
    { ...reading, schema: { body: withQuery({ isPrivate: { type: 'boolean', default: false } }), response: { 200: envelopeSchema(memberDetailSchema) } } },
    async (request) => ok(await profiles.myDetail(request.member!.id, request.body.query, request.body.isPrivate === true)),
  )

  // A member's public card: visitors may read it too.
  api.post<{ Body: { query: Paging; userId: string } }>(
    '/blade-auth/targetDetail',
    { config: { rememberedSession: true }, schema: { body: withQuery({ userId: idField }, ['userId']), response: { 200: envelopeSchema(targetDetailSchema) } } },
    async (request) => ok(await profiles.targetDetail(request.member?.id ?? null, request.body.userId, request.body.query)),
  )

  api.post<{ Body: Paging }>(
    '/ze-works/fans/page',
    { ...reading, schema: { body: pagingSchema, response: { 200: envelopeSchema(pageOf(memberRow(true))) } } },
    async (request) => ok(await profiles.fans(request.member!.id, request.body)),
  )

  api.post<{ Body: Paging }>(
    '/ze-works/fans/follow/page',
    { ...reading, schema: { body: pagingSchema, response: { 200: envelopeSchema(pageOf(memberRow(false))) } } },
    async (request) => ok(await profiles.follows(request.member!.id, request.body)),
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
    async (request) => ok(await profiles.favorites(request.member!.id, request.body.query)),
  )

  api.post<{ Body: { query: Paging } }>(
    '/ze-works/like/likePage',
    { ...reading, schema: { body: withQuery(), response: { 200: envelopeSchema(pageOf(markedRow('worksId', 'likeNum'))) } } },
    async (request) => ok(await profiles.likes(request.member!.id, request.body.query)),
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
