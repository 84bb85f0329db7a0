/*
 * Holds a fixed set of demo works, follows, likes and collections, and writes them to the database
 * once. In that data, members are named by phone and works by media name; `seedDemoWorks` swaps
 * both for database ids inside a single transaction. A row in `config` marks the job as done.
 * `demoWorksDue` reads the same two conditions without writing, so a caller can ask first, while
 * `seedDemoWorks` tests them again itself and does not depend on that answer.
 */
import type { Database } from '../db/index'
import { CONFIG_KEYS } from '../db/schema'
import type { NewWork } from '../db/schema'
import { publicAddress } from '../storage/objects'
import { pictureKeys, SEED_PICTURE_SETS, SEED_VIDEOS, videoKeys } from './media'

/** Phones of the demo members (see demo-members.ts), by role in the seed. */
const EDITOR = '13800000001'
const PAINTER = '13800000002'
const PIANIST = '13800000003'
const DANCER = '13800000004'

/**
 * `media` doubles as the key of a work: likes and collections refer to it, so it has to be unique
 * within `DEMO_WORKS`. A repeated name would leave only the later row reachable through `workOf`.
 */
export interface DemoWork {
  /**
   * One of the phones in `DEMO_PHONES`. Any other value would find no id in `memberOf` when the
   * rows are built.
   */
  author: string
  /** A video of SEED_VIDEOS or a picture set of SEED_PICTURE_SETS, by name. */
  media: string
  title: string
  musicTitle: string
  /**
   * Matched by exact name against the `categories` table; a name not found there stores a null
   * category instead of failing.
   */
  category: string
  /** 2: seen by its author alone. */
  hasWatch?: 0 | 2
  /**
   * Starting figure that the seeded likes are added to; left out, it counts as 0, as do the three
   * numbers below.
   */
  likeBase?: number
  collectBase?: number
  watchNum?: number
  /**
   * May exceed 32 bits: 'w08' carries 1,234,567,890,123, which a JavaScript number still holds
   * exactly.
   */
  boxOffice?: number
  /** How long ago it was published. */
  hoursAgo: number
}

/** The counts cover every display tier: as is, "w", "亿" and "万亿". */
export const DEMO_WORKS: readonly DemoWork[] = [
  { author: PAINTER, media: 'w01', title: '水彩晕染：一朵荷花的十二秒', musicTitle: '莫奈的花园', category: '美术', likeBase: 999, collectBase: 120, watchNum: 5400, boxOffice: 86_000, hoursAgo: 2 },
  { author: PAINTER, media: 'w02', title: '素描石膏像，光影的秘密', musicTitle: '', category: '美术', likeBase: 86, collectBase: 9, watchNum: 730, boxOffice: 4_200, hoursAgo: 30 },
  { author: PAINTER, media: 'w03', title: '书法｜楷书“永”字八法', musicTitle: '高山流水', category: '书法', likeBase: 12_500, collectBase: 3_200, watchNum: 98_000, boxOffice: 1_560_000, hoursAgo: 54 },
  { author: PAINTER, media: 'w04', title: '国画写意：墨分五色（草稿）', musicTitle: '', category: '美术', hasWatch: 2, hoursAgo: 5 },
  { author: PIANIST, media: 'w05', title: '钢琴练习曲 Op.10 No.1 片段', musicTitle: '练习曲 Op.10', category: '音乐', likeBase: 45_600, collectBase: 8_800, watchNum: 1_200_000, boxOffice: 320_000_000, hoursAgo: 20 },
  { author: PIANIST, media: 'w06', title: '古筝《渔舟唱晚》', musicTitle: '渔舟唱晚', category: '器乐', likeBase: 2_300, collectBase: 410, watchNum: 17_000, boxOffice: 250_000, hoursAgo: 8 },
  { author: PIANIST, media: 'w07', title: '小提琴空弦音准练习', musicTitle: '', category: '器乐', likeBase: 7, watchNum: 64, boxOffice: 380, hoursAgo: 1 },
  { author: DANCER, media: 'w08', title: '古典舞身韵：提沉冲靠', musicTitle: '春江花月夜', category: '舞蹈', likeBase: 880_000, collectBase: 56_000, watchNum: 9_900_000, boxOffice: 1_234_567_890_123, hoursAgo: 72 },
  { author: DANCER, media: 'w09', title: '现代舞排练花絮', musicTitle: '', category: '舞蹈', likeBase: 310, collectBase: 25, watchNum: 2_600, boxOffice: 31_000, hoursAgo: 12 },
  { author: DANCER, media: 'w10', title: '芭蕾基训｜把杆组合', musicTitle: '天鹅湖', category: '舞蹈', likeBase: 5_600, collectBase: 700, watchNum: 40_000, boxOffice: 610_000, hoursAgo: 40 },
  { author: DANCER, media: 'w14', title: '街舞 Breaking 入门：六步', musicTitle: 'Breaking Beat', category: '舞蹈', likeBase: 150, collectBase: 12, watchNum: 980, boxOffice: 9_999, hoursAgo: 3 },
  { author: EDITOR, media: 'w11', title: '本周艺术短片精选', musicTitle: '泽禾周刊', category: '表演', likeBase: 640, collectBase: 88, watchNum: 12_000, boxOffice: 150_000, hoursAgo: 6 },
  { author: EDITOR, media: 'w12', title: '戏曲小课堂：京剧脸谱的颜色', musicTitle: '', category: '戏曲', likeBase: 1_200, collectBase: 300, watchNum: 8_800, boxOffice: 99_000, hoursAgo: 26 },
  { author: EDITOR, media: 'w13', title: '陶艺拉坯，一气呵成', musicTitle: '', category: '手工', likeBase: 58, collectBase: 4, watchNum: 420, boxOffice: 2_100, hoursAgo: 14 },
  { author: PAINTER, media: 'p1', title: '水彩色卡四幅，送给刚入门的你', musicTitle: '', category: '美术', likeBase: 420, collectBase: 260, watchNum: 3_100, boxOffice: 18_000, hoursAgo: 10 },
  { author: PIANIST, media: 'p2', title: '琴房一角', musicTitle: '午后的琴声', category: '音乐', likeBase: 33, collectBase: 5, watchNum: 290, boxOffice: 1_500, hoursAgo: 16 },
]

/** Everyone follows everyone else, except the editor, who does not follow the dancer yet. */
export const DEMO_FOLLOWS: ReadonlyArray<readonly [follower: string, followee: string]> = [EDITOR, PAINTER, PIANIST, DANCER]
  .flatMap((a) => [EDITOR, PAINTER, PIANIST, DANCER].filter((b) => b !== a).map((b) => [a, b] as const))
  .filter(([a, b]) => !(a === EDITOR && b === DANCER))

/** A few likes and collections by the demo members themselves, so that some flags show as set. */
export const DEMO_LIKES: ReadonlyArray<readonly [member: string, media: string]> = [
  [EDITOR, 'w05'],
  [EDITOR, 'w08'],
  [PAINTER, 'w05'],
  [PIANIST, 'w01'],
  [DANCER, 'w03'],
]
/**
 * Each entry becomes a row in `favorites` and also raises the work's `collect_count`, so 'w03'
 * starts at 3,200 + 1 = 3,201.
 */
export const DEMO_COLLECTIONS: ReadonlyArray<readonly [member: string, media: string]> = [
  [EDITOR, 'w03'],
  [PIANIST, 'w08'],
]

const HOUR_MS = 3_600_000
const DEMO_PHONES = [EDITOR, PAINTER, PIANIST, DANCER]

/** True while the demo works are still to be laid down: the demo members are there, the works never were. */
export async function demoWorksDue(db: Database): Promise<boolean> {
  // The mark outlives the works: once it is set, deleting the demo works does not make them due
  // again.
  const marked = await db.selectFrom('config').select('key').where('key', '=', CONFIG_KEYS.demoWorks).executeTakeFirst()
  if (marked) return false
  const members = await db.selectFrom('members').select('id').where('phone', 'in', DEMO_PHONES).execute()
  // All four members have to be present; with three, the works, follows and likes could not all be
  // given an owner.
  return members.length === DEMO_PHONES.length
}

/**
 * Turns a media name into the stored columns: type 0 for a video, type 1 for a picture set. Videos
 * are looked up first, so a name found in both lists would resolve to the video.
 */
function addresses(publicBase: string, media: string): { type: 0 | 1; url: string; cover: string; duration: number | null } {
  const video = SEED_VIDEOS.find((v) => v.name === media)
  if (video) {
    const keys = videoKeys(video)
    return { type: 0, url: publicAddress(publicBase, keys.url), cover: publicAddress(publicBase, keys.cover), duration: video.seconds }
  }
  const set = SEED_PICTURE_SETS.find((s) => s.name === media)
  // Thrown while the rows are being built inside the transaction, so a misspelt name rolls back
  // the mark too and a later start can try again.
  if (!set) throw new Error(`no demo media named ${media}`)
  const urls = pictureKeys(set).map((key) => publicAddress(publicBase, key))
  // All pictures share one `url` column, joined by commas, so no single address may contain a
  // comma. The first picture serves as the cover.
  return { type: 1, url: urls.join(','), cover: urls[0], duration: null }
}

/**
 * Lays down the demo works, follows, likes and collections once: when the demo members exist and
 * it has not happened before in this database. Returns whether it happened now.
 */
export async function seedDemoWorks(db: Database, publicBase: string, now: Date = new Date()): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // The mark is inserted before anything else, to claim the job. If the key already exists,
    // `doNothing` returns no row and `mark` stays undefined, which tells an earlier seeding apart
    // from this one.
    const mark = await tx
      .insertInto('config')
      .values({ key: CONFIG_KEYS.demoWorks, value: now.toISOString() })
      .onConflict((c) => c.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    const members = await tx.selectFrom('members').select(['id', 'phone']).where('phone', 'in', DEMO_PHONES).execute()
    // Returning false still commits the transaction, so a mark inserted just now has to be deleted
    // explicitly; a mark from an earlier run is left alone.
    if (!mark || members.length < DEMO_PHONES.length) {
      // Not now: without the members there is nothing to lay down, and the mark waits for them.
      if (mark) await tx.deleteFrom('config').where('key', '=', CONFIG_KEYS.demoWorks).execute()
      return false
    }
    // The check above guarantees an id for each demo phone, which is what the non-null assertions
    // below rest on.
    const memberOf = new Map(members.map((m) => [m.phone, m.id]))
    const categories = new Map((await tx.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))

    const rows: NewWork[] = DEMO_WORKS.map((w) => {
      const media = addresses(publicBase, w.media)
      // Counts the rows inserted further down, so that the stored total agrees with them: 'w05'
      // has two likes, giving 45,600 + 2 = 45,602.
      const likes = DEMO_LIKES.filter(([, m]) => m === w.media).length
      const collections = DEMO_COLLECTIONS.filter(([, m]) => m === w.media).length
      return {
        member_id: memberOf.get(w.author)!,
        type: media.type,
        url: media.url,
        cover: media.cover,
        title: w.title,
        music_title: w.musicTitle,
        category_id: categories.get(w.category) ?? null,
        has_watch: w.hasWatch ?? 0,
        duration: media.duration,
        width: 720,
        height: 1280,
        like_base: w.likeBase ?? 0,
        collect_base: w.collectBase ?? 0,
        like_count: (w.likeBase ?? 0) + likes,
        collect_count: (w.collectBase ?? 0) + collections,
        watch_num: w.watchNum ?? 0,
        box_office: w.boxOffice ?? 0,
        created_at: new Date(now.getTime() - w.hoursAgo * HOUR_MS),
      }
    })
    const inserted = await tx.insertInto('works').values(rows).returning('id').execute()
    // Pairs ids with works by position, so `rows` must keep the order of `DEMO_WORKS` and the
    // returned ids must follow it.
    const workOf = new Map(DEMO_WORKS.map((w, i) => [w.media, inserted[i].id]))

    // Four members give 12 ordered pairs, less the one left out: 11 rows. An error here or below
    // undoes the works and the mark as well.
    await tx
      .insertInto('follows')
      .values(DEMO_FOLLOWS.map(([a, b]) => ({ follower_id: memberOf.get(a)!, followee_id: memberOf.get(b)! })))
      .execute()
    // Has to follow the insert of the works, whose new ids `workOf` supplies.
    await tx.insertInto('likes').values(DEMO_LIKES.map(([m, w]) => ({ member_id: memberOf.get(m)!, work_id: workOf.get(w)! }))).execute()
    await tx
      .insertInto('favorites')
      .values(DEMO_COLLECTIONS.map(([m, w]) => ({ member_id: memberOf.get(m)!, work_id: workOf.get(w)! })))
      .execute()
    return true
  })
}
