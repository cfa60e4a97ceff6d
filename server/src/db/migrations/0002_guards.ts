// Guesses counted before they are checked, shared counters of limited actions, and the
// indexes their clean-up reads.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

/**
 * Adds one column, one table and three indexes. The tables auth_failure and sms_code must already
 * exist.
 */
export default {
  async up(db: AnyDb) {
    // The default of 0 gives the rows already stored a value; without it, a not-null column could
    // not be added to a table that holds rows.
    await db.schema.alterTable('auth_failure').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createTable('rate_window')
      .addColumn('key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_window_start').on('rate_window').column('window_start').execute()
    await db.schema.createIndex('auth_failure_window').on('auth_failure').column('window_start').execute()
    await db.schema.createIndex('sms_code_expires').on('sms_code').column('expires_at').execute()
  },
} satisfies Migration
