// The money ledger: one entry per movement of a balance, withdrawals with their state, and the
// stores' daily visitor and order figures. A caller's key makes a movement happen once.
import { sql, type Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Creates the ledger, the withdrawals and the daily figures, with checks and unique indexes that
 * make the database itself refuse bad amounts and repeated keys. No foreign key joins a withdrawal
 * to its ledger entries.
 */
export default {
  async up(db: AnyDb) {
    // amount_fen carries no sign, since the check demands more than 0, so the direction has to
    // come from another column. Taking 500 from a balance of 300 would leave -200 in
    // balance_after_fen, and the check refuses the row.
    await id(db, 'ledger_entry')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('wallet', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('typename', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('request_key', 'text')
      .addColumn('addtime', 'bigint', (c) => c.notNull())
      .addCheckConstraint('ledger_entry_amount', sql`amount_fen > 0 and balance_after_fen >= 0 and type in (1, 2)`)
      .execute()
    await db.schema.createIndex('ledger_entry_wallet').on('ledger_entry').columns(['merchant_id', 'wallet', 'addtime']).execute()
    // Keys are unique within a merchant, not across merchants. request_key may be null, and nulls
    // do not collide in a unique index on SQLite or Postgres, so entries without a key are not
    // held to once.
    await db.schema.createIndex('ledger_entry_key').on('ledger_entry').columns(['merchant_id', 'request_key']).unique().execute()

    // state has no check on its values. The totals filled by 0030 look for pending, paid and
    // rejected, so a row with any other spelling would be missing from them.
    await id(db, 'withdrawal')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('typename', 'text', (c) => c.notNull())
      .addColumn('payee', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('request_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .addCheckConstraint('withdrawal_amount', sql`amount_fen > 0`)
      .execute()
    await db.schema.createIndex('withdrawal_merchant').on('withdrawal').columns(['merchant_id', 'state', 'created_at']).execute()
    // Separate from the ledger's index, so one request key can mark both a withdrawal and a ledger
    // entry.
    await db.schema.createIndex('withdrawal_key').on('withdrawal').columns(['merchant_id', 'request_key']).unique().execute()

    // The zero defaults let the first write of a day set just one of the two figures; later writes
    // for that day have to update the same row.
    await db.schema
      .createTable('daily_figure')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('visitors', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('daily_figure_pk', ['merchant_id', 'day'])
      .execute()
  },
} satisfies Migration
