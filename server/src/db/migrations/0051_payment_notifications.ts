// Every payment notification a provider delivered, with what became of it: credited, a repeat,
// or refused and why. A row holds what finance reads of it (the order it names, the provider's
// trade number and amount once verified, the sender's address), never a key nor the signed body.
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await id(db, 'payment_notification')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('orderno', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint')
      .addColumn('address', 'text', (c) => c.notNull())
      .execute()
    // an order's notifications, and the sweep of old rows
    await db.schema.createIndex('payment_notification_order').on('payment_notification').columns(['orderno', 'id']).execute()
    await db.schema.createIndex('payment_notification_received').on('payment_notification').column('received_at').execute()
  },
} satisfies Migration
