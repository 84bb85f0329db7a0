import { sql } from 'kysely'
import { lockActiveMember } from '../accounts/members'
import type { Database } from '../db/index'
import type { Sex, WorkType } from '../db/schema'
import { transaction } from '../db/transaction'
import { ApiError, MESSAGES } from '../http/envelope'
import type { ObjectOwners, WorkStore } from '../publish/objects'
import type { Settings } from '../settings'
import type { Works } from '../works/index'
import type { Paged } from '../works/lists'
import type { WorksRecord } from '../works/record'
import { createHead, joinClub } from './clubs'
import { markedPage, memberCard, memberWorks, membersPage } from './lists'
import type { CardRow, MemberRow, Paging } from './lists'
import { updateProfile } from './update'
import type { ProfileBody } from './update'

/** `headId` of a member without a fan club. */
export const NO_CLUB = -1

export const PROFILE_LOOKUP_MESSAGES = {
  memberNotFound: '用户不存在',
} as const

type Flag = 0 | 1

interface Card {
  id: string
  name: string
  avatar: string
  code: string
  personality: string
  fansNum: number
  followNum: number
  likeNum: number
  headId: string | typeof NO_CLUB
  zeWorksIPage: Paged<WorksRecord>
}

export interface MemberDetail extends Card {
  sex: Sex
  birthday: string
  province: string
  city: string
}

export interface TargetDetail extends Card {
  /** The member follows the viewer. */
  isAlreadyFollowMe: Flag
  /** The viewer follows the member. */
  isAlreadyFollowHim: Flag
}

/** One viewer's flags on a card: the follows both ways and, for each work of its grid, like, collection and follow. */
export interface ViewerFlags {
  followMe: boolean
  followHim: boolean
  works: Array<{ like: boolean; collect: boolean; follow: boolean }>
}

/** The card with the viewer's flags set. */
export function withViewerFlags(shown: TargetDetail, flags: ViewerFlags): TargetDetail {
  const bit = (on: boolean) => (on ? 1 : 0) as Flag
  const records = shown.zeWorksIPage.records.map((r, i) => ({ ...r, hasLike: bit(flags.works[i].like), hasCollect: bit(flags.works[i].collect), hasFollow: bit(flags.works[i].follow) }))
  return { ...shown, isAlreadyFollowMe: bit(flags.followMe), isAlreadyFollowHim: bit(flags.followHim), zeWorksIPage: { ...shown.zeWorksIPage, records } }
}

/** The flags as a short key, the same for viewers who see the card alike. */
export const flagsKey = (flags: ViewerFlags): string =>
  `${flags.followMe ? 1 : 0}${flags.followHim ? 1 : 0}${flags.works.map((w) => `${w.like ? 1 : 0}${w.collect ? 1 : 0}${w.follow ? 1 : 0}`).join('')}`

export type FanRecord = MemberRow
export type FollowRecord = Omit<MemberRow, 'fansNum'>

export interface FavoriteRecord {
  businessId: string
  type: WorkType
  cover: string
  watchNum: number
}

export interface LikeRecord {
  worksId: string
  type: WorkType
  cover: string
  likeNum: number
}

const card = (row: CardRow, works: Paged<WorksRecord>): Card => ({
  id: row.id,
  name: row.name,
  avatar: row.avatar,
  code: row.code,
  personality: row.personality,
  fansNum: Number(row.fans),
  followNum: Number(row.follows),
  likeNum: Number(row.likes),
  headId: row.head_id ?? NO_CLUB,
  zeWorksIPage: works,
})

const mapPage = <T, U>(page: Paged<T>, map: (record: T) => U): Paged<U> => ({ ...page, records: page.records.map(map) })

export interface ProfileOptions {
  db: Database
  settings: Pick<Settings, 'publicBase' | 'cosCloud'>
  /** Where uploaded avatars lie. */
  store: WorkStore
  owners: ObjectOwners
  /** Told when what the works show of their author changed; remembers the lengths of marked lists. */
  works: Pick<Works, 'changed' | 'markedTotal' | 'marks'>
  now: () => Date
}

/** Members' cards, their social graph, profile edits and fan clubs. */
export function makeProfiles(options: ProfileOptions) {
  const { db } = options

  return {
    /** The member's own card, with one page of their public or private works. */
    async myDetail(memberId: string, paging: Paging, isPrivate: boolean): Promise<MemberDetail> {
      const [row, works] = await Promise.all([memberCard(db, memberId, 'owner', null), memberWorks(db, memberId, memberId, isPrivate ? 2 : 0, paging)])
      // A session outlives no cancellation; a row gone between the two is the same case.
      if (!row) throw new ApiError(401, MESSAGES.signIn)
      return { ...card(row, works), sex: row.sex, birthday: row.birthday, province: row.province, city: row.city }
    },

    /** Another member's card as every viewer sees it alike: the viewer's flags all unset. */
    async targetCard(memberId: string, paging: Paging): Promise<TargetDetail> {
      const [row, works] = await Promise.all([memberCard(db, memberId, 'others', null), memberWorks(db, null, memberId, 0, paging)])
      if (!row) throw new ApiError(404, PROFILE_LOOKUP_MESSAGES.memberNotFound)
      return { ...card(row, works), isAlreadyFollowMe: 0, isAlreadyFollowHim: 0 }
    },

    /** What the viewer's own marks make of a card's flags: the follows both ways, and on each work of the grid. */
    async viewerFlags(viewer: string, shown: TargetDetail): Promise<ViewerFlags> {
      const records = shown.zeWorksIPage.records
      const [mine, theirs] = await Promise.all([
        options.works.marks(viewer, records.map((r) => r.id), [shown.id]),
        options.works.marks(shown.id, [], [viewer]),
      ])
      // Every work of the grid is the member's own: the viewer follows its author or not.
      const follows = mine.follows.has(shown.id)
      return {
        followMe: theirs.follows.has(viewer),
        followHim: follows,
        works: records.map((r) => ({ like: mine.likes.has(r.id), collect: mine.favorites.has(r.id), follow: follows })),
      }
    },

    fans: (memberId: string, paging: Paging): Promise<Paged<FanRecord>> => membersPage(db, memberId, 'fans', paging),

    follows: async (memberId: string, paging: Paging): Promise<Paged<FollowRecord>> =>
      mapPage(await membersPage(db, memberId, 'follows', paging), ({ id, name, avatar, hasFollow }) => ({ id, name, avatar, hasFollow })),

    favorites: async (memberId: string, paging: Paging): Promise<Paged<FavoriteRecord>> =>
      mapPage(await markedPage(db, memberId, 'favorites', paging, (load) => options.works.markedTotal(memberId, 'favorites', load)), (r) => ({ businessId: r.workId, type: r.type, cover: r.cover, watchNum: r.watchNum })),

    likes: async (memberId: string, paging: Paging): Promise<Paged<LikeRecord>> =>
      mapPage(await markedPage(db, memberId, 'likes', paging, (load) => options.works.markedTotal(memberId, 'likes', load)), (r) => ({ worksId: r.workId, type: r.type, cover: r.cover, likeNum: r.likeNum })),

    /** Flips the member's special-follow switch; answers it as it is now. */
    special: (memberId: string): Promise<boolean> =>
      transaction(db, async (tx) => {
        await lockActiveMember(tx, memberId, 'no key update')
        const row = await tx
          .updateTable('members')
          .set({ special_follow: sql<boolean>`not special_follow` })
          .where('id', '=', memberId)
          .returning('special_follow')
          .executeTakeFirstOrThrow()
        return row.special_follow
      }),

    async update(memberId: string, body: ProfileBody): Promise<void> {
      const { changed } = await updateProfile({ db, settings: options.settings, store: options.store, owners: options.owners, now: options.now }, memberId, body)
      // Remembered feed pages show the author's name and avatar, remembered cards the rest.
      if (changed) await options.works.changed()
    },

    async createHead(memberId: string, agentId: string): Promise<string> {
      const club = await createHead(db, memberId, agentId)
      // The member's card names the club now.
      await options.works.changed()
      return club
    },

    joinHead: (memberId: string, clubId: string): Promise<void> => joinClub(db, memberId, clubId),
  }
}

export type Profiles = ReturnType<typeof makeProfiles>
