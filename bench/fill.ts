/** The demo merchant's long lists and ledger, filled into a store before it is measured. */
import type { FastifyInstance } from 'fastify'
import { addLeads, DEMO } from '../server/src/db/seed.ts'
import { addCouponBatches, addCourses, addRedemptions, addReviewedWithdrawals } from '../server/src/db/seed/long-lists.ts'
import { ledgerOf, type PastMovement } from '../server/src/services/ledger.ts'

const FIVE_YEARS_MS = 5 * 365 * 86_400_000
const BEIJING_OFFSET_MS = 8 * 3600_000

/** The Beijing month before the one of `ms`, yyyy-mm: a whole month of rows. */
export function lastMonth(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1))
  return m.toISOString().slice(0, 7)
}

export interface Fill {
  /** rows in each list */
  rows: number
  /** ledger movements over five years */
  movements: number
}

/** Fills the demo merchant's lists and ledger: `rows` in each list, `movements` over five years. */
export async function fill(app: FastifyInstance, { rows, movements }: Fill): Promise<void> {
  const db = app.ctx.db
  const now = Date.now()
  const merchant = await db.selectFrom('merchant').select('id').where('mobile', '=', DEMO.merchant).executeTakeFirstOrThrow()
  const checker = await db.selectFrom('checker').select(['id', 'name']).where('merchant_id', '=', merchant.id).executeTakeFirst()
  // the lists' rows reach back from the start of this month, so last month holds many of them
  const start = Date.parse(`${lastMonth(now + 40 * 86_400_000)}-01T00:00:00Z`) - BEIJING_OFFSET_MS
  await addLeads(db, merchant.id, rows, now)
  await addCouponBatches(db, merchant.id, rows, now)
  await addCourses(db, merchant.id, 'main', rows, now)
  await addRedemptions(db, merchant.id, checker ?? null, rows, now)
  await addReviewedWithdrawals(db, merchant.id, rows, start, Math.max(1, Math.floor(rows / 3000)))
  const step = FIVE_YEARS_MS / movements
  const history: PastMovement[] = Array.from({ length: movements }, (_, i) => {
    const earning = i % 4 !== 3
    return {
      wallet: 'account',
      direction: earning ? 1 : 2,
      amountFen: earning ? 1_000 + (i % 97) : 500,
      kind: earning ? 'earning' : 'spend',
      typename: earning ? `课程订单${i % 12}` : '广告投放',
      at: Math.floor(now - FIVE_YEARS_MS + i * step),
    }
  })
  await db.transaction().execute((trx) => ledgerOf(app.ctx).recordHistory(trx, merchant.id, history))
}
