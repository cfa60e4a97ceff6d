// Transactions for the services: a service that puts several stores' writes into one unit runs
// them through here, so that opening a transaction stays with the stores as the SQL does.
import type { Database } from './index.ts'

/** Runs `work` in one transaction; inside the caller's when `db` is one already. */
export function inTransaction<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
