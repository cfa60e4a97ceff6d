// Coupon batches (submits through review, their checks, scoping) and the redemption of the
// coupons users hold: lookup and redemption only within the session's store, exactly once even
// under parallel confirms, refusals with their reasons, the records and the redeemer's profile.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COUPON_MSG } from '../../common/endpoints/coupons.ts'
import { issueCoupon } from '../src/db/coupons.ts'
import { SEEDED_DEMO_COUPONS } from '../src/db/seed/coupons.ts'
import { reviewService } from '../src/services/review.ts'
import { call, Clock, DEMO, listen, login, makeServer, PASSWORD, post } from './helpers.ts'

/**
 * Sends the form as a JSON body; the batch submits use it because their remark is an array.
 */
const json = { json: true } as const
/**
 * The server gets this clock too, so the dates the tests compute and the server's idea of today
 * come from the same source.
 */
const clock = new Clock()
const DAY = 86_400_000
const BEIJING = 8 * 3600_000
/**
 * Gives the calendar date in Beijing. toISOString prints UTC, so the time is shifted by eight
 * hours first: 17:00 UTC on 1 July becomes 01:00 on 2 July and yields 2 July. Without the shift,
 * validity dates would be a day off during the first eight hours of each Beijing day.
 */
const day = (offsetDays: number) => new Date(clock.t + offsetDays * DAY + BEIJING).toISOString().slice(0, 10)

/**
 * One server and one set of sessions serve every block below. Coupons and redemptions made by an
 * earlier test stay in the database, and some later tests count on that or filter them out.
 */
let app: FastifyInstance
let guid: string
let otherGuid: string
let checkerGuid: string
let checkerName: string
let mainId: number
let otherId: number

type Paged<T> = { data: T[]; current_page: number; last_page: number; total: number }
/**
 * price is what the coupon takes off and amount the spending threshold, both as yuan texts. The
 * list gives the rules in remark as an array.
 */
type Batch = { id: number; title: string; price: string; amount: string; timefrom: string; timeto: string; remark: string[]; status: number }
/**
 * The detail gives remark as a JSON text of the same array, and adds the reason of a rejection,
 * which is empty otherwise.
 */
type Detail = Omit<Batch, 'remark'> & { remark: string; reason: string }
/**
 * A redeemed coupon names its money differently from a batch: cost is the threshold here and
 * amount the deduction. Mixing the two types up would swap the figures.
 */
type RecordItem = { title: string; amount: string; cost: string; remark: string; checker: string; timefrom: string; timeto: string }

// Fills the shared variables before the first test. The ids are looked up by mobile number, so the
// tests do not depend on the order in which merchants were seeded.
beforeAll(async () => {
  app = await makeServer({ now: clock.now })
  guid = await login(app)
  otherGuid = await login(app, DEMO.otherMerchant)
  checkerGuid = await login(app, DEMO.checker, PASSWORD, 'checker')
  const ids = await app.ctx.db.selectFrom('merchant').select(['id', 'mobile']).execute()
  mainId = ids.find((m) => m.mobile === DEMO.merchant)!.id
  otherId = ids.find((m) => m.mobile === DEMO.otherMerchant)!.id
  checkerName = (await app.ctx.db.selectFrom('checker').select('name').where('username', '=', DEMO.checker).executeTakeFirstOrThrow()).name
})
afterAll(() => app.close())

/**
 * A valid form whose fields a test can override one by one. The second rule starts with a space on
 * purpose: the tests expect it back exactly as sent.
 */
const batch = (over: Record<string, unknown> = {}) => ({
  id: '',
  title: '满100减20',
  price: '20',
  amount: '100.50',
  timefrom: day(0),
  timeto: day(30),
  remark: ['限到店使用', ' 不与其他优惠同享'],
  ...over,
})

/** A coupon of `merchantId` valid from `from` to `to` days from today; answers its code. */
function coupon(merchantId: number, from = -1, to = 10, terms: { cost: number; amount: number } = { cost: 10_000, amount: 2_050 }) {
  // Writes the coupon straight to the database, past batches and review. Money is in fen, so 10000
  // and 2050 are shown as 100.00 and 20.50. The holder name marks these rows, and the demo coupon
  // test leaves them out by it.
  return issueCoupon(app.ctx.db, {
    merchant_id: merchantId,
    batch_id: null,
    holder: '测试用户',
    title: '测试券',
    cost_fen: terms.cost,
    amount_fen: terms.amount,
    timefrom: day(from),
    timeto: day(to),
    remark: '限到店使用',
    created_at: clock.t,
  })
}

async function newestBatch(g: string): Promise<Batch> {
  const r = await call<Paged<Batch>>(app, '/shop/shop/couponlist', { guid: g, page: 1, pagesize: 10 })
  expect(r.code).toBe(0)
  // Relies on the list putting the newest batch first. With an empty list this would be undefined,
  // and a caller reading its id would throw.
  return r.msg.data[0]!
}

describe('coupon batches', () => {
  it('submits a batch for review and answers it in the list and the detail, money as yuan texts', async () => {
    const r = await call(app, '/shop/shop/addcouponbatch', { guid, ...batch() }, json)
    expect(r).toMatchObject({ code: 0, msg: '提交成功' })
    const item = await newestBatch(guid)
    // Money comes back with two decimals whatever was typed, so 20 turns into 20.00. A fresh batch
    // has status 0, under review.
    expect(item).toMatchObject({ title: '满100减20', price: '20.00', amount: '100.50', timefrom: day(0), timeto: day(30), remark: ['限到店使用', ' 不与其他优惠同享'], status: 0 })

    const d = await call<Detail>(app, '/shop/shop/couponbatchdetails', { guid, id: item.id })
    expect(d.msg).toMatchObject({ title: '满100减20', price: '20.00', amount: '100.50', status: 0, reason: '' })
    expect(JSON.parse(d.msg.remark)).toEqual(['限到店使用', ' 不与其他优惠同享'])

    // a rejection shows with its reason; an edit goes back under review
    const review = reviewService(app.ctx)
    // Fetches the submission that the create left behind; a rejection goes by the submission's id
    // and not by the batch's.
    const pending = (await review.latest(mainId, 'coupon_batch', item.id))!
    expect(await review.reject(pending.id, '金额有误')).toBe('done')
    expect((await call<Detail>(app, '/shop/shop/couponbatchdetails', { guid, id: item.id })).msg).toMatchObject({ status: 2, reason: '金额有误' })
    // An empty threshold is accepted on an edit and read back as 0.00, while an empty coupon
    // amount is never tried here. The edit also has to clear the reason and put the batch back to
    // status 0.
    expect((await call(app, '/shop/shop/editcouponbatch', { guid, ...batch({ id: item.id, price: '25', amount: '' }) }, json)).code).toBe(0)
    expect((await call<Detail>(app, '/shop/shop/couponbatchdetails', { guid, id: item.id })).msg).toMatchObject({ status: 0, reason: '', price: '25.00', amount: '0.00' })
    // The edit must leave a pending submission as the latest one, or the batch would show as under
    // review with nothing for a reviewer to decide.
    expect((await review.latest(mainId, 'coupon_batch', item.id))!.state).toBe(0)

    expect(await call(app, '/shop/shop/delcouponbatch', { guid, id: item.id })).toMatchObject({ code: 0, msg: '删除成功' })
    expect(await call(app, '/shop/shop/couponbatchdetails', { guid, id: item.id })).toMatchObject({ code: 1, msg: COUPON_MSG.missing })
    // its submission left the reviewer's queue with it
    expect((await review.queue(1000)).some((s) => s.kind === 'coupon_batch' && s.target_id === item.id)).toBe(false)
  })

  it.each([
    ['no name', { title: '  ' }, COUPON_MSG.noTitle],
    ['a zero coupon amount', { price: '0' }, COUPON_MSG.badPrice],
    ['a negative coupon amount', { price: '-5' }, COUPON_MSG.badPrice],
    ['three decimals', { price: '1.005' }, COUPON_MSG.badPrice],
    ['an amount in words', { price: 'ten' }, COUPON_MSG.badPrice],
    ['a negative threshold', { amount: '-1' }, COUPON_MSG.badAmount],
    ['a threshold with three decimals', { amount: '10.123' }, COUPON_MSG.badAmount],
    ['no start', { timefrom: '' }, COUPON_MSG.noDates],
    ['an impossible date', { timeto: '2025-02-30' }, COUPON_MSG.noDates],
    ['an end before the start', { timefrom: '2025-07-02', timeto: '2025-07-01' }, COUPON_MSG.datesReversed],
    ['too many rules', { remark: Array.from({ length: 21 }, (_, i) => `规则${i}`) }, COUPON_MSG.tooManyRules],
  ])('refuses %s and writes nothing', async (_name, over, msg) => {
    // New batches come first in the list, so an unchanged newest id shows that the refused submit
    // stored nothing. This needs at least one batch to exist already, because the refused cases
    // add none.
    const before = await newestBatch(guid)
    // Each case changes only the fields under test. 1.005 is refused and not rounded to a price,
    // and 30 February gets the same text as a missing date. The case with too many rules sends 21.
    expect(await call(app, '/shop/shop/addcouponbatch', { guid, ...batch(over) }, json)).toMatchObject({ code: 1, msg })
    expect((await newestBatch(guid)).id).toBe(before.id)
  })

  it('keeps each merchant to its own batches', async () => {
    const own = await newestBatch(guid)
    for (const path of ['couponbatchdetails', 'delcouponbatch']) {
      expect(await call(app, `/shop/shop/${path}`, { guid: otherGuid, id: own.id })).toMatchObject({ code: 1, msg: COUPON_MSG.missing })
    }
    // The edit is tested apart from the loop because it needs a complete valid form; with it, only
    // the ownership check can cause the refusal.
    expect(await call(app, '/shop/shop/editcouponbatch', { guid: otherGuid, ...batch({ id: own.id }) }, json)).toMatchObject({ code: 1, msg: COUPON_MSG.missing })
    expect((await call<Detail>(app, '/shop/shop/couponbatchdetails', { guid, id: own.id })).msg.title).toBe(own.title)
  })
})

describe('redemption', () => {
  // The guids and the redeemer's name are wrapped in functions because this table is built while
  // the tests are being collected, before beforeAll has run. Plain variables would be read as
  // undefined there.
  it.each([
    ['the desk', '/shop/shop', () => guid, () => '商家'],
    ['a redeemer', '/checker/index', () => checkerGuid, () => checkerName],
  ])('at %s: shows the coupon, redeems it once and records who did', async (_name, base, g, by) => {
    const no = await coupon(mainId)
    // The two bases name the lookup differently, couponview at the desk and coupon for a redeemer,
    // while check and checkrecord have the same name on both.
    const view = base.endsWith('shop') ? 'couponview' : 'coupon'
    const shown = await call(app, `${base}/${view}`, { guid: g(), no })
    // the threshold and the deduction under the presented coupon's own names
    expect(shown).toMatchObject({ code: 0, msg: { title: '测试券', cost: '100.00', amount: '20.50', timefrom: day(-1), timeto: day(10), remark: '限到店使用' } })
    expect(await call(app, `${base}/check`, { guid: g(), no })).toMatchObject({ code: 0, msg: '操作成功' })
    // Repeating the confirm is refused as used, so a double tap cannot redeem the coupon twice.
    expect(await call(app, `${base}/check`, { guid: g(), no })).toMatchObject({ code: 1, msg: COUPON_MSG.used })
    // a used coupon is no longer offered for confirmation
    expect(await call(app, `${base}/${view}`, { guid: g(), no })).toMatchObject({ code: 1, msg: COUPON_MSG.used })
    // The latest redemption comes first. Its checker is the redeemer's name, or the fixed word for
    // the merchant when the desk confirmed it.
    const records = await call<Paged<RecordItem>>(app, `${base}/checkrecord`, { guid: g(), page: 1, pagesize: 10 })
    expect(records.msg.data[0]).toMatchObject({ title: '测试券', cost: '100.00', amount: '20.50', remark: '限到店使用', checker: by() })
  })

  it.each([
    ['not yet valid', 1, 5, COUPON_MSG.notYetValid],
    ['expired', -10, -1, COUPON_MSG.expired],
  ])('refuses a coupon %s', async (_name, from, to, msg) => {
    // With today as day 0, a coupon running from day 1 to day 5 has not started and one from day
    // -10 to day -1 ended yesterday. Lookup and confirm must both refuse it, on either base, so
    // skipping the lookup gets nobody around the dates.
    const no = await coupon(mainId, from, to)
    expect(await call(app, '/shop/shop/couponview', { guid, no })).toMatchObject({ code: 1, msg })
    expect(await call(app, '/checker/index/coupon', { guid: checkerGuid, no })).toMatchObject({ code: 1, msg })
    expect(await call(app, '/shop/shop/check', { guid, no })).toMatchObject({ code: 1, msg })
    expect(await call(app, '/checker/index/check', { guid: checkerGuid, no })).toMatchObject({ code: 1, msg })
  })

  it('is valid on its first and its last day', async () => {
    // Both ends of the range count: the first coupon starts today and the second ends today, and
    // each can be redeemed.
    for (const [from, to] of [[0, 3], [-3, 0]] as const) {
      expect(await call(app, '/shop/shop/check', { guid, no: await coupon(mainId, from, to) })).toMatchObject({ code: 0 })
    }
  })

  it.each([
    ['the other merchant', '/shop/shop', 'couponview', () => otherGuid],
    ['a redeemer of another store', '/checker/index', 'coupon', () => checkerGuid],
  ])('keeps a store coupon from %s', async (_name, base, view, g) => {
    // The desk case takes a coupon of the demo store and asks as the other merchant; the redeemer
    // case takes the other store's coupon and asks as the demo store's redeemer.
    const no = await coupon(base.endsWith('shop') ? mainId : otherId)
    // The text is the one for an unknown code, so the reply does not reveal that the coupon exists
    // at another store.
    expect(await call(app, `${base}/${view}`, { guid: g(), no })).toMatchObject({ code: 1, msg: COUPON_MSG.unknownCode })
    expect(await call(app, `${base}/check`, { guid: g(), no })).toMatchObject({ code: 1, msg: COUPON_MSG.unknownCode })
    // Reads the row itself, because a refusal in the reply would not show whether the coupon had
    // been marked as used all the same.
    const row = await app.ctx.db.selectFrom('coupon').select('used_at').where('no', '=', no).executeTakeFirstOrThrow()
    expect(row.used_at).toBeNull()
  })

  it.each([
    ['an empty code', '', COUPON_MSG.noCode],
    ['an unknown code', 'not-a-coupon', COUPON_MSG.unknownCode],
    ["a code in a query's clothing", "' or 1=1 --", COUPON_MSG.unknownCode],
  ])('refuses %s', async (_name, no, msg) => {
    // Lookup and confirm give the same refusal. An empty code has a text of its own, and quotes or
    // SQL words in a code are just an unknown code.
    expect(await call(app, '/shop/shop/couponview', { guid, no })).toMatchObject({ code: 1, msg })
    expect(await call(app, '/shop/shop/check', { guid, no })).toMatchObject({ code: 1, msg })
  })

  it('keeps the workspace to redeemer sessions and the desk to merchant ones', async () => {
    // Each session is sent to the other one's route, and both are turned away with 1009, the code
    // for a missing login.
    expect((await call(app, '/checker/index/checkrecord', { guid, page: 1, pagesize: 10 })).code).toBe(1009)
    expect((await call(app, '/shop/shop/checkrecord', { guid: checkerGuid, page: 1, pagesize: 10 })).code).toBe(1009)
  })

  it('redeems a coupon once under fifty parallel confirms, with one record', async () => {
    const origin = await listen(app)
    const no = await coupon(mainId)
    // Even requests confirm at the desk and odd ones as the redeemer, 25 each, so the race also
    // runs across the two routes. Exactly one may succeed and the other 49 must hear that the
    // coupon is used, not some other error.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => post(origin, i % 2 === 0 ? '/shop/shop/check' : '/checker/index/check', { guid: i % 2 === 0 ? guid : checkerGuid, no })),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 1 && r.msg === COUPON_MSG.used)).toHaveLength(49)
    const records = await app.ctx.db
      .selectFrom('coupon_redemption as r')
      .innerJoin('coupon as c', 'c.id', 'r.coupon_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('c.no', '=', no)
      .executeTakeFirstOrThrow()
    // The count is converted because a database driver may return it as text. One record proves
    // that no losing request wrote its own before being refused.
    expect(Number(records.n)).toBe(1)
  })

  it("shows a redeemer its own records and the desk the whole store's, paged", async () => {
    const desk = await call<Paged<RecordItem>>(app, '/shop/shop/checkrecord', { guid, page: 1, pagesize: 2 })
    const mine = await call<Paged<RecordItem>>(app, '/checker/index/checkrecord', { guid: checkerGuid, page: 1, pagesize: 100 })
    // The redeemer's list may hold only its own redemptions. The desk's total has to be larger,
    // since it also includes those confirmed at the desk, such as the ones from the tests above.
    expect(mine.msg.data.every((r) => r.checker === checkerName)).toBe(true)
    expect(desk.msg.total).toBeGreaterThan(mine.msg.total)
    // With a page size of 2 the last page is half the total rounded up, so 5 records would make 3
    // pages.
    expect(desk.msg).toMatchObject({ current_page: 1, last_page: Math.ceil(desk.msg.total / 2) })
    expect(desk.msg.data).toHaveLength(2)
    const other = await call<Paged<RecordItem>>(app, '/shop/shop/checkrecord', { guid: otherGuid, page: 1, pagesize: 100 })
    // The other store's coupon was refused to the demo redeemer earlier, so this store still has
    // no redemptions of its own.
    expect(other.msg.total).toBe(0)
  })

  it("answers the redeemer's profile with its store's name", async () => {
    // The expected shop name comes from the store row of the redeemer's merchant, not from the
    // merchant's account. The telephone in the reply is the number the redeemer logs in with.
    const store = await app.ctx.db.selectFrom('store').select('name').where('merchant_id', '=', mainId).executeTakeFirstOrThrow()
    expect(await call(app, '/checker/index/profile', { guid: checkerGuid })).toMatchObject({ code: 0, msg: { headimgurl: '', name: checkerName, shopname: store.name, telephone: DEMO.checker } })
  })
})

describe('demo coupons', () => {
  it('gives the demo store a dozen unused coupons under unguessable codes, and the other store a few', async () => {
    // Drops the coupons made by the tests above, which share this database, so that only seeded
    // ones are counted.
    const rows = await app.ctx.db.selectFrom('coupon').select(['merchant_id', 'no', 'used_at', 'holder']).where('holder', '!=', '测试用户').execute()
    const unused = rows.filter((r) => r.merchant_id === mainId && r.used_at === null)
    expect(unused.length).toBeGreaterThanOrEqual(SEEDED_DEMO_COUPONS)
    expect(rows.filter((r) => r.merchant_id === otherId).length).toBeGreaterThan(0)
    expect(rows.every((r) => /^[0-9a-f]{32}$/.test(r.no))).toBe(true)
    // A set keeps equal codes once, so a smaller size would give away a duplicate.
    expect(new Set(rows.map((r) => r.no)).size).toBe(rows.length)
  })
})

describe('development coupon pages', () => {
  it('lists the demo store coupons as JSON and as QR images with each code beside its image', async () => {
    const list = (await app.inject({ method: 'GET', url: '/dev/coupons.json' })).json() as { no: string; store: string; used: boolean }[]
    // The comparison takes in every coupon of the demo store, used ones and those of earlier tests
    // included, and it also fixes the order by id.
    const own = await app.ctx.db.selectFrom('coupon').select(['no', 'used_at']).where('merchant_id', '=', mainId).orderBy('id').execute()
    expect(list.map((c) => [c.no, c.used])).toEqual(own.map((c) => [c.no, c.used_at !== null]))
    expect(list.filter((c) => !c.used).length).toBeGreaterThanOrEqual(SEEDED_DEMO_COUPONS)
    const store = await app.ctx.db.selectFrom('store').select('name').where('merchant_id', '=', mainId).executeTakeFirstOrThrow()
    expect(new Set(list.map((c) => c.store))).toEqual(new Set([store.name]))

    const page = await app.inject({ method: 'GET', url: '/dev/coupons' })
    expect(page.headers['content-type']).toContain('text/html')
    // One drawing per coupon, with the code as text next to it; the counts can match only if used
    // coupons are drawn too.
    expect(page.body.match(/<svg/g)).toHaveLength(list.length)
    for (const c of list) expect(page.body).toContain(`<code>${c.no}</code>`)
    expect(page.body).not.toContain('<script')
  })

  it('is not served outside development', async () => {
    // A second server with dev switched off. The shared afterAll closes only the first one, so
    // this one is closed in finally, even when the expectation fails.
    const prod = await makeServer({ dev: false })
    try {
      expect((await prod.inject({ method: 'GET', url: '/dev/coupons.json' })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
