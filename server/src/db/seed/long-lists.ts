// Long lists of coupon batches, redemptions, courses and withdrawals for one merchant, for
// trying and measuring the lists at scale. Each goes in with its kept list length, as the
// stores write one row at a time.
import type { Database } from '../index.ts'
import { newCouponCode } from '../coupons.ts'
import type { CourseKindName } from '../courses.ts'
import { addToTotals, beijingDay, listKey, type TotalChange } from '../totals.ts'

const MINUTE = 60_000
/** Rows per insert statement: well inside both engines' limits on bound values. */
const BATCH = 500

/** Rows made for `count`, one minute apart, the last of them a minute before `now`; `step` rows share a time. */
const timesOf = (count: number, now: number, step = 1) => Array.from({ length: count }, (_, i) => now - Math.ceil((count - i) / step) * MINUTE)

async function insertAll(trx: Database, table: 'coupon_batch' | 'course' | 'coupon_redemption' | 'withdrawal', rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto(table).values(rows.slice(i, i + BATCH) as never).execute()
}

const inTransaction = <T>(db: Database, work: (trx: Database) => Promise<T>) => (db.isTransaction ? work(db) : db.transaction().execute(work))

/** `count` coupon batches of a merchant, awaiting review; `step` of them share each time. */
export function addCouponBatches(db: Database, merchantId: number, count: number, now: number, step = 1): Promise<void> {
  return inTransaction(db, async (trx) => {
    const rows = timesOf(count, now, step).map((at, i) => ({
      merchant_id: merchantId,
      title: `满减券${i + 1}`,
      price_fen: 1_000 + (i % 50) * 100,
      amount_fen: (i % 3) * 10_000,
      timefrom: '2025-01-01',
      timeto: '2035-12-31',
      remark: JSON.stringify(['每人限用一张']),
      live: null,
      created_at: at,
      updated_at: at,
    }))
    await insertAll(trx, 'coupon_batch', rows)
    await addToTotals(trx, merchantId, [{ list: listKey.couponBatches, total: count }])
  })
}

/** `count` courses of a kind of a merchant; `step` of them share each time. */
export function addCourses(db: Database, merchantId: number, kind: CourseKindName, count: number, now: number, step = 1): Promise<void> {
  return inTransaction(db, async (trx) => {
    const rows = timesOf(count, now, step).map((at, i) => {
      const content = { indexpic: '', images: [], title: `课程${i + 1}`, intro: '小班授课', price_fen: 9_900 + i, highlights: ['名师'], target: [], details: [], limit: null, video: [] }
      return { merchant_id: merchantId, kind, title: content.title, indexpic: '', profiles: content.intro, price_fen: content.price_fen, subsidy: 0, content: JSON.stringify(content), live: null, created_at: at, updated_at: at }
    })
    await insertAll(trx, 'course', rows)
    await addToTotals(trx, merchantId, [{ list: listKey.courses(kind), total: count }])
  })
}

/**
 * `count` coupons of a merchant redeemed, every other one by `checker` (the rest at the desk);
 * `step` of them share each time.
 */
export function addRedemptions(db: Database, merchantId: number, checker: { id: number; name: string } | null, count: number, now: number, step = 1): Promise<void> {
  return inTransaction(db, async (trx) => {
    const times = timesOf(count, now, step)
    const coupons = times.map((at, i) => ({
      merchant_id: merchantId,
      batch_id: null,
      no: newCouponCode(),
      holder: `用户${i}`,
      title: `体验券${i + 1}`,
      cost_fen: 0,
      amount_fen: 2_000,
      timefrom: '2025-01-01',
      timeto: '2035-12-31',
      remark: '每人限用一张',
      used_at: at,
      created_at: at,
    }))
    const ids: number[] = []
    for (let i = 0; i < coupons.length; i += BATCH) {
      ids.push(...(await trx.insertInto('coupon').values(coupons.slice(i, i + BATCH)).returning('id').execute()).map((r) => r.id))
    }
    const byChecker = (i: number) => checker !== null && i % 2 === 1
    const rows = times.map((at, i) => ({
      merchant_id: merchantId,
      coupon_id: ids[i]!,
      checker_id: byChecker(i) ? checker!.id : null,
      checker_name: byChecker(i) ? checker!.name : '商家',
      created_at: at,
    }))
    await insertAll(trx, 'coupon_redemption', rows)
    const lists: TotalChange[] = [{ list: listKey.redemptions(), total: count }]
    if (checker) lists.push({ list: listKey.redemptions(checker.id), total: rows.filter((r) => r.checker_id !== null).length })
    await addToTotals(trx, merchantId, lists)
  })
}

/**
 * `count` reviewed withdrawals of a merchant (every fifth one rejected, the rest paid out), with
 * no ledger entries: for the withdrawal records alone. `step` of them share each time.
 */
export function addReviewedWithdrawals(db: Database, merchantId: number, count: number, now: number, step = 1): Promise<void> {
  return inTransaction(db, async (trx) => {
    const rows = timesOf(count, now, step).map((at, i) => ({
      merchant_id: merchantId,
      amount_fen: 10_000 + i,
      state: i % 5 === 4 ? 'rejected' : 'paid',
      typename: '提现到支付宝',
      payee: '',
      reason: '',
      request_key: null,
      created_at: at,
      decided_at: at,
    }))
    await insertAll(trx, 'withdrawal', rows)
    const lists: TotalChange[] = []
    for (const w of rows) {
      const month = beijingDay(w.created_at).slice(0, 7)
      lists.push({ list: listKey.reviewedWithdrawals(month), total: 1 })
      if (w.state === 'paid') lists.push({ list: listKey.paidWithdrawals(month), total: 1, amountFen: w.amount_fen }, { list: listKey.paidWithdrawals(), total: 1, amountFen: w.amount_fen })
    }
    await addToTotals(trx, merchantId, lists)
  })
}
