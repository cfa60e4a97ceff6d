// The database's side of the metrics: what the ledger holds by kind of movement, read from its
// kept all-time sums (never from the ledger itself), and how busy the connection pool is.
import { sql } from 'kysely'
import type { Database } from './index.ts'
import { WALLETS } from './ledger.ts'
import type { WalletName } from './schema.ts'
import { onPostgres } from './postgres.ts'

/** All merchants' movements of one wallet, kind and direction (`type`: income or expense). */
export interface LedgerTotal {
  wallet: WalletName
  kind: string
  type: number
  n: number
  amountFen: number
}

/**
 * The all-time sums of every wallet, kind and direction, added over the merchants. Each
 * merchant's all-time row of a wallet is found through the sums' index by merchant, wallet and
 * period, so the read grows with the merchants and kinds, not with the days of sums.
 */
export async function ledgerTotals(db: Database): Promise<LedgerTotal[]> {
  const rows = await db
    .selectFrom('merchant as m')
    .innerJoin('ledger_sum as s', (join) => join.onRef('s.merchant_id', '=', 'm.id').on('s.wallet', 'in', WALLETS).on('s.at', '=', ''))
    .select(['s.wallet', 's.kind', 's.type', sql<number>`sum(s.n)`.as('n'), sql<number>`sum(s.amount_fen)`.as('amount_fen')])
    .groupBy(['s.wallet', 's.kind', 's.type'])
    .orderBy('s.wallet')
    .orderBy('s.kind')
    .orderBy('s.type')
    .execute()
  return rows.map((r) => ({ wallet: r.wallet, kind: r.kind, type: Number(r.type), n: Number(r.n), amountFen: Number(r.amount_fen) }))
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
  return onPostgres(db) ? undefined : { total: 1 }
}
