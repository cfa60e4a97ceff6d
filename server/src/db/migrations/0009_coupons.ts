// Coupons: a merchant's batches (the latest submitted terms in the row, the approved ones in
// `live`), the coupons users hold, each under a unique code, and one redemption per coupon.
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Creates a chain from batch to coupon to redemption, in that order because each refers to the one
 * before. Every table also carries merchant_id, so a merchant's rows can be listed without joining
 * back along the chain.
 */
export default {
  async up(db: AnyDb) {
    // A null live means that no approved terms are stored. timefrom and timeto are text, so SQL
    // compares them character by character, which follows the calendar only if they are written
    // year first and at fixed width.
    await id(db, 'coupon_batch')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('timefrom', 'text', (c) => c.notNull())
      .addColumn('timeto', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('live', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('coupon_batch_merchant').on('coupon_batch').columns(['merchant_id', 'created_at', 'id']).execute()

    // The coupon has its own title, amounts and dates. It therefore keeps its terms when its batch
    // is deleted, which only sets batch_id to null.
    await id(db, 'coupon')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('batch_id', 'integer', (c) => c.references('coupon_batch.id').onDelete('set null'))
      .addColumn('no', 'text', (c) => c.notNull().unique())
      .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cost_fen', 'bigint', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('timefrom', 'text', (c) => c.notNull())
      .addColumn('timeto', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('coupon_merchant').on('coupon').columns(['merchant_id', 'id']).execute()

    // The unique coupon_id makes a second redemption of the same coupon fail, even when two
    // requests arrive together. Nothing in the schema ties this row to used_at in coupon, so a
    // writer has to keep the two in step.
    await id(db, 'coupon_redemption')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('coupon_id', 'integer', (c) => c.notNull().unique().references('coupon.id').onDelete('cascade'))
      // no key on the redeemer: the record outlives a deleted account, under the name it had
      .addColumn('checker_id', 'integer')
      .addColumn('checker_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // id comes last to settle the order of rows with an equal created_at, so that pages neither
    // repeat nor skip a row.
    await db.schema.createIndex('coupon_redemption_merchant').on('coupon_redemption').columns(['merchant_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('coupon_redemption_checker').on('coupon_redemption').columns(['checker_id', 'created_at', 'id']).execute()
  },
} satisfies Migration
