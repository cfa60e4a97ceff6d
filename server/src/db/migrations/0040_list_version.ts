// Each kept list's version beside its length: it rises with every change to the list's rows or
// to what its items show, in the same transaction, so an instance may answer a page it read at
// one version for as long as the version stands.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await db.schema.alterTable('list_total').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
} satisfies Migration
