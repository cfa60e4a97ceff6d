// Near pages of the shared list path are kept per instance under the merchant's list version,
// which the database raises with every change to a listed row: a kept page must always be the
// page a fresh read gives, whichever instance or code path changed the list.
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { keptTotal, prepareKeptList } from '../src/db/paginate.ts'
import { addToTotals, listKey } from '../src/db/totals.ts'
import { call, DEMO, engine, login, makeServer } from './helpers.ts'

let app: FastifyInstance
let db: Database
let merchantId: number
let guid: string

beforeAll(async () => {
  app = await makeServer()
  db = app.ctx.db
  merchantId = (await db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()).id
  guid = await login(app)
})
afterAll(() => app.close())

/** The course list as one server instance pages it, with pages of its own. */
const courseList = () =>
  prepareKeptList(db, {
    table: 'course',
    time: 'created_at',
    filter: (q, p: { merchantId: number; kind: string; list: string }) => q.where('t.merchant_id', '=', p.merchantId).where('t.kind', '=', p.kind),
    select: (q) => q.select(['t.id', 't.title']),
    total: (p) => keptTotal(db, p.merchantId, p.list),
  })
const params = () => ({ merchantId, kind: 'main', list: listKey.courses('main') })

/** The same page read by a plain query. */
async function fresh(page: number, pagesize: number) {
  const rows = await db
    .selectFrom('course')
    .select(['id', 'title'])
    .where('merchant_id', '=', merchantId)
    .where('kind', '=', 'main')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pagesize)
    .offset((page - 1) * pagesize)
    .execute()
  return JSON.stringify(rows.map((r) => ({ id: Number(r.id), title: r.title })))
}
const text = (rows: readonly { id: number; title: string }[]) => JSON.stringify(rows.map((r) => ({ id: Number(r.id), title: r.title })))

let newest = Date.now() + 1_000_000_000
async function addCourse(title: string) {
  newest += 10
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('course')
      .values({ merchant_id: merchantId, kind: 'main', title, indexpic: '', profiles: '', price_fen: 100, subsidy: 0, content: '{}', live: null, created_at: newest, updated_at: newest })
      .execute()
    await addToTotals(trx, merchantId, [{ list: listKey.courses('main'), total: 1 }])
  })
}

describe(`kept list pages (${engine})`, () => {
  it('answers every page, kept or not, as a fresh read of any stored text', async () => {
    // PostgreSQL texts cannot hold NUL; every other character must come back as stored
    const value = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => (engine === 'postgres' ? s.replaceAll('\0', '') : s))
    const list = courseList()
    await fc.assert(
      fc.asyncProperty(fc.array(value, { minLength: 1, maxLength: 3 }), async (titles) => {
        for (const t of titles) await addCourse(t)
        for (const [page, pagesize] of [[1, 3], [1, 3], [2, 2], [1, 50]] as const) {
          expect(text((await list.execute(params(), page, pagesize)).data)).toBe(await fresh(page, pagesize))
        }
      }),
      { numRuns: 30 },
    )
  })

  it('reads a kept page afresh after another instance changes a listed row by any path', async () => {
    await addCourse('第一门')
    const here = courseList()
    const there = courseList()
    const before = await here.execute(params(), 1, 10)
    // kept: the second read is the very same reply
    expect(await here.execute(params(), 1, 10)).toBe(before)
    const cases: [string, () => Promise<unknown>][] = [
      ['update', () => db.updateTable('course').set({ title: '改过的标题' }).where('id', '=', before.data[0]!.id).execute()],
      ['delete', () => db.deleteFrom('course').where('id', '=', before.data[1]!.id).execute()],
      ['insert', () => addCourse('新课程')],
    ]
    for (const [name, change] of cases) {
      await there.execute(params(), 1, 10)
      await change()
      expect([name, text((await here.execute(params(), 1, 10)).data)]).toEqual([name, await fresh(1, 10)])
    }
  })

  it('shows a change made straight in the database on the next page 1 of the endpoint', async () => {
    const read = async () => (await call<{ data: { id: number; title: string }[] }>(app, '/shop/shop/mainlist', { guid, page: 1, pagesize: 10 })).msg.data
    const first = await read()
    expect(await read()).toEqual(first)
    await db.updateTable('course').set({ title: '只在数据库里改的' }).where('id', '=', first[0]!.id).execute()
    expect((await read())[0]!.title).toBe('只在数据库里改的')
  })
})
