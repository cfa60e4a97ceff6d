// Where a merchant's withdrawals go: the bound Alipay account and WeChat identity, the banks a
// card may be of, and the merchant's bank card.
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.ts'

/**
 * Creates the payout details, with at most one row per merchant in each table, and fills the list
 * of banks. The bank table has to come before bank_card, which refers to its code.
 */
export default {
  async up(db: AnyDb) {
    // merchant_id is both primary and foreign key, so binding again updates the row. Empty text
    // stands for a side not bound, which lets Alipay be bound without WeChat and the reverse.
    await db.schema
      .createTable('payout_account')
      .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchant.id').onDelete('cascade'))
      .addColumn('alipay_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wechat_nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('bank')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    const banks = [
      ['ICBC', '中国工商银行'],
      ['ABC', '中国农业银行'],
      ['BOC', '中国银行'],
      ['CCB', '中国建设银行'],
      ['BOCOM', '交通银行'],
      ['PSBC', '中国邮政储蓄银行'],
      ['CMB', '招商银行'],
      ['CITIC', '中信银行'],
      ['CEB', '中国光大银行'],
      ['CMBC', '中国民生银行'],
      ['CIB', '兴业银行'],
      ['SPDB', '浦发银行'],
      ['HXB', '华夏银行'],
      ['GDB', '广发银行'],
      ['PAB', '平安银行'],
    ] as const
    // sort is the position in the array counted from 1: ICBC gets 1, ABC 2 and PAB 15. Reordering
    // the array therefore changes the stored order, but only in databases that have yet to run
    // this migration.
    await db
      .insertInto('bank')
      .values(banks.map(([code, name], i) => ({ code, name, sort: i + 1 })))
      .execute()

    // bankcode has no delete action, so with foreign keys enforced a bank cannot be removed while
    // a card refers to it.
    await db.schema
      .createTable('bank_card')
      .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchant.id').onDelete('cascade'))
      .addColumn('bankcode', 'text', (c) => c.notNull().references('bank.code'))
      .addColumn('cardno', 'text', (c) => c.notNull())
      .addColumn('truename', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
  },
} satisfies Migration
