// Redeemers' identity numbers, the users' ratings of a store, and users' likes and follows
// of teachers.
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Extends checker and adds tables for what users say of stores and teachers. Users appear there by
 * user_name only, with no foreign key behind it.
 */
export default {
  async up(db: AnyDb) {
    await db.schema.alterTable('checker').addColumn('idcard', 'text', (c) => c.notNull().defaultTo('')).execute()

    // No unique key covers merchant and user, so several ratings by one user are separate rows.
    // The star columns have no check on their range, which leaves that to the writer.
    await id(db, 'store_rating')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('star', 'integer', (c) => c.notNull())
      .addColumn('star_environment', 'integer', (c) => c.notNull())
      .addColumn('star_service', 'integer', (c) => c.notNull())
      .addColumn('star_cost', 'integer', (c) => c.notNull())
      .addColumn('star_effect', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('store_rating_merchant').on('store_rating').columns(['merchant_id']).execute()

    // kind is part of the key, so a user can hold one row of each kind for a teacher, and
    // repeating the same reaction conflicts where it would otherwise count twice.
    await db.schema
      .createTable('teacher_reaction')
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('teacher_reaction_pk', ['teacher_id', 'user_name', 'kind'])
      .execute()
  },
} satisfies Migration
