// A community at scale for the member feed: many authors and works, one heavy member whose likes,
// collections and follows run into the tens of thousands, and a light one with a handful. Laid
// down with set-based statements, so that it takes seconds, not minutes.
import { sql } from 'kysely'
import type { Database } from '../server/db/index'
import { pictureKeys, SEED_PICTURE_SETS, SEED_VIDEOS, videoKeys } from '../server/seed/media'
import { publicAddress } from '../server/storage/objects'

export interface LargeSeed {
  works: number
  authors: number
  likes: number
  favorites: number
  follows: number
  /** Works of the heavy member's own (every fourth private), older than the rest; none when left out. */
  own?: number
  /** Authors following the heavy member; none when left out. */
  fans?: number
  /**
   * Promotion orders of the heavy member, before the last four days: open, closed and paid ones,
   * each paid one with its credit in the ledger and its promotion (ended, used up, in part or not
   * at all) with its spend, and a few gifts, rewards, refunds and adjustments; none when left out.
   */
  ledger?: number
  /** Picture sets of three pictures by the authors, older than every video; none when left out. */
  pictureSets?: number
}

/** 200 k works, and a heavy member with 27 k marks in all, 2 000 works of their own and 10 k fans. */
export const FULL_SEED: LargeSeed = { works: 200_000, authors: 10_000, likes: 12_000, favorites: 10_000, follows: 5_000, own: 2_000, fans: 10_000 }

export interface SeededMembers {
  heavy: string
  light: string
}

const LIGHT_MARKS = 3

// Titles as members write them, so that a title search has something to find: a scene, an art and
// a form ("春天的油画写生"), each chosen from the work's number on its own cycle. Every art is in a
// thirtieth of the works; "画" is in four of the thirty arts; "的" is in half the scenes, and in no art or form.
const SCENES = ['春天的', '夏日的', '秋色里的', '冬夜的', '清晨的', '黄昏的', '雨后的', '城市的', '乡间', '海边', '山中', '老街', '校园', '窗前', '月下', '午后']
/** A term in half the titles. */
export const HALF_TERM = '的'
export const ARTS = ['油画', '水彩', '素描', '书法', '国画', '版画', '插画', '钢琴', '古筝', '二胡', '琵琶', '小提琴', '吉他', '长笛', '合唱', '民谣', '京剧', '昆曲', '芭蕾', '街舞', '民族舞', '现代舞', '摄影', '雕塑', '陶艺', '剪纸', '篆刻', '刺绣', '话剧', '朗诵']
const FORMS = ['练习', '即兴', '教程', '写生', '小品', '课堂', '演出', '日常', '比赛', '作品', '分享', '临摹']

/** Every step `every`-th id among the works, up to `count` of them. */
const spread = (total: number, count: number) => Math.max(1, Math.floor(total / count))

export async function seedLarge(db: Database, size: LargeSeed = FULL_SEED, publicBase = '/media'): Promise<SeededMembers> {
  // The works play the demo videos in turn, so that every address answers.
  const media = SEED_VIDEOS.map((v) => videoKeys(v))
  const urls = media.map((m) => publicAddress(publicBase, m.url))
  const covers = media.map((m) => publicAddress(publicBase, m.cover))

  return db.transaction().execute(async (tx) => {
    const before = await tx.selectFrom('works').select((eb) => eb.fn.coalesce(eb.fn.max<string>('id'), sql<string>`0`).as('last')).executeTakeFirstOrThrow()
    await sql`
      insert into members (code, name)
      select 'bench-author-' || g, '作者' || g from generate_series(1, ${size.authors}) g
    `.execute(tx)
    const [heavy, light] = await tx
      .insertInto('members')
      .values([
        { code: 'bench-heavy', name: '常客', phone: null, password_hash: null, open_id: null, union_id: null },
        { code: 'bench-light', name: '新人', phone: null, password_hash: null, open_id: null, union_id: null },
      ])
      .returning('id')
      .execute()
    const first = await tx.selectFrom('members').select('id').where('code', '=', 'bench-author-1').executeTakeFirstOrThrow()

    // Spread over some five months, with counts that vary from work to work.
    await sql`
      insert into works (member_id, type, url, cover, title, has_watch, duration, width, height, like_count, collect_count, watch_num, box_office, created_at)
      select ${first.id}::bigint + (g % ${size.authors}), 0,
        (${sql.val(urls)}::text[])[1 + g % ${urls.length}], (${sql.val(covers)}::text[])[1 + g % ${covers.length}],
        (${sql.val(SCENES)}::text[])[1 + g % ${SCENES.length}] || (${sql.val(ARTS)}::text[])[1 + (g / ${SCENES.length}) % ${ARTS.length}]
          || (${sql.val(FORMS)}::text[])[1 + (g / ${SCENES.length * ARTS.length}) % ${FORMS.length}],
        0, 10, 720, 1280,
        (g * 7919) % 5000, (g * 104729) % 800, (g * 15485863) % 100000, (g * 31) % 100000,
        now() - g * interval '1 minute'
      from generate_series(1::bigint, ${size.works}) g
    `.execute(tx)

    const works = await tx
      .selectFrom('works')
      .select((eb) => [eb.fn.min<string>('id').as('low')])
      .where('id', '>', before.last)
      .executeTakeFirstOrThrow()
    const mark = async (table: 'likes' | 'favorites', member: string, count: number, offset: number) => {
      const every = spread(size.works, count)
      await sql`
        insert into ${sql.table(table)} (member_id, work_id)
        select ${member}::bigint, ${works.low}::bigint + ${offset} + i * ${every}
        from generate_series(0, ${count - 1}) i
      `.execute(tx)
    }
    await mark('likes', heavy.id, size.likes, 0)
    await mark('favorites', heavy.id, size.favorites, 1)
    await mark('likes', light.id, LIGHT_MARKS, 2)
    await mark('favorites', light.id, LIGHT_MARKS, 3)
    const follow = async (member: string, count: number) => {
      await sql`
        insert into follows (follower_id, followee_id)
        select ${member}::bigint, ${first.id}::bigint + i from generate_series(0, ${count - 1}) i
      `.execute(tx)
    }
    await follow(heavy.id, size.follows)
    await follow(light.id, LIGHT_MARKS)
    if (size.fans) {
      await sql`
        insert into follows (follower_id, followee_id)
        select ${first.id}::bigint + i, ${heavy.id}::bigint from generate_series(0, ${Math.min(size.fans, size.authors) - 1}) i
      `.execute(tx)
    }
    if (size.own) {
      // Older than every other work, so that the feeds' first pages stay as they were.
      await sql`
        insert into works (member_id, type, url, cover, title, has_watch, duration, width, height, like_count, collect_count, watch_num, box_office, created_at)
        select ${heavy.id}::bigint, 0, (${sql.val(urls)}::text[])[1 + g % ${urls.length}], (${sql.val(covers)}::text[])[1 + g % ${covers.length}],
          '常客作品 ' || g, case when g % 4 = 0 then 2 else 0 end, 10, 720, 1280,
          (g * 7919) % 5000, (g * 104729) % 800, (g * 15485863) % 100000, (g * 31) % 100000,
          now() - (${size.works}::bigint + g) * interval '1 minute'
        from generate_series(1::bigint, ${size.own}) g
      `.execute(tx)
    }
    if (size.pictureSets) {
      const sets = SEED_PICTURE_SETS.map((set) => pictureKeys(set).map((key) => publicAddress(publicBase, key)))
      await sql`
        insert into works (member_id, type, url, cover, title, has_watch, duration, width, height, like_count, collect_count, watch_num, box_office, created_at)
        select ${first.id}::bigint + (g % ${size.authors}), 1,
          (${sql.val(sets.map((urls) => urls.join(',')))}::text[])[1 + g % ${sets.length}], (${sql.val(sets.map((urls) => urls[0]))}::text[])[1 + g % ${sets.length}],
          '图集 ' || g, 0, null, 720, 1280,
          (g * 7919) % 5000, (g * 104729) % 800, (g * 15485863) % 100000, (g * 31) % 100000,
          now() - (${size.works + (size.own ?? 0)}::bigint + g) * interval '1 minute'
        from generate_series(1::bigint, ${size.pictureSets}) g
      `.execute(tx)
    }
    if (size.ledger) await seedLedger(tx, heavy.id, size.ledger, works.low)
    await sql`analyze`.execute(tx)
    return { heavy: heavy.id, light: light.id }
  })
}

/** The promotion price list's clicks for a general member, by option. */
const CLICKS = [1_500, 2_600, 5_500, 12_000]
const FEN = [3_000, 5_000, 10_000, 20_000]

/**
 * The member's promotion orders and ledger, as the payments would have left them: one order in ten
 * still open, one closed, the rest paid, each paid one credited and placed for its days (all ended
 * by now), a quarter of them never viewed, the others with a third, two thirds or all of their
 * clicks spent; and one gift, reward, refund or adjustment for every fifty orders.
 */
async function seedLedger(tx: Database, member: string, orders: number, anyWork: string): Promise<void> {
  await sql`
    with own as (
      select coalesce(array_agg(id order by id), array[]::bigint[]) as ids from works where member_id = ${member} and has_watch = 0 and deleted_at is null
    )
    insert into pay_orders (out_trade_no, member_id, kind, description, amount_fen, state, work_id, days, clicks, prepay_id, prepaid_at, pay_nonce, transaction_id, created_at, paid_at)
    select 'ZH' || lpad(to_hex(g), 30, '0'), ${member}::bigint, 'promotion', '作品推广' || (1 + g % 3) || '天', (${sql.val(FEN)}::int[])[1 + g % 4],
      case g % 10 when 0 then 'created' when 1 then 'closed' else 'paid' end,
      case when cardinality(own.ids) > 0 then own.ids[1 + g % cardinality(own.ids)] else ${anyWork}::bigint + g end,
      1 + g % 3, (${sql.val(CLICKS)}::int[])[1 + g % 4],
      'wx' || lpad(to_hex(g), 30, '0'), at, md5(g::text),
      case when g % 10 > 1 then '4200' || lpad(g::text, 24, '0') end,
      at, case when g % 10 > 1 then at + interval '1 minute' end
    from generate_series(1, ${orders}) g, own,
      lateral (select now() - interval '4 days' - (${orders} - g) * interval '47 minutes' as at) t
  `.execute(tx)
  await sql`
    insert into promotions (out_trade_no, member_id, work_id, clicks, used, starts_at, ends_at)
    select o.out_trade_no, o.member_id, o.work_id, o.clicks, o.clicks * (g % 4) / 3, o.paid_at, o.paid_at + o.days * interval '1 day'
    from pay_orders o, lateral (select ('x' || right(o.out_trade_no, 8))::bit(32)::int as g) n
    where o.member_id = ${member} and o.state = 'paid'
  `.execute(tx)
  await sql`
    insert into flow_records (member_id, type, flow_num, promotion_id, created_at)
    select member_id, 0, clicks, null, paid_at from pay_orders where member_id = ${member} and state = 'paid'
    union all
    select member_id, 1, -used, id, starts_at + interval '1 hour' from promotions where member_id = ${member} and used > 0
    union all
    select ${member}::bigint, 2 + i % 4, case i % 4 when 0 then 1000 when 1 then 500 when 2 then 2600 else -100 end, null,
      now() - interval '4 days' - i * 50 * interval '47 minutes' + interval '30 minutes'
    from generate_series(0, ${Math.floor(orders / 50)} - 1) i
  `.execute(tx)
}
