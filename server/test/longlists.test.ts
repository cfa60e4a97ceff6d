// A merchant with a long list of leads: the kept lead count and the pages that read it.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Lead, PagedReply, UserCenterInfo } from '../../common/api.ts'
import { migrate, onPostgres, paginate, type Database } from '../src/db/index.ts'
import { addLeads } from '../src/db/seed.ts'
import { call, DEMO, listen, login, makeServer, openFreshDatabase, post } from './helpers.ts'

/** Enough leads that a page far in takes the path that skips on the index. */
const LONG = 450

let app: FastifyInstance
let db: Database
let guid: string
let merchantId: number
beforeEach(async () => {
  app = await makeServer()
  db = app.ctx.db
  guid = await login(app)
  merchantId = (await db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()).id
  return () => app.close()
})

const counted = async (id: number) =>
  Number((await db.selectFrom('lead').select((eb) => eb.fn.countAll().as('n')).where('merchant_id', '=', id).executeTakeFirstOrThrow()).n)
const kept = async (id: number) => (await db.selectFrom('merchant').select('lead_count').where('id', '=', id).executeTakeFirstOrThrow()).lead_count

const page = (fields: Record<string, number>) => call<PagedReply<Lead>>(app, '/shop/shop/mycustomer', { guid, ...fields })
const centre = () => call<UserCenterInfo>(app, '/shop/shop/usercenter', { guid })

describe('the kept lead count', () => {
  it('starts right for every seeded merchant and follows added leads', async () => {
    const merchants = await db.selectFrom('merchant').select(['id', 'lead_count']).execute()
    for (const m of merchants) expect(m.lead_count).toBe(await counted(m.id))
    await addLeads(db, merchantId, LONG, Date.now())
    expect(await kept(merchantId)).toBe(DEMO.leads + LONG)
    expect(await counted(merchantId)).toBe(DEMO.leads + LONG)
    expect((await centre()).msg.num).toBe(DEMO.leads + LONG)
  })

  it('stays right under parallel, overlapping deletes over real HTTP', async () => {
    await addLeads(db, merchantId, LONG, Date.now())
    const origin = await listen(app)
    const ids = (await db.selectFrom('lead').select('id').where('merchant_id', '=', merchantId).orderBy('id').execute()).map((r) => r.id)
    // each request takes a window of ids that overlaps the next one's by half
    const windows = Array.from({ length: 24 }, (_, i) => ids.slice(i * 10, i * 10 + 20))
    const replies = await Promise.all(
      [...windows, ...windows].map((w) => post<string>(origin, '/shop/shop/delcustomer', { guid, ids: w.join(',') })),
    )
    // every request answers: a repeat that found nothing left says so
    for (const r of replies) expect(r.code === 0 ? r.msg : r.msg).toMatch(/^(删除成功|资源不存在或已删除)$/)
    const left = await counted(merchantId)
    expect(left).toBe(ids.length - 250)
    expect(await kept(merchantId)).toBe(left)
    expect((await centre()).msg.num).toBe(left)
    expect((await page({ page: 1 })).msg.total).toBe(left)
  })

  it('is not touched by a delete that finds nothing, nor by another merchant', async () => {
    const other = await login(app, DEMO.otherMerchant)
    const mine = (await page({ page: 1 })).msg.data.map((l) => l.id)
    expect((await call(app, '/shop/shop/delcustomer', { guid: other, ids: mine.join(',') })).msg).toBe('资源不存在或已删除')
    expect(await kept(merchantId)).toBe(DEMO.leads)
  })

  it('is filled from the rows already there when the migration that adds it runs', async () => {
    // a database of the schema before the kept count, holding leads of two merchants
    const old = await openFreshDatabase()
    try {
      await migrate(old, '0003_instances')
      const merchant = (mobile: string) =>
        old
          .insertInto('merchant')
          .values({ mobile, password_hash: 'x', pay_password_hash: null, uuid: '', referrer: '', account_fen: 0, ad_wallet_fen: 0, resource_wallet_fen: 0, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      const counts = new Map([[(await merchant('13800000001')).id, 40], [(await merchant('13800000002')).id, 0], [(await merchant('13800000003')).id, 3]])
      for (const [id, n] of counts) {
        for (let i = 0; i < n; i++) {
          await old.insertInto('lead').values({ merchant_id: id, source: '', nickname: `n${i}`, telephone: '', address: '', created_at: i }).execute()
        }
      }
      await migrate(old)
      const merchants = await old.selectFrom('merchant').select(['id', 'lead_count']).execute()
      expect(new Map(merchants.map((m) => [m.id, m.lead_count]))).toEqual(counts)
    } finally {
      await old.destroy()
    }
  })
})

describe('pages of a long list', () => {
  const total = DEMO.leads + LONG
  const reference = (p: number, size: number) =>
    paginate(
      db
        .selectFrom('lead')
        .select(['id', 'source', 'nickname', 'telephone', 'address'])
        .where('merchant_id', '=', merchantId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
      p,
      size,
    )

  it.each([
    [1, 10],
    [20, 10], // the last page before the far path
    [21, 10], // the first on it
    [6, 40],
    [24, 10], // the last far page walked from the newest
    [25, 10], // the first walked from the oldest
    [237, 1],
    [238, 1],
    [47, 10], // the last page, a short one
    [48, 10], // past the end
    [1, 50],
    [10, 50], // the last page
    [473, 1],
    [1000, 1], // far past the end
  ])('page %i of %i: the same reply as counting, in order', async (p, size) => {
    await addLeads(db, merchantId, LONG, Date.now())
    const r = await page({ page: p, pagesize: size })
    const expected = await reference(p, size)
    expect(expected.total).toBe(total)
    expect(r.msg).toEqual(expected)
    expect(r.msg.last_page).toBe(Math.ceil(total / size))
  })

  it('walks the whole list without a gap or a repeat, newest first', async () => {
    await addLeads(db, merchantId, LONG, Date.now())
    const pages = await Promise.all(Array.from({ length: Math.ceil(total / 50) }, (_, i) => page({ page: i + 1, pagesize: 50 })))
    const ids = pages.flatMap((r) => r.msg.data.map((l) => l.id))
    const stored = await db.selectFrom('lead').select('id').where('merchant_id', '=', merchantId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(ids).toEqual(stored.map((r) => r.id))
  })

  it('a page far in reads the index for its skipped rows, not the table', async () => {
    // long enough that PostgreSQL's planner prefers the index to reading and sorting the table
    await addLeads(db, merchantId, 20_000, Date.now())
    const keys = db
      .selectFrom('lead')
      .select(['id', 'created_at'])
      .where('merchant_id', '=', merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .offset(15_000)
      .compile()
    // the planner's figures and the visibility map, as autovacuum keeps them, after the bulk insert
    if (onPostgres(db)) await sql`vacuum analyze lead`.execute(db)
    const plan = onPostgres(db)
      ? (await sql.raw<{ 'QUERY PLAN': string }>(`explain ${inline(keys.sql, keys.parameters)}`).execute(db)).rows.map((r) => r['QUERY PLAN'])
      : (await sql.raw<{ detail: string }>(`explain query plan ${inline(keys.sql, keys.parameters)}`).execute(db)).rows.map((r) => r.detail)
    const text = plan.join('\n')
    if (onPostgres(db)) expect(text).toMatch(/Index Only Scan Backward using lead_page/)
    else expect(text).toMatch(/COVERING INDEX lead_page/)
    expect(text).not.toMatch(/Sort|TEMP B-TREE/i)
  })
})

/** `sql` with its numeric parameters written in (for EXPLAIN, which takes no parameters). */
function inline(text: string, parameters: readonly unknown[]): string {
  let i = 0
  return text.replace(/\?|\$\d+/g, (m) => String(m === '?' ? parameters[i++] : parameters[Number(m.slice(1)) - 1]))
}
