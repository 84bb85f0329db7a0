import { stat } from 'node:fs/promises'
import { lockActiveMember } from '../accounts/members'
import type { Database } from '../db/index'
import type { NewWork, RenditionState } from '../db/schema'
import { transaction } from '../db/transaction'
import { ApiError } from '../http/envelope'
import { isBlankText, isWellFormedId } from '../routes/schemas'
import { ownObjects } from './objects'
import type { ObjectOwners, ObjectSource, StoredObject } from './objects'
import { beyondLimits, isPictureFormat, MAX_VIDEO_SECONDS, pictureReadable, probeVideoFile, sniffFile } from './probe'
import type { MediaTools, VideoLimit } from './probe'
import { planFor } from './renditions'

export const PUBLISH_MESSAGES = {
  noTitle: '标题不能为空',
  noCategory: '请选择作品类别',
  badCategory: '作品类别不存在',
  badType: '作品类型无效',
  badWatch: '可见范围无效',
  badLocation: '位置信息无效',
  noUrl: '作品未上传',
  badUrl: '作品地址无效',
  tooManyPictures: '图片最多9张',
  oneVideo: '视频作品只能有一个文件',
  badCover: '封面须是作品中的一张图片',
  missing: '作品文件不存在',
  notVideo: '文件不是视频',
  notPicture: '文件不是图片',
} as const

/** What a member is told of a video beyond a limit of probe.ts. */
export const LIMIT_MESSAGES: Record<VideoLimit, string> = {
  resolution: '视频分辨率过高',
  frameRate: '视频帧率过高',
  duration: `视频时长不能超过${MAX_VIDEO_SECONDS / 60}分钟`,
  streams: '视频轨道过多',
}

export const MAX_PICTURES = 9

/** The release form as it arrives: every field as text (numbers are sent as either). */
export interface SaveBody {
  title?: string
  category?: string
  type?: string
  url?: string
  cover?: string
  hasWatch?: string
  latitude?: string
  longitude?: string
  duration?: string
  size?: string
  height?: string
  width?: string
}

export interface SaveContext {
  db: Database
  source: ObjectSource
  /** Who uploaded which object: a member publishes only their own uploads. */
  owners: ObjectOwners
  tools: MediaTools
  /** A video taken on its first bytes and the client's figures, as there is no ffmpeg to read it. */
  unprobed: () => void
}

export interface Saved {
  id: string
  /** The work waits for a rendition. */
  rendition: boolean
}

const refuse = (msg: string) => new ApiError(400, msg)

// Plain decimal numbers as JSON writes them; no hexadecimal, no "Infinity", no blank.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

/** The number in a text, or null for anything else (nothing, blanks, words, ±Infinity). */
export function decimal(text: string | undefined): number | null {
  const value = text?.trim() ?? ''
  if (!DECIMAL.test(value)) return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

function coordinates(body: SaveBody): { latitude: number | null; longitude: number | null } {
  const given = [body.latitude, body.longitude].map((text) => (text ?? '').trim() !== '')
  if (!given[0] && !given[1]) return { latitude: null, longitude: null }
  const [latitude, longitude] = [decimal(body.latitude), decimal(body.longitude)]
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw refuse(PUBLISH_MESSAGES.badLocation)
  return { latitude, longitude }
}

/** A figure the client reported, kept only when nothing better is known. */
function reported(text: string | undefined): number | null {
  const value = decimal(text)
  return value !== null && value >= 0 ? value : null
}

interface Checked {
  title: string
  category: string
  type: 0 | 1
  hasWatch: 0 | 2
  latitude: number | null
  longitude: number | null
  objects: StoredObject[]
  cover: string
}

/** Everything that needs no file and no database, in the order the release form checks it. */
export function checkForm(source: ObjectSource, body: SaveBody): Checked {
  const title = body.title ?? ''
  if (isBlankText(title)) throw refuse(PUBLISH_MESSAGES.noTitle)
  const category = (body.category ?? '').trim()
  if (category === '') throw refuse(PUBLISH_MESSAGES.noCategory)
  if (!isWellFormedId(category)) throw refuse(PUBLISH_MESSAGES.badCategory)
  const type = body.type?.trim()
  if (type !== '0' && type !== '1') throw refuse(PUBLISH_MESSAGES.badType)
  const watch = body.hasWatch?.trim() ?? '0'
  if (watch !== '0' && watch !== '2') throw refuse(PUBLISH_MESSAGES.badWatch)
  const { latitude, longitude } = coordinates(body)

  const url = body.url ?? ''
  if (url.trim() === '') throw refuse(PUBLISH_MESSAGES.noUrl)
  const addresses = url.split(',')
  if (type === '1' && addresses.length > MAX_PICTURES) throw refuse(PUBLISH_MESSAGES.tooManyPictures)
  if (type === '0' && addresses.length > 1) throw refuse(PUBLISH_MESSAGES.oneVideo)
  const objects = addresses.map((address) => {
    const object = source.locate(address.trim())
    if (!object) throw refuse(PUBLISH_MESSAGES.badUrl)
    return object
  })

  // A video's cover is its still frame; a set's is one of its pictures (the first unless told).
  let cover = ''
  if (type === '1') {
    const given = (body.cover ?? '').trim()
    cover = given === '' ? objects[0].address : (source.locate(given)?.address ?? '')
    if (!objects.some((object) => object.address === cover)) throw refuse(PUBLISH_MESSAGES.badCover)
  }
  return { title, category, type: type === '0' ? 0 : 1, hasWatch: watch === '0' ? 0 : 2, latitude, longitude, objects, cover }
}

interface Media {
  duration: number | null
  size: number | null
  width: number | null
  height: number | null
  rendition: RenditionState | null
}

async function videoMedia(context: SaveContext, object: StoredObject, file: string, body: SaveBody): Promise<Media> {
  const { size } = await stat(file)
  if (!context.tools.ffmpeg) {
    const kind = await sniffFile(file)
    if (kind !== 'mp4' && kind !== 'matroska') throw refuse(PUBLISH_MESSAGES.notVideo)
    context.unprobed()
    // Pending: a later start with ffmpeg reads it and makes what it needs.
    return { duration: reported(body.duration), size, width: reported(body.width), height: reported(body.height), rendition: 'pending' }
  }
  const probe = await probeVideoFile(context.tools, file)
  if (!probe) throw refuse(PUBLISH_MESSAGES.notVideo)
  const beyond = beyondLimits(probe)
  if (beyond) throw refuse(LIMIT_MESSAGES[beyond])
  const plan = await planFor(probe, object.key, file)
  return { duration: probe.duration, size, width: probe.width, height: probe.height, rendition: plan === 'none' ? null : 'pending' }
}

async function checkPicture(context: SaveContext, file: string): Promise<void> {
  if (!isPictureFormat(await sniffFile(file)) || !(await pictureReadable(context.tools, file))) throw refuse(PUBLISH_MESSAGES.notPicture)
}

/**
 * Publishes a work of the member: the form checked, every file found and read, then the work
 * written in one transaction, so that a refusal leaves nothing behind.
 */
export async function saveWork(context: SaveContext, memberId: string, body: SaveBody): Promise<Saved> {
  const form = checkForm(context.source, body)
  await ownObjects(context.owners, memberId, form.objects, PUBLISH_MESSAGES.missing)
  const files: string[] = []
  for (const object of form.objects) {
    const file = await context.source.file(object)
    if (!file) throw refuse(PUBLISH_MESSAGES.missing)
    files.push(file)
  }
  let media: Media = { duration: null, size: null, width: null, height: null, rendition: null }
  if (form.type === 0) media = await videoMedia(context, form.objects[0], files[0], body)
  else for (const file of files) await checkPicture(context, file)

  const work: NewWork = {
    member_id: memberId,
    type: form.type,
    url: form.objects.map((object) => object.address).join(','),
    cover: form.cover,
    title: form.title,
    category_id: form.category,
    has_watch: form.hasWatch,
    latitude: form.latitude,
    longitude: form.longitude,
    ...media,
  }
  const id = await transaction(context.db, async (tx) => {
    await lockActiveMember(tx, memberId)
    // Held until the work is in, so that the category cannot go in between.
    const category = await tx.selectFrom('categories').select('id').where('id', '=', form.category).forKeyShare().executeTakeFirst()
    if (!category) throw refuse(PUBLISH_MESSAGES.badCategory)
    return (await tx.insertInto('works').values(work).returning('id').executeTakeFirstOrThrow()).id
  })
  return { id, rendition: media.rendition === 'pending' }
}
