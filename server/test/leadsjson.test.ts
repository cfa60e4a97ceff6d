// The lead list is written as JSON text by the database on near pages and from rows on far
// ones; both must send exactly the bytes of the envelope serialised from the stored rows.
import { leadStore } from '../src/db/leads.ts'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, engine, login, makeServer } from './helpers.ts'

/**
 * One server serves all tests here, and leads added by one stay for the next. Expected pages are
 * therefore computed from the database at the time of asking instead of being fixed numbers.
 */
let app: FastifyInstance
let guid: string
let merchantId: number
beforeAll(async () => {
  app = await makeServer()
  guid = await login(app)
  merchantId = (await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

/**
 * Returns the body as raw text, because parsing it would hide differences in key order, escaping
 * or number format. GET and POST carry the identical encoded string, once as query and once as
 * body.
 */
async function replyText(fields: Record<string, string>, method: 'GET' | 'POST' = 'POST') {
  const body = new URLSearchParams({ guid, ...fields }).toString()
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/shop/shop/mycustomer?${body}` })
      : await app.inject({ method, url: '/shop/shop/mycustomer', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
  return { text: res.body, contentType: res.headers['content-type'], cache: res.headers['cache-control'] }
}

/** The envelope of one page as JSON.stringify writes it from the stored rows, fields in the list's order. */
async function expected(page: number, pagesize: number): Promise<string> {
  // The total comes from the merchant's counter and not from counting rows, so whatever adds or
  // removes leads has to keep lead_count in step.
  const { lead_count } = await app.ctx.db.selectFrom('merchant').select('lead_count').where('id', '=', merchantId).executeTakeFirstOrThrow()
  const rows = await app.ctx.db
    .selectFrom('lead')
    .select(['id', 'source', 'nickname', 'telephone', 'address'])
    .where('merchant_id', '=', merchantId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pagesize)
    .offset((page - 1) * pagesize)
    .execute()
  const total = Number(lead_count)
  // The keys are written out in this order because JSON.stringify follows it, and another order
  // would give other bytes. Number() makes the id a JSON number even if the driver hands it over
  // as text.
  const data = rows.map((r) => ({ id: Number(r.id), source: r.source, nickname: r.nickname, telephone: r.telephone, address: r.address }))
  // 23 leads at 10 a page give ceil(2.3) = 3 pages; an empty list still counts as one.
  return JSON.stringify({ code: 0, msg: { data, current_page: page, last_page: Math.max(1, Math.ceil(total / pagesize)), total } })
}

/**
 * Writes leads straight to the tables, the first of the array being the newest, as each later one
 * is a millisecond older. Rows and counters change in one transaction, so no reader sees a total
 * that disagrees with the list.
 */
async function addLeads(leads: { nickname: string; address: string }[], createdAt: number) {
  await app.ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('lead')
      .values(leads.map((l, i) => ({ merchant_id: merchantId, source: '用户端咨询', telephone: '13500000000', created_at: createdAt - i, ...l })))
      .execute()
    // Going round the store means moving both counters by hand: lead_count by the rows added,
    // lead_version by one for the whole batch.
    await trx
      .updateTable('merchant')
      .set((eb) => ({ lead_count: eb('lead_count', '+', leads.length), lead_version: eb('lead_version', '+', 1) }))
      .where('id', '=', merchantId)
      .execute()
  })
}

describe(`shop/mycustomer reply text (${engine})`, () => {
  // The row names fit the 23 seeded leads: page 3 of 10 holds 3, page 4 none, and page 23 of
  // single items is the last. This table has to run before the tests that add leads for the names
  // to hold.
  it.each([
    ['first page', 1, 10],
    ['middle page', 2, 10],
    ['short last page', 3, 10],
    ['past the end', 4, 10],
    ['one page of all', 1, 50],
    ['single items', 23, 1],
  ])('%s: the same bytes as the stored rows serialised', async (_name, page, pagesize) => {
    const got = await replyText({ page: String(page), pagesize: String(pagesize) })
    expect(got.text).toBe(await expected(page, pagesize))
    expect(got.contentType).toBe('application/json; charset=utf-8')
    expect(got.cache).toBe('no-store')
  })

  it('answers GET with the same bytes as POST', async () => {
    const fields = { page: '1', pagesize: '10' }
    expect((await replyText(fields, 'GET')).text).toBe((await replyText(fields)).text)
  })

  it('writes any stored text as JSON.stringify does, on near and far pages alike', async () => {
    // PostgreSQL texts cannot hold NUL; everything else, control characters, quotes, backslashes,
    // line separators and characters beyond the basic plane included, must round-trip
    const value = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => (engine === 'postgres' ? s.replaceAll('\0', '') : s))
    // Starts about 11.6 days ahead of the clock, so that generated leads sort before those dated
    // up to now.
    let newest = Date.now() + 1_000_000_000
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ nickname: value, address: value }), { minLength: 1, maxLength: 3 }), async (leads) => {
        // A batch has at most 3 leads and spans 2 ms, so steps of 10 ms keep each batch wholly
        // newer than the one before, and page 1 of size 3 always includes it.
        newest += 10
        await addLeads(leads, newest)
        expect((await replyText({ page: '1', pagesize: '3' })).text).toBe(await expected(1, 3))
      }),
      { numRuns: 40 },
    )
    // far pages (from either end) are read as rows and serialised here, and must agree too
    await addLeads(fc.sample(fc.record({ nickname: value, address: value }), 500), newest - 1_000_000)
    // Read again because the number of leads added above is random: 40 batches of 1 to 3, plus
    // 500.
    const { lead_count } = await app.ctx.db.selectFrom('merchant').select('lead_count').where('id', '=', merchantId).executeTakeFirstOrThrow()
    const total = Number(lead_count)
    // With one lead a page, the page number is the lead's position. A total of 600 gives pages
    // 300, as far as possible from both ends, and 597, close to the oldest.
    for (const page of [Math.ceil(total / 2), total - 3]) {
      expect((await replyText({ page: String(page), pagesize: '1' })).text).toBe(await expected(page, 1))
    }
    // The last page at the largest page size, which may be only partly filled.
    expect((await replyText({ page: String(Math.ceil(total / 50)), pagesize: '50' })).text).toBe(await expected(Math.ceil(total / 50), 50))
    expect((await replyText({ page: '1', pagesize: '50' })).text).toBe(await expected(1, 50))
  })

  it('reads a kept page afresh once another instance has changed the list', async () => {
    // two stores over one database stand for two server instances, each keeping its own pages
    const here = leadStore(app.ctx.db)
    // Nothing connects the two stores except the database, so the first has to find out about the
    // other's deletion from there.
    const there = leadStore(app.ctx.db)
    const before = await here.page(merchantId, 1, 10)
    // toBe compares identity: the second read must return the very same object, which proves the
    // page was kept and not rebuilt.
    expect(await here.page(merchantId, 1, 10)).toBe(before)
    const [newest] = JSON.parse(before.data) as { id: number }[]
    expect(await there.remove(merchantId, [newest!.id])).toBe(1)
    const after = await here.page(merchantId, 1, 10)
    // Checks the total and the rows together, as a fresh count beside a stale page would be just
    // as wrong.
    expect([after.total, (JSON.parse(after.data) as { id: number }[]).some((l) => l.id === newest!.id)]).toEqual([before.total - 1, false])
  })

  it('shows a new lead and a removed one on the very next page 1', async () => {
    // Two billion milliseconds ahead is later than the one billion and a little used by the
    // generated leads above, so this lead comes first even after that test has run.
    await addLeads([{ nickname: '新线索', address: '' }], Date.now() + 2_000_000_000)
    const first = JSON.parse((await replyText({ page: '1', pagesize: '10' })).text) as { msg: { data: { id: number; nickname: string }[]; total: number } }
    expect(first.msg.data[0]!.nickname).toBe('新线索')
    const del = await app.inject({
      method: 'POST',
      url: '/shop/shop/delcustomer',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ guid, ids: String(first.msg.data[0]!.id) }).toString(),
    })
    expect(del.json()).toEqual({ code: 0, msg: '删除成功' })
    const after = JSON.parse((await replyText({ page: '1', pagesize: '10' })).text) as { msg: { data: { nickname: string }[]; total: number } }
    // The total is compared with the previous reply and not with a fixed number, since earlier
    // tests have changed the list.
    expect(after.msg.total).toBe(first.msg.total - 1)
    expect(after.msg.data[0]!.nickname).not.toBe('新线索')
  })
})
