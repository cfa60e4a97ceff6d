// Recounts every kept list length and ledger sum from the rows they describe.
import { expect } from 'vitest'
import type { Database } from '../src/db/index.ts'
import { beijingDay, listKey } from '../src/db/totals.ts'

/**
 * Each value is text such as "3 / 1500", count first and then amount, so a failed comparison shows
 * both numbers under the key that differs.
 */
type Figures = Map<string, string>

/**
 * Adds to the pair already under the key, starting from zero, so many rows fold into one figure.
 */
const add = (m: Map<string, [number, number]>, key: string, n: number, amount: number) => {
  const v = m.get(key) ?? [0, 0]
  m.set(key, [v[0] + n, v[1] + amount])
}
// rows at zero are the same as no row: a list emptied again keeps its row
const figures = (m: Map<string, [number, number]>): Figures =>
  new Map([...m].filter(([, [n, a]]) => n !== 0 || a !== 0).map(([k, [n, a]]) => [k, `${n} / ${a}`]))

/** The kept figures as the rows make them, and as they are kept. */
export async function keptAndRecounted(db: Database): Promise<{ kept: Figures; recounted: Figures }> {
  const recounted = new Map<string, [number, number]>()
  // Lists called without an amount keep their sum at zero; only their length is compared.
  const list = (merchantId: number, name: string, amount = 0) => add(recounted, `list ${merchantId} ${name}`, 1, amount)
  for (const b of await db.selectFrom('coupon_batch').select('merchant_id').execute()) list(b.merchant_id, listKey.couponBatches)
  for (const c of await db.selectFrom('course').select(['merchant_id', 'kind']).execute()) list(c.merchant_id, listKey.courses(c.kind))
  for (const r of await db.selectFrom('coupon_redemption').select(['merchant_id', 'checker_id']).execute()) {
    // A redemption with a checker counts twice, in the store's whole list and in that checker's
    // own.
    list(r.merchant_id, listKey.redemptions())
    if (r.checker_id !== null) list(r.merchant_id, listKey.redemptions(r.checker_id))
  }
  for (const w of await db.selectFrom('withdrawal').select(['merchant_id', 'state', 'created_at', 'amount_fen']).execute()) {
    const month = beijingDay(Number(w.created_at)).slice(0, 7)
    const amount = Number(w.amount_fen)
    if (w.state === 'pending') list(w.merchant_id, listKey.pendingWithdrawals, amount)
    else list(w.merchant_id, listKey.reviewedWithdrawals(month))
    if (w.state === 'paid') {
      // A paid one is also in the reviewed list above, so one paid row of 600 makes three list
      // entries, two of them carrying 600.
      list(w.merchant_id, listKey.paidWithdrawals(month), amount)
      list(w.merchant_id, listKey.paidWithdrawals(), amount)
    }
  }
  for (const e of await db.selectFrom('ledger_entry').select(['merchant_id', 'wallet', 'kind', 'type', 'typename', 'amount_fen', 'addtime']).execute()) {
    const day = beijingDay(Number(e.addtime))
    const amount = Number(e.amount_fen)
    // One entry feeds four sums: its day, its month, its year and one shared by all dates.
    for (const at of [day, day.slice(0, 7), day.slice(0, 4), '']) add(recounted, `sum ${e.merchant_id} ${e.wallet} ${e.kind} ${e.type} ${at}`, 1, amount)
    if (e.wallet === 'account' && e.kind === 'earning' && Number(e.type) === 1) add(recounted, `name ${e.merchant_id} ${day.slice(0, 7)} ${e.typename}`, 1, amount)
  }

  const kept = new Map<string, [number, number]>()
  // These keys must be spelled exactly as in the recount above, or equal figures would show up as
  // missing on both sides.
  for (const t of await db.selectFrom('list_total').selectAll().execute()) add(kept, `list ${t.merchant_id} ${t.list}`, Number(t.total), Number(t.amount_fen))
  for (const s of await db.selectFrom('ledger_sum').selectAll().execute()) add(kept, `sum ${s.merchant_id} ${s.wallet} ${s.kind} ${s.type} ${s.at}`, Number(s.n), Number(s.amount_fen))
  for (const s of await db.selectFrom('earning_name').selectAll().execute()) add(kept, `name ${s.merchant_id} ${s.month} ${s.typename}`, Number(s.n), Number(s.amount_fen))
  return { kept: figures(kept), recounted: figures(recounted) }
}

/** Every kept figure equals its recount from the rows (and there is something to compare). */
export async function expectKeptFiguresRight(db: Database): Promise<void> {
  const { kept, recounted } = await keptAndRecounted(db)
  // Two empty maps would be equal, so the recount has to hold something first.
  expect(recounted.size).toBeGreaterThan(0)
  // A key found on one side only fails too, which catches kept rows whose source rows are gone.
  expect(Object.fromEntries([...kept].sort())).toEqual(Object.fromEntries([...recounted].sort()))
}
