// The database's side of the metrics: what the ledger holds by kind of movement, read from its
// kept all-time sums (never from the ledger itself), and how busy the connection pool is.
import { sql, SqliteAdapter } from 'kysely'
import type { Database } from './index.ts'
import { WALLETS } from './ledger.ts'
import type { WalletName } from './schema.ts'

/** All merchants' movements of one wallet, kind and direction (`type`: income or expense). */
// the engine told apart without importing postgres.ts, so that postgres.ts can register its pool here
const onSqlite = (db: Database) => db.getExecutor().adapter instanceof SqliteAdapter

export interface LedgerTotal {
  wallet: WalletName
  kind: string
  type: number
  n: number
  amountFen: number
}

/**
 * The all-time sums of every wallet, kind and direction, added over the merchants. Each wallet
 * is read merchant by merchant through the sums' index by merchant, wallet and period, so the
 * read grows with the merchants and kinds, not with the days of sums: SQLite keeps the order
 * of a cross join, and PostgreSQL keeps a lateral subquery behind `offset 0` as its own step
 * instead of scanning the whole table for the all-time rows.
 */
export async function ledgerTotals(db: Database): Promise<LedgerTotal[]> {
  const totals: LedgerTotal[] = []
  for (const wallet of WALLETS) {
    const n = sql<number>`sum(s.n)`.as('n')
    const amount = sql<number>`sum(s.amount_fen)`.as('amount_fen')
    const query = !onSqlite(db)
      ? db
          .selectFrom('merchant as m')
          .innerJoinLateral(
            (eb) =>
              eb
                .selectFrom('ledger_sum')
                .select(['kind', 'type', 'n', 'amount_fen'])
                .whereRef('ledger_sum.merchant_id', '=', 'm.id')
                .where('wallet', '=', wallet)
                .where('at', '=', '')
                .offset(0)
                .as('s'),
            (join) => join.onTrue(),
          )
          .select(['s.kind', 's.type', n, amount])
      : db
          .selectFrom('merchant as m')
          .crossJoin('ledger_sum as s')
          .whereRef('s.merchant_id', '=', 'm.id')
          .where('s.wallet', '=', wallet)
          .where('s.at', '=', '')
          .select(['s.kind', 's.type', n, amount])
    const rows = await query.groupBy(['s.kind', 's.type']).orderBy('s.kind').orderBy('s.type').execute()
    for (const r of rows) totals.push({ wallet, kind: r.kind, type: Number(r.type), n: Number(r.n), amountFen: Number(r.amount_fen) })
  }
  return totals
}

/** Connections of a database's pool: all it holds, the idle ones, and the queries waiting for one. */
export interface PoolUse {
  total: number
  idle?: number
  waiting?: number
}

const pools = new WeakMap<Database, () => PoolUse>()

/** Makes the use of `db`'s connection pool readable by `poolUse` (called where the pool is made). */
export function registerPoolUse(db: Database, read: () => PoolUse): void {
  pools.set(db, read)
}

/**
 * The use of `db`'s pool: a registered pool's counts; SQLite has one connection and nothing to
 * wait for; a PostgreSQL pool that was not registered is unknown.
 */
export function poolUse(db: Database): PoolUse | undefined {
  const read = pools.get(db)
  if (read !== undefined) return read()
  return onSqlite(db) ? { total: 1 } : undefined
}
