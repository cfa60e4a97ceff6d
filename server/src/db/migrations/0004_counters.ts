// Each merchant's lead count, kept with the rows so that neither a page nor the home figures
// count the list, and an index that holds a page's order and keys, so that skipping to a
// far page walks the index alone.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await db.schema.alterTable('merchant').addColumn('lead_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db
      .updateTable('merchant')
      .set((eb) => ({
        lead_count: eb.selectFrom('lead').select((l) => l.fn.countAll().as('n')).whereRef('lead.merchant_id', '=', 'merchant.id'),
      }))
      .execute()
    await db.schema.createIndex('lead_page').on('lead').columns(['merchant_id', 'created_at', 'id']).execute()
    await db.schema.dropIndex('lead_merchant').execute()
  },
} satisfies Migration
