// The SQL of the money ledger. A balance changes only by a conditional UPDATE (an expense never
// takes it below zero) in the same transaction as the entries that explain the change; the
// reads sum in SQL. Nothing outside services/ledger.ts calls the writes here.
import { sql, type Expression, type ExpressionBuilder, type Insertable, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { PagedReply } from '../../../common/api.ts'
import type { Database } from './index.ts'
import { keptTotal, keptVersion, prepareKeptList } from './paginate.ts'
import { perDatabase, prepareQuery } from './prepared.ts'
import type { DB, LedgerEntryTable, WalletName, WithdrawalState } from './schema.ts'
import { addToLedgerSums, addToTotals, beijingDay, listKey, type SummedEntry, type TotalChange } from './totals.ts'

/** The merchant column holding each balance. */
export const WALLET_COLUMN = {
  account: 'account_fen',
  ad: 'ad_wallet_fen',
  resource: 'resource_wallet_fen',
} as const satisfies Record<WalletName, string>

export const WALLETS = Object.keys(WALLET_COLUMN) as WalletName[]

export const INCOME = 1
export const EXPENSE = 2

/** The kind of entry that is the store's income (statistics, cumulative income, the day's income). */
export const EARNING = 'earning'

/** Whether an entry is the store's income. */
const isEarning = (e: SummedEntry) => e.wallet === 'account' && e.kind === EARNING && Number(e.type) === INCOME

export type NewEntry = Omit<Insertable<LedgerEntryTable>, 'id'>

/** Runs `work` in `db`'s transaction, or in a new one. */
export function inTransaction<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * The highest balance a merchant's own request may bring a balance to. Every balance, every
 * entry and every sum the statements add stay far inside the range in which the numbers that
 * carry fen (JavaScript's, and SQLite's readings of them) are exact.
 */
export const BALANCE_MAX_FEN = 10 ** 12

/**
 * Money the platform has already taken or owes back (a provider's paid notification, a returned
 * withdrawal) is booked up to this, still a hundredth of the exact range: refusing it would
 * lose the money.
 */
export const BALANCE_HARD_MAX_FEN = 10 ** 14

/**
 * Adds `deltaFen` (negative: takes) to one balance, on condition that the balance is at least
 * `cover` (by default what is taken, so it never goes below zero) and that an addition leaves
 * it at most `ceiling`. Answers the new balance, or undefined when a condition fails (or there
 * is no such merchant).
 */
export async function changeBalance(
  db: Database,
  merchantId: number,
  wallet: WalletName,
  deltaFen: number,
  cover: number = Math.max(0, -deltaFen),
  ceiling: number = BALANCE_MAX_FEN,
): Promise<number | undefined> {
  const column = WALLET_COLUMN[wallet]
  let update = db
    .updateTable('merchant')
    .set((eb) => ({ [column]: eb(column, '+', deltaFen) }))
    .where('id', '=', merchantId)
    .where(column, '>=', cover)
  if (deltaFen > 0) update = update.where(column, '<=', ceiling - deltaFen)
  const row = await update.returning(column).executeTakeFirst()
  return row ? Number((row as Record<string, number>)[column]) : undefined
}

/**
 * Moves `amountFen` from one balance of a merchant to another in one statement, unless `from`
 * does not cover it or `to` would pass `ceiling`. Answers both new balances, or undefined.
 */
export async function moveBetween(
  db: Database,
  merchantId: number,
  from: WalletName,
  to: WalletName,
  amountFen: number,
  ceiling: number = BALANCE_MAX_FEN,
): Promise<{ from: number; to: number } | undefined> {
  const fromColumn = WALLET_COLUMN[from]
  const toColumn = WALLET_COLUMN[to]
  const row = await db
    .updateTable('merchant')
    .set((eb) => ({ [fromColumn]: eb(fromColumn, '-', amountFen), [toColumn]: eb(toColumn, '+', amountFen) }))
    .where('id', '=', merchantId)
    .where(fromColumn, '>=', amountFen)
    .where(toColumn, '<=', ceiling - amountFen)
    .returning([fromColumn, toColumn])
    .executeTakeFirst()
  if (!row) return undefined
  const r = row as Record<string, number>
  return { from: Number(r[fromColumn]), to: Number(r[toColumn]) }
}

/** Writes entries (already explained by a balance change in the same transaction); answers their ids in order. */
export async function insertEntries(db: Database, entries: readonly NewEntry[]): Promise<number[]> {
  const ids: number[] = []
  // a statement's bound values stay well under either engine's limit
  for (let i = 0; i < entries.length; i += 200) {
    const rows = await db.insertInto('ledger_entry').values(entries.slice(i, i + 200)).returning('id').execute()
    ids.push(...rows.map((r) => r.id))
  }
  await addToLedgerSums(db, entries as readonly SummedEntry[], isEarning)
  return ids
}

export interface EntryRow {
  id: number
  wallet: WalletName
  type: number
  kind: string
  typename: string
  amount_fen: number
  balance_after_fen: number
  ref: string
  addtime: number
}

const ENTRY_COLUMNS = ['id', 'wallet', 'type', 'kind', 'typename', 'amount_fen', 'balance_after_fen', 'ref', 'addtime'] as const

/** The entries a keyed movement wrote, in order. */
export async function entriesByKey(db: Database, merchantId: number, key: string): Promise<EntryRow[]> {
  const rows = await db
    .selectFrom('ledger_entry')
    .select(ENTRY_COLUMNS)
    .where('merchant_id', '=', merchantId)
    .where('request_key', 'in', [key, pairedKey(key)])
    .orderBy('id')
    .execute()
  return rows.map(numericEntry)
}

/** The key of the second entry of a keyed transfer (a key is unique among a merchant's entries). */
export const pairedKey = (key: string) => `${key}#in`

const numericEntry = (r: EntryRow): EntryRow => ({ ...r, type: Number(r.type), amount_fen: Number(r.amount_fen), balance_after_fen: Number(r.balance_after_fen), addtime: Number(r.addtime) })

/** [from, to) in milliseconds. */
export interface Period {
  from: number
  to: number
}

/** The Beijing month ('YYYY-MM') that a month's period starts in. */
export const monthOfPeriod = (p: Period) => beijingDay(p.from).slice(0, 7)

const entryList = perDatabase((db) =>
  prepareKeptList(db, {
    table: 'ledger_entry',
    time: 'addtime',
    filter: (q, p: { merchantId: number; wallet: WalletName; from: number; to: number; month: string }) =>
      q.where('t.merchant_id', '=', p.merchantId).where('t.wallet', '=', p.wallet).where('t.addtime', '>=', p.from).where('t.addtime', '<', p.to),
    select: (q) => q.select(['t.id', 't.typename', 't.addtime', 't.type', 't.amount_fen']),
    total: (p) =>
      db
        .selectFrom('ledger_sum')
        .select(sql<number>`coalesce(sum(n), 0)`.as('total'))
        .where('merchant_id', '=', p.merchantId)
        .where('wallet', '=', p.wallet)
        .where('at', '=', p.month),
    // entries are only ever added, each counted in the month's sums: the count is the version
    version: (p) =>
      db
        .selectFrom('ledger_sum')
        .select(sql<number>`coalesce(sum(n), 0)`.as('version'))
        .where('merchant_id', '=', p.merchantId)
        .where('wallet', '=', p.wallet)
        .where('at', '=', p.month),
  }),
)

/** A page of one balance's entries of a month (its period), newest first. */
export function entryPage(db: Database, merchantId: number, wallet: WalletName, month: Period, page: number, pagesize: number) {
  return entryList(db).execute({ merchantId, wallet, from: month.from, to: month.to, month: monthOfPeriod(month) }, page, pagesize) as Promise<
    PagedReply<{ id: number; typename: string; addtime: number; type: number; amount_fen: number }>
  >
}

const sumsOf = perDatabase((db) =>
  prepareQuery<{ merchantId: number; wallet: WalletName; at: string }, { type: number; amount: number }>(db, (p) =>
    db
      .selectFrom('ledger_sum')
      .select(['type', sql<number>`sum(amount_fen)`.as('amount')])
      .where('merchant_id', '=', p.merchantId)
      .where('wallet', '=', p.wallet)
      .where('at', '=', p.at)
      .groupBy('type'),
  ),
)

const movementsOf = perDatabase((db) =>
  prepareQuery<{ merchantId: number; wallet: WalletName; at: string }, { n: number }>(db, (p) =>
    db
      .selectFrom('ledger_sum')
      .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
      .where('merchant_id', '=', p.merchantId)
      .where('wallet', '=', p.wallet)
      .where('at', '=', p.at),
  ),
)

/**
 * How many movements one balance has had in a month (its period), from the kept sums. Entries are
 * only ever added, each in the transaction that adds it to this count, so the count is the
 * version of the month's statement.
 */
export async function movementsIn(db: Database, merchantId: number, wallet: WalletName, month: Period): Promise<number> {
  const [row] = await movementsOf(db).execute({ merchantId, wallet, at: monthOfPeriod(month) })
  return Number(row?.n ?? 0)
}

/** One balance's income and expense totals in a month (its period), in fen, from the kept sums. */
export async function periodTotals(db: Database, merchantId: number, wallet: WalletName, month: Period): Promise<{ income: number; expense: number }> {
  const rows = await sumsOf(db).execute({ merchantId, wallet, at: monthOfPeriod(month) })
  const of = (type: number) => Number(rows.find((r) => Number(r.type) === type)?.amount ?? 0)
  return { income: of(INCOME), expense: of(EXPENSE) }
}

const earned = (db: Database, merchantId: number) =>
  db.selectFrom('ledger_sum').where('merchant_id', '=', merchantId).where('wallet', '=', 'account').where('kind', '=', EARNING).where('type', '=', INCOME)

/**
 * The store's income over each of `spans`, in fen: a Beijing day ('YYYY-MM-DD'), month
 * ('YYYY-MM') or year ('YYYY'), or all time (''), each from one kept sum.
 */
export async function earningsIn(db: Database, merchantId: number, spans: readonly string[]): Promise<number[]> {
  if (spans.length === 0) return []
  if (spans.length > CHART_SPANS) throw new RangeError(`at most ${CHART_SPANS} spans at once`)
  // the unused places are filled with a span that no sum has
  const params: Record<string, unknown> = { merchantId }
  for (let i = 0; i < CHART_SPANS; i++) params[`s${i}`] = spans[i] ?? '-'
  const rows = await spanSums(db).execute(params)
  const by = new Map(rows.map((r) => [r.at, Number(r.amount_fen)]))
  return spans.map((at) => by.get(at) ?? 0)
}

/** Spans one chart reads at most: the months of a year. */
const CHART_SPANS = 12

const spanSums = perDatabase((db) =>
  prepareQuery<Record<string, unknown>, { at: string; amount_fen: number }>(db, (p) =>
    earned(db, p.merchantId as number)
      .select(['at', 'amount_fen'])
      .where(
        'at',
        'in',
        Array.from({ length: CHART_SPANS }, (_v, i) => p[`s${i}`] as string),
      ),
  ),
)

const summaryOf = perDatabase((db) =>
  prepareQuery<{ merchantId: number; at: string }, { n: number; amount_fen: number }>(db, (p) => earned(db, p.merchantId).select(['n', 'amount_fen']).where('at', '=', p.at)),
)

/** The count and sum of the store's income over a span as `earningsIn` names it ('' = all time), in fen. */
export async function earningSummary(db: Database, merchantId: number, span = ''): Promise<{ num: number; total: number }> {
  const [row] = await summaryOf(db).execute({ merchantId, at: span })
  return { num: Number(row?.n ?? 0), total: Number(row?.amount_fen ?? 0) }
}

/** The store's income in the months `from` to `to` ('YYYY-MM', both in) by entry name, largest first. */
const byName = perDatabase((db) =>
  prepareQuery<{ merchantId: number; from: string; to: string; limit: number }, { typename: string; amount: number }>(db, (p) =>
    db
      .selectFrom('earning_name')
      .select(['typename', sql<number>`sum(amount_fen)`.as('amount')])
      .where('merchant_id', '=', p.merchantId)
      .where('month', '>=', p.from)
      .where('month', '<=', p.to)
      .groupBy('typename')
      .orderBy('amount', 'desc')
      .orderBy('typename')
      .limit(p.limit),
  ),
)

export async function earningsByName(db: Database, merchantId: number, months: { from: string; to: string }, limit: number): Promise<{ name: string; amount: number }[]> {
  const rows = await byName(db).execute({ merchantId, ...months, limit })
  return rows.map((r) => ({ name: r.typename, amount: Number(r.amount) }))
}

const sumWhen = (eb: ExpressionBuilder<DB, 'ledger_entry'>, condition: Expression<SqlBool>) =>
  eb.fn.coalesce(eb.fn.sum<number>(eb.case().when(condition).then(eb.ref('amount_fen')).else(0).end()), sql.lit(0))

/** Each balance of a merchant beside the sum of its entries (income less expense), in fen. */
export async function balancesAndSums(db: Database, merchantId: number): Promise<Record<WalletName, { balance: number; sum: number }>> {
  const merchant = await db.selectFrom('merchant').select(['account_fen', 'ad_wallet_fen', 'resource_wallet_fen']).where('id', '=', merchantId).executeTakeFirstOrThrow()
  const sums = await db
    .selectFrom('ledger_entry')
    .select((eb) => ['wallet', sumWhen(eb, eb('type', '=', INCOME)).as('income'), sumWhen(eb, eb('type', '=', EXPENSE)).as('expense')])
    .where('merchant_id', '=', merchantId)
    .groupBy('wallet')
    .execute()
  const sumOf = (w: WalletName) => {
    const s = sums.find((r) => r.wallet === w)
    return s ? Number(s.income) - Number(s.expense) : 0
  }
  const m = merchant as Record<string, number>
  return Object.fromEntries(WALLETS.map((w) => [w, { balance: Number(m[WALLET_COLUMN[w]]), sum: sumOf(w) }])) as Record<WalletName, { balance: number; sum: number }>
}

/** The three balances of a merchant, in fen. */
const balancesQuery = perDatabase((db) =>
  prepareQuery<{ merchantId: number }, { account_fen: number; ad_wallet_fen: number; resource_wallet_fen: number }>(db, (p) =>
    db.selectFrom('merchant').select(['account_fen', 'ad_wallet_fen', 'resource_wallet_fen']).where('id', '=', p.merchantId),
  ),
)

export async function balancesOf(db: Database, merchantId: number): Promise<Record<WalletName, number> | undefined> {
  // read inside a transaction (a movement's checks) on that transaction, else compiled once
  const row = db.isTransaction
    ? await db.selectFrom('merchant').select(['account_fen', 'ad_wallet_fen', 'resource_wallet_fen']).where('id', '=', merchantId).executeTakeFirst()
    : (await balancesQuery(db).execute({ merchantId }))[0]
  if (!row) return undefined
  return { account: Number(row.account_fen), ad: Number(row.ad_wallet_fen), resource: Number(row.resource_wallet_fen) }
}

// ---- withdrawals

export interface WithdrawalRow {
  id: number
  merchant_id: number
  amount_fen: number
  state: WithdrawalState
  typename: string
  payee: string
  reason: string
  created_at: number
  decided_at: number | null
}

const WITHDRAWAL_COLUMNS = ['id', 'merchant_id', 'amount_fen', 'state', 'typename', 'payee', 'reason', 'created_at', 'decided_at'] as const

const numericWithdrawal = (r: WithdrawalRow): WithdrawalRow => ({
  ...r,
  amount_fen: Number(r.amount_fen),
  created_at: Number(r.created_at),
  decided_at: r.decided_at === null ? null : Number(r.decided_at),
})

export interface NewWithdrawal {
  merchant_id: number
  amount_fen: number
  state: WithdrawalState
  typename: string
  payee: string
  reason: string
  request_key: string | null
  created_at: number
  decided_at: number | null
}

/** The kept lists a withdrawal in `state` counts in, with `sign` 1 to add it and -1 to take it away. */
function withdrawalLists(w: { amount_fen: number; state: WithdrawalState; created_at: number }, sign: 1 | -1): TotalChange[] {
  const amountFen = sign * Number(w.amount_fen)
  if (w.state === 'pending') return [{ list: listKey.pendingWithdrawals, total: sign, amountFen }]
  const month = beijingDay(Number(w.created_at)).slice(0, 7)
  const lists: TotalChange[] = [{ list: listKey.reviewedWithdrawals(month), total: sign }]
  if (w.state === 'paid') lists.push({ list: listKey.paidWithdrawals(month), total: sign, amountFen }, { list: listKey.paidWithdrawals(), total: sign, amountFen })
  return lists
}

/** Writes a withdrawal with the lengths of the lists it shows in. Run in a transaction. */
export async function insertWithdrawal(db: Database, w: NewWithdrawal): Promise<number> {
  const id = (await db.insertInto('withdrawal').values(w).returning('id').executeTakeFirstOrThrow()).id
  await addToTotals(db, w.merchant_id, withdrawalLists(w, 1))
  return id
}

export async function findWithdrawal(db: Database, merchantId: number, id: number): Promise<WithdrawalRow | undefined> {
  const row = await db.selectFrom('withdrawal').select(WITHDRAWAL_COLUMNS).where('merchant_id', '=', merchantId).where('id', '=', id).executeTakeFirst()
  return row && numericWithdrawal(row)
}

export async function withdrawalByKey(db: Database, merchantId: number, key: string): Promise<WithdrawalRow | undefined> {
  const row = await db.selectFrom('withdrawal').select(WITHDRAWAL_COLUMNS).where('merchant_id', '=', merchantId).where('request_key', '=', key).executeTakeFirst()
  return row && numericWithdrawal(row)
}

/** Every pending withdrawal of every merchant, oldest first (the reviewer's queue). */
export async function pendingWithdrawals(db: Database, limit: number): Promise<WithdrawalRow[]> {
  const rows = await db.selectFrom('withdrawal').select(WITHDRAWAL_COLUMNS).where('state', '=', 'pending').orderBy('created_at').orderBy('id').limit(limit).execute()
  return rows.map(numericWithdrawal)
}

/**
 * How many withdrawals of a merchant wait for the review. Read after the merchant's balance was
 * changed in the same transaction, it counts every withdrawal that changed it before: that
 * update holds the merchant's row until the transaction ends.
 */
export async function pendingCount(db: Database, merchantId: number): Promise<number> {
  const row = await db.selectFrom('withdrawal').select((eb) => eb.fn.countAll().as('n')).where('merchant_id', '=', merchantId).where('state', '=', 'pending').executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Moves a pending withdrawal to `state`, once: answers the row as it was decided, or undefined when it was not pending. */
export async function decideWithdrawal(
  db: Database,
  merchantId: number,
  id: number,
  state: Exclude<WithdrawalState, 'pending'>,
  reason: string,
  at: number,
): Promise<WithdrawalRow | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('withdrawal')
      .set({ state, reason, decided_at: at })
      .where('id', '=', id)
      .where('merchant_id', '=', merchantId)
      .where('state', '=', 'pending')
      .returning(WITHDRAWAL_COLUMNS)
      .executeTakeFirst()
    if (!row) return undefined
    const decided = numericWithdrawal(row)
    await addToTotals(trx, merchantId, [...withdrawalLists({ ...decided, state: 'pending' }, -1), ...withdrawalLists(decided, 1)])
    return decided
  })
}

/** Which withdrawals a list shows: every pending one, or the reviewed ones made in `period`. */
export type WithdrawalFilter = { pending: true } | { pending: false; period: Period }

type WithdrawalParams = { merchantId: number; from: number; to: number; list: string }

const withdrawalPages = perDatabase((db) => {
  const select = (q: SelectQueryBuilder<any, any, object>) => q.select(['t.id', 't.typename', 't.created_at', 't.amount_fen', 't.state'])
  return {
    pending: prepareKeptList(db, {
      table: 'withdrawal',
      time: 'created_at',
      filter: (q, p: WithdrawalParams) => q.where('t.merchant_id', '=', p.merchantId).where('t.state', '=', 'pending'),
      select,
      total: (p) => keptTotal(db, p.merchantId, p.list),
      version: (p) => keptVersion(db, p.merchantId, p.list),
    }),
    reviewed: prepareKeptList(db, {
      table: 'withdrawal',
      time: 'created_at',
      filter: (q, p: WithdrawalParams) =>
        q.where('t.merchant_id', '=', p.merchantId).where('t.created_at', '>=', p.from).where('t.created_at', '<', p.to).where('t.state', '!=', 'pending'),
      select,
      total: (p) => keptTotal(db, p.merchantId, p.list),
      version: (p) => keptVersion(db, p.merchantId, p.list),
    }),
  }
})

/** The kept list of the withdrawals `filter` picks. */
export const withdrawalList = (filter: WithdrawalFilter) =>
  filter.pending ? listKey.pendingWithdrawals : listKey.reviewedWithdrawals(monthOfPeriod(filter.period))

export function withdrawalPage(db: Database, merchantId: number, filter: WithdrawalFilter, page: number, pagesize: number) {
  const lists = withdrawalPages(db)
  const list = withdrawalList(filter)
  const reply = filter.pending
    ? lists.pending.execute({ merchantId, from: 0, to: 0, list }, page, pagesize)
    : lists.reviewed.execute({ merchantId, ...filter.period, list }, page, pagesize)
  return reply as Promise<PagedReply<{ id: number; typename: string; created_at: number; amount_fen: number; state: WithdrawalState }>>
}

const keptAmount = perDatabase((db) =>
  prepareQuery<{ merchantId: number; list: string }, { amount_fen: number }>(db, (p) =>
    db.selectFrom('list_total').select('amount_fen').where('merchant_id', '=', p.merchantId).where('list', '=', p.list),
  ),
)

/** What the listed withdrawals amount to: the held sum of pending ones, the paid-out sum of a month's reviewed ones, in fen. */
export async function withdrawalTotal(db: Database, merchantId: number, filter: WithdrawalFilter): Promise<number> {
  const list = filter.pending ? listKey.pendingWithdrawals : listKey.paidWithdrawals(monthOfPeriod(filter.period))
  const [row] = await keptAmount(db).execute({ merchantId, list })
  return Number(row?.amount_fen ?? 0)
}

/** What the merchant's withdrawals have paid out so far, in fen. */
export async function paidOut(db: Database, merchantId: number): Promise<number> {
  const [row] = await keptAmount(db).execute({ merchantId, list: listKey.paidWithdrawals() })
  return Number(row?.amount_fen ?? 0)
}

// ---- the day's figures

const figuresOf = perDatabase((db) =>
  prepareQuery<{ merchantId: number; day: string }, { visitors: number; orders: number }>(db, (p) =>
    db.selectFrom('daily_figure').select(['visitors', 'orders']).where('merchant_id', '=', p.merchantId).where('day', '=', p.day),
  ),
)

export async function dailyFigures(db: Database, merchantId: number, day: string): Promise<{ visitors: number; orders: number }> {
  const [row] = await figuresOf(db).execute({ merchantId, day })
  return { visitors: Number(row?.visitors ?? 0), orders: Number(row?.orders ?? 0) }
}

// The finance centre and the day's figures are asked for on every visit of their screens: each
// is one statement of a few kept rows, so that PostgreSQL answers it in one round trip.
const centreOf = perDatabase((db) =>
  prepareQuery<{ merchantId: number; list: string }, { account_fen: number; earned_fen: number | null; paid_fen: number | null }>(db, (p) =>
    db
      .selectFrom('merchant as m')
      .select('m.account_fen')
      .select(earned(db, p.merchantId).select('amount_fen').where('at', '=', '').as('earned_fen'))
      .select(db.selectFrom('list_total').select('amount_fen').where('merchant_id', '=', p.merchantId).where('list', '=', p.list).as('paid_fen'))
      .where('m.id', '=', p.merchantId),
  ),
)

/** The finance centre's figures, in fen: the merchant account, all the store's income, all paid out. */
export async function financeFigures(db: Database, merchantId: number): Promise<{ account: number; earned: number; paidOut: number }> {
  const [row] = await centreOf(db).execute({ merchantId, list: listKey.paidWithdrawals() })
  return { account: Number(row?.account_fen ?? 0), earned: Number(row?.earned_fen ?? 0), paidOut: Number(row?.paid_fen ?? 0) }
}

const dayAndMonthOf = perDatabase((db) =>
  prepareQuery<{ merchantId: number; day: string; wallet: WalletName; month: string }, { visitors: number | null; orders: number | null; earned_fen: number | null; n: number }>(
    db,
    (p) =>
      db.selectNoFrom([
        db.selectFrom('daily_figure').select('visitors').where('merchant_id', '=', p.merchantId).where('day', '=', p.day).as('visitors'),
        db.selectFrom('daily_figure').select('orders').where('merchant_id', '=', p.merchantId).where('day', '=', p.day).as('orders'),
        earned(db, p.merchantId).select('amount_fen').where('at', '=', p.day).as('earned_fen'),
        db
          .selectFrom('ledger_sum')
          .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
          .where('merchant_id', '=', p.merchantId)
          .where('wallet', '=', p.wallet)
          .where('at', '=', p.month)
          .as('n'),
      ]),
  ),
)

/**
 * A Beijing day's ('YYYY-MM-DD') visitors and orders and the store's income that day in fen, and
 * in the same statement `movementsIn` of one balance's month (the version of its statement).
 */
export async function dayFiguresAndMovements(
  db: Database,
  merchantId: number,
  day: string,
  wallet: WalletName,
  month: Period,
): Promise<{ visitors: number; orders: number; earned: number; movements: number }> {
  const [row] = await dayAndMonthOf(db).execute({ merchantId, day, wallet, month: monthOfPeriod(month) })
  return { visitors: Number(row?.visitors ?? 0), orders: Number(row?.orders ?? 0), earned: Number(row?.earned_fen ?? 0), movements: Number(row?.n ?? 0) }
}

/** Adds to a day's figures (the row made on the day's first). */
export async function countDay(db: Database, merchantId: number, day: string, add: { visitors?: number; orders?: number }): Promise<void> {
  const visitors = add.visitors ?? 0
  const orders = add.orders ?? 0
  await db
    .insertInto('daily_figure')
    .values({ merchant_id: merchantId, day, visitors, orders })
    .onConflict((oc) =>
      oc.columns(['merchant_id', 'day']).doUpdateSet((eb) => ({ visitors: eb('daily_figure.visitors', '+', visitors), orders: eb('daily_figure.orders', '+', orders) })),
    )
    .execute()
}
