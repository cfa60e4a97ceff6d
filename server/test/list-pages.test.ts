// Every paged list read from its kept length and index, against the same list counted and
// ordered by a plain query: totals, order, near and far pages, the last page and past the end,
// after a long fill and after rows come and go through the endpoints.
import type { FastifyInstance } from 'fastify'
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { migrate, type Database } from '../src/db/index.ts'
import { addCouponBatches, addCourses, addRedemptions, addReviewedWithdrawals } from '../src/db/seed/long-lists.ts'
import { ledgerOf } from '../src/services/ledger.ts'
import { call, Clock, DEMO, login, makeServer, openFreshDatabase } from './helpers.ts'
import { expectKeptFiguresRight } from './kept-support.ts'

// a Beijing afternoon in June 2025; every long list below is made in the hours before it
const clock = new Clock(Date.UTC(2025, 5, 20, 8))
/**
 * The month sent to the month-filtered lists. It has to name the same month as JUNE, which the
 * expected queries use, and the one the clock stands in.
 */
const MONTH = '2025-06'
/**
 * The same month in Beijing time, eight hours ahead of UTC, as a half-open range: from 31 May
 * 16:00 UTC, included, to 30 June 16:00 UTC, excluded.
 */
const JUNE = { from: Date.UTC(2025, 5, 1) - 8 * 3600_000, to: Date.UTC(2025, 6, 1) - 8 * 3600_000 }
/** Rows per long list: past the point where a page is found on the index alone. */
const LONG = 263
const MINUTE = 60_000

/**
 * Filled once by beforeAll and shared by the tests that go through this server, so rows one test
 * adds or deletes stay that way for the next.
 */
let app: FastifyInstance
let db: Database
let merchantId: number
let otherId: number
let checkerId: number
let guid: string
let checkerGuid: string

/**
 * Throws when the demo account is missing, so a broken seed stops the setup instead of passing an
 * undefined id to the queries below.
 */
const idOf = async (mobile: string) => (await db.selectFrom('merchant').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

beforeAll(async () => {
  app = await makeServer({ now: clock.now })
  db = app.ctx.db
  merchantId = await idOf(DEMO.merchant)
  otherId = await idOf(DEMO.otherMerchant)
  const checker = await db.selectFrom('checker').select(['id', 'name']).where('username', '=', DEMO.checker).executeTakeFirstOrThrow()
  checkerId = checker.id
  guid = await login(app)
  checkerGuid = await login(app, DEMO.checker, undefined, 'checker')
  const now = clock.t
  // ties (three rows at one time) so that the id must order them; some rows of the other merchant
  for (const m of [merchantId, otherId]) {
    // With 263 rows against 12, a list that let in the other merchant's rows would show a wrong
    // total and wrong ids.
    const n = m === merchantId ? LONG : 12
    await addCouponBatches(db, m, n, now, 3)
    for (const kind of ['main', 'team', 'audition', 'online'] as const) await addCourses(db, m, kind, n, now, 3)
    await addRedemptions(db, m, m === merchantId ? checker : null, n, now, 3)
    await addReviewedWithdrawals(db, m, n, now, 3)
  }
  // a month of each wallet's movements, a few in the month before, and withdrawals of every state
  const ledger = ledgerOf(app.ctx)
  // Gives 526 movements that rotate through the three wallets, two to a minute, going back from
  // ten hours before now. The last nine, from i = 517, lie another 40 days back, in May, three for
  // each wallet. That leaves 173, 172 and 172 of them in June, so a statement that ignored the
  // month would count too many.
  const movements = Array.from({ length: LONG * 2 }, (_, i) => ({
    wallet: (['account', 'ad', 'resource'] as const)[i % 3]!,
    direction: (i % 4 === 3 ? 2 : 1) as 1 | 2,
    amountFen: 100 + i,
    kind: i % 2 ? 'earning' : 'recharge',
    typename: `项目${i % 7}`,
    at: now - 10 * 3600_000 - Math.floor(i / 2) * MINUTE - (i >= LONG * 2 - 9 ? 40 * 86_400_000 : 0),
  }))
  // Fourteen rows a minute apart rotate through the states: five pending, five paid, four
  // rejected. Five pending rows satisfy the floor of four that the test sets for that list.
  const withdrawals = Array.from({ length: 14 }, (_, i) => ({ amountFen: 50 + i, typename: '提现到银行卡', state: (['pending', 'paid', 'rejected'] as const)[i % 3]!, at: now - 5 * 3600_000 - i * MINUTE }))
  await db.transaction().execute((trx) => ledger.recordHistory(trx, merchantId, movements, withdrawals))
})
afterAll(() => app.close())

/** The ids of a list in its order, as a plain query reads them. */
type Expected = () => Promise<number[]>
/**
 * Later times come first, and among equal times the higher id, so rows 4 and 9 made at one moment
 * come out as 9, 4. The sort changes the array it is given, which here is a freshly fetched one.
 */
const newestFirst = <R extends { id: number }>(rows: (R & { t: number })[]) => rows.sort((a, b) => Number(b.t) - Number(a.t) || b.id - a.id).map((r) => r.id)

/**
 * The table is built while the file loads, before beforeAll has set the ids. The queries are
 * therefore functions that read merchantId and checkerId only when a test calls them. A `fields`
 * entry is merged into each request, and `checker` selects the redeemer's session instead of the
 * merchant's.
 */
const lists: { name: string; path: string; fields?: Record<string, unknown>; checker?: boolean; expected: Expected }[] = [
  {
    name: 'coupon batches',
    path: '/shop/shop/couponlist',
    expected: async () => newestFirst(await db.selectFrom('coupon_batch').select(['id', 'created_at as t']).where('merchant_id', '=', merchantId).execute()),
  },
  ...(['main', 'team', 'audition', 'online'] as const).map((kind) => ({
    name: `${kind} courses`,
    path: `/shop/shop/${kind === 'audition' ? 'audition' : kind}list`,
    expected: async () =>
      newestFirst(await db.selectFrom('course').select(['id', 'created_at as t']).where('merchant_id', '=', merchantId).where('kind', '=', kind).execute()),
  })),
  {
    name: "the store's redemptions",
    path: '/shop/shop/checkrecord',
    // There is no condition on the redeemer, so redemptions with a null checker_id count for the
    // store too, unlike in the redeemer's own list.
    expected: async () => newestFirst(await db.selectFrom('coupon_redemption').select(['id', 'created_at as t']).where('merchant_id', '=', merchantId).execute()),
  },
  {
    name: "a redeemer's own redemptions",
    path: '/checker/index/checkrecord',
    checker: true,
    expected: async () =>
      newestFirst(
        await db.selectFrom('coupon_redemption').select(['id', 'created_at as t']).where('merchant_id', '=', merchantId).where('checker_id', '=', checkerId).execute(),
      ),
  },
  ...([['shop/balance1', 'account'], ['shop/balance2', 'ad'], ['shop/balance3', 'resource']] as const).map(([path, wallet]) => ({
    name: `the ${wallet} statement of a month`,
    path: `/shop/${path}`,
    fields: { month: MONTH },
    // Bounds the month by JUNE rather than by formatting dates, so an entry at exactly 1 July
    // 00:00 Beijing time belongs to the next statement.
    expected: async () =>
      newestFirst(
        await db
          .selectFrom('ledger_entry')
          .select(['id', 'addtime as t'])
          .where('merchant_id', '=', merchantId)
          .where('wallet', '=', wallet)
          .where('addtime', '>=', JUNE.from)
          .where('addtime', '<', JUNE.to)
          .execute(),
      ),
  })),
  {
    name: 'pending withdrawals',
    path: '/shop/shop/cashlist',
    fields: { status: 0, month: MONTH },
    // The request names a month, but this query has no time bound: a pending withdrawal is
    // expected in the list whatever month it was made in.
    expected: async () =>
      newestFirst(await db.selectFrom('withdrawal').select(['id', 'created_at as t']).where('merchant_id', '=', merchantId).where('state', '=', 'pending').execute()),
  },
  {
    name: "a month's reviewed withdrawals",
    path: '/shop/shop/cashlist',
    fields: { status: 1, month: MONTH },
    // Paid and rejected withdrawals form one list, and the month is that of created_at, not of the
    // decision.
    expected: async () =>
      newestFirst(
        await db
          .selectFrom('withdrawal')
          .select(['id', 'created_at as t'])
          .where('merchant_id', '=', merchantId)
          .where('state', '!=', 'pending')
          .where('created_at', '>=', JUNE.from)
          .where('created_at', '<', JUNE.to)
          .execute(),
      ),
  },
]

type Page = { data: { id: number }[]; current_page: number; last_page: number; total: number }

/** Every page that matters of a list of `n` rows at `pagesize`: near, the first found on the index, the middle, the end and past it. */
const pagesOf = (n: number, pagesize: number) => {
  // An empty list still has one page, so the last page is never 0.
  const last = Math.max(1, Math.ceil(n / pagesize))
  // For 263 rows at 10 a page the last page is 27, and the pages asked are 1, 2, 21, 14, 26, 27,
  // 28 and 32. The Set drops repeats, such as page 5 arising twice at 50 a page, and the filter
  // drops the page 0 that `last - 1` gives for a list of one page.
  return [...new Set([1, 2, Math.floor(200 / pagesize) + 1, Math.ceil(last / 2), last - 1, last, last + 1, last + 5])].filter((p) => p >= 1)
}

/**
 * Returns the number of rows so that the caller can also check that the list was long enough to
 * prove something.
 */
async function expectPagesRight(list: (typeof lists)[number]): Promise<number> {
  // The ids are read once and compared with replies to many requests, so nothing may write to this
  // list while the loops run.
  const ids = await list.expected()
  for (const pagesize of [10, 7, 50]) {
    for (const page of pagesOf(ids.length, pagesize)) {
      const r = await call<Page>(app, list.path, { guid: list.checker ? checkerGuid : guid, ...list.fields, page, pagesize })
      expect(r.code, `${list.name} page ${page} of ${pagesize}: ${JSON.stringify(r.msg).slice(0, 200)}`).toBe(0)
      const at = `${list.name}, page ${page} of ${pagesize}`
      expect(r.msg.total, at).toBe(ids.length)
      expect(r.msg.last_page, at).toBe(Math.max(1, Math.ceil(ids.length / pagesize)))
      // A page past the end is echoed as asked: page 28 of 27 is expected to answer 28, not to
      // fall back to 27.
      expect(r.msg.current_page, at).toBe(page)
      // Past the end the slice is empty, so such a page must carry no rows while its total stays
      // right. On the last page of 263 rows at 10 a page the slice holds three ids.
      expect(r.msg.data.map((item) => Number(item.id)), at).toEqual(ids.slice((page - 1) * pagesize, page * pagesize))
    }
  }
  return ids.length
}

describe('every paged list', () => {
  it.each(lists.map((l) => [l.name, l] as const))('%s: each page as counting and ordering the rows answers it', async (_name, list) => {
    const n = await expectPagesRight(list)
    // each list is long enough to be found on the index, but the pending withdrawals (held by a cap)
    expect(n).toBeGreaterThanOrEqual(list.fields?.status === 0 ? 4 : 100)
  })

  it('stay right as rows are added and deleted through the endpoints', async () => {
    const before = (await call<Page>(app, '/shop/shop/couponlist', { guid, page: 1 })).msg
    const batch = { title: '新券', price: '10', amount: '0', timefrom: '2025-06-01', timeto: '2025-12-31', remark: JSON.stringify(['限一张']) }
    for (let i = 0; i < 3; i++) expect((await call(app, '/shop/shop/addcouponbatch', { guid, ...batch })).code).toBe(0)
    // The two newest batches from before the additions, so the deletes take rows out of the middle
    // of the list and not the ones just added.
    const deleted = before.data.slice(0, 2).map((b) => b.id)
    for (const id of deleted) expect((await call(app, '/shop/shop/delcouponbatch', { guid, id })).code).toBe(0)
    // a delete of one already gone changes nothing
    expect((await call(app, '/shop/shop/delcouponbatch', { guid, id: deleted[0] })).code).not.toBe(0)
    const after = (await call<Page>(app, '/shop/shop/couponlist', { guid, page: 1 })).msg
    // Three added and two deleted make one more. Had the refused repeat of a delete lowered the
    // kept length as well, the total would be back at its old value.
    expect(after.total).toBe(before.total + 1)
    await expectPagesRight(lists[0]!)
    await expectKeptFiguresRight(db)
  })
})

describe('the kept lengths and sums', () => {
  it('are filled from the rows already there when the migration that adds them runs', async () => {
    // A database of its own, because the rows must be written under the older schema and the
    // shared one is already past it.
    const old = await openFreshDatabase()
    try {
      // Stops at the named migration. The inserts below have to fit the columns of that point in
      // the schema.
      await migrate(old, '0015_lead_version')
      const merchant = async (mobile: string) =>
        (
          await old
            .insertInto('merchant')
            .values({ mobile, password_hash: 'x', pay_password_hash: null, uuid: '', referrer: '', account_fen: 0, ad_wallet_fen: 0, resource_wallet_fen: 0, created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      // times on both sides of a Beijing midnight that ends a month and a year
      const newYear = Date.UTC(2024, 11, 31, 16)
      // In Beijing time these are 31 December 2024 23:59, 1 January 2025 00:00 and 01:00, and 30
      // June 2025 23:59.
      const times = [newYear - 60_000, newYear, newYear + 3_600_000, Date.UTC(2025, 5, 30, 15, 59)]
      // Two merchants get the same times and amounts, so figures that mixed them up would come out
      // doubled.
      for (const m of [await merchant('13800000001'), await merchant('13800000002')]) {
        for (const [i, at] of times.entries()) {
          const common = { merchant_id: m, created_at: at }
          await old.insertInto('coupon_batch').values({ ...common, title: 't', price_fen: 1, amount_fen: 0, timefrom: '', timeto: '', remark: '[]', live: null, updated_at: at }).execute()
          await old.insertInto('course').values({ ...common, kind: i % 2 ? 'main' : 'team', title: 't', indexpic: '', profiles: '', price_fen: 1, subsidy: 0, content: '{}', live: null, updated_at: at }).execute()
          const coupon = await old
            .insertInto('coupon')
            .values({ ...common, batch_id: null, no: `n${m}-${i}`, holder: '', title: '', cost_fen: 0, amount_fen: 0, timefrom: '', timeto: '', remark: '', used_at: at })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Alternates between no redeemer and one, so the filling meets both null and set
          // checker_id values.
          await old.insertInto('coupon_redemption').values({ ...common, coupon_id: coupon.id, checker_id: i % 2 ? 7 : null, checker_name: '' }).execute()
          await old
            .insertInto('withdrawal')
            .values({ ...common, amount_fen: 100 + i, state: (['pending', 'paid', 'rejected', 'paid'] as const)[i]!, typename: '', payee: '', reason: '', request_key: null, decided_at: null })
            .execute()
          for (const [wallet, kind, type] of [['account', 'earning', 1], ['account', 'withdrawal', 2], ['ad', 'recharge', 1]] as const) {
            await old
              .insertInto('ledger_entry')
              .values({ merchant_id: m, wallet, kind, type, typename: `名${i % 2}`, amount_fen: 10 + i, balance_after_fen: 0, ref: '', request_key: null, addtime: at })
              .execute()
          }
        }
      }
      // Without a target name this runs the remaining migrations, including the one that fills the
      // kept figures from the rows above.
      await migrate(old)
      const kept = await old.selectFrom('list_total').select('list').execute()
      // The paid and rejected rows at 00:00 and 01:00 on 1 January Beijing time are still 31
      // December in UTC. The key for January 2025 therefore exists only if months are cut at the
      // Beijing midnight.
      expect(kept.map((k) => k.list)).toContain('withdrawal:done:2025-01')
      await expectKeptFiguresRight(old)
    } finally {
      // Runs after a failed check too, so the connection does not outlive the test.
      await old.destroy()
    }
  })
})
