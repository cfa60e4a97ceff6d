// The first schema: merchants and their stores, redeemers, sessions, SMS codes, failed sign-in
// counts, the content labels, leads and feedback.
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Builds the base tables in one pass, each statement awaited before the next, through Kysely's
 * schema builder so that the same definitions serve PostgreSQL and SQLite. Four tables hang off
 * the merchant table by cascading foreign keys, while the session, code, counter and label tables
 * stand alone. Once the migrator has recorded this step as applied it does not run it again, so a
 * change made here reaches new databases only; existing ones need a later migration.
 */
export default {
  // The order matters: PostgreSQL rejects a foreign key to a table that does not exist yet, so
  // merchant has to come before store, checker, lead and feedback.
  async up(db: AnyDb) {
    // The primary key on `key` is what the upserts elsewhere name as their conflict target:
    // `recordRelease` overwrites its row, `sharedCredentialKey` keeps the first value written.
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    // Balances are bigint because a PostgreSQL integer ends at 2147483647, which in fen is
    // 21474836.47 yuan. `pay_password_hash` alone may be null, so a merchant can exist without
    // one.
    await id(db, 'merchant')
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pay_password_hash', 'text')
      .addColumn('uuid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('account_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('ad_wallet_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('resource_wallet_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // `merchant_id` is both primary key and foreign key, so a merchant has at most one store row
    // and it goes with the merchant. `images` is text defaulting to an empty JSON array, so
    // parsing an untouched row gives a list.
    await db.schema
      .createTable('store')
      .addColumn('merchant_id', 'integer', (c) => c.primaryKey().notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('indexpic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('qualifications', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(3))
      .addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // `username` is unique over the whole table, so two merchants cannot both use the same one.
    await id(db, 'checker')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('uuid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither engine indexes a referencing column by itself; without this, deleting a merchant
    // would scan every checker for the cascade.
    await db.schema.createIndex('checker_merchant').on('checker').column('merchant_id').execute()

    // `account_id` and `merchant_id` carry no foreign key, so deleting a merchant does not cascade
    // to these rows.
    await db.schema
      .createTable('session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves lookups by role and account together; `account_id` alone cannot use it well, as role
    // leads.
    await db.schema.createIndex('session_account').on('session').columns(['role', 'account_id']).execute()

    // `mobile` is not unique, so several codes for one number can coexist. `consumed_at` stays
    // null until it is set.
    await id(db, 'sms_code')
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('consumed_at', 'bigint')
      .execute()
    // With `created_at` second, the latest code of a number can be found without sorting.
    await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute()

    // One row per key, and no column has a default, so an insert must supply `locked_until` even
    // when nothing is locked.
    await db.schema
      .createTable('auth_failure')
      .addColumn('key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('label')
      .addColumn('name', 'text', (c) => c.primaryKey().notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await id(db, 'lead')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves a merchant's leads in time order and, through its leading column, the cascade from
    // merchant.
    await db.schema.createIndex('lead_merchant').on('lead').columns(['merchant_id', 'created_at']).execute()

    await id(db, 'feedback')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
} satisfies Migration
