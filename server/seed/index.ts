import { sql } from 'kysely'
import { hashPassword } from '../accounts/password'
import { wipeData } from '../db/index'
import type { Database } from '../db/index'
import { CONFIG_KEYS } from '../db/schema'
import type { ScryptCost } from '../settings'
import { seedDemoClubs } from './clubs'
import { CATEGORIES, FIRST_AGREEMENT_DIGESTS, PRIVACY_HTML, SERVE_HTML } from './content'
import { DEMO_MEMBERS } from './demo-members'
import { ensureSeedMedia } from './media'
import type { SeedMediaOptions, SeedMediaResult } from './media'
import { demoWorksDue, seedDemoWorks } from './works'

export interface SeedOptions {
  scrypt: ScryptCost
  /** Base of the stored files' addresses, for the demo works. */
  publicBase?: string
  /** Where the demo files come from and go; without it the works are laid down without files. */
  media?: SeedMediaOptions
}

export interface StartSeedOptions extends SeedOptions {
  /** The demo members and their works too (development, or asked for); never a production default. */
  demo: boolean
}

export interface Seeded {
  /** The demo members were laid down now. */
  demo: boolean
  /** The demo works were laid down now. */
  works: boolean
  /** What happened to the demo files, when works were laid down with `media` given. */
  media?: SeedMediaResult
}

export const SCENARIOS = ['empty', 'demo'] as const
export type Scenario = (typeof SCENARIOS)[number]

// A test reset seeds the same members again and again; hashing once per process keeps it quick.
const hashes = new Map<string, Promise<string>>()
function demoHash(password: string, cost: ScryptCost): Promise<string> {
  const key = `${cost.logN}:${cost.r}:${cost.p}:${password}`
  let hash = hashes.get(key)
  if (!hash) {
    hash = hashPassword(password, cost)
    hash.catch(() => hashes.delete(key))
    hashes.set(key, hash)
  }
  return hash
}

/** Categories and agreements; leaves rows that exist alone. (Each build publishes its own package.) */
export async function seedReference(db: Database): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('categories')
      .values(CATEGORIES.map((name, i) => ({ name, sort: (i + 1) * 10 })))
      .onConflict((c) => c.column('name').doNothing())
      .execute()
    await tx
      .insertInto('config')
      .values([
        { key: CONFIG_KEYS.privacyHtml, value: PRIVACY_HTML },
        { key: CONFIG_KEYS.serveHtml, value: SERVE_HTML },
      ])
      .onConflict((c) => c.column('key').doNothing())
      .execute()
    // The first releases' short texts give way to the full ones; a text the operator wrote stays.
    for (const [field, value] of [['privacyHtml', PRIVACY_HTML], ['serveHtml', SERVE_HTML]] as const) {
      await tx
        .updateTable('config')
        .set({ value })
        .where('key', '=', CONFIG_KEYS[field])
        .where(sql`encode(sha256(convert_to(value, 'UTF8')), 'hex')`, '=', FIRST_AGREEMENT_DIGESTS[field])
        .execute()
    }
  })
}

/** The demo members, by phone; a member that exists is left as it is. */
export async function seedDemoMembers(db: Database, options: SeedOptions): Promise<void> {
  const rows = await Promise.all(
    DEMO_MEMBERS.map(async (m) => ({
      code: m.code,
      phone: m.phone,
      name: m.name,
      avatar: m.avatar,
      personality: m.personality,
      sex: m.sex,
      birthday: m.birthday,
      province: m.province,
      city: m.city,
      role_name: m.role,
      password_hash: await demoHash(m.password, options.scrypt),
    })),
  )
  await db.insertInto('members').values(rows).onConflict((c) => c.doNothing()).execute()
  await seedDemoClubs(db)
}

/** The demo works once per database (their files first, so that no address points at nothing). */
async function seedWorks(db: Database, options: SeedOptions): Promise<Pick<Seeded, 'works' | 'media'>> {
  if (!(await demoWorksDue(db))) return { works: false }
  const media = options.media ? await ensureSeedMedia(options.media) : undefined
  const works = await seedDemoWorks(db, options.publicBase ?? '/media')
  return media ? { works, media } : { works }
}

/**
 * At start: reference data always; when the demo is asked for, demo members only into an empty
 * members table, and the demo works once, when the demo members are there (also in a database
 * made before works existed).
 */
export async function seedOnStart(db: Database, options: StartSeedOptions): Promise<Seeded> {
  await seedReference(db)
  if (!options.demo) return { demo: false, works: false }
  const { count } = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .executeTakeFirstOrThrow()
  const demo = Number(count) === 0
  if (demo) await seedDemoMembers(db, options)
  // Also into a demo database made before fan clubs existed (its demo works were laid down).
  else if (await db.selectFrom('config').select('key').where('key', '=', CONFIG_KEYS.demoWorks).executeTakeFirst()) await seedDemoClubs(db)
  return { demo, ...(await seedWorks(db, options)) }
}

/** Wipes every table and lays down a named scenario (for browser tests). */
export async function resetScenario(db: Database, scenario: Scenario, options: SeedOptions): Promise<void> {
  await wipeData(db)
  await seedReference(db)
  if (scenario === 'demo') {
    await seedDemoMembers(db, options)
    await seedWorks(db, options)
  }
}
