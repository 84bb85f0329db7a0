import { hashPassword } from '../accounts/password'
import { wipeData } from '../db/index'
import type { Database } from '../db/index'
import { CONFIG_KEYS } from '../db/schema'
import type { ScryptCost } from '../settings'
import { APK_VERSION_CODE, CATEGORIES, PRIVACY_HTML, SERVE_HTML } from './content'
import { DEMO_MEMBERS } from './demo-members'

export interface SeedOptions {
  apkUrl: string
  scrypt: ScryptCost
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

/** Categories, agreements and the newest package; leaves rows that exist alone. */
export async function seedReference(db: Database, options: SeedOptions): Promise<void> {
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
    await tx
      .insertInto('app_versions')
      .values({ versions_code: APK_VERSION_CODE, url: options.apkUrl })
      .onConflict((c) => c.column('versions_code').doNothing())
      .execute()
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
}

/** At start: reference data always, demo members only into an empty members table. */
export async function seedOnStart(db: Database, options: SeedOptions): Promise<{ demo: boolean }> {
  await seedReference(db, options)
  const { count } = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .executeTakeFirstOrThrow()
  if (Number(count) > 0) return { demo: false }
  await seedDemoMembers(db, options)
  return { demo: true }
}

/** Wipes every table and lays down a named scenario (for browser tests). */
export async function resetScenario(db: Database, scenario: Scenario, options: SeedOptions): Promise<void> {
  await wipeData(db)
  await seedReference(db, options)
  if (scenario === 'demo') await seedDemoMembers(db, options)
}
