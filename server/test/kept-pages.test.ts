// Every kept list's first pages, and the bills, are kept per instance under a version. Two instances on
// one database: whatever one of them changes, the other answers afresh on its very next request,
// and a kept page is byte for byte the page read fresh.
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { createBatch, type CouponBatchContent } from '../src/db/coupons.ts'
import { addToTotals, listKey, touchLists } from '../src/db/totals.ts'
import { addLeads } from '../src/db/seed.ts'
import { findCourse, setSubsidy, updateCourse } from '../src/db/courses.ts'
import { couponsOf } from '../src/services/coupons.ts'
import { ledgerOf } from '../src/services/ledger.ts'
import { reviewService } from '../src/services/review.ts'
import { DEMO, engine, login, makeInstances, PASSWORD, seededDatabase, TEST_LIMITS } from './helpers.ts'

/**
 * Throughout, A is the instance that keeps pages and is asked again, while changes are made
 * through B's context. A therefore has to learn of them from the database.
 */
let a: FastifyInstance
let b: FastifyInstance
let guid: string
let merchantId: number

beforeAll(async () => {
  if (engine === 'postgres') [a, b] = (await makeInstances(2)) as [FastifyInstance, FastifyInstance]
  else {
    // SQLite: two servers on one database file stand for two instances
    const target = await seededDatabase({ demoPassword: PASSWORD, hashCost: TEST_LIMITS.passwordHashCost })
    const open = () => buildServer({ ...target, dev: true, limits: TEST_LIMITS })
    a = await open()
    b = await open()
  }
  // Signed in on A only. The same guid is sent to B as well, which works because both share the
  // session table.
  guid = await login(a)
  merchantId = (await a.ctx.db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await a?.close()
  await b?.close()
})

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/** The reply text of `path` on `app`, checked to be a success. */
async function text(app: FastifyInstance, path: string, fields: Record<string, string>): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `/shop/${path}`, headers: form, payload: new URLSearchParams({ guid, ...fields }).toString() })
  // Failing here keeps two equal error replies from passing as two equal pages in the comparisons
  // below.
  expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
  // The raw body is returned, not the parsed one, so that callers can compare replies byte for
  // byte.
  return res.body
}

/**
 * The optional fields belong to single lists: `amount` to withdrawals, `income` to the statement,
 * `num` to the bill. On the bill `total` is a sum of money, elsewhere a count of rows.
 */
type Page = { data: Record<string, unknown>[]; total: number; amount?: string; income?: string; num?: number }
const page = async (app: FastifyInstance, path: string, fields: Record<string, string>) => (JSON.parse(await text(app, path, fields)) as { msg: Page }).msg

const terms = (title: string): CouponBatchContent => ({ title, price_fen: 500, amount_fen: 0, timefrom: '2020-01-01', timeto: '2099-12-31', remark: [] })

async function courseOf(kind: 'main' | 'audition') {
  // Newest first, with the id deciding between equal times. The cases rely on this being the
  // course shown at the top of the list, since they look at `data[0]`.
  const row = await b.ctx.db.selectFrom('course').select('id').where('merchant_id', '=', merchantId).where('kind', '=', kind).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return (await findCourse(b.ctx.db, merchantId, kind, row.id))!
}

const unusedCoupon = async () =>
  (await b.ctx.db.selectFrom('coupon').select('no').where('merchant_id', '=', merchantId).where('used_at', 'is', null).executeTakeFirstOrThrow()).no

interface Case {
  list: string
  path: string
  fields: Record<string, string>
  /** a change made on instance B */
  change: () => Promise<unknown>
  /** what instance A must answer after it */
  shows: (before: Page, after: Page) => void
}

/**
 * The cases run in order and build on each other: the batch saved by the first is approved by the
 * second and edited by the third, and the withdrawal asked for is the one later rejected. Moving
 * or removing one can break those after it.
 */
const cases: Case[] = [
  {
    list: 'a new coupon batch',
    path: 'shop/couponlist',
    fields: { page: '1', pagesize: '10' },
    // The id 0 asks for a new batch. It goes on top of the list with status 0, as its submission
    // has not been approved yet.
    change: () => couponsOf(b.ctx).save(merchantId, 0, { title: '新的券', price: '5', amount: '0', timefrom: '2020-01-01', timeto: '2099-12-31', remark: [] }),
    shows: (before, after) => expect([after.total, after.data[0]!.title, after.data[0]!.status]).toEqual([before.total + 1, '新的券', 0]),
  },
  {
    list: 'a coupon batch approved',
    path: 'shop/couponlist',
    fields: { page: '1', pagesize: '10' },
    change: async () => {
      // Picks the latest submission still in state 0, which is the batch the case before this one
      // saved.
      const s = await b.ctx.db.selectFrom('review_submission').select('id').where('merchant_id', '=', merchantId).where('kind', '=', 'coupon_batch').where('state', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()
      return reviewService(b.ctx).approve(s.id)
    },
    shows: (before, after) => expect([before.data[0]!.status, after.data[0]!.status]).toEqual([0, 1]),
  },
  {
    list: 'a coupon batch edited',
    path: 'shop/couponlist',
    fields: { page: '1', pagesize: '10' },
    change: async () => {
      const id = (await b.ctx.db.selectFrom('coupon_batch').select('id').where('merchant_id', '=', merchantId).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
      return couponsOf(b.ctx).save(merchantId, id, { title: '改过的券', price: '6', amount: '0', timefrom: '2020-01-01', timeto: '2099-12-31', remark: ['一条'] })
    },
    shows: (before, after) => expect([after.total, after.data[0]!.title, after.data[0]!.price, after.data[0]!.remark]).toEqual([before.total, '改过的券', '6.00', ['一条']]),
  },
  {
    list: 'a course edited',
    path: 'shop/mainlist',
    fields: { page: '1', pagesize: '10' },
    change: async () => {
      const c = await courseOf('main')
      // Starts from the content in `content` if there is some, otherwise from the live one, and
      // replaces the title alone, so the update carries a complete course.
      return updateCourse(b.ctx.db, merchantId, 'main', c.id, { ...(c.content ?? c.live)!, title: '改过的课' }, Date.now())
    },
    shows: (before, after) => expect([after.total, after.data[0]!.title]).toEqual([before.total, '改过的课']),
  },
  {
    list: 'a trial lesson’s subsidy switched',
    path: 'shop/auditionlist',
    fields: { page: '1', pagesize: '10' },
    change: async () => {
      const c = await courseOf('audition')
      // Reads the present value and sets the opposite, so the case changes something whichever way
      // the lesson starts out.
      const row = await b.ctx.db.selectFrom('course').select('subsidy').where('id', '=', c.id).executeTakeFirstOrThrow()
      return setSubsidy(b.ctx.db, merchantId, c.id, Number(row.subsidy) === 1 ? 0 : 1)
    },
    shows: (before, after) => expect(after.data[0]!.subsidy).toBe(before.data[0]!.subsidy === 1 ? 0 : 1),
  },
  {
    list: 'a coupon redeemed at the desk',
    path: 'shop/checkrecord',
    fields: { page: '1', pagesize: '10' },
    change: async () => couponsOf(b.ctx).redeem({ merchantId, checkerId: null }, await unusedCoupon()),
    shows: (before, after) => expect(after.total).toBe(before.total + 1),
  },
  {
    list: 'a withdrawal asked for',
    path: 'shop/cashlist',
    fields: { page: '1', pagesize: '10', status: '0', month: '' },
    change: () => ledgerOf(b.ctx).requestWithdrawal({ merchantId, amountFen: 100, typename: '提现到微信' }),
    // 100 fen are 1.00 yuan, so the sum of the list grows by one. `toFixed(2)` gives the expected
    // value the text form the server sends.
    shows: (before, after) => expect([after.total, after.amount]).toEqual([before.total + 1, (Number(before.amount) + 1).toFixed(2)]),
  },
  {
    list: 'a withdrawal rejected',
    path: 'shop/cashlist',
    fields: { page: '1', pagesize: '10', status: '0', month: '' },
    change: async () => {
      const w = await b.ctx.db.selectFrom('withdrawal').select('id').where('merchant_id', '=', merchantId).where('state', '=', 'pending').orderBy('id', 'desc').executeTakeFirstOrThrow()
      return ledgerOf(b.ctx).rejectWithdrawal(merchantId, w.id, '信息有误')
    },
    // The list is asked for with status 0, so a rejected withdrawal drops out of it and the count
    // falls by one.
    shows: (before, after) => expect(after.total).toBe(before.total - 1),
  },
  {
    list: 'a movement of this month',
    path: 'shop/balance1',
    fields: { page: '1', pagesize: '10', month: '' },
    change: () => ledgerOf(b.ctx).credit({ merchantId, wallet: 'account', amountFen: 1234, kind: 'earning', typename: '新订单' }),
    // 1234 fen must show as 12.34 both on the newest row and in the month's income. Rounding to
    // two places also removes floating-point residue from the addition.
    shows: (before, after) =>
      expect([after.total, after.data[0]!.typename, after.data[0]!.amount, after.income]).toEqual([before.total + 1, '新订单', '12.34', (Number(before.income) + 12.34).toFixed(2)]),
  },
  {
    list: 'an income of this month',
    path: 'shop/bill',
    fields: { type: '1', year: '0', month: '0' },
    change: () => ledgerOf(b.ctx).credit({ merchantId, wallet: 'account', amountFen: 500, kind: 'earning', typename: '新订单' }),
    shows: (before, after) => expect([after.num, Number(after.total)]).toEqual([before.num! + 1, Number(before.total) + 5]),
  },
]

describe(`kept first pages on two instances (${engine})`, () => {
  it.each(cases)('$list on one instance is on the other’s next $path', async (c) => {
    // This read makes A keep the page, which the change on B must then make stale. Without it the
    // later read would be fresh in any case.
    const before = await page(a, c.path, c.fields)
    // the second read is the kept one
    expect(await text(a, c.path, c.fields)).toBe(JSON.stringify({ code: 0, msg: before }))
    await c.change()
    // Asked once, without polling: the change has to be visible on the very next request, not
    // after some delay.
    const after = await page(a, c.path, c.fields)
    c.shows(before, after)
    // and B, which never kept the page before the change, answers the same
    expect(await page(b, c.path, c.fields)).toEqual(after)
  })

  it('answers any stored text on a kept page with the bytes of a fresh read', async () => {
    // PostgreSQL texts cannot hold NUL; everything else, control characters, quotes, backslashes,
    // line separators and characters beyond the basic plane included, must come back as stored
    const title = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => (engine === 'postgres' ? s.replaceAll('\0', '') : s))
    // Starts about eleven and a half days in the future, so these batches are newer than those of
    // the cases above and land on the first page. The value grows by 10 ms per batch over all
    // runs, so no two of them share a time.
    let at = Date.now() + 1_000_000_000
    // Three rows are as many as one run can add, so all titles of the run fit on the page.
    const fields = { page: '1', pagesize: '3' }
    await fc.assert(
      fc.asyncProperty(fc.array(title, { minLength: 1, maxLength: 3 }), async (titles) => {
        for (const t of titles) await createBatch(b.ctx.db, merchantId, terms(t), (at += 10))
        // The batches just created make A's kept page stale, so this read is fresh and the next
        // one is answered from what it left behind.
        const fresh = await text(a, 'shop/couponlist', fields)
        const kept = await text(a, 'shop/couponlist', fields)
        expect(kept).toBe(fresh)
        expect(kept).toBe(await text(b, 'shop/couponlist', fields))
        const shown = (JSON.parse(kept) as { msg: Page }).msg.data.map((d) => d.title)
        // The list shows the newest first, so titles created as x, y, z come back as z, y, x.
        // Comparing the parsed titles also catches wrong escaping, which two equally wrong replies
        // would hide.
        expect(shown.slice(0, titles.length)).toEqual([...titles].reverse())
      }),
      { numRuns: 25 },
    )
  })

  it.each([
    ['page 1', 1, 10],
    ['page 2', 2, 10],
    ['one long page', 1, 50],
    ['single items', 7, 1],
    ['past the end', 500, 10],
  ])('%s: kept and fresh replies of every list agree', async (_name, n, size) => {
    for (const path of ['shop/couponlist', 'shop/mainlist', 'shop/checkrecord', 'shop/cashlist', 'shop/balance1']) {
      const fields = { page: String(n), pagesize: String(size), status: '0', month: '' }
      const first = await text(a, path, fields)
      // Holds for pages that are kept and for those that are not, as nothing changes between the
      // two reads. Page 500 covers an empty page.
      expect(await text(a, path, fields)).toBe(first)
      expect(JSON.parse(await text(b, path, fields))).toEqual(JSON.parse(first))
    }
  })
})

describe(`far pages from remembered places (${engine})`, () => {
  /** The ids of a page of the merchant's batches as the plain ordered statement reads them. */
  async function idsOf(page: number, pagesize: number): Promise<number[]> {
    // The yardstick for the far pages: a plain offset, so page 31 of size 10 skips 300 rows. Its
    // order must match the list's own, or pages would differ wherever times are equal.
    const rows = await a.ctx.db
      .selectFrom('coupon_batch')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pagesize)
      .offset((page - 1) * pagesize)
      .execute()
    // A driver may hand large integers back as text, so both sides are turned into numbers before
    // they are compared.
    return rows.map((r) => Number(r.id))
  }
  const shownIds = async (app: FastifyInstance, page: number, pagesize: number) =>
    (await page_(app, page, pagesize)).data.map((d) => Number(d.id))
  // Named apart from `page` because the parameter of `shownIds` hides that name.
  const page_ = (app: FastifyInstance, n: number, size: number) => page(app, 'shop/couponlist', { page: String(n), pagesize: String(size) })

  it('answers far pages, paged on, back and again, as the plain statement does, and afresh after a change', async () => {
    // times shared by several batches, so that the id decides their order
    const base = Date.now() - 1_000_000_000
    await b.ctx.db.transaction().execute(async (trx) => {
      // Batches 0, 1 and 2 share one time, 3, 4 and 5 the next. With ten rows to a page, such
      // groups are often split by a page boundary, where a place remembered by time alone would
      // skip or repeat rows.
      for (let i = 0; i < 700; i++) await createBatch(trx, merchantId, terms(`券${i}`), base + Math.floor(i / 3))
    })
    const { total } = await page_(a, 1, 10)
    // Steps forward, back, far ahead, onto a page seen before and to the last page, so that a page
    // is reached from places on either side of it as well as from none nearby.
    const walk = [30, 31, 32, 31, 45, 44, 30, 60, Math.ceil(total / 10), 33]
    // The page number stands on both sides only so that a failure tells which page was wrong.
    for (const n of walk) expect([n, await shownIds(a, n, 10)]).toEqual([n, await idsOf(n, 10)])
    // pages of another size are other places
    for (const n of [25, 26, 13]) expect([n, await shownIds(a, n, 20)]).toEqual([n, await idsOf(n, 20)])
    // a change on the other instance moves every page by one: the remembered places are dropped
    await createBatch(b.ctx.db, merchantId, terms('最新的券'), Date.now() + 2_000_000_000)
    for (const n of [31, 32, 45]) expect([n, await shownIds(a, n, 10)]).toEqual([n, await idsOf(n, 10)])
    // The fourth row of page 40, that is row 394 of the list. Removing it leaves the pages before
    // it alone and moves the rows after it up by one.
    const gone = (await idsOf(40, 10))[3]!
    await b.ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('coupon_batch').where('id', '=', gone).execute()
      // The row is deleted directly, so the stored total has to be lowered by hand. Doing both in
      // one transaction keeps readers from seeing the one without the other.
      await addToTotals(trx, merchantId, [{ list: listKey.couponBatches, total: -1 }])
    })
    for (const n of [40, 41, 45]) expect([n, await shownIds(a, n, 10)]).toEqual([n, await idsOf(n, 10)])
  })

  it('finds pages deep in a long list, in steps where the database runs on the event loop, as the plain statement does', async () => {
    const base = Date.now() - 2_000_000_000
    // Rows in pairs share a time, giving 12,500 different times for 25,000 rows. All lie further
    // back than the 700 batches of the test above.
    const rows = Array.from({ length: 25_000 }, (_, i) => ({
      merchant_id: merchantId,
      title: `长列表${i}`,
      price_fen: 500,
      amount_fen: 0,
      timefrom: '2020-01-01',
      timeto: '2099-12-31',
      remark: '[]',
      live: null,
      created_at: base + Math.floor(i / 2),
      updated_at: base,
    }))
    await b.ctx.db.transaction().execute(async (trx) => {
      // Ten columns by 1000 rows make at most 10,000 bound values per statement. All rows at once
      // would need 250,000, beyond the 65,535 parameters PostgreSQL accepts.
      for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('coupon_batch').values(rows.slice(i, i + 1000)).execute()
      // The rows were not made through `createBatch`, so their number is added to the stored total
      // here. The page count below is derived from that total.
      await addToTotals(trx, merchantId, [{ list: listKey.couponBatches, total: rows.length }])
    })
    const { total } = await page_(a, 1, 10)
    const last = Math.ceil(total / 10)
    // the middle, pages on from it and back, a page past a step, and pages near the end
    for (const n of [Math.ceil(last / 2), Math.ceil(last / 2) + 1, Math.ceil(last / 2) - 1, 1600, 2000, last - 500, last]) {
      expect([n, await shownIds(a, n, 10)]).toEqual([n, await idsOf(n, 10)])
    }
  })
})


describe(`kept last pages (${engine})`, () => {
  // One kept list with the four operations the test needs. `quietly` and `touch` are a pair: the
  // first alters what is shown without the version, the second raises the version, so their
  // effects can be told apart.
  interface LastCase {
    list: string
    path: string
    /** adds rows enough that the last pages lie far from the start */
    fill: () => Promise<unknown>
    /** changes every row's shown text without raising the list's version */
    quietly: () => Promise<unknown>
    /** raises the list's version, on instance B */
    touch: () => Promise<unknown>
    count: () => Promise<number>
  }
  const lastCases: LastCase[] = [
    {
      list: 'coupon batches',
      path: 'shop/couponlist',
      fill: () =>
        b.ctx.db.transaction().execute(async (trx) => {
          const base = Date.now() - 3_000_000_000
          for (let i = 0; i < 450; i++) await createBatch(trx, merchantId, terms(`尾页${i}`), base + Math.floor(i / 2))
        }),
      // Appends to the titles in the table itself, past the code that raises the version. A reply
      // still showing the old titles afterwards can only be a kept one.
      quietly: () => b.ctx.db.updateTable('coupon_batch').set((eb) => ({ title: eb('title', '||', '改') })).where('merchant_id', '=', merchantId).execute(),
      // Raises the version and changes no batch, so a fresh read after it is due to the version
      // alone.
      touch: () => b.ctx.db.transaction().execute((trx) => touchLists(trx, merchantId, [listKey.couponBatches])),
      count: async () => Number((await b.ctx.db.selectFrom('coupon_batch').select((eb) => eb.fn.countAll().as('n')).where('merchant_id', '=', merchantId).executeTakeFirstOrThrow()).n),
    },
    {
      list: 'leads',
      path: 'shop/mycustomer',
      fill: () => addLeads(b.ctx.db, merchantId, 450, Date.now()),
      quietly: () => b.ctx.db.updateTable('lead').set((eb) => ({ nickname: eb('nickname', '||', '改') })).where('merchant_id', '=', merchantId).execute(),
      // Leads have their version in a column of the merchant's row, so it is raised there and not
      // through `touchLists`.
      touch: () =>
        b.ctx.db
          .updateTable('merchant')
          .set((eb) => ({ lead_version: eb('lead_version', '+', 1) }))
          .where('id', '=', merchantId)
          .execute(),
      count: async () => Number((await b.ctx.db.selectFrom('lead').select((eb) => eb.fn.countAll().as('n')).where('merchant_id', '=', merchantId).executeTakeFirstOrThrow()).n),
    },
    {
      list: "the merchant account's statement of this month",
      path: 'shop/balance1',
      fill: () => {
        const now = Date.now()
        // The movements are 100 ms apart, from 60 seconds ago to about 15 seconds ago (449 × 100 =
        // 44,900 ms). The one `touch` adds later lies one second back and so becomes the newest.
        const movements = Array.from({ length: 450 }, (_, i) => ({ wallet: 'account' as const, direction: 1 as const, amountFen: 100 + i, kind: 'earning', typename: `尾页${i}`, at: now - 60_000 + i * 100 }))
        return b.ctx.db.transaction().execute((trx) => ledgerOf(b.ctx).recordHistory(trx, merchantId, movements))
      },
      quietly: () => b.ctx.db.updateTable('ledger_entry').set((eb) => ({ typename: eb('typename', '||', '改') })).where('merchant_id', '=', merchantId).where('wallet', '=', 'account').execute(),
      // a statement's version is its month's count of movements: one more raises it
      touch: () =>
        b.ctx.db.transaction().execute((trx) =>
          ledgerOf(b.ctx).recordHistory(trx, merchantId, [{ wallet: 'account', direction: 1, amountFen: 1, kind: 'earning', typename: '尾页新增', at: Date.now() - 1_000 }]),
        ),
      // The statement covers one month, so its length is taken from the total B reports and not
      // from a count of the table.
      count: async () => (await page(b, 'shop/balance1', { page: '1', pagesize: '1', month: '' })).total,
    },
  ]

  it.each(lastCases)('$list: the last two pages are kept under the version, others far in are read afresh, and past the end counts', async (c) => {
    await c.fill()
    const size = 40
    const total = await c.count()
    const last = Math.ceil(total / size)
    // Page last − 2 begins after (last − 3) × 40 rows; with 450 rows that is 12 pages and row 360.
    // It must lie well away from the start, or it might be kept as one of the first pages and not
    // be read afresh.
    expect((last - 3) * size).toBeGreaterThanOrEqual(200)
    const at = (n: number) => ({ page: String(n), pagesize: String(size), status: '0', month: '' })
    // A's first reads of the three pages. They fill what is kept for the last two and record the
    // old text of the third for comparison.
    const [lastText, beforeText, farText] = [await text(a, c.path, at(last)), await text(a, c.path, at(last - 1)), await text(a, c.path, at(last - 2))]
    // a kept page is the fresh read, byte for byte
    expect(await text(a, c.path, at(last))).toBe(lastText)
    expect(await text(b, c.path, at(last))).toBe(lastText)
    expect((JSON.parse(lastText) as { msg: Page }).msg.total).toBe(total)

    // a change that raises no version: A answers its kept last pages, anything else afresh
    await c.quietly()
    expect(await text(a, c.path, at(last))).toBe(lastText)
    expect(await text(a, c.path, at(last - 1))).toBe(beforeText)
    const farNow = await text(a, c.path, at(last - 2))
    // The quiet change altered each row's text, so a different reply proves that this page was
    // read again. The next line checks it against B's reading.
    expect(farNow).not.toBe(farText)
    expect(farNow).toBe(await text(b, c.path, at(last - 2)))

    // the version raised on the other instance: the last pages are read afresh at once
    await c.touch()
    for (const n of [last, last - 1]) {
      const now = await text(a, c.path, at(n))
      // Each page is compared with its own earlier text, which must now differ because the quiet
      // change finally shows.
      expect(now).not.toBe(n === last ? lastText : beforeText)
      expect(JSON.parse(now)).toEqual(JSON.parse(await text(b, c.path, at(n))))
    }
    // a page past the end: no rows, and the length that counting gives (a statement's touch added one)
    const counted = await c.count()
    const past = (JSON.parse(await text(a, c.path, at(last + 1))) as { msg: Page & { last_page: number } }).msg
    // Beyond the end the rows are empty, yet the total and the last page number must still be
    // right: 450 rows at 40 a page would give 12.
    expect([past.data, past.total, past.last_page]).toEqual([[], counted, Math.ceil(counted / size)])
  })
})
