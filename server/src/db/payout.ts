// The SQL of the payout accounts, the bank list and the bank cards. Every read and write is of
// one merchant's own row, by the session's merchant id.
import type { Database } from './index.ts'

export interface PayoutAccounts {
  /** the account's own mobile number (its login), where the Alipay binding's code goes */
  mobile: string
  alipay_no: string
  alipay_name: string
  openid: string
}

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
}

export interface BankCard {
  bankcode: string
  bank: string
  cardno: string
  truename: string
}

const NOTHING_BOUND = { alipay_no: '', alipay_name: '', openid: '', unionid: '', wechat_nickname: '' }

/** The merchant's own number and its bound Alipay account and WeChat identity ('' each when none); undefined for no such merchant. */
export async function payoutAccountsOf(db: Database, merchantId: number): Promise<PayoutAccounts | undefined> {
  const row = await db
    .selectFrom('merchant')
    .leftJoin('payout_account', 'payout_account.merchant_id', 'merchant.id')
    .select(['merchant.mobile', 'payout_account.alipay_no', 'payout_account.alipay_name', 'payout_account.openid'])
    .where('merchant.id', '=', merchantId)
    .executeTakeFirst()
  return row && { mobile: row.mobile, alipay_no: row.alipay_no ?? '', alipay_name: row.alipay_name ?? '', openid: row.openid ?? '' }
}

/** Binds an Alipay account (replacing the one bound before). */
export async function bindAlipay(db: Database, merchantId: number, alipay: { no: string; name: string }, at: number): Promise<void> {
  await db
    .insertInto('payout_account')
    .values({ ...NOTHING_BOUND, merchant_id: merchantId, alipay_no: alipay.no, alipay_name: alipay.name, updated_at: at })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet({ alipay_no: alipay.no, alipay_name: alipay.name, updated_at: at }))
    .execute()
}

/** Binds a WeChat identity (replacing the one bound before). */
export async function bindWechat(db: Database, merchantId: number, who: WechatIdentity, at: number): Promise<void> {
  const values = { openid: who.openid, unionid: who.unionid, wechat_nickname: who.nickname, updated_at: at }
  await db
    .insertInto('payout_account')
    .values({ ...NOTHING_BOUND, merchant_id: merchantId, ...values })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet(values))
    .execute()
}

/** The banks in the order the list shows them. */
export async function bankList(db: Database): Promise<{ bankcode: string; bank: string }[]> {
  const rows = await db.selectFrom('bank').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
  return rows.map((r) => ({ bankcode: r.code, bank: r.name }))
}

export async function bankExists(db: Database, code: string): Promise<boolean> {
  return (await db.selectFrom('bank').select('code').where('code', '=', code).executeTakeFirst()) !== undefined
}

/** The merchant's card with its bank's name, or undefined. */
export async function bankCardOf(db: Database, merchantId: number): Promise<BankCard | undefined> {
  return db
    .selectFrom('bank_card')
    .innerJoin('bank', 'bank.code', 'bank_card.bankcode')
    .select(['bank_card.bankcode', 'bank.name as bank', 'bank_card.cardno', 'bank_card.truename'])
    .where('bank_card.merchant_id', '=', merchantId)
    .executeTakeFirst()
}

/** Stores the merchant's card (replacing the one stored before). */
export async function saveBankCard(db: Database, merchantId: number, card: Omit<BankCard, 'bank'>, at: number): Promise<void> {
  const values = { bankcode: card.bankcode, cardno: card.cardno, truename: card.truename, updated_at: at }
  await db
    .insertInto('bank_card')
    .values({ merchant_id: merchantId, ...values })
    .onConflict((oc) => oc.column('merchant_id').doUpdateSet(values))
    .execute()
}

/** The login number and store name of each of `ids`, for the reviewer's view. */
export async function merchantLabels(db: Database, ids: readonly number[]): Promise<Map<number, { mobile: string; store: string }>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('merchant')
    .leftJoin('store', 'store.merchant_id', 'merchant.id')
    .select(['merchant.id', 'merchant.mobile', 'store.name'])
    .where('merchant.id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.id, { mobile: r.mobile, store: r.name ?? '' }]))
}
