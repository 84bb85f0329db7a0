import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError } from '../http/envelope'
import { createTestSchema, postgresUrl } from '../test/postgres'
import type { TestSchema } from '../test/postgres'
import { openDatabase } from './index'
import type { Database } from './index'
import type { Schema } from './schema'
import { transaction } from './transaction'

/** A database whose transactions fail with the given errors, one per go, and then succeed. */
function failingDb(failures: unknown[]) {
  let goes = 0
  const db = {
    transaction: () => ({
      execute: async <T>(work: (tx: unknown) => Promise<T>): Promise<T> => {
        const failure = failures[goes++]
        if (failure !== undefined) throw failure
        return work({})
      },
    }),
  }
  return { db: db as unknown as Kysely<Schema>, goes: () => goes }
}

const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' })
const serialization = Object.assign(new Error('could not serialize access'), { code: '40001' })

describe('one transaction helper', () => {
  it.each([
    ['a deadlock', deadlock],
    ['a serialization failure', serialization],
  ])('runs again once after %s', async (_case, failure) => {
    const { db, goes } = failingDb([failure])
    expect(await transaction(db, async () => 'done')).toBe('done')
    expect(goes()).toBe(2)
  })

  it.each([
    ['the second deadlock in a row', [deadlock, deadlock], 2],
    ['a refusal of the service', [new ApiError(404, '作品不存在')], 1],
    ['a broken rule of the schema', [Object.assign(new Error('violates check constraint'), { code: '23514' })], 1],
  ])('gives up at %s', async (_case, failures, expectedGoes) => {
    const { db, goes } = failingDb(failures)
    await expect(transaction(db, async () => 'done')).rejects.toBe(failures[expectedGoes - 1])
    expect(goes()).toBe(expectedGoes)
  })
})

describe.skipIf(!postgresUrl)('one transaction helper on a PostgreSQL server', () => {
  let schema: TestSchema
  let db: Database

  beforeAll(async () => {
    schema = await createTestSchema(postgresUrl!)
    db = await openDatabase({ kind: 'server', url: schema.url })
    await sql`create table pair (id int primary key, n int not null)`.execute(db)
    await sql`insert into pair values (1, 0), (2, 0)`.execute(db)
  })

  afterAll(async () => {
    await db?.destroy()
    await schema?.drop()
  })

  it('carries the victim of a real deadlock through at its second go', async () => {
    // Each takes one row, waits until the other has its own, then asks for the other's.
    let holding = 0
    let bothHold!: () => void
    const held = new Promise<void>((done) => (bothHold = done))
    const goes = { forward: 0, backward: 0 }
    const bump = (name: keyof typeof goes, first: number, second: number) =>
      transaction(db, async (tx) => {
        goes[name] += 1
        await sql`update pair set n = n + 1 where id = ${first}`.execute(tx)
        if (++holding === 2) bothHold()
        await held
        await sql`update pair set n = n + 1 where id = ${second}`.execute(tx)
      })
    await Promise.all([bump('forward', 1, 2), bump('backward', 2, 1)])
    expect(goes.forward + goes.backward).toBe(3)
    const { rows } = await sql<{ n: number }>`select n from pair order by id`.execute(db)
    expect(rows).toEqual([{ n: 2 }, { n: 2 }])
  })
})
