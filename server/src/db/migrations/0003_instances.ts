// Development SMS codes in the database rather than in one instance's memory, so that
// /dev/sms answers whichever instance sent the code.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await db.schema
      .createTable('dev_sms_code')
      .addColumn('mobile', 'text', (c) => c.primaryKey().notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
  },
} satisfies Migration
