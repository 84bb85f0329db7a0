import { lockActiveMember } from '../accounts/members'
import type { Database } from '../db/index'
import type { Sex } from '../db/schema'
import { transaction } from '../db/transaction'
import { ApiError, MESSAGES } from '../http/envelope'
import { HIDDEN_CHARACTERS } from '../http/errors'
import { storedPictures } from '../publish/objects'
import type { ObjectOwners, PictureMessages, WorkStore } from '../publish/objects'
import type { Settings } from '../settings'
import { isBlankText, isShownText } from '../routes/schemas'
import { isCityOf, isProvince } from './regions'

/** Where avatars are uploaded; no other address of the store may become one. */
export const AVATAR_PREFIX = 'dev/avatar/'
export const NAME_LENGTH = { min: 1, max: 20 } as const
export const PERSONALITY_MAX = 200
export const FIRST_BIRTH_YEAR = 1900
/** The members' calendar: China's, UTC+8 all year. */
const CALENDAR_OFFSET_MS = 8 * 3_600_000

export const PROFILE_MESSAGES = {
  badName: `昵称须为${NAME_LENGTH.min}到${NAME_LENGTH.max}个字`,
  longPersonality: `个人介绍最多${PERSONALITY_MAX}个字`,
  hiddenName: `昵称${HIDDEN_CHARACTERS}`,
  hiddenPersonality: `个人介绍${HIDDEN_CHARACTERS}`,
  badSex: '性别无效',
  badBirthdayForm: '生日格式应为YYYY-MM-DD',
  badBirthday: '生日日期无效',
  birthdayRange: `生日须在${FIRST_BIRTH_YEAR}年到今天之间`,
  badProvince: '所在省份无效',
  cityWithoutProvince: '请先选择省份',
  badCity: '所在城市不属于所选省份',
  badAvatar: '头像须是上传的图片',
  avatarMissing: '头像文件不存在，请重新上传',
  avatarNotPicture: '头像须是图片',
} as const

/** The edited profile as it arrives; `id` and `code` are sent but never taken (the member comes from the token, the ID is not theirs to change). */
export interface ProfileBody {
  id?: unknown
  code?: unknown
  name?: string
  avatar?: string
  personality?: string
  sex?: number
  birthday?: string
  province?: string
  city?: string
}

interface Stored {
  name: string
  avatar: string
  personality: string
  sex: Sex
  birthday: string
  province: string
  city: string
}

const refuse = (msg: string) => new ApiError(400, msg)
const length = (text: string) => [...text].length

/** "YYYY-MM-DD" of a real day from 1900 to today; "" is no birthday. */
export function checkBirthday(birthday: string, now: Date): string {
  if (birthday === '') return ''
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!match) throw refuse(PROFILE_MESSAGES.badBirthdayForm)
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw refuse(PROFILE_MESSAGES.badBirthday)
  const today = new Date(now.getTime() + CALENDAR_OFFSET_MS).toISOString().slice(0, 10)
  if (year < FIRST_BIRTH_YEAR || birthday > today) throw refuse(PROFILE_MESSAGES.birthdayRange)
  return birthday
}

export interface UpdateContext {
  db: Database
  settings: Pick<Settings, 'publicBase' | 'cosCloud'>
  store: WorkStore
  owners: ObjectOwners
  now: () => Date
}

const AVATAR_PICTURE: PictureMessages = {
  elsewhere: PROFILE_MESSAGES.badAvatar,
  missing: PROFILE_MESSAGES.avatarMissing,
  notPicture: PROFILE_MESSAGES.avatarNotPicture,
}

/** The avatar's address as the store writes it, once the object is found and is a picture. */
async function checkAvatar(context: UpdateContext, memberId: string, address: string): Promise<string> {
  const [stored] = await storedPictures(context, memberId, [address], AVATAR_PREFIX, AVATAR_PICTURE)
  return stored
}

/**
 * Checks the fields the member changed, in the form's order, and stores them. A field left out or
 * sent as stored stays as it is, so that a profile made before a rule (a long WeChat name, an
 * avatar from elsewhere) can still be saved. Answers whether anything changed.
 */
export async function updateProfile(context: UpdateContext, memberId: string, body: ProfileBody): Promise<{ changed: boolean }> {
  const stored: Stored | undefined = await context.db
    .selectFrom('members')
    .select(['name', 'avatar', 'personality', 'sex', 'birthday', 'province', 'city'])
    .where('id', '=', memberId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!stored) throw new ApiError(401, MESSAGES.signIn)
  const changed = <K extends keyof Stored>(key: K, value: Stored[K] | undefined): value is Stored[K] => value !== undefined && value !== stored[key]
  const next: Partial<Stored> = {}

  if (changed('avatar', body.avatar)) next.avatar = await checkAvatar(context, memberId, body.avatar)
  const name = body.name?.trim()
  if (changed('name', name)) {
    // As typed, before the trim takes a byte order mark away.
    if (!isShownText(body.name!)) throw refuse(PROFILE_MESSAGES.hiddenName)
    if (length(name) < NAME_LENGTH.min || length(name) > NAME_LENGTH.max || isBlankText(name)) throw refuse(PROFILE_MESSAGES.badName)
    next.name = name
  }
  if (body.sex !== undefined && body.sex !== stored.sex) {
    if (body.sex !== 0 && body.sex !== 1 && body.sex !== 2) throw refuse(PROFILE_MESSAGES.badSex)
    next.sex = body.sex
  }
  if (changed('birthday', body.birthday)) next.birthday = checkBirthday(body.birthday, context.now())
  if (changed('personality', body.personality)) {
    if (length(body.personality) > PERSONALITY_MAX) throw refuse(PROFILE_MESSAGES.longPersonality)
    if (!isShownText(body.personality)) throw refuse(PROFILE_MESSAGES.hiddenPersonality)
    next.personality = body.personality
  }
  const province = body.province ?? stored.province
  const city = body.city ?? stored.city
  if (province !== stored.province || city !== stored.city) {
    if (province !== '' && !isProvince(province)) throw refuse(PROFILE_MESSAGES.badProvince)
    if (city !== '' && province === '') throw refuse(PROFILE_MESSAGES.cityWithoutProvince)
    if (city !== '' && !isCityOf(province, city)) throw refuse(PROFILE_MESSAGES.badCity)
    Object.assign(next, { province, city })
  }

  if (Object.keys(next).length > 0) {
    await transaction(context.db, async (tx) => {
      // Lined up with the member's other changes; a cancellation finishes first and refuses this.
      await lockActiveMember(tx, memberId, 'no key update')
      await tx.updateTable('members').set(next).where('id', '=', memberId).execute()
    })
  }
  return { changed: Object.keys(next).length > 0 }
}
