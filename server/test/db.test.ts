/*
 * Checks the query helpers of the database layer against plain Kysely queries on the demo data.
 * Paging is compared with a slice of the full list, prepared queries with the same query built
 * afresh, and rows with ordinary objects. Each test gets its own server, whose database handle and
 * merchant ids are set before it runs, so deletions and transactions in one test cannot reach the
 * next.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { paginate, preparePaged, prepareQuery, type Database } from '../src/db/index.ts'
import { DEMO, engine, makeServer } from './helpers.ts'

let app: FastifyInstance
let db: Database
let merchantIds: { main: number; other: number; none: number }
beforeEach(async () => {
  app = await makeServer()
  db = app.ctx.db
  const ids = await db.selectFrom('merchant').select(['id', 'mobile']).execute()
  const id = (mobile: string) => ids.find((m) => m.mobile === mobile)!.id
  // One above the highest id belongs to no merchant, which gives the tests a list that is surely
  // empty.
  merchantIds = { main: id(DEMO.merchant), other: id(DEMO.otherMerchant), none: Math.max(...ids.map((m) => m.id)) + 1 }
  // Vitest runs a function returned from beforeEach as the cleanup of that test.
  return () => app.close()
})

/**
 * The id breaks ties between leads created at the same moment; without it, rows could swap between
 * two runs and pages would not match the slices.
 */
const leadsOf = (merchantId: number) =>
  db
    .selectFrom('lead')
    .select(['id', 'nickname'])
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')

describe('paging', () => {
  it.each([
    ['main', 1, 10],
    ['main', 3, 10],
    ['main', 4, 10], // past the end
    ['main', 2, 7],
    ['main', 1, 50],
    ['other', 1, 2],
    ['other', 9, 2],
    ['none', 1, 10], // an empty list
    ['none', 2, 10],
  ] as const)('%s merchant, page %i of %i: the same reply from paginate and preparePaged', async (who, page, pagesize) => {
    const merchantId = merchantIds[who]
    const all = await leadsOf(merchantId).execute()
    // Page 2 of 7 is slice(7, 14). An empty list still has last_page 1, and a page past the end
    // gives empty data while current_page stays as asked.
    const expected = {
      data: all.slice((page - 1) * pagesize, page * pagesize),
      current_page: page,
      last_page: Math.max(1, Math.ceil(all.length / pagesize)),
      total: all.length,
    }
    const prepared = preparePaged(db, (p: { merchantId: number }) => leadsOf(p.merchantId))
    expect(await paginate(leadsOf(merchantId), page, pagesize)).toEqual(expected)
    expect(await prepared.execute({ merchantId }, page, pagesize)).toEqual(expected)
  })
})

describe('prepareQuery', () => {
  const idsOf = () =>
    prepareQuery(db, (p: { merchantId: number }) => db.selectFrom('lead').select('id').where('merchant_id', '=', p.merchantId).orderBy('id'))

  it('binds its parameters on every call', async () => {
    const query = idsOf()
    // One prepared query serves all three merchants, so a value frozen at the first call would
    // return the wrong leads for the next.
    for (const merchantId of Object.values(merchantIds)) {
      expect(await query.execute({ merchantId })).toEqual(await db.selectFrom('lead').select('id').where('merchant_id', '=', merchantId).orderBy('id').execute())
    }
  })

  it('a read outside a transaction waits for an open one, and sees only what it committed', async () => {
    const query = idsOf()
    const before = await query.execute({ merchantId: merchantIds.other })
    let during: Promise<{ id: number }[]> | undefined
    let inside: { id: number }[] = []
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('lead').where('merchant_id', '=', merchantIds.other).execute()
        // Passing trx runs the read inside the transaction, so it sees the deletion before
        // anything is committed.
        inside = await query.execute({ merchantId: merchantIds.other }, trx)
        // Kept as a promise and awaited only after the rollback: awaiting it here would hang
        // wherever the read waits for this very transaction to end.
        during = query.execute({ merchantId: merchantIds.other })
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(inside).toEqual([])
    expect(await during).toEqual(before)
  })

  // Both builders use the value of m while the query is built, in a string or as a condition,
  // which would fix one value or one branch for all later calls. The refusal comes from
  // prepareQuery itself, before any execute.
  it.each([
    ['turned into text', (p: { m: number }) => db.selectFrom('lead').select('id').where(sql.raw<boolean>(`merchant_id = ${p.m}`))],
    ['only looked at', (p: { m: number }) => db.selectFrom('lead').select('id').where('id', '>', p.m ? 0 : 1)],
  ])('refuses a parameter %s while building', (_n, build) => {
    expect(() => prepareQuery(db, build)).toThrow(/parameter "m"/)
  })
})

// rows of SQLite are built by the connection of src/db/sqlite.ts; pg builds its own
describe.skipIf(engine === 'postgres')('rows', () => {
  it('come as plain objects, from a stream too, even for a column named __proto__', async () => {
    const streamed = []
    for await (const lead of leadsOf(merchantIds.other).stream()) streamed.push(lead)
    expect(streamed).toEqual(await leadsOf(merchantIds.other).execute())
    expect(Object.getPrototypeOf(streamed[0])).toBe(Object.prototype)

    // a blob is an object: assigned to __proto__ it would become the row's prototype
    const { rows } = await sql<Record<string, unknown>>`select x'0102' as "__proto__", 2 as "b"`.execute(db)
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
    // Object.entries lists own properties only, so a blob that had become the prototype would be
    // missing from this list.
    expect(Object.entries(rows[0]!)).toEqual([
      ['__proto__', Buffer.from([1, 2])],
      ['b', 2],
    ])
  })
})
