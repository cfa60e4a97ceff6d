// Kept list lengths and ledger sums. Each is changed in the same transaction as the rows it
// describes, so a page reads its list's length from one row instead of counting the list, and
// the money figures add a few kept sums instead of reading the ledger.
import { sql } from 'kysely'
import type { Database } from './index.ts'
import type { WalletName } from './schema.ts'

// the stores are in China: days and months follow Beijing time
const BEIJING_OFFSET_MS = 8 * 3600_000

/** The Beijing date of `ms`, 'YYYY-MM-DD'. */
export function beijingDay(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}

/** The names of the kept lists, with the filter that picks each one's rows. */
export const listKey = {
  couponBatches: 'coupon_batch',
  courses: (kind: string) => `course:${kind}`,
  /** every redemption of the store, or one redeemer's own */
  redemptions: (checkerId?: number | null) => (checkerId == null ? 'redemption' : `redemption:${checkerId}`),
  pendingWithdrawals: 'withdrawal:pending',
  /** the paid-out and rejected withdrawals made in a month ('YYYY-MM') */
  reviewedWithdrawals: (month: string) => `withdrawal:done:${month}`,
  /** the paid-out withdrawals made in a month, or ever */
  paidWithdrawals: (month?: string) => (month === undefined ? 'withdrawal:paid' : `withdrawal:paid:${month}`),
} as const

export interface TotalChange {
  list: string
  /** rows added (negative: taken away) */
  total: number
  amountFen?: number
}

/**
 * Adds to kept list lengths (the row made on a list's first) and raises each list's version. Run
 * in the transaction that changes the rows; the changes are applied in the order of their
 * names, so two transactions never wait on each other's rows crosswise. A change of nothing
 * (`total` 0) raises the version alone: see `touchLists`.
 */
export async function addToTotals(db: Database, merchantId: number, changes: readonly TotalChange[]): Promise<void> {
  const merged = new Map<string, { total: number; amount: number }>()
  for (const c of changes) {
    const m = merged.get(c.list) ?? { total: 0, amount: 0 }
    m.total += c.total
    m.amount += c.amountFen ?? 0
    merged.set(c.list, m)
  }
  const rows = [...merged].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  if (rows.length === 0) return
  await db
    .insertInto('list_total')
    .values(rows.map(([list, m]) => ({ merchant_id: merchantId, list, total: m.total, amount_fen: m.amount, version: 1 })))
    .onConflict((oc) =>
      oc.columns(['merchant_id', 'list']).doUpdateSet({
        total: sql`list_total.total + excluded.total`,
        amount_fen: sql`list_total.amount_fen + excluded.amount_fen`,
        version: sql`list_total.version + 1`,
      }),
    )
    .execute()
}

/**
 * Raises the versions of lists whose items show something that changed without the rows coming
 * or going (an edited title, a new review state). Run in the transaction of the change.
 */
export function touchLists(db: Database, merchantId: number, lists: readonly string[]): Promise<void> {
  return addToTotals(
    db,
    merchantId,
    lists.map((list) => ({ list, total: 0 })),
  )
}

/** One ledger entry as the sums see it. */
export interface SummedEntry {
  merchant_id: number
  wallet: WalletName
  kind: string
  type: number
  typename: string
  amount_fen: number
  addtime: number
}

/** Whether an entry is the store's income, the one the bills rank by name. */
export type IsEarning = (e: SummedEntry) => boolean

/**
 * Adds entries to the day, month, year and all-time sums of their wallet, kind and direction
 * (and, for the store's income, to its month's ranking by name). Run in the transaction that
 * writes the entries.
 */
export async function addToLedgerSums(db: Database, entries: readonly SummedEntry[], isEarning: IsEarning): Promise<void> {
  const sums = new Map<string, { merchant_id: number; wallet: WalletName; kind: string; type: number; at: string; n: number; amount_fen: number }>()
  const names = new Map<string, { merchant_id: number; month: string; typename: string; n: number; amount_fen: number }>()
  for (const e of entries) {
    const day = beijingDay(Number(e.addtime))
    for (const at of [day, day.slice(0, 7), day.slice(0, 4), '']) {
      const key = JSON.stringify([e.merchant_id, e.wallet, e.kind, e.type, at])
      const s = sums.get(key) ?? { merchant_id: e.merchant_id, wallet: e.wallet, kind: e.kind, type: e.type, at, n: 0, amount_fen: 0 }
      s.n += 1
      s.amount_fen += Number(e.amount_fen)
      sums.set(key, s)
    }
    if (isEarning(e)) {
      const key = JSON.stringify([e.merchant_id, day.slice(0, 7), e.typename])
      const s = names.get(key) ?? { merchant_id: e.merchant_id, month: day.slice(0, 7), typename: e.typename, n: 0, amount_fen: 0 }
      s.n += 1
      s.amount_fen += Number(e.amount_fen)
      names.set(key, s)
    }
  }
  // a fixed order of the rows, for the reason given at addToTotals
  const sorted = <T>(m: Map<string, T>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v)
  const add = { n: sql`excluded.n`, amount_fen: sql`excluded.amount_fen` }
  const sumRows = sorted(sums)
  for (let i = 0; i < sumRows.length; i += 100) {
    await db
      .insertInto('ledger_sum')
      .values(sumRows.slice(i, i + 100))
      .onConflict((oc) =>
        oc.columns(['merchant_id', 'wallet', 'kind', 'type', 'at']).doUpdateSet({ n: sql`ledger_sum.n + ${add.n}`, amount_fen: sql`ledger_sum.amount_fen + ${add.amount_fen}` }),
      )
      .execute()
  }
  const nameRows = sorted(names)
  for (let i = 0; i < nameRows.length; i += 100) {
    await db
      .insertInto('earning_name')
      .values(nameRows.slice(i, i + 100))
      .onConflict((oc) =>
        oc.columns(['merchant_id', 'month', 'typename']).doUpdateSet({ n: sql`earning_name.n + ${add.n}`, amount_fen: sql`earning_name.amount_fen + ${add.amount_fen}` }),
      )
      .execute()
  }
}
