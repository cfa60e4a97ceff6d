// The money ledger: the one owner of every change to a merchant's three balances. A movement is
// a conditional balance update and its entries in one transaction, so a balance always equals
// the sum of its entries and an expense never overdraws; a keyed movement happens once however
// often it is asked for. Withdrawals hold their amount when asked for and return it when
// rejected. The statements, bills and figures the finance screens read are answered here too.
import { BILL_UNIT } from '../../../common/endpoints/ledger.ts'
import type { AppContext } from '../context.ts'
import { isUniqueViolation, type Database } from '../db/index.ts'
import {
  BALANCE_HARD_MAX_FEN,
  BALANCE_MAX_FEN,
  balancesOf,
  changeBalance,
  countDay,
  dayFiguresAndMovements,
  decideWithdrawal,
  EARNING,
  earningsByName,
  earningsIn,
  earningSummary,
  entriesByKey,
  entryPage,
  EXPENSE,
  INCOME,
  insertEntries,
  insertWithdrawal,
  inTransaction,
  moveBetween,
  movementsIn,
  financeFigures,
  pairedKey,
  pendingCount,
  pendingWithdrawals,
  periodTotals,
  WALLETS,
  withdrawalByKey,
  withdrawalPage,
  withdrawalTotal,
  withdrawalList,
  type EntryRow,
  type NewEntry,
  type Period,
  type WithdrawalFilter,
  type WithdrawalRow,
} from '../db/ledger.ts'
import { keptPageText, keepsPage, type KeptReplies } from '../db/paginate.ts'
import type { WalletName, WithdrawalState } from '../db/schema.ts'
import { addTime } from './courses.ts'
import { fenToYuan } from '../../../common/money.ts'

export { BALANCE_HARD_MAX_FEN, BALANCE_MAX_FEN, EARNING, type Period, type WithdrawalRow } from '../db/ledger.ts'
export type { WalletName } from '../db/schema.ts'

/** The kinds of movement the ledger writes besides the store's income (`EARNING`). */
export const KIND = {
  earning: EARNING,
  withdrawal: 'withdrawal',
  withdrawalReturn: 'withdrawal_return',
  transfer: 'transfer',
  recharge: 'recharge',
  spend: 'spend',
} as const

export const LEDGER_NAMES = {
  /** the entry that brings a rejected withdrawal's amount back */
  withdrawalReturn: '提现退回',
  /** after the name of a withdrawal that was sent back */
  rejected: '（未通过）',
} as const

/** Years the yearly bill's chart shows, ending with the chosen one. */
export const BILL_YEARS = 5
/** Rows of a bill's ranking. */
export const BILL_RANKING = 10

// the stores are in China; months, days and the times shown follow Beijing time
const BEIJING_OFFSET_MS = 8 * 3600_000

/** The Beijing year, month (1–12) and day text of `ms`. */
export function calendarOf(ms: number): { year: number; month: number; day: string } {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.toISOString().slice(0, 10) }
}

/** The Beijing month `month` (1–12) of `year`. */
export function monthPeriod(year: number, month: number): Period {
  return { from: Date.UTC(year, month - 1, 1) - BEIJING_OFFSET_MS, to: Date.UTC(year, month, 1) - BEIJING_OFFSET_MS }
}

export function yearPeriod(year: number): Period {
  return { from: Date.UTC(year, 0, 1) - BEIJING_OFFSET_MS, to: Date.UTC(year + 1, 0, 1) - BEIJING_OFFSET_MS }
}

export function dayPeriod(day: string): Period {
  const from = Date.parse(`${day}T00:00:00Z`) - BEIJING_OFFSET_MS
  return { from, to: from + 86_400_000 }
}

/** One movement of one balance. */
export interface Movement {
  merchantId: number
  wallet: WalletName
  /** whole fen, above 0 */
  amountFen: number
  /** what moved it (KIND); only `earning` counts as the store's income */
  kind: string
  /** the name the statement shows */
  typename: string
  /** what it belongs to ('order:12'); '' for nothing */
  ref?: string
  /** a repeat with the same key answers the first result and moves nothing */
  key?: string
  /** when (the clock's now when left out) */
  at?: number
  /** the highest balance it may leave (BALANCE_MAX_FEN when left out) */
  ceiling?: number
}

export interface Transfer {
  merchantId: number
  from: WalletName
  to: WalletName
  amountFen: number
  kind?: string
  /** the names of the expense (on `from`) and of the income (on `to`) */
  outName: string
  inName: string
  ref?: string
  key?: string
  at?: number
}

/** What a movement did: its entries (each with the balance it left), and whether it had been done before. */
export interface Moved {
  entries: EntryRow[]
  repeated: boolean
}

export interface WithdrawalAsk {
  merchantId: number
  amountFen: number
  /** where it goes, as the records show it */
  typename: string
  /** the payout account, as the reviewer sees it */
  payee?: string
  key?: string
  at?: number
  /** the most withdrawals of the merchant that may wait for the review, this one included */
  maxPending?: number
}

/** One withdrawal of a merchant's past, for the demo history. */
export interface PastWithdrawal {
  amountFen: number
  typename: string
  payee?: string
  state: WithdrawalState
  at: number
  decidedAt?: number
  reason?: string
}

/** One movement of a merchant's past, for the demo history. */
export interface PastMovement {
  wallet: WalletName
  direction: typeof INCOME | typeof EXPENSE
  amountFen: number
  kind: string
  typename: string
  at: number
  ref?: string
}

/** Thrown inside a transaction to undo it when a balance does not cover an expense. */
class NotCovered extends Error {}

/** A withdrawal asked for while the most that may wait for the review already do; nothing moved. */
export class TooManyPending extends Error {
  constructor() {
    super('too many withdrawals wait for the review')
  }
}

/** A movement that would take a balance above its ceiling; nothing moved. */
export class BalanceFull extends Error {
  constructor() {
    super('the balance would pass its ceiling')
  }
}

/**
 * Why a transfer into `to` found nothing to change: no merchant, a balance `to` that cannot take
 * `amountFen` more, or else a `from` that does not cover it. Read after the refusal, so other
 * movements may have come between: only the ceiling, which no ordinary movement nears, is told
 * apart from a short balance.
 */
async function transferRefusal(trx: Database, merchantId: number, to: WalletName, amountFen: number): Promise<Error> {
  const balances = await balancesOf(trx, merchantId)
  if (!balances) return new Error(`no merchant ${merchantId}`)
  return balances[to] > BALANCE_MAX_FEN - amountFen ? new BalanceFull() : new NotCovered()
}

function checkAmount(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`a movement is a whole number of fen above 0, not ${fen}`)
}

const entryOf = (m: Movement, type: number, balanceAfter: number, at: number, key: string | null = m.key ?? null): NewEntry => ({
  merchant_id: m.merchantId,
  wallet: m.wallet,
  type,
  kind: m.kind,
  typename: m.typename,
  amount_fen: m.amountFen,
  balance_after_fen: balanceAfter,
  ref: m.ref ?? '',
  request_key: key,
  addtime: at,
})

const asRow = (e: NewEntry, id: number): EntryRow => ({
  id,
  wallet: e.wallet,
  type: e.type,
  kind: e.kind,
  typename: e.typename,
  amount_fen: e.amount_fen,
  balance_after_fen: e.balance_after_fen,
  ref: e.ref ?? '',
  addtime: e.addtime,
})

export class Ledger {
  private readonly db: Database
  private readonly now: () => Date

  constructor(ctx: Pick<AppContext, 'db' | 'now'>) {
    this.db = ctx.db
    this.now = ctx.now
  }

  // ---- movements

  /** Adds to a balance. */
  credit(m: Movement, db: Database = this.db): Promise<Moved> {
    return this.keyed(db, m.merchantId, m.key, async (trx) => {
      checkAmount(m.amountFen)
      const after = await changeBalance(trx, m.merchantId, m.wallet, m.amountFen, 0, m.ceiling)
      // an addition fails only on the ceiling
      if (after === undefined) throw (await balancesOf(trx, m.merchantId)) ? new BalanceFull() : new Error(`no merchant ${m.merchantId}`)
      return this.write(trx, [entryOf(m, INCOME, after, m.at ?? this.now().getTime())])
    }) as Promise<Moved>
  }

  /** Takes from a balance; null when the balance does not cover it (nothing moves). */
  debit(m: Movement, db: Database = this.db): Promise<Moved | null> {
    return this.keyed(db, m.merchantId, m.key, async (trx) => {
      checkAmount(m.amountFen)
      const after = await changeBalance(trx, m.merchantId, m.wallet, -m.amountFen)
      if (after === undefined) throw new NotCovered()
      return this.write(trx, [entryOf(m, EXPENSE, after, m.at ?? this.now().getTime())])
    })
  }

  /** Moves money between two balances of one merchant: one statement, two entries; null when `from` does not cover it. */
  transfer(t: Transfer, db: Database = this.db): Promise<Moved | null> {
    if (t.from === t.to) throw new RangeError('a transfer goes between two different balances')
    return this.keyed(db, t.merchantId, t.key, async (trx) => {
      checkAmount(t.amountFen)
      const after = await moveBetween(trx, t.merchantId, t.from, t.to, t.amountFen)
      if (!after) throw await transferRefusal(trx, t.merchantId, t.to, t.amountFen)
      const at = t.at ?? this.now().getTime()
      const base = { merchantId: t.merchantId, amountFen: t.amountFen, kind: t.kind ?? KIND.transfer, ref: t.ref ?? '' }
      return this.write(trx, [
        entryOf({ ...base, wallet: t.from, typename: t.outName }, EXPENSE, after.from, at, t.key ?? null),
        entryOf({ ...base, wallet: t.to, typename: t.inName }, INCOME, after.to, at, t.key === undefined ? null : pairedKey(t.key)),
      ])
    })
  }

  private async write(trx: Database, entries: NewEntry[]): Promise<Moved> {
    const ids = await insertEntries(trx, entries)
    return { entries: entries.map((e, i) => asRow(e, ids[i]!)), repeated: false }
  }

  /**
   * Runs a movement in a transaction. With a key, a movement already made under it (the unique
   * key refuses the second one's entries, which undoes its balance change) answers what it did.
   * Inside a caller's transaction a refused key fails that transaction, so the caller sees it.
   */
  private async keyed(db: Database, merchantId: number, key: string | undefined, work: (trx: Database) => Promise<Moved>): Promise<Moved | null> {
    try {
      return await inTransaction(db, work)
    } catch (err) {
      const refused = err instanceof NotCovered || err instanceof BalanceFull
      if (!refused && !(key !== undefined && isUniqueViolation(err))) throw err
      // a repeat of a movement done before answers it, whatever the balances are by now
      if (key !== undefined && !db.isTransaction) {
        const done = await entriesByKey(db, merchantId, key)
        if (done.length > 0) return { entries: done, repeated: true }
      }
      if (err instanceof NotCovered) return null
      throw err
    }
  }

  // ---- withdrawals

  /**
   * Asks for a withdrawal from the merchant account: the amount is held (an expense entry) in the
   * same transaction as the pending withdrawal. Null when the balance does not cover it; throws
   * TooManyPending when more than `maxPending` would wait; a repeat with the same key answers
   * the first withdrawal.
   */
  async requestWithdrawal(w: WithdrawalAsk): Promise<{ withdrawal: WithdrawalRow; repeated: boolean } | null> {
    checkAmount(w.amountFen)
    const at = w.at ?? this.now().getTime()
    try {
      const withdrawal = await inTransaction(this.db, async (trx) => {
        const id = await insertWithdrawal(trx, {
          merchant_id: w.merchantId,
          amount_fen: w.amountFen,
          state: 'pending',
          typename: w.typename,
          payee: w.payee ?? '',
          reason: '',
          request_key: w.key ?? null,
          created_at: at,
          decided_at: null,
        })
        const after = await changeBalance(trx, w.merchantId, 'account', -w.amountFen)
        if (after === undefined) throw new NotCovered()
        if (w.maxPending !== undefined && (await pendingCount(trx, w.merchantId)) > w.maxPending) throw new TooManyPending()
        await insertEntries(trx, [
          entryOf({ merchantId: w.merchantId, wallet: 'account', amountFen: w.amountFen, kind: KIND.withdrawal, typename: w.typename, ref: `withdrawal:${id}` }, EXPENSE, after, at, null),
        ])
        return { id, merchant_id: w.merchantId, amount_fen: w.amountFen, state: 'pending', typename: w.typename, payee: w.payee ?? '', reason: '', created_at: at, decided_at: null } satisfies WithdrawalRow
      })
      return { withdrawal, repeated: false }
    } catch (err) {
      if (!(err instanceof NotCovered || err instanceof TooManyPending) && !(w.key !== undefined && isUniqueViolation(err))) throw err
      const first = w.key === undefined ? undefined : await withdrawalByKey(this.db, w.merchantId, w.key)
      if (!first && err instanceof TooManyPending) throw err
      if (first) return { withdrawal: first, repeated: true }
      if (err instanceof NotCovered) return null
      throw err
    }
  }

  /** Marks a pending withdrawal paid out (its amount was held when it was asked for); undefined when it was not pending. */
  payWithdrawal(merchantId: number, id: number, at: number = this.now().getTime()): Promise<WithdrawalRow | undefined> {
    return decideWithdrawal(this.db, merchantId, id, 'paid', '', at)
  }

  /** Rejects a pending withdrawal and returns its amount to the merchant account, once; undefined when it was not pending. */
  rejectWithdrawal(merchantId: number, id: number, reason: string, at: number = this.now().getTime()): Promise<WithdrawalRow | undefined> {
    return inTransaction(this.db, async (trx) => {
      const decided = await decideWithdrawal(trx, merchantId, id, 'rejected', reason, at)
      if (!decided) return undefined
      // the amount was the merchant's: it comes back even to a balance that filled up meanwhile
      const after = await changeBalance(trx, merchantId, 'account', decided.amount_fen, 0, BALANCE_HARD_MAX_FEN)
      if (after === undefined) throw new Error(`no merchant ${merchantId}`)
      await insertEntries(trx, [
        entryOf(
          { merchantId, wallet: 'account', amountFen: decided.amount_fen, kind: KIND.withdrawalReturn, typename: LEDGER_NAMES.withdrawalReturn, ref: `withdrawal:${id}` },
          INCOME,
          after,
          at,
          null,
        ),
      ])
      return decided
    })
  }

  /** The pending withdrawals of every merchant, oldest first (the reviewer's queue). */
  pendingWithdrawals(limit: number): Promise<WithdrawalRow[]> {
    return pendingWithdrawals(this.db, limit)
  }

  /**
   * Writes a merchant's past on `db` (the demo seed's transaction): the withdrawals with their
   * holds and returns, and the movements, in time order. Each balance changes once by the sum,
   * on condition that no point of the history took it below zero.
   */
  async recordHistory(db: Database, merchantId: number, movements: readonly PastMovement[], withdrawals: readonly PastWithdrawal[] = []): Promise<void> {
    const all = [...movements]
    for (const w of withdrawals) {
      checkAmount(w.amountFen)
      const id = await insertWithdrawal(db, {
        merchant_id: merchantId,
        amount_fen: w.amountFen,
        state: w.state,
        typename: w.typename,
        payee: w.payee ?? '',
        reason: w.reason ?? '',
        request_key: null,
        created_at: w.at,
        decided_at: w.state === 'pending' ? null : (w.decidedAt ?? w.at),
      })
      const ref = `withdrawal:${id}`
      all.push({ wallet: 'account', direction: EXPENSE, amountFen: w.amountFen, kind: KIND.withdrawal, typename: w.typename, at: w.at, ref })
      if (w.state === 'rejected') {
        all.push({ wallet: 'account', direction: INCOME, amountFen: w.amountFen, kind: KIND.withdrawalReturn, typename: LEDGER_NAMES.withdrawalReturn, at: w.decidedAt ?? w.at, ref })
      }
    }
    all.sort((a, b) => a.at - b.at)
    const entries: NewEntry[] = []
    for (const wallet of WALLETS) {
      const mine = all.filter((m) => m.wallet === wallet)
      if (mine.length === 0) continue
      let sum = 0
      let lowest = 0
      const prefix = mine.map((m) => {
        checkAmount(m.amountFen)
        sum += m.direction === INCOME ? m.amountFen : -m.amountFen
        lowest = Math.min(lowest, sum)
        return sum
      })
      const after = await changeBalance(db, merchantId, wallet, sum, -lowest)
      if (after === undefined) throw new Error(`the history of merchant ${merchantId} overdraws its ${wallet} balance`)
      const start = after - sum
      mine.forEach((m, i) =>
        entries.push(
          entryOf({ merchantId, wallet, amountFen: m.amountFen, kind: m.kind, typename: m.typename, ref: m.ref ?? '' }, m.direction, start + prefix[i]!, m.at, null),
        ),
      )
    }
    entries.sort((a, b) => a.addtime - b.addtime)
    await insertEntries(db, entries)
  }

  /** Adds to a store's visitors or orders of the day of `at`. */
  countDay(merchantId: number, add: { visitors?: number; orders?: number }, at: number = this.now().getTime(), db: Database = this.db): Promise<void> {
    return countDay(db, merchantId, calendarOf(at).day, add)
  }

  // ---- what the screens read

  async balance(merchantId: number, wallet: WalletName): Promise<string> {
    const balances = await balancesOf(this.db, merchantId)
    return fenToYuan(balances?.[wallet] ?? 0)
  }

  async finance(merchantId: number) {
    const f = await financeFigures(this.db, merchantId)
    return { balance1: fenToYuan(f.account), bonus: fenToYuan(f.earned), cash: fenToYuan(f.paidOut) }
  }

  /** The period of a month text (yyyy-mm; empty = the current month). */
  private monthOf(month: string): Period {
    if (month === '') {
      const now = calendarOf(this.now().getTime())
      return monthPeriod(now.year, now.month)
    }
    return monthPeriod(Number(month.slice(0, 4)), Number(month.slice(5, 7)))
  }

  /** A page of one balance's entries of a month, with the month's totals. */
  statement(merchantId: number, wallet: WalletName, month: string, page: number, pagesize: number) {
    return this.statementOf(merchantId, wallet, this.monthOf(month), page, pagesize)
  }

  /** `statement` as JSON text, a near or last page from `kept` while no movement of that month has been added since. */
  async keptStatement(kept: KeptReplies, merchantId: number, wallet: WalletName, month: string, page: number, pagesize: number): Promise<string> {
    const period = this.monthOf(month)
    const movements = await movementsIn(this.db, merchantId, wallet, period)
    const version = keepsPage(page, pagesize, movements) ? movements : undefined
    return kept.text(`${merchantId}:${wallet}:${period.from}:${page}:${pagesize}`, version, () => this.statementOf(merchantId, wallet, period, page, pagesize))
  }

  /**
   * The merchant account's `keptStatement` with the day's figures after its fields (`shop/balance1`),
   * as JSON text: the figures and the statement's version are read in one statement.
   */
  async keptStatementWithToday(kept: KeptReplies, merchantId: number, month: string, page: number, pagesize: number): Promise<string> {
    const period = this.monthOf(month)
    const { day } = calendarOf(this.now().getTime())
    const f = await dayFiguresAndMovements(this.db, merchantId, day, 'account', period)
    const version = keepsPage(page, pagesize, f.movements) ? f.movements : undefined
    const statement = await kept.text(`${merchantId}:account:${period.from}:${page}:${pagesize}`, version, () =>
      this.statementOf(merchantId, 'account', period, page, pagesize),
    )
    const today = { visitor: f.visitors, income_today: fenToYuan(f.earned), order_today: f.orders }
    // the statement's fields, then the day's
    return `${statement.slice(0, -1)},${JSON.stringify(today).slice(1)}`
  }

  private async statementOf(merchantId: number, wallet: WalletName, period: Period, page: number, pagesize: number) {
    const [list, totals] = await Promise.all([entryPage(this.db, merchantId, wallet, period, page, pagesize), periodTotals(this.db, merchantId, wallet, period)])
    return {
      data: list.data.map((e) => ({ id: e.id, typename: e.typename, addtime: addTime(Number(e.addtime)), type: Number(e.type) === INCOME ? INCOME : EXPENSE, amount: fenToYuan(Number(e.amount_fen)) }) as const),
      current_page: list.current_page,
      last_page: list.last_page,
      total: list.total,
      income: fenToYuan(totals.income),
      disburse: fenToYuan(totals.expense),
    }
  }

  /**
   * The store's income of a month (`type` 1) or a year (`type` 2); `year` and `month` 0 = the
   * current ones. A monthly chart has the months of the year that have begun; a yearly one the
   * year and the ones before it.
   */
  async bill(merchantId: number, type: 1 | 2, year: number, month: number) {
    return this.billOf(merchantId, type, year, month, calendarOf(this.now().getTime()))
  }

  /**
   * `bill` as JSON text, from `kept` while the store has had no income since: every figure of a
   * bill adds up income entries only, which are only ever added, each raising the count of them all.
   */
  async keptBill(kept: KeptReplies, merchantId: number, type: 1 | 2, year: number, month: number): Promise<string> {
    const now = calendarOf(this.now().getTime())
    // the columns of a chart run up to the current month or year
    const key = `${merchantId}:${type}:${year || now.year}:${month || now.month}:${now.year}:${now.month}`
    const version = (await earningSummary(this.db, merchantId)).num
    return kept.text(key, version, () => this.billOf(merchantId, type, year, month, now))
  }

  private async billOf(merchantId: number, type: 1 | 2, year: number, month: number, now: { year: number; month: number }) {
    const y = year || now.year
    const m = month || now.month
    const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`
    const span = type === 1 ? monthText(y, m) : String(y).padStart(4, '0')
    const columns =
      type === 1
        ? Array.from({ length: y < now.year ? 12 : y === now.year ? now.month : 0 }, (_v, i) => ({ key: { month: i + 1 }, span: monthText(y, i + 1) }))
        : Array.from({ length: BILL_YEARS }, (_v, i) => y - BILL_YEARS + 1 + i)
            .filter((c) => c >= 1970)
            .map((c) => ({ key: { year: c }, span: String(c).padStart(4, '0') }))
    const months = type === 1 ? { from: span, to: span } : { from: monthText(y, 1), to: monthText(y, 12) }
    // every figure is read from the kept sums of the span, never from the ledger's entries
    const [summary, amounts, ranking] = await Promise.all([
      earningSummary(this.db, merchantId, span),
      earningsIn(
        this.db,
        merchantId,
        columns.map((c) => c.span),
      ),
      earningsByName(this.db, merchantId, months, BILL_RANKING),
    ])
    // the chart scales numbers; a fen sum divided by 100 prints as its yuan text
    const chart = columns.map((c, i) => ({ ...c.key, amount: amounts[i]! / 100 }))
    return {
      num: summary.num,
      total: fenToYuan(summary.total),
      unit: BILL_UNIT,
      max: Math.max(0, ...amounts) / 100,
      chart,
      list: ranking.map((r) => ({ name: r.name, amount: fenToYuan(r.amount), unit: BILL_UNIT })),
    }
  }

  /** `withdrawals` as JSON text, a near page kept in `kept` under its list's version. */
  keptWithdrawals(kept: KeptReplies, merchantId: number, status: 0 | 1, month: string, page: number, pagesize: number): Promise<string> {
    const filter = this.withdrawalFilter(status, month)
    return keptPageText(this.db, kept, { merchantId, list: withdrawalList(filter), page, pagesize }, () => this.withdrawalsOf(merchantId, filter, page, pagesize))
  }

  private withdrawalFilter(status: 0 | 1, month: string): WithdrawalFilter {
    return status === 0 ? { pending: true } : { pending: false, period: this.monthOf(month) }
  }

  /**
   * Withdrawal records: `status` 0 = every pending one (a pending withdrawal stays in view
   * whatever month is chosen), 1 = the month's paid-out and rejected ones. `amount` is what the
   * pending ones hold, or what the month's paid ones paid out.
   */
  withdrawals(merchantId: number, status: 0 | 1, month: string, page: number, pagesize: number) {
    return this.withdrawalsOf(merchantId, this.withdrawalFilter(status, month), page, pagesize)
  }

  private async withdrawalsOf(merchantId: number, filter: WithdrawalFilter, page: number, pagesize: number) {
    const [list, amount] = await Promise.all([withdrawalPage(this.db, merchantId, filter, page, pagesize), withdrawalTotal(this.db, merchantId, filter)])
    return {
      data: list.data.map((w) => ({
        id: w.id,
        typename: w.state === 'rejected' ? `${w.typename}${LEDGER_NAMES.rejected}` : w.typename,
        addtime: addTime(Number(w.created_at)),
        amount: fenToYuan(Number(w.amount_fen)),
      })),
      current_page: list.current_page,
      last_page: list.last_page,
      total: list.total,
      amount: fenToYuan(amount),
    }
  }
}

/** The ledger of `ctx`. */
export function ledgerOf(ctx: Pick<AppContext, 'db' | 'now'>): Ledger {
  return new Ledger(ctx)
}
