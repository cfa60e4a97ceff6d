// A month's statement adds its wallet's sums of every kind of that month: an index that leads
// with the month reads those few rows, not every day's of the wallet.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await db.schema.createIndex('ledger_sum_at').on('ledger_sum').columns(['merchant_id', 'wallet', 'at']).execute()
  },
} satisfies Migration
