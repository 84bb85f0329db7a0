import { sql } from 'kysely'
import { lockMembers } from '../accounts/members'
import type { Database } from '../db/index'
import { transaction } from '../db/transaction'
import { ApiError, MESSAGES } from '../http/envelope'
import { storedPictures } from '../publish/objects'
import type { ObjectOwners, PictureMessages, WorkStore } from '../publish/objects'
import { isWellFormedId } from '../routes/schemas'
import type { Settings } from '../settings'
import { actionable } from '../works/actions'
import type { Works } from '../works/index'
import { coverOf } from '../works/record'

/** Where evidence pictures are uploaded; no other address of the store may be named as one. */
export const REPORT_PREFIX = 'dev/report/'

/** The reasons, by the position the client sends as `titleType`. */
export const REPORT_REASONS = [
  '色情低俗',
  '政治不实信息',
  '违规广告、垃圾信息',
  '涉嫌未成年人不良信息',
  '涉嫌诈骗',
  '违法犯罪',
  '侵权、抄袭、冒充',
  '侮辱谩骂',
  '引人不适',
  '其他',
] as const

/** What of a member a report may name as at fault, by id. */
export const REPORT_SCOPES: Readonly<Record<string, string>> = { 1: '视频', 2: '头像、昵称、个人介绍', 3: '其他' }

export const DESCRIPTION_MAX = 200
/** Evidence pictures one report may name. */
export const EVIDENCE_MAX = 20

export const REPORT_MESSAGES = {
  noTarget: '请选择要举报的作品或用户',
  workNotFound: '举报的作品不存在',
  memberNotFound: '举报的用户不存在',
  reportSelf: '不能举报自己',
  badReason: '请选择违规类型',
  noDescription: '举报描述为空！',
  longDescription: `举报描述最多${DESCRIPTION_MAX}个字`,
  badScope: '请选择举报范围',
  tooManyPictures: `举报图片最多${EVIDENCE_MAX}张`,
  badPicture: '举报图片须是上传的图片',
  pictureMissing: '举报图片不存在，请重新上传',
  notPicture: '举报图片须是图片',
} as const

const EVIDENCE: PictureMessages = {
  elsewhere: REPORT_MESSAGES.badPicture,
  missing: REPORT_MESSAGES.pictureMissing,
  notPicture: REPORT_MESSAGES.notPicture,
}

/** The report as it arrives: a work's (`businessId`) or, without one, a member's (`userId`, `ambitus`). */
export interface ReportBody {
  businessId?: string
  userId?: string
  ambitus?: string
  des: string
  imageUrl?: string
  titleType: string
}

type Target = { work: string } | { member: string; scope: string }

/** A report as the moderation view lists it. */
export interface ReportEntry {
  id: string
  createdAt: Date
  reason: string
  scope: string[]
  description: string
  pictures: string[]
  reporter: { id: string; name: string; code: string }
  work: { id: string; title: string; author: string; cover: string; gone: boolean; hidden: boolean } | null
  member: { id: string; name: string; code: string; avatar: string } | null
}

const refuse = (msg: string) => new ApiError(400, msg)

function targetOf(body: ReportBody): Target {
  const work = body.businessId?.trim() ?? ''
  if (work !== '') {
    if (!isWellFormedId(work)) throw refuse(REPORT_MESSAGES.workNotFound)
    return { work }
  }
  const member = body.userId?.trim() ?? ''
  if (member === '') throw refuse(REPORT_MESSAGES.noTarget)
  if (!isWellFormedId(member)) throw refuse(REPORT_MESSAGES.memberNotFound)
  return { member, scope: '' }
}

/** Scope ids joined by ",": each known, none twice, at least one; kept in the order sent. */
function checkScope(ambitus: string | undefined): string {
  const ids = (ambitus ?? '').split(',').map((id) => id.trim())
  if (!ids.every((id) => Object.hasOwn(REPORT_SCOPES, id)) || new Set(ids).size !== ids.length) throw refuse(REPORT_MESSAGES.badScope)
  return ids.join(',')
}

export interface ReportsOptions {
  db: Database
  settings: Pick<Settings, 'publicBase' | 'cosCloud'>
  /** Where evidence pictures lie. */
  store: WorkStore
  owners: ObjectOwners
  /** Told when a work was hidden, so that every instance forgets it at once. */
  works: Pick<Works, 'changed'>
}

/** Members' reports, and what moderators do with them. */
export function makeReports(options: ReportsOptions) {
  const { db } = options

  /**
   * Keeps a report of the member (taken from the session, never from the body), checked field by
   * field in the form's order. A repeat of the same thing for the same reason is taken and changes nothing.
   */
  async function save(reporterId: string, body: ReportBody): Promise<void> {
    const target = targetOf(body)
    const reason = /^\d$/.test(body.titleType.trim()) ? Number(body.titleType.trim()) : NaN
    if (!(reason >= 0 && reason < REPORT_REASONS.length)) throw refuse(REPORT_MESSAGES.badReason)
    const length = [...body.des].length
    if (length === 0) throw refuse(REPORT_MESSAGES.noDescription)
    if (length > DESCRIPTION_MAX) throw refuse(REPORT_MESSAGES.longDescription)
    if ('member' in target) target.scope = checkScope(body.ambitus)
    const addresses = (body.imageUrl ?? '') === '' ? [] : [...new Set(body.imageUrl!.split(',').map((a) => a.trim()))]
    if (addresses.length > EVIDENCE_MAX) throw refuse(REPORT_MESSAGES.tooManyPictures)
    const pictures = await storedPictures(options, reporterId, addresses, REPORT_PREFIX, EVIDENCE)

    await transaction(db, async (tx) => {
      if ('work' in target) {
        if ((await lockMembers(tx, { [reporterId]: 'key share' })).get(reporterId) !== 'active') throw new ApiError(401, MESSAGES.signIn)
        // Only a work the reporter can see; held until the report is in.
        const work = await tx.selectFrom('works').select('id').where('id', '=', target.work).where(actionable(reporterId)).forKeyShare().executeTakeFirst()
        if (!work) throw refuse(REPORT_MESSAGES.workNotFound)
      } else {
        if (BigInt(target.member) === BigInt(reporterId)) throw refuse(REPORT_MESSAGES.reportSelf)
        const statuses = await lockMembers(tx, { [reporterId]: 'key share', [target.member]: 'key share' })
        if (statuses.get(reporterId) !== 'active') throw new ApiError(401, MESSAGES.signIn)
        const status = statuses.get(target.member)
        if (status === undefined || status === 'cancelled') throw refuse(REPORT_MESSAGES.memberNotFound)
      }
      await tx
        .insertInto('reports')
        .values({
          reporter_id: reporterId,
          work_id: 'work' in target ? target.work : null,
          member_id: 'member' in target ? target.member : null,
          title_type: reason,
          scope: 'member' in target ? target.scope : '',
          description: body.des,
          image_urls: pictures,
        })
        .onConflict((c) => c.doNothing())
        .execute()
    })
  }

  /** Reports newest first, with what they name, for the moderation view. */
  async function list(offset: number, limit: number): Promise<ReportEntry[]> {
    const rows = await db
      .selectFrom('reports as r')
      .innerJoin('members as reporter', 'reporter.id', 'r.reporter_id')
      .leftJoin('works as w', 'w.id', 'r.work_id')
      .leftJoin('members as author', 'author.id', 'w.member_id')
      .leftJoin('hidden_works as h', 'h.work_id', 'r.work_id')
      .leftJoin('members as m', 'm.id', 'r.member_id')
      .select([
        'r.id',
        'r.created_at',
        'r.title_type',
        'r.scope',
        'r.description',
        'r.image_urls',
        'reporter.id as reporter_id',
        'reporter.name as reporter_name',
        'reporter.code as reporter_code',
        'w.id as work_id',
        'w.title',
        'w.type',
        'w.url',
        'w.cover',
        'w.deleted_at',
        'author.name as author_name',
        'h.work_id as hidden',
        'm.id as member_id',
        'm.name as member_name',
        'm.code as member_code',
        'm.avatar as member_avatar',
      ])
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      reason: REPORT_REASONS[row.title_type] ?? String(row.title_type),
      scope: row.scope === '' ? [] : row.scope.split(',').map((id) => REPORT_SCOPES[id] ?? id),
      description: row.description,
      pictures: row.image_urls,
      reporter: { id: row.reporter_id, name: row.reporter_name, code: row.reporter_code },
      work:
        row.work_id === null
          ? null
          : {
              id: row.work_id,
              title: row.title ?? '',
              author: row.author_name ?? '',
              cover: coverOf({ type: row.type ?? 0, url: row.url ?? '', cover: row.cover ?? '' }),
              gone: row.deleted_at !== null,
              hidden: row.hidden !== null,
            },
      member:
        row.member_id === null ? null : { id: row.member_id, name: row.member_name ?? '', code: row.member_code ?? '', avatar: row.member_avatar ?? '' },
    }))
  }

  /**
   * Takes a work out of sight as its author's delete does: marked deleted, so every feed, search,
   * detail and list leaves it out, and told to every instance before this resolves. Answers whether
   * it was in sight until now.
   */
  async function hide(workId: string): Promise<boolean> {
    const hidden = await transaction(db, async (tx) => {
      const work = await tx.updateTable('works').set({ deleted_at: sql`now()` }).where('id', '=', workId).where('deleted_at', 'is', null).returning('id').executeTakeFirst()
      if (!work) return false
      await tx.insertInto('hidden_works').values({ work_id: workId }).onConflict((c) => c.doNothing()).execute()
      return true
    })
    if (hidden) await options.works.changed()
    return hidden
  }

  return { save, list, hide }
}

export type Reports = ReturnType<typeof makeReports>
