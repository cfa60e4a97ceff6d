// Kept list lengths and ledger sums: changed in the same transaction as the rows they
// describe, so that no page counts its list and no money figure reads the ledger. Filled here
// from the rows already stored.
import { sql, type RawBuilder, type Migration } from 'kysely'
import { onPostgres } from '../postgres.ts'
import type { AnyDb } from './helpers.ts'

/**
 * Creates three tables of totals, replaces three indexes with longer ones, and then fills the
 * totals from the stored rows. The filling is raw SQL, spelled differently for Postgres and SQLite
 * where their date functions differ. The inserts have no conflict rule, so they rely on the tables
 * being new and on no two fills making the same list name. Those names are keys that later updates
 * have to reproduce exactly.
 */
export default {
  async up(db: AnyDb) {
    const pg = onPostgres(db)
    await db.schema
      .createTable('list_total')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('list_total_pk', ['merchant_id', 'list'])
      .execute()
    await db.schema
      .createTable('ledger_sum')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('wallet', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('ledger_sum_pk', ['merchant_id', 'wallet', 'kind', 'type', 'at'])
      .execute()
    await db.schema
      .createTable('earning_name')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('typename', 'text', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('earning_name_pk', ['merchant_id', 'month', 'typename'])
      .execute()
    // the withdrawals' lists are ordered by time within a state
    await db.schema.createIndex('withdrawal_page').on('withdrawal').columns(['merchant_id', 'state', 'created_at', 'id']).execute()
    // The new index begins with the same columns as this one, so it also serves the lookups that
    // used it.
    await db.schema.dropIndex('withdrawal_merchant').execute()
    await db.schema.createIndex('ledger_entry_page').on('ledger_entry').columns(['merchant_id', 'wallet', 'addtime', 'id']).execute()
    await db.schema.dropIndex('ledger_entry_wallet').execute()
    // This one starts with merchant_id, unlike the index it replaces, so a query has to give the
    // merchant as well as the redeemer to use it fully.
    await db.schema.createIndex('coupon_redemption_checker_page').on('coupon_redemption').columns(['merchant_id', 'checker_id', 'created_at', 'id']).execute()
    await db.schema.dropIndex('coupon_redemption_checker').execute()

    // the Beijing date text of a millisecond column, its first `len` characters
    const beijing = (column: string, len: number) =>
      pg
        ? sql.raw(`substr(to_char(to_timestamp((${column} + 28800000) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD'), 1, ${len})`)
        : sql.raw(`substr(date((${column} + 28800000) / 1000, 'unixepoch'), 1, ${len})`)
    // Writes one row per merchant and list name; group by 1, 2 refers to those two selected
    // columns. A merchant with no matching rows gets no row, so a reader has to take a missing one
    // as zero. from, where and amount go into the SQL as raw text and must stay constants written
    // in this file.
    const fill = (list: RawBuilder<unknown>, from: string, where = 'true', amount = '0') =>
      sql`insert into list_total (merchant_id, list, total, amount_fen)
          select merchant_id, ${list}, count(*), coalesce(sum(${sql.raw(amount)}), 0) from ${sql.raw(from)} where ${sql.raw(where)} group by 1, 2`.execute(db)
    // Turns plain strings into quoted literals, leaves SQL fragments as they are and joins them
    // with ||. For a course whose kind is 'a', 'course:' and the kind column give the name
    // 'course:a'.
    const join = (...parts: (string | RawBuilder<unknown>)[]) => sql.join(parts.map((p) => (typeof p === 'string' ? sql.lit(p) : p)), sql` || `)
    await fill(sql`'coupon_batch'`, 'coupon_batch')
    await fill(join('course:', sql.raw('kind')), 'course')
    await fill(sql`'redemption'`, 'coupon_redemption')
    // Without the filter, a null checker_id would make the whole name null, which the list column
    // refuses. Those redemptions still count under 'redemption'.
    await fill(join('redemption:', sql.raw(pg ? 'cast(checker_id as text)' : 'checker_id')), 'coupon_redemption', 'checker_id is not null')
    await fill(sql`'withdrawal:pending'`, 'withdrawal', "state = 'pending'", 'amount_fen')
    // The month is that of created_at, not of the decision, and is taken after adding 8 hours: a
    // withdrawal created at 16:30 UTC on 31 January 2024 falls on 1 February in Beijing and counts
    // under 'withdrawal:done:2024-02'.
    await fill(join('withdrawal:done:', beijing('created_at', 7)), 'withdrawal', "state in ('paid', 'rejected')")
    await fill(join('withdrawal:paid:', beijing('created_at', 7)), 'withdrawal', "state = 'paid'", 'amount_fen')
    // A paid withdrawal is thus counted under three names: done and paid for its month, and paid
    // overall. A rejected one counts only under done.
    await fill(sql`'withdrawal:paid'`, 'withdrawal', "state = 'paid'", 'amount_fen')
    // Sums every entry four times, by day, month, year and all time. One from 5 March 2024 goes
    // into '2024-03-05', '2024-03', '2024' and ''. A query has to settle on one length of at, or
    // it counts the same money more than once.
    for (const len of [10, 7, 4, 0]) {
      const at = len === 0 ? sql`''` : beijing('addtime', len)
      await sql`insert into ledger_sum (merchant_id, wallet, kind, type, at, n, amount_fen)
                select merchant_id, wallet, kind, type, ${at}, count(*), sum(amount_fen) from ledger_entry group by 1, 2, 3, 4, 5`.execute(db)
    }
    // Keeps only type 1 earnings of the account wallet, by month, so a figure for a longer period
    // has to add its months.
    await sql`insert into earning_name (merchant_id, month, typename, n, amount_fen)
              select merchant_id, ${beijing('addtime', 7)}, typename, count(*), sum(amount_fen) from ledger_entry
              where wallet = 'account' and kind = 'earning' and type = 1 group by 1, 2, 3`.execute(db)
  },
} satisfies Migration
