// A month's reviewed withdrawals are read in time order past the few pending ones: an index
// in that order, holding the state, finds a page of them without sorting the month.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await db.schema.createIndex('withdrawal_time').on('withdrawal').columns(['merchant_id', 'created_at', 'id', 'state']).execute()
  },
} satisfies Migration
