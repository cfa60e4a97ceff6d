// The lead list's version: it changes in the same transaction as the merchant's lead rows, so
// a page read at one version is the page for as long as the version stands.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await db.schema.alterTable('merchant').addColumn('lead_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
} satisfies Migration
