// Development stand-ins of the payment provider and the WeChat sign-in: payments opened at the
// sandbox cashier with the notification they sent, and one-time authorisation codes (hashed).
import { sql, type Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

/**
 * Creates two tables that refer to no other table, so their rows are neither checked against
 * merchants or orders nor deleted with them.
 */
export default {
  async up(db: AnyDb) {
    // A payment can be stored before anything has happened to it: notification, acknowledged_at
    // and settled_at are then null and deliveries is 0.
    await db.schema
      .createTable('sandbox_payment')
      .addColumn('ticket', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('orderno', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('notify_path', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('notification', 'text')
      .addColumn('deliveries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('acknowledged_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addCheckConstraint('sandbox_payment_amount', sql`amount_fen > 0`)
      .execute()
    // The pair is unique, so the same order number may appear once under each provider but not
    // twice under one.
    await db.schema.createIndex('sandbox_payment_order').on('sandbox_payment').columns(['provider', 'orderno']).unique().execute()

    // Finding a code means hashing the one presented and looking up the result. The row stays
    // after use, so a code works once only if used_at is set on the condition that it is still
    // null.
    await db.schema
      .createTable('sandbox_oauth_code')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('unionid', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
  },
} satisfies Migration
