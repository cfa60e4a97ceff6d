/*
 * Tests listing and deleting a merchant's leads through the HTTP routes, from request fields to
 * the envelope sent back. Every test gets a new seeded server and two sessions, one for a merchant
 * with 23 leads and one for a merchant with 3, so counts can be exact and deletions don't leak
 * into the next test. The second session shows that neither route crosses from one merchant to the
 * other.
 */
import type { FastifyInstance } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Lead, PagedReply } from '../../common/api.ts'
import { call, DEMO, login, makeServer } from './helpers.ts'

let app: FastifyInstance
let guid: string
let otherGuid: string
beforeEach(async () => {
  app = await makeServer()
  guid = await login(app)
  otherGuid = await login(app, DEMO.otherMerchant)
  // Vitest runs a function returned from beforeEach as the clean-up after the test, so no
  // afterEach is needed.
  return () => app.close()
})

/**
 * The given fields are spread last and override the defaults. One given as undefined is dropped by
 * the form encoder, so the request goes out without it and the server's own default applies.
 */
const list = (g: string, fields: Record<string, string | number | undefined> = {}) =>
  call<PagedReply<Lead>>(app, '/shop/shop/mycustomer', { guid: g, page: 1, pagesize: 10, ...fields })
/**
 * Sent as JSON because a form would flatten the odd values tested below: an empty array would
 * vanish and an object would arrive as text.
 */
const del = (g: string, ids: unknown) => call(app, '/shop/shop/delcustomer', { guid: g, ids }, { json: true })

describe('shop/mycustomer', () => {
  it('pages 23 leads as 10 + 10 + 3, newest first, without repeats', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(guid, { page })))
    expect(pages.map((p) => [p.msg.current_page, p.msg.last_page, p.msg.total, p.msg.data.length])).toEqual([
      [1, 3, 23, 10],
      [2, 3, 23, 10],
      [3, 3, 23, 3],
      [4, 3, 23, 0],
    ])
    // Rows of all four pages in reply order; 23 distinct ids among 10 + 10 + 3 + 0 rows means none
    // is repeated and none is missing.
    const all = pages.flatMap((p) => p.msg.data)
    expect(new Set(all.map((l) => l.id)).size).toBe(23)
    const created = await app.ctx.db.selectFrom('lead').select(['id', 'created_at']).execute()
    const at = new Map(created.map((r) => [r.id, r.created_at]))
    const times = all.map((l) => at.get(l.id)!)
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(Object.keys(all[0]!).sort()).toEqual(['address', 'id', 'nickname', 'source', 'telephone'])
    expect(pages[0]!.contentType).toBe('application/json; charset=utf-8')
    const merchant = await app.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
    const stored = await app.ctx.db
      .selectFrom('lead')
      .select(['id', 'source', 'nickname', 'telephone', 'address'])
      .where('merchant_id', '=', merchant.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // Stricter than the time check above: leads created at the same moment must come with the
    // higher id first, and the field values must match the stored ones.
    expect(all).toEqual(stored)
  })

  // Columns are the fields, the rows on the first page and the page count. With pagesize 7, 23
  // leads give ceil(23 / 7) = 4 pages.
  it.each([
    [{ pagesize: 50 }, 23, 1],
    [{ pagesize: 500 }, 23, 1], // capped at 50
    [{ pagesize: 0 }, 1, 23], // at least 1
    [{ pagesize: 7 }, 7, 4],
    [{ pagesize: undefined }, 10, 3], // default 10
    [{ page: undefined }, 10, 3],
  ])('%j → %i per page, %i pages', async (fields, size, lastPage) => {
    const r = await list(guid, fields)
    expect(r.code).toBe(0)
    expect(r.msg.data).toHaveLength(size)
    expect(r.msg.last_page).toBe(lastPage)
  })

  // A page below 1 is refused, unlike a pagesize of 0, which the table above shows being raised to
  // 1.
  it.each([[{ page: 0 }], [{ page: -1 }], [{ page: 'x' }], [{ pagesize: '1.5' }]])('%j → 参数错误', async (fields) => {
    expect(await list(guid, fields as Record<string, string>)).toMatchObject({ code: 1, msg: '参数错误', contentType: 'application/json; charset=utf-8' })
  })

  it('is scoped to the merchant; an empty list has last_page 1', async () => {
    const other = await list(otherGuid)
    expect(other.msg.total).toBe(3)
    const ids = other.msg.data.map((l) => String(l.id))
    expect((await del(otherGuid, ids)).code).toBe(0)
    // Zero rows would give zero pages by plain division; the reply must still say last_page 1.
    expect((await list(otherGuid)).msg).toEqual({ data: [], current_page: 1, last_page: 1, total: 0 })
  })
})

describe('shop/delcustomer', () => {
  it('deletes the selected leads (ids as texts) of the session merchant', async () => {
    const first = (await list(guid)).msg.data
    const ids = first.slice(0, 3).map((l) => String(l.id))
    expect(await del(guid, ids)).toMatchObject({ code: 0 })
    const after = await list(guid, { pagesize: 50 })
    expect(after.msg.total).toBe(20)
    expect(after.msg.data.map((l) => String(l.id))).not.toContain(ids[0])
  })

  it("cannot delete another merchant's lead, even mixed with its own", async () => {
    const theirs = (await list(otherGuid)).msg.data.map((l) => String(l.id))
    const mine = (await list(guid)).msg.data[0]!.id
    // With no lead of its own among the ids, the request is an error; with one, as in the next
    // call, it succeeds and the foreign ids are passed over. That leaves 23 - 1 = 22 here and 3
    // there.
    expect(await del(guid, theirs)).toMatchObject({ code: 1, msg: '资源不存在或已删除' })
    expect((await del(guid, [...theirs, String(mine)])).code).toBe(0)
    expect((await list(otherGuid)).msg.total).toBe(3)
    expect((await list(guid)).msg.total).toBe(22)
  })

  // JSON.stringify leaves out an undefined ids, so the second row tests a missing field. Nothing
  // selected and a malformed id have different messages.
  it.each([
    [[], '请选择资源'],
    [undefined, '请选择资源'],
    ['', '请选择资源'],
    [['abc'], '参数错误'],
    [['-1'], '参数错误'],
    [[{ id: 1 }], '参数错误'],
    [{ a: 1 }, '参数错误'],
  ])('ids %j → %s, nothing deleted', async (ids, msg) => {
    expect(await del(guid, ids)).toMatchObject({ code: 1, msg })
    expect((await list(guid)).msg.total).toBe(23)
  })

  // An array becomes a repeated field, ids=1&ids=2. Two leads go by that spelling and one by
  // ids[], so 23 - 3 = 20 remain.
  it('also takes ids from a form (repeated field or ids[])', async () => {
    const [a, b, c] = (await list(guid)).msg.data.map((l) => String(l.id))
    expect((await call(app, '/shop/shop/delcustomer', { guid, ids: [a!, b!] })).code).toBe(0)
    expect((await call(app, '/shop/shop/delcustomer', { guid, 'ids[]': [c!] })).code).toBe(0)
    expect((await list(guid)).msg.total).toBe(20)
  })
})
