// Recharges of the resource wallet: one order per attempt key, paid at once from the merchant
// account or due until the payment provider's notification.
import { sql, type Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await id(db, 'recharge_order')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('orderno', 'text', (c) => c.notNull().unique())
      .addColumn('paymethod', 'integer', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('request_key', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addCheckConstraint('recharge_order_amount', sql`amount_fen > 0 and paymethod in (1, 2, 3) and status in (0, 1, 2)`)
      .execute()
    await db.schema.createIndex('recharge_order_key').on('recharge_order').columns(['merchant_id', 'request_key']).unique().execute()
    await db.schema.createIndex('recharge_order_due').on('recharge_order').columns(['status', 'created_at']).execute()
  },
} satisfies Migration
